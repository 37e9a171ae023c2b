// Short sounds decoded ahead: which, in what order, within what memory, again when a file changes, and the press
// that then starts from memory. The page's own background decoder, real files, real decoding.
import type { Page } from '@playwright/test';
import { test, expect, type BoardPage } from './page-fixture.js';
import { installView, entries, press, sound, waitEntries } from './playback-page.js';
import type { WavSpec } from '../fixtures/wav.js';

type Cats = Record<string, Record<string, WavSpec>>;

/** The application with a folder of `cats`, the boards given, decoding ahead as stored; every sound's length known. */
async function openBoards(board: BoardPage, cats: Cats, boards: Array<{ id: number; name: string; layout: string[] }>, current: number, stored: Record<string, unknown>): Promise<Page> {
  const scan = () => ({
    root: '/sons', name: 'Sons',
    categories: Object.entries(cats).map(([name, files]) => ({ name, files: Object.entries(files).map(([file, wav]) => sound(board, name, file, wav)) })),
  });
  await board.open({
    bridge: { getFolder: () => '/sons', scan },
    notices: ['onFolderChanged'],
    storage: {
      soundboardSettings: JSON.stringify(stored),
      soundboardBoards: JSON.stringify({ boards, current, nextId: boards.length + 1 }),
    },
  });
  const n = Object.values(cats).reduce((k, f) => k + Object.keys(f).length, 0);
  await board.page.waitForFunction((count) => {
    const T = (window as any).__brinolaTest;
    return T?.state.itemByKey.size === count && T.state.durationCache.size === count;
  }, n);
  // The press takes whichever way the page holds, as in the application.
  await board.page.evaluate(() => (window as any).__brinolaTest.decodeAhead.forcePath(null));
  await installView(board.page);
  return board.page;
}

const idle = (page: Page) => page.evaluate(() => (window as any).__brinolaTest.decodeAhead.idle());
const cached = (page: Page) => page.evaluate(() => {
  const c = (window as any).__brinolaTest.loopPlayer.audioBuffers;
  return { keys: [...c.keys()] as string[], bytes: c.bytes as number, limit: c.limit as number };
});

test('the current board first, then the other boards; a sound over the limit is not decoded and plays as before', async ({ board }) => {
  const short = { seconds: 2, tone: 440 };
  const page = await openBoards(board, { Efectes: { 'a.wav': short, 'b.wav': short, 'c.wav': short, 'llarg.wav': { seconds: 70, tone: 330 } } }, [
    { id: 1, name: 'Matí', layout: ['Efectes/a.wav', 'Efectes/llarg.wav'] },
    { id: 2, name: 'Tarda', layout: ['Efectes/c.wav'] },
  ], 2, { memoriaSegons: 0 });
  // Turned on once every length is known, so the order is the order of need alone.
  await page.locator('#botoConfig').click();
  await page.locator('#memoriaSegons').fill('60');
  await page.keyboard.press('Escape');
  await idle(page);
  // b, on no board, joined the current one at the load.
  expect(await page.evaluate(() => (window as any).__brinolaTest.state.layout)).toEqual(['Efectes/c.wav', 'Efectes/b.wav']);
  expect((await cached(page)).keys).toEqual(['Efectes/c.wav', 'Efectes/b.wav', 'Efectes/a.wav']);
  await press(page, 'Efectes/c.wav');
  await waitEntries(page, 'e[0] && e[0].pos > 0.1');
  expect((await entries(page)).map((e) => e.kind)).toEqual(['buffer']);
  await press(page, 'Efectes/c.wav');
  await waitEntries(page, 'e.length === 0');
  await press(page, 'Efectes/llarg.wav');
  await waitEntries(page, 'e[0] && e[0].pos > 0.1');
  expect((await entries(page)).map((e) => e.kind)).toEqual(['media']);
});

