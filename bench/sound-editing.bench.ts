// Sound editing in Chromium on a 1,000-pad board: the waveform's decode plus peaks against the browser's own decode,
// the settings dialog opened by a secondary click (controls at once, the waveform when ready), and a shortcut key
// against a pad click, both to the media element's `playing` event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from '../test/fixtures/wav.js';
import { median, report } from './report.js';
import { launchBoardBrowser, openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';

/**
 * The three counts can be set from the environment, for example PRESSES=20 for a short run.
 */
const PRESSES = Number(process.env['PRESSES'] ?? 200);
const DECODES = Number(process.env['DECODES'] ?? 9);
const OPENS = Number(process.env['OPENS'] ?? 25);
const CATS = 10;
const PER_CAT = 100;

/**
 * Paths below this folder double as the sounds' keys: `c0/s0.wav` is both a file here and the
 * `data-key` of its pad.
 */
const soundDir = mkdtempSync(join(tmpdir(), 'brinola-bench-edit-'));
const LONG = 'llargs/deu-minuts.wav'; // 10 minutes, the waveform's decode
const MID = 'llargs/tres-minuts.wav'; // 3 minutes, the dialog's waveform
const PRESSED = 'c0/s0.wav';
// The click sits at 300 s of 600, so with 1,000 peaks it belongs in bucket 300 / 600 × 1,000 =
// 500. The check after the decode relies on this.
writeWav(join(soundDir, LONG), { seconds: 600, tone: 220, rate: 44100, clicks: [300] });
writeWav(join(soundDir, MID), { seconds: 180, tone: 330, rate: 44100 });
type Category = BenchCategory;
const categories: Category[] = [];
for (let c = 0; c < CATS; c++) {
  const files = [];
  for (let i = 0; i < PER_CAT; i++) {
    writeWav(join(soundDir, `c${c}`, `s${i}.wav`), { seconds: 0.5, tone: 440 + i, rate: 22050 });
    files.push({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` });
  }
  categories.push({ name: `c${c}`, files });
}
// `slice(7)` drops the folder and its slash: `llargs/deu-minuts.wav` becomes `deu-minuts.wav`.
// These two files bring the board to 1,002 pads.
categories.push({ name: 'llargs', files: [LONG, MID].map((k) => ({ name: k.slice(7), src: `/sons/${k}` })) });

const { base, server } = await serveBoard(soundDir);

const browser = await launchBoardBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
// Binds `q` to the pad that part 3 also clicks, so both ways of starting play the same sound.
await openFakeApp(page, base, categories, { multi: true, padKeys: { [PRESSED]: 'q' } });
const pads = CATS * PER_CAT + 2;
// Waits for the state and the drawn pads to both reach the count, so nothing is timed on a
// half-built board.
await page.waitForFunction((n) => (window as any).__brinolaCore?.state.itemByKey.size === n && document.querySelectorAll('#graella [data-key]').length === n, pads, { timeout: 60_000 });

// ---- 1. waveform: decode plus peaks of a 10-minute WAV against decodeAudioData alone ----------------------------
const wave = await page.evaluate(async ({ src, runs }) => {
  const C = (window as any).__brinolaCore;
  // Both decodes use this one context. `decodeAudioData` resamples to its context's rate, so they
  // do the same conversion work.
  const ac = (window as any).__brinolaTest.loopPlayer.getAudioCtx();
  // Fetched once, before the timing: neither side's figure includes loading the file.
  const data = await (await fetch(src)).arrayBuffer();
  const ours: number[] = [];
  const bare: number[] = [];
  let peaks: Float32Array | null = null;
  for (let i = 0; i < runs; i++) {
    // Each decode gets its own copy (decoding detaches it); the copy is made outside the timing. Order alternates.
    for (const which of i % 2 ? ['ours', 'bare'] : ['bare', 'ours']) {
      const copy = data.slice(0);
      const t0 = performance.now();
      if (which === 'ours') {
        peaks = await C.waveform.decodePeaks(ac, copy);
        ours.push(performance.now() - t0);
      } else {
        await ac.decodeAudioData(copy);
        bare.push(performance.now() - t0);
      }
    }
  }
  // The first bucket whose peak is exactly 1, or -1 when there is none.
  return { ours, bare, bytes: data.byteLength, click: peaks ? [...peaks].indexOf(1) : -1 };
}, { src: `${base}/sons/${LONG}`, runs: DECODES });
// Guards against a fast but wrong result: the click must land in bucket 499, 500 or 501. A missing
// click is -1 and fails too.
if (wave.click < 499 || wave.click > 501) throw new Error(`the click at the middle of the file is in bucket ${wave.click}`);
report({
  name: `waveform of a 10-minute WAV (${(wave.bytes / 1048576).toFixed(0)} MiB): decode + 1000 peaks, median of ${DECODES}`, value: median(wave.ours), unit: 'ms',
  baselineName: 'decodeAudioData alone, median', baseline: median(wave.bare), goal: '≤ 1.1×', ok: median(wave.ours) / median(wave.bare) <= 1.1,
});

// ---- 2. the dialog opened by a secondary click on a 1,000-pad board ------------------------------------------------
const open = await page.evaluate(async ({ key, runs }) => {
  const C = (window as any).__brinolaCore;
  // The next frame drawn: a display frame's callback, then a task queued from it runs once that frame is rendered.
  const frame = () =>
    new Promise<number>((r) =>
      requestAnimationFrame(() => {
        // Inside the callback the frame is not yet rendered. The message is handled as a separate
        // task afterwards, so the time read there includes the drawing.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r(performance.now());
        ch.port2.postMessage(0);
      }));
  const rightClick = (el: Element) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
  const item = C.state.itemByKey.get(key);
  const rows: Array<{ controls: number; wave: number; blank: number; fetchDecode: number; draw: number }> = [];
  for (let i = 0; i < runs; i++) {
    // Drops the cached peaks, so each opening has to produce them again. The wait further down
    // depends on this: a leftover entry would end it at once.
    C.state.wavePeaks.delete(key);
    // The same secondary click on the board's empty foot, where nothing opens: the board's own next frame.
    const b0 = performance.now();
    rightClick(document.getElementById('graella')!);
    const blank = (await frame()) - b0;
    const pad = document.querySelector(`#graella [data-key="${CSS.escape(key)}"]`)!;
    const t0 = performance.now();
    rightClick(pad);
    // Event handlers run during `dispatchEvent`, so this reads whether the dialog opened within
    // the click itself, before any frame or timer.
    const shown = !document.getElementById('soundCfg')!.hidden;
    const controls = (await frame()) - t0;
    if (!shown || document.querySelector<HTMLInputElement>('#soundCfg .sc-nom')!.value === '') throw new Error('the controls were not filled at once');
    // Polls for the peaks to appear in the cache. The figure therefore includes the wait for the
    // next poll and for one more frame, counted from the click.
    while (!C.state.wavePeaks.has(key)) await new Promise((r) => setTimeout(r, 1));
    const wave = (await frame()) - t0;
    // The peaks are in the cache by now, so this times the drawing call without a fetch or a
    // decode.
    const d0 = performance.now();
    C.soundDialog.drawWave(key);
    const draw = performance.now() - d0;
    document.querySelector<HTMLButtonElement>('#soundCfg .sc-tanca .primari')!.click();
    // The same file fetched and decoded by the browser alone.
    const f0 = performance.now();
    // Measured after the dialog's own figures are taken, so this second load does not compete with
    // them.
    await (window as any).__brinolaTest.loopPlayer.getAudioCtx().decodeAudioData(await (await fetch(item.file.src)).arrayBuffer());
    rows.push({ controls, wave, blank, fetchDecode: performance.now() - f0, draw });
  }
  return rows;
}, { key: MID, runs: OPENS });
/**
 * The median of one column over all openings; each column is sorted out separately, so the medians
 * need not come from the same opening.
 */
const col = (k: keyof (typeof open)[number]) => median(open.map((r) => r[k]));
console.error(`note: dialog open, medians of ${OPENS}: controls drawn ${col('controls').toFixed(1)} ms (the board's own frame after a click: ${col('blank').toFixed(1)} ms); waveform shown ${col('wave').toFixed(1)} ms, of which fetch + decode by the browser alone ${col('fetchDecode').toFixed(1)} ms and one redraw of the waveform ${col('draw').toFixed(2)} ms`);
// Judged by difference, not ratio, as both figures include waiting for a frame: 30 ms against 20
// is 10 ms more and passes. 16.7 ms is one frame at 60 Hz.
report({
  name: `secondary click → dialog drawn with its controls, ${pads} pads, median of ${OPENS}`, value: col('controls'), unit: 'ms',
  baselineName: 'the same click where nothing opens → next frame drawn', baseline: col('blank'), goal: '≤ 1 frame more (+16.7 ms)', ok: col('controls') - col('blank') <= 16.7,
});
report({
  name: `secondary click → waveform of a 3-minute WAV drawn, median of ${OPENS}`, value: col('wave'), unit: 'ms',
  baselineName: 'fetch + decodeAudioData of the file alone', baseline: col('fetchDecode'), goal: '≤ 1.2×', ok: col('wave') / col('fetchDecode') <= 1.2,
});

// ---- 3. a shortcut key against a pad click, to the element's `playing` ----------------------------------------------
await page.evaluate(() => {
  const w = window as any;
  const T = w.__brinolaTest;
  // A Map keeps insertion order, so the last value is the sound started most recently.
  const last = () => [...T.engine.active.values()].at(-1);
  // Has to be called right after the trigger, in the same task: it takes the newest active entry
  // at once, and `playing` arrives in a later task, so the listener is in place in time. With no
  // active sound the promise rejects.
  const playing = (t0: number) =>
    new Promise<number>((res) => {
      const entry = last();
      entry.audio.addEventListener('playing', () => {
        const t = performance.now() - t0;
        // Loops over a copy of the keys, since stopping may change the map. The time is already
        // taken, and the next press starts with these sounds stopped.
        for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
        res(t);
      }, { once: true });
    });
  // Kept on `window` so that each press is one short call. The clock starts and stops inside the
  // page, which leaves the round trip from this process out of the figures.
  w.__bench = {
    key: () => {
      const t0 = performance.now();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', bubbles: true, cancelable: true }));
      return playing(t0);
    },
    click: (k: string) => {
      const t0 = performance.now();
      document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(k)}"]`)!.click();
      return playing(t0);
    },
  };
});
const keyT: number[] = [];
const clickT: number[] = [];
// Odd rounds press the key first, even rounds click first, so being second in a pair favours
// neither. With 200 rounds each goes first 100 times.
for (let i = 0; i < PRESSES; i++) {
  if (i % 2) keyT.push(await page.evaluate(() => (window as any).__bench.key()));
  clickT.push(await page.evaluate((k) => (window as any).__bench.click(k), PRESSED));
  if (!(i % 2)) keyT.push(await page.evaluate(() => (window as any).__bench.key()));
  // A short pause between pairs, outside both timings.
  await new Promise((r) => setTimeout(r, 20));
}
report({
  name: `shortcut key → playing, ${pads} pads, median of ${PRESSES}`, value: median(keyT), unit: 'ms',
  baselineName: 'pad click → playing, median', baseline: median(clickT), goal: '≤ 1.05×', ok: median(keyT) / median(clickT) <= 1.05,
});

await browser.close();
server.close();
rmSync(soundDir, { recursive: true, force: true });
// Ends the process here instead of waiting for any handle still open.
process.exit(0);
