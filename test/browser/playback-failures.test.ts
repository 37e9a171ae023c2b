// Files that fail: a file that cannot be read for a moment is told apart from one the browser cannot decode,
// a rescan gives every sound still there a fresh try, and a failure that arrives after a stop is not the sound's.
import { createServer, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, type BoardPage } from './page-fixture.js';
import { call, entries, installView, keys, openLibrary, play, press, sound, waitEntries } from './playback-page.js';

const A = 'Efectes/a.wav';
const pad = (page: Page, key: string) => page.locator(`#graella [data-key="${key}"]`);
const marks = (page: Page) => page.evaluate(() => [...(window as any).__brinolaTest.state.badKeys]);
const GARBAGE = Buffer.from('RIFF\u0000\u0000\u0000\u0000això no és àudio'.repeat(50));

async function closeAlert(page: Page): Promise<void> {
  await page.locator('#dlgOk').click();
  await expect(page.locator('#appDialog')).toBeHidden();
}

// The browser keeps what it once read of a file for the page's life, so each case fails from the very first read.
test.describe('a file that cannot be read', () => {
  const URL_GLOB = '**/sons/Efectes/a.wav';
  const cases: Array<{ what: string; fail(board: BoardPage): Promise<void>; mend(board: BoardPage): Promise<void> }> = [
    {
      what: 'a missing file',
      fail: async () => {},
      mend: async (board) => void sound(board, 'Efectes', 'a.wav', { seconds: 3, tone: 440 }),
    },
    {
      what: 'a refused request',
      fail: async (board) => void (await board.page.route(URL_GLOB, (r) => r.fulfill({ status: 403, body: 'no' }))),
      mend: async (board) => {
        sound(board, 'Efectes', 'a.wav', { seconds: 3, tone: 440 });
        await board.page.unroute(URL_GLOB);
      },
    },
    {
      what: 'a network error',
      fail: async (board) => void (await board.page.route(URL_GLOB, (r) => r.abort('connectionreset'))),
      mend: async (board) => {
        sound(board, 'Efectes', 'a.wav', { seconds: 3, tone: 440 });
        await board.page.unroute(URL_GLOB);
      },
    },
  ];
  for (const c of cases) {
    test(`${c.what}: never marked; a press alerts that it cannot be read, and the next press plays it`, async ({ board }) => {
      await c.fail(board);
      const scan = { root: board.soundDir, name: 'Sons', categories: [{ name: 'Efectes', files: [{ name: 'a.wav', src: board.soundUrl('Efectes', 'a.wav') }] }] };
      await board.open({ bridge: { getFolder: () => board.soundDir, scan: () => scan } });
      const { page } = board;
      await installView(page);
      await expect(pad(page, A)).toBeVisible();
      // The probe failed to read it: no duration, no mark.
      await page.waitForTimeout(800);
      await expect(pad(page, A)).not.toHaveClass(/no-compat/);
      await expect(pad(page, A).locator('.pad-dur')).toHaveText('--:--');
      await press(page, A);
      await expect(page.locator('#dlgTitle')).toHaveText("No es pot llegir l'arxiu");
      await expect(page.locator('#dlgMsg b')).toHaveText('a');
      await expect(page.locator('#dlgMsg')).toContainText('Comprova-ho i torna-ho a provar.');
      expect(await keys(page)).toEqual([]);
      expect(await marks(page)).toEqual([]);
      await closeAlert(page);
      await expect(pad(page, A)).not.toHaveClass(/no-compat/);
      await c.mend(board);
      await press(page, A);
      await waitEntries(page, 'e.length === 1 && e[0].pos > 0.2');
      await expect(page.locator('#appDialog')).toBeHidden();
      // Played once, its length is known.
      await press(page, A);
      await expect(pad(page, A).locator('.pad-dur')).toHaveText('0:03');
    });
  }
});

test('the probe marks an undecodable file; a rescan clears every mark of a sound still there and probes it again', async ({ board }) => {
  sound(board, 'Efectes', 'a.wav', { seconds: 2, tone: 440 });
  writeFileSync(join(board.soundDir, 'Efectes', 'roto.wav'), GARBAGE);
  const scan = {
    root: board.soundDir, name: 'Sons',
    categories: [{ name: 'Efectes', files: ['a.wav', 'roto.wav'].map((f) => ({ name: f, src: board.soundUrl('Efectes', f) })) }],
  };
  await board.open({ bridge: { getFolder: () => board.soundDir, scan: () => scan }, notices: ['onFolderChanged'] });
  const { page } = board;
  await installView(page);
  await expect(pad(page, 'Efectes/roto.wav')).toHaveClass(/no-compat/);
  await expect(pad(page, A).locator('.pad-dur')).toHaveText('0:02');
  expect(await marks(page)).toEqual(['Efectes/roto.wav']);
  // A mark on a good file (a failure that has passed) and its duration forgotten: the rescan gives it a fresh try.
  await page.evaluate((k) => {
    const T = (window as any).__brinolaTest;
    T.state.durationCache.delete(k);
    T.engine.markUnsupported(k);
  }, A);
  await expect(pad(page, A)).toHaveClass(/no-compat/);
  await board.notify('onFolderChanged');
  await expect(pad(page, A)).not.toHaveClass(/no-compat/);
  await expect(pad(page, A).locator('.pad-dur')).toHaveText('0:02');
  await expect(pad(page, 'Efectes/roto.wav')).toHaveClass(/no-compat/);
  expect(await marks(page)).toEqual(['Efectes/roto.wav']);
  await press(page, A);
  await waitEntries(page, 'e.length === 1 && e[0].pos > 0.2');
});

test('a file that fails only after its sound was stopped is not alerted nor marked', async ({ board }) => {
  // The file is held unanswered while the sound is started and stopped, then answers with what no browser decodes.
  const held: ServerResponse[] = [];
  const server = createServer((_req, res) => void held.push(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const page = await openLibrary(board, { Efectes: { 'b.wav': { seconds: 1 } } });
    const src = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tard.wav`;
    const { id } = await play(page, { name: 'tard.wav', src });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await call(page, 'engine', 'stopSound', id);
    expect(await entries(page)).toEqual([]);
    for (const res of held) res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': GARBAGE.length }).end(GARBAGE);
    await page.waitForTimeout(1500);
    await expect(page.locator('#appDialog')).toBeHidden();
    expect(await marks(page)).toEqual([]);
  } finally {
    for (const res of held) res.destroy();
    server.close();
  }
});