test('within the memory bound: what does not fit plays from its file, and the board made current takes the room of another', async ({ board }) => {
  // 50 s at the graph's rate is about 9 MiB decoded: two of them, weighed as stereo before decoding, fill 32 MiB.
  const long = (hz: number) => ({ seconds: 50, tone: hz });
  const page = await openBoards(board, { Llits: { 'a.wav': long(220), 'b.wav': long(330), 'c.wav': long(440) } }, [
    { id: 1, name: 'Matí', layout: ['Llits/a.wav', 'Llits/b.wav'] },
    { id: 2, name: 'Tarda', layout: ['Llits/c.wav'] },
  ], 1, { memoriaSegons: 60, memoriaMiB: 32 });
  await idle(page);
  let c = await cached(page);
  expect(c.limit).toBe(32 * 1024 * 1024);
  expect(c.keys).toEqual(['Llits/a.wav', 'Llits/b.wav']);
  expect(c.bytes).toBeLessThanOrEqual(c.limit);
  // The other board becomes current: its sound is decoded in place of one of this board's, never beyond the bound.
  await page.locator('.pestanya', { hasText: 'Tarda' }).click();
  await expect.poll(async () => (await cached(page)).keys).toContain('Llits/c.wav');
  await idle(page);
  c = await cached(page);
  expect(c.keys.length).toBe(2);
  expect(c.bytes).toBeLessThanOrEqual(c.limit);
});

test('a file changed on disk is decoded again at the next library load', async ({ board }) => {
  const cats: Cats = { Efectes: { 'a.wav': { seconds: 2, tone: 440 } } };
  const page = await openBoards(board, cats, [{ id: 1, name: 'Tauler 1', layout: ['Efectes/a.wav'] }], 1, { memoriaSegons: 60 });
  await idle(page);
  const length = () => page.evaluate(() => (window as any).__brinolaTest.loopPlayer.audioBuffers.get('Efectes/a.wav')?.duration ?? null);
  expect(await length()).toBeCloseTo(2, 1);
  cats['Efectes']!['a.wav'] = { seconds: 3, tone: 440 };
  sound(board, 'Efectes', 'a.wav', cats['Efectes']!['a.wav']!);
  await board.notify('onFolderChanged', null);
  await expect.poll(length).toBeCloseTo(3, 1);
});

test('the settings: a decimal comma, a refused text, 0 turns it off, and the line says what is in memory', async ({ board }) => {
  const page = await openBoards(board, { Efectes: { 'a.wav': { seconds: 2, tone: 440 }, 'b.wav': { seconds: 4, tone: 660 } } }, [
    { id: 1, name: 'Tauler 1', layout: ['Efectes/a.wav', 'Efectes/b.wav'] },
  ], 1, { memoriaSegons: 60 });
  await idle(page);
  await page.locator('#botoConfig').click();
  const status = page.locator('#memoriaEstat');
  await expect(status).toHaveText(/^2 sons a la memòria · [\d,]+ MiB de 256$/);
  const seconds = page.locator('#memoriaSegons');
  await expect(seconds).toHaveValue('60');
  await seconds.fill('3,5');
  const stored = () => page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('soundboardSettings')!);
    return [s.memoriaSegons, s.memoriaMiB];
  });
  expect(await stored()).toEqual([3.5, 256]);
  // The 4 s sound leaves memory; the 2 s one stays.
  await expect.poll(async () => (await cached(page)).keys).toEqual(['Efectes/a.wav']);
  await seconds.fill('mig minut');
  await expect(seconds).toHaveAttribute('aria-invalid', '');
  expect(await stored()).toEqual([3.5, 256]);
  await page.locator('#memoriaMiB').fill('5000');
  await expect(page.locator('#memoriaMiB')).toHaveAttribute('aria-invalid', '');
  await page.locator('#memoriaMiB').fill('64');
  expect(await stored()).toEqual([3.5, 64]);
  await seconds.fill('0');
  await page.locator('#memoriaMiB').focus(); // leaving the field shows the value in force
  await expect(seconds).toHaveValue('0');
  await expect(status).toHaveText("Desactivat: tots els sons sonen des de l'arxiu.");
  await page.locator('[data-seccio="memoria"]').screenshot({ path: test.info().outputPath('memoria.png') });
});
