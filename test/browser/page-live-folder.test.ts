// The real shell on a real folder: the board follows files added and removed on disk.
import { test, expect } from './app-fixture.js';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavBytes } from '../fixtures/wav.js';
import type { Page } from '@playwright/test';

/**
 * Gives the layout of the current board, whatever its id, or null while no boards are stored.
 */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    const r = JSON.parse(localStorage.getItem('soundboardBoards') ?? 'null');
    return r ? r.boards.find((b: { id: number }) => b.id === r.current).layout : null;
  });

test('a file added on disk lands at the end of the current board; a removed one leaves a kept gap', async ({ app }) => {
  // The folder is filled before the launch, so the first scan already finds both sounds.
  const cat = join(app.soundDir, 'Falques');
  mkdirSync(cat);
  for (const n of ['1.wav', '2.wav']) writeFileSync(join(cat, n), wavBytes({ seconds: 0.2, tone: 440 }));
  const run = await app.launch();
  const { page } = run;
  await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons', { timeout: 20_000 });
  // The layout is read once, after the status line has shown the new count; that wait is what lets
  // the page take in the change first.
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', 'Falques/2.wav']);

  writeFileSync(join(cat, '3.wav'), wavBytes({ seconds: 0.2, tone: 660 }));
  await expect(page.locator('#estat')).toHaveText('1 categories · 3 sons', { timeout: 10_000 });
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', 'Falques/2.wav', 'Falques/3.wav']);

  rmSync(join(cat, '2.wav'));
  await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons', { timeout: 10_000 });
  // Null holds the place of 2.wav, so 3.wav stays at index 2 and does not slide forward.
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', null, 'Falques/3.wav']);
  // A gap has no `data-key`, so only the two remaining sounds are counted.
  await expect(page.locator('#graella [data-key]')).toHaveCount(2);
});

test('a category unreadable for a while keeps its cells in place, shown as not available, and its pads come back there (as an ordinary user)', async ({ app }) => {
  const falques = join(app.soundDir, 'Falques');
  const musica = join(app.soundDir, 'Música');
  mkdirSync(falques);
  mkdirSync(musica);
  for (const n of ['1.wav', '2.wav']) writeFileSync(join(falques, n), wavBytes({ seconds: 0.2, tone: 440 }));
  for (const n of ['a.wav', 'b.wav']) writeFileSync(join(musica, n), wavBytes({ seconds: 0.2, tone: 550 }));
  // Root can read a folder whatever its permissions, so the unreadable category needs the shell to
  // run as an ordinary user.
  const run = await app.launch({ asUser: true });
  const { page } = run;
  await expect(page.locator('#estat')).toHaveText('2 categories · 4 sons', { timeout: 20_000 });
  const start = ['Falques/1.wav', 'Falques/2.wav', 'Música/a.wav', 'Música/b.wav'];
  expect(await layoutOf(page)).toEqual(start);

  // the category cannot be read (a permission flip, a network volume's hiccup) while a new sound arrives elsewhere
  chmodSync(musica, 0o000);
  writeFileSync(join(falques, '3.wav'), wavBytes({ seconds: 0.2, tone: 660 }));
  // Only Falques is counted now, with its three sounds; the two held pads are left out of the
  // status line.
  await expect(page.locator('#estat')).toHaveText('1 categories · 3 sons', { timeout: 10_000 });
  // The unreadable sounds keep indexes 2 and 3, so the new one goes to index 4 behind them.
  expect(await layoutOf(page)).toEqual([...start, 'Falques/3.wav']);
  const held = page.locator('#graella .pad.no-disponible');
  await expect(held).toHaveCount(2);
  // Index 2 is the old place of Música/a.wav, whose name is shown without its extension.
  await expect(held.first()).toHaveAttribute('data-idx', '2');
  await expect(held.first().locator('.pad-nom')).toHaveText('a');
  await expect(held.first().locator('.pad-dur')).toHaveText('no disponible');
  await page.screenshot({ path: test.info().outputPath('no-disponible.png') });
  // pressing it plays nothing
  await held.first().click();
  expect(await page.evaluate(() => document.querySelectorAll('#graella .pad.sonant').length)).toBe(0);

  // readable again: the same pads in the same places, nothing appended
  chmodSync(musica, 0o755);
  // A text file changes the folder's contents without adding a sound: the total becomes 3 + 2 = 5,
  // not 6.
  writeFileSync(join(falques, 'nota.txt'), 'x');
  await expect(page.locator('#estat')).toHaveText('2 categories · 5 sons', { timeout: 10_000 });
  // Matching the earlier layout exactly shows that the returning sounds were not added a second
  // time at the end.
  expect(await layoutOf(page)).toEqual([...start, 'Falques/3.wav']);
  await expect(held).toHaveCount(0);
  await expect(page.locator('#graella .pad[data-idx="2"]')).toHaveAttribute('data-key', 'Música/a.wav');

  // only a category really gone clears its cells
  rmSync(musica, { recursive: true });
  await expect(page.locator('#estat')).toHaveText('1 categories · 3 sons', { timeout: 10_000 });
  // With the folder deleted, indexes 2 and 3 become null, and Falques/3.wav still keeps index 4.
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', 'Falques/2.wav', null, null, 'Falques/3.wav']);
});
