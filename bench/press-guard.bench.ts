// The double-press guard's cost on a pad click, in Chromium on a 1,000-pad board: click → the media element's
// `playing` with the guard at 300 ms against the guard at 0 (off), alternating, in the same run.
import { median, report } from './report.js';
import { launchBoardBrowser, openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';
import { wavBytes } from '../test/fixtures/wav.js';

const PRESSES = Number(process.env['PRESSES'] ?? 100);
const CATS = 10;
const PER_CAT = 100;

const categories: BenchCategory[] = Array.from({ length: CATS }, (_, c) => ({
  name: `c${c}`,
  files: Array.from({ length: PER_CAT }, (_, i) => ({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` })),
}));
const { base, server } = await serveBoard(wavBytes({ seconds: 0.5, tone: 440, rate: 22050 }));
const browser = await launchBoardBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
await openFakeApp(page, base, categories, {});
await page.waitForFunction((n) => document.querySelectorAll('#graella [data-key]').length === n, CATS * PER_CAT, { timeout: 60_000 });

await page.evaluate(() => {
  const T = (window as any).__brinolaTest;
  const lastEntry = () => [...T.engine.active.values()].at(-1);
  // Milliseconds from the click's event time to the new entry's `playing`; everything is stopped afterwards.
  const measure = (key: string, guardMs: number) =>
    new Promise<number>((res, rej) => {
      T.settings.pressGuardMs = guardMs;
      const target = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!;
      let t0 = 0;
      target.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
      const before = lastEntry();
      target.click();
      const entry = lastEntry();
      if (!entry || entry === before) return rej(new Error(`the click on ${key} started nothing`));
      entry.audio.addEventListener('playing', () => {
        const t = performance.now() - t0;
        for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
        res(t);
      }, { once: true });
    });
  (window as any).__bench = { measure };
});

// Each press on a pad of its own, fetched once beforehand, so neither side meets a file read for the first time
// and the guard never holds a measured press back.
const key = (i: number, side: number) => `c${(2 * i + side) % CATS}/s${Math.floor((2 * i + side) / CATS) % PER_CAT}.wav`;
for (let i = 0; i < PRESSES; i++) for (const side of [0, 1]) await page.evaluate((k) => (window as any).__bench.measure(k, 0), key(i, side));
const on: number[] = [];
const off: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  const guardFirst = i % 2 === 0; // alternating which goes first
  for (const side of [0, 1]) {
    const guarded = (side === 0) === guardFirst;
    const t = await page.evaluate(([k, ms]) => (window as any).__bench.measure(k, ms), [key(i, side), guarded ? 300 : 0] as const);
    (guarded ? on : off).push(t);
  }
}
const m = median(on);
const b = median(off);
report({ name: `pad click → playing, guard at 300 ms, 1,000 pads, median of ${PRESSES}`, value: m, unit: 'ms', baselineName: 'the guard at 0 (off), median', baseline: b, goal: '≤ 1.02×', ok: m / b <= 1.02 });

await browser.close();
server.close();
