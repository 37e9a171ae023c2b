// A station's library: 3,000 sounds in a real folder, served with byte ranges by the shell's own sound handler.
// Every pad shows its duration, and pads pressed far past the number of media players the browser allows a page all play.
import { test, expect } from './page-fixture.js';
import { writeWav } from '../fixtures/wav.js';
import { join } from 'node:path';

const CATS = 30;
const PER_CAT = 100;
const TOTAL = CATS * PER_CAT;

test('a 3,000-sound folder loads, every pad shows its duration, and every pad plays, far past the player limit', async ({ board }) => {
  // Thousands of media players, one after another. On today's browser a press on this board waits longer for its
  // file the more presses came before (a bare page's does not): what it asserts stays, its time is a benchmark's matter.
  test.setTimeout(900_000);
  const categories = Array.from({ length: CATS }, (_, c) => {
    const name = `Categoria ${String(c).padStart(2, '0')}`;
    // Lengths from 1 s to 4 s, so a duration painted on the wrong pad shows.
    const files = Array.from({ length: PER_CAT }, (_, i) => {
      writeWav(join(board.soundDir, name, `so ${i}.wav`), { seconds: 1 + (i % 4), rate: 4000, tone: 440 });
      return { name: `so ${i}.wav`, src: board.soundUrl(name, `so ${i}.wav`) };
    });
    return { name, files };
  });
  await board.open({ bridge: { getFolder: () => board.soundDir, scan: () => ({ root: board.soundDir, name: 'Sons', categories }) } });
  const { page } = board;
  await expect(page.locator('#estat')).toHaveText(`${CATS} categories · ${TOTAL} sons`, { timeout: 30_000 });
  await expect(page.locator('#graella .pad')).toHaveCount(TOTAL);

  const durations = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#graella .pad')].map((p) => [p.dataset['key'], p.querySelector('.pad-dur')!.textContent]));
  await expect.poll(async () => (await durations()).filter(([, d]) => d === '--:--').length, { timeout: 240_000, intervals: [500] }).toBe(0);
  for (const [key, d] of await durations()) expect(d, key).toBe(`0:0${1 + (Number(/so (\d+)/.exec(key!)![1]) % 4)}`);
  expect(await page.evaluate(() => (window as any).__brinolaTest.state.badKeys.size)).toBe(0);

  // Every pad, three times the players the browser allows a page, pressed in turn: each player reads its file and
  // plays (every 100th is heard until audio flows), and a second press stops it. A stopped sound's player is let go,
  // so the presses never reach the browser's limit.
  const result = await page.evaluate(async () => {
    const T = (window as any).__brinolaTest;
    const failed: string[] = [];
    const pads = [...document.querySelectorAll<HTMLElement>('#graella .pad')];
    for (const [i, pad] of pads.entries()) {
      const key = pad.dataset['key']!;
      pad.click();
      const entry = [...T.engine.active.values()].find((e: any) => e.key === key);
      const awaited = i % 100 === 0 ? 'playing' : 'loadedmetadata';
      const ok = !!entry && !entry.paused && (await new Promise<boolean>((res) => {
        const t = setTimeout(() => res(false), 20_000);
        entry.audio.addEventListener(awaited, () => (clearTimeout(t), res(true)), { once: true });
        entry.audio.addEventListener('error', () => (clearTimeout(t), res(false)), { once: true });
      }));
      if (!ok) failed.push(key);
      pad.click();
    }
    // A stopped pad's halo ends with it, off screen too: one left pulsing costs every later frame, and the presses slow down.
    const halos = document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'halo').length;
    return { pressed: pads.length, failed, active: T.engine.active.size, marked: T.state.badKeys.size, dialog: !document.getElementById('appDialog')!.hidden, halos };
  });
  expect(result).toEqual({ pressed: TOTAL, failed: [], active: 0, marked: 0, dialog: false, halos: 0 });
});
