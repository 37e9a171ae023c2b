// Trigger latency in Chromium: a pad's click to the media element's `playing` event, and to the buffer player's
// started source for a looped sound, against a bare `new Audio(src).play()` of the same file in the same run.
// The same press again while a long sound plays on the board, its pad pulsing, as when a jingle is fired over a bed.
// Also the cost of one progress-loop pass with 3 sounds playing on a 1,000-pad board.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from '../test/fixtures/wav.js';
import { median, percentile, report } from './report.js';
import { launchBoardBrowser, openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';

const PRESSES = Number(process.env['PRESSES'] ?? 200);
// The board's size changes the figures (the page's own frame work delays the element's events): CATS × PER_CAT pads.
const CATS = Number(process.env['CATS'] ?? 10);
const PER_CAT = Number(process.env['PER_CAT'] ?? 100);

const soundDir = mkdtempSync(join(tmpdir(), 'brinola-bench-play-'));
// The bed: a pad on the first row, beside the pressed one, long enough to stay clear of its ending warning.
const BED_KEY = PER_CAT > 1 ? 'c0/s1.wav' : 'c1/s0.wav';
const BED_SECONDS = 300;
type Category = BenchCategory;
const categories: Category[] = [];
for (let c = 0; c < CATS; c++) {
  const files = [];
  for (let i = 0; i < PER_CAT; i++) {
    const bed = `c${c}/s${i}.wav` === BED_KEY;
    writeWav(join(soundDir, `c${c}`, `s${i}.wav`), bed ? { seconds: BED_SECONDS, tone: 220, rate: 8000 } : { seconds: 0.5, tone: 440 + i, rate: 22050 });
    files.push({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` });
  }
  categories.push({ name: `c${c}`, files });
}

const { base, server } = await serveBoard(soundDir);

const browser = await launchBoardBrowser();
// The same window size as before the move to this driver, so the board lays out the same pads on screen.
const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
const LOOP_KEY = CATS > 1 ? 'c1/s0.wav' : 'c0/s1.wav';
await openFakeApp(page, base, categories, { multi: true, padFades: { [LOOP_KEY]: { in: false, out: false, duck: false, loop: true } } });
await page.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n && document.querySelectorAll('#graella [data-key]').length === n, CATS * PER_CAT, { timeout: 60_000 });
await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), LOOP_KEY, { timeout: 60_000 });

// In-page measuring helpers: each answers milliseconds from the trigger to the sound's start.
await page.evaluate(() => {
  const w = window as any;
  const T = w.__brinolaTest;
  let wired = true;
  const lastEntry = () => [...T.engine.active.values()].at(-1);
  const clickPad = (key: string): { t0: number; entry: any } => {
    const pad = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!;
    let t0 = 0;
    const before = T.engine.active.size;
    pad.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
    pad.click();
    if (T.engine.active.size === before) {
      wired = false; // the pad's click does not reach the engine yet: press it the way the grid would
      T.engine.togglePlayKey(key);
    }
    return { t0, entry: lastEntry() };
  };
  const stopAll = () => {
    for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
  };
  const stopEntry = (entry: any) => {
    for (const [id, e] of T.engine.active) if (e === entry) T.engine.stopSound(id);
  };
  w.__bench = {
    wired: () => wired,
    media: (key: string) =>
      new Promise<number>((res) => {
        const { t0, entry } = clickPad(key);
        entry.audio.addEventListener('playing', () => {
          const t = performance.now() - t0;
          stopAll();
          res(t);
        }, { once: true });
      }),
    // The same press while other sounds play: only the pressed sound is stopped afterwards.
    mediaOver: (key: string) =>
      new Promise<number>((res) => {
        const { t0, entry } = clickPad(key);
        entry.audio.addEventListener('playing', () => {
          const t = performance.now() - t0;
          stopEntry(entry);
          res(t);
        }, { once: true });
      }),
    // The buffer player starts its source inside the press itself; this is the time until it has started.
    buffer: (key: string) =>
      new Promise<number>((res) => {
        const { t0, entry } = clickPad(key);
        if (entry.audio instanceof HTMLMediaElement || entry.audio.paused) throw new Error('the looped sound is not playing from its buffer');
        const t = performance.now() - t0;
        stopAll();
        setTimeout(() => res(t), 0);
      }),
    bare: (src: string) =>
      new Promise<number>((res) => {
        const t0 = performance.now();
        const a = new Audio(src);
        a.addEventListener('playing', () => {
          const t = performance.now() - t0;
          a.pause();
          res(t);
        }, { once: true });
        void a.play();
      }),
  };
});

const src = `${base}/sons/c0/s0.wav`;
const ours: number[] = [];
const bare: number[] = [];
const buf: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  bare.push(await page.evaluate((s) => (window as any).__bench.bare(s), src));
  ours.push(await page.evaluate(() => (window as any).__bench.media('c0/s0.wav')));
  buf.push(await page.evaluate((k) => (window as any).__bench.buffer(k), LOOP_KEY));
  await new Promise((r) => setTimeout(r, 20));
}
if (!(await page.evaluate(() => (window as any).__bench.wired()))) console.error('note: the pad click is not wired to the engine yet; presses went through togglePlayKey');

const row = (name: string, xs: number[], base_: number[], goal: number, stat: 'median' | 'p95') => {
  const f = stat === 'median' ? median : (v: number[]) => percentile(v, 95);
  const v = f(xs);
  const b = f(base_);
  report({ name, value: v, unit: 'ms', baselineName: `bare new Audio().play(), ${stat}`, baseline: b, goal: `≤ ${goal}×`, ok: v / b <= goal });
};
row(`pad click → playing, median of ${PRESSES}`, ours, bare, 1.1, 'median');
row(`pad click → playing, p95 of ${PRESSES}`, ours, bare, 1.1, 'p95');
// The bed is pressed like any pad and left playing; its halo has pulsed a full cycle before the first press.
const bedState = await page.evaluate(async (k) => {
  const T = (window as any).__brinolaTest;
  document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(k)}"]`)!.click();
  const entry = [...T.engine.active.values()].at(-1);
  if (entry.audio.paused || entry.audio.readyState < 3) await new Promise((r) => entry.audio.addEventListener('playing', r, { once: true }));
  await new Promise((r) => setTimeout(r, 1500));
  const pad = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(k)}"]`)!;
  return { playing: !entry.audio.paused, sonant: pad.classList.contains('sonant'), active: T.engine.active.size };
}, BED_KEY);
if (!bedState.playing || !bedState.sonant || bedState.active !== 1) throw new Error(`the bed is not playing on its pad: ${JSON.stringify(bedState)}`);
const over: number[] = [];
const bareOver: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  bareOver.push(await page.evaluate((s) => (window as any).__bench.bare(s), src));
  over.push(await page.evaluate(() => (window as any).__bench.mediaOver('c0/s0.wav')));
  await new Promise((r) => setTimeout(r, 20));
}
const bedAfter = await page.evaluate((k) => {
  const T = (window as any).__brinolaTest;
  const e = [...T.engine.active.values()];
  return e.length === 1 && e[0].key === k && !e[0].audio.paused;
}, BED_KEY);
if (!bedAfter) throw new Error('the bed stopped during the presses');
// The bare figure taken beside these presses says how much of the delay is the page's own frame work.
console.error(`note: bare new Audio().play() while the bed plays: median ${median(bareOver).toFixed(2)} ms, p95 ${percentile(bareOver, 95).toFixed(2)} ms`);
await page.evaluate(() => {
  const T = (window as any).__brinolaTest;
  for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
});
row(`pad click → playing while another sound plays, median of ${PRESSES}`, over, bare, 1.1, 'median');
row(`pad click → playing while another sound plays, p95 of ${PRESSES}`, over, bare, 1.1, 'p95');
row(`looped pad click → buffer source started, median of ${PRESSES}`, buf, bare, 0.25, 'median');
row(`looped pad click → buffer source started, p95 of ${PRESSES}`, buf, bare, 0.25, 'p95');

