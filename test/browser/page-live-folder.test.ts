// The real shell on a real folder: the board follows files added and removed on disk.
import { test, expect } from './app-fixture.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavBytes } from '../fixtures/wav.js';
import type { Page } from '@playwright/test';

const layoutOf = (page: Page) =>
  page.evaluate(() => {
    const r = JSON.parse(localStorage.getItem('soundboardBoards') ?? 'null');
    return r ? r.boards.find((b: { id: number }) => b.id === r.current).layout : null;
  });

test('a file added on disk lands at the end of the current board; a removed one leaves a kept gap', async ({ app }) => {
  const cat = join(app.soundDir, 'Falques');
  mkdirSync(cat);
  for (const n of ['1.wav', '2.wav']) writeFileSync(join(cat, n), wavBytes({ seconds: 0.2, tone: 440 }));
  const run = await app.launch();
  const { page } = run;
  await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons', { timeout: 20_000 });
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', 'Falques/2.wav']);

  writeFileSync(join(cat, '3.wav'), wavBytes({ seconds: 0.2, tone: 660 }));
  await expect(page.locator('#estat')).toHaveText('1 categories · 3 sons', { timeout: 10_000 });
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', 'Falques/2.wav', 'Falques/3.wav']);

  rmSync(join(cat, '2.wav'));
  await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons', { timeout: 10_000 });
  expect(await layoutOf(page)).toEqual(['Falques/1.wav', null, 'Falques/3.wav']);
  await expect(page.locator('#graella [data-key]')).toHaveCount(2);
});