// One progress pass with 3 sounds playing on a 1,000-pad board, against one walk over every pad.
const cost = await page.evaluate(async () => {
  const T = (window as any).__brinolaTest;
  for (const k of ['c2/s1.wav', 'c5/s50.wav', 'c9/s99.wav']) {
    const item = T.state.itemByKey.get(k);
    T.engine.playItem({ ...item, file: { ...item.file } }, true);
    T.engine.active.get([...T.engine.active.keys()].at(-1)).audio.loop = true;
  }
  await new Promise((r) => setTimeout(r, 500));
  const per = (fn: () => void): number => {
    const batches: number[] = [];
    for (let b = 0; b < 30; b++) {
      const t0 = performance.now();
      for (let i = 0; i < 50; i++) fn();
      batches.push((performance.now() - t0) / 50);
    }
    batches.sort((x, y) => x - y);
    return batches[15]!;
  };
  const pass = per(() => T.playbar.progressPass());
  const walk = per(() => {
    for (const p of document.querySelectorAll<HTMLElement>('#graella [data-key]')) p.classList.toggle('bench-x', false);
  });
  return { pass, walk, pads: document.querySelectorAll('#graella [data-key]').length, active: T.engine.active.size };
});
report({
  name: `progress pass, ${cost.active} playing on ${cost.pads} pads`, value: cost.pass, unit: 'ms',
  baselineName: 'one walk over every pad', baseline: cost.walk, goal: '< 1 ms', ok: cost.pass < 1,
});

await browser.close();
server.close();
rmSync(soundDir, { recursive: true, force: true });
process.exit(0);
