// Loudness measuring in Chromium. (1) The worker's analysis of a 3-minute stereo 48 kHz sound against
// `decodeAudioData` of the same file in the same run: the analysis may add at most half the decode's time.
// (2) A pad press (click → playing) while the worker analyses without pause, against the same press with no analysis.
// (3) The pre-show check on 3,000 sounds.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from '../test/fixtures/wav.js';
import { median, report } from './report.js';
import { installPadClickTimer, launchBoardBrowser, openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';
import { wavHeader } from '../app/common/wav-header.js';

const RUNS = Number(process.env['RUNS'] ?? 5);
const PRESSES = Number(process.env['PRESSES'] ?? 100);
const SECONDS = 180;
const RATE = 48000;

/** A music-like stereo 16-bit WAV: chords with plucked envelopes, a bass line and a little noise, changing every bar. */
function musicWav(seconds: number): Buffer {
  const n = seconds * RATE;
  const data = n * 4;
  const b = Buffer.alloc(44 + data);
  b.set(wavHeader(RATE, 2, data));
  const roots = [220, 262, 196, 247, 175, 294];
  let seed = 1;
  const rnd = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) * 2 - 1;
  const bar = RATE * 2;
  for (let i = 0; i < n; i++) {
    const root = roots[Math.floor(i / bar) % roots.length]!;
    const t = (i % bar) / RATE;
    const env = Math.exp(-t * 1.5) * 0.8 + 0.2;
    const tt = i / RATE;
    const chord = Math.sin(2 * Math.PI * root * tt) + 0.7 * Math.sin(2 * Math.PI * root * 1.26 * tt) + 0.6 * Math.sin(2 * Math.PI * root * 1.5 * tt);
    const bass = Math.sin(2 * Math.PI * (root / 4) * tt);
    const l = 0.18 * env * chord + 0.2 * bass + 0.02 * rnd();
    const r = 0.16 * env * chord + 0.2 * bass + 0.02 * rnd();
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(l * 32767))), 44 + i * 4);
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(r * 32767))), 46 + i * 4);
  }
  return b;
}

const soundDir = mkdtempSync(join(tmpdir(), 'brinola-bench-loud-'));
mkdirSync(join(soundDir, 'Llarg'), { recursive: true });
writeFileSync(join(soundDir, 'Llarg', 'tres-minuts.wav'), musicWav(SECONDS));
const categories: BenchCategory[] = [{ name: 'Curts', files: [] }, { name: 'Llarg', files: [{ name: 'tres-minuts.wav', src: '/sons/Llarg/tres-minuts.wav' }] }];
for (let i = 0; i < 40; i++) {
  writeWav(join(soundDir, 'Curts', `s${i}.wav`), { seconds: 0.5, tone: 440 + i, rate: 22050 });
  categories[0]!.files.push({ name: `s${i}.wav`, src: `/sons/Curts/s${i}.wav` });
}

const { base, server } = await serveBoard(soundDir);
const browser = await launchBoardBrowser();
const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
await openFakeApp(page, base, categories, { multi: true });
await page.waitForFunction(() => (window as any).__brinolaTest?.state.itemByKey.size === 41 && document.querySelectorAll('#graella [data-key]').length === 41, null, { timeout: 60_000 });
// The page's own queue measures every sound first; the figures below are taken once it is idle.
await page.waitForFunction(() => {
  const q = (window as any).__brinolaLoudness.loudnessQueue();
  const p = q.progress();
  return p.total === 41 && p.done === 41 && q.measuring() === null;
}, null, { timeout: 120_000 });
const queued = await page.evaluate(() => (window as any).__brinolaLoudness.loudnessQueue().known.get(location.origin + '/sons/Llarg/tres-minuts.wav'));
console.error(`note: the page's own queue measured the 3-minute file at ${queued.lufs.toFixed(1)} LUFS, true peak ${queued.pic.toFixed(1)} dBTP`);

await installPadClickTimer(page);
await page.evaluate(() => {
  const w = window as any;
  let jobId = 1000;
  const worker = new Worker('dist/loudness-worker.js');
  const waiting = new Map<number, (v: unknown) => void>();
  worker.onmessage = (ev) => {
    waiting.get(ev.data.id)?.(ev.data);
    waiting.delete(ev.data.id);
  };
  let bytes: ArrayBuffer | null = null;
  const load = async (): Promise<ArrayBuffer> => (bytes ??= await (await fetch('/sons/Llarg/tres-minuts.wav')).arrayBuffer());
  /** Decodes the file as the page does (a copy of its bytes, the decoder consumes them); ms. */
  const decode = async (): Promise<{ ms: number; audio: AudioBuffer }> => {
    const b = (await load()).slice(0);
    const t0 = performance.now();
    const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(b);
    return { ms: performance.now() - t0, audio };
  };
  /** One worker's analysis of the decoded audio as one part; ms until the figures. */
  const analyse = async (audio: AudioBuffer): Promise<{ ms: number }> => {
    const id = jobId++;
    const data: Float32Array[] = [];
    // Copied a slice at a time with the page let go between slices: one 69 MB copy would hold the page for tens of
    // milliseconds, a cost of this benchmark's way of feeding the worker, not of the worker's analysis.
    for (let c = 0; c < audio.numberOfChannels; c++) {
      const from = audio.getChannelData(c);
      const copy = new Float32Array(from.length);
      for (let o = 0; o < from.length; o += 1 << 18) {
        copy.set(from.subarray(o, o + (1 << 18)), o);
        await new Promise((r) => setTimeout(r, 0));
      }
      data.push(copy);
    }
    const done = new Promise<any>((r) => waiting.set(id, r));
    const t0 = performance.now();
    worker.postMessage({ t: 'part', id, rate: audio.sampleRate, from: 0, to: audio.length, at: 0, data }, data.map((d) => d.buffer));
    const a = await done;
    if (a.t !== 'partDone') throw new Error('the worker did not measure the sound');
    return { ms: performance.now() - t0 };
  };
  /** The worker streaming the WAV's bytes itself (the page's way for a WAV), ms. */
  const stream = async (): Promise<number> => {
    const b = new Uint8Array(await load());
    const id = jobId++;
    const done = new Promise<any>((r) => waiting.set(id, r));
    const t0 = performance.now();
    worker.postMessage({ t: 'wav', id });
    for (let o = 0; o < b.length; o += 1 << 20) worker.postMessage({ t: 'bytes', id, bytes: b.slice(o, o + (1 << 20)) });
    worker.postMessage({ t: 'end', id });
    await done;
    return performance.now() - t0;
  };
  let background = false;
  let backgroundRuns = 0;
  let running: Promise<void> = Promise.resolve();
  const loop = async (audio: AudioBuffer): Promise<void> => {
    while (background) {
      await analyse(audio);
      backgroundRuns++;
    }
  };
  const clickPad = (key: string): Promise<number> => w.__padClickToPlaying(key);
  let kept: AudioBuffer | null = null;
  w.__loud = {
    decode: async () => {
      const d = await decode();
      kept = d.audio;
      return d.ms;
    },
    analyse: async () => (await analyse(kept!)).ms,
    asThePage: async () => {
      const q = w.__brinolaLoudness.loudnessQueue();
      const b = new Uint8Array((await load()).slice(0));
      const t0 = performance.now();
      const m = await q.measureBytes(b);
      if (!m || m.estat !== 'mesurat') throw new Error('the page did not measure the file');
      return performance.now() - t0;
    },
    stream,
    startBackground: () => {
      background = true;
      backgroundRuns = 0;
      running = loop(kept!);
    },
    stopBackground: async () => {
      background = false;
      await running;
      return backgroundRuns;
    },
    // The page's own way: its queue measuring the file again and again, holding its workers while sounds start.
    startQueue: async () => {
      const q = w.__brinolaLoudness.loudnessQueue();
      const b = new Uint8Array(await load());
      background = true;
      backgroundRuns = 0;
      running = (async () => {
        while (background) {
          await q.measureBytes(b.slice());
          backgroundRuns++;
        }
      })();
    },
    press: (key: string) => clickPad(key),
  };
});

const decodes: number[] = [];
const pages: number[] = [];
const analyses: number[] = [];
const streams: number[] = [];
for (let i = 0; i < RUNS; i++) {
  decodes.push(await page.evaluate(() => (window as any).__loud.decode()));
  pages.push(await page.evaluate(() => (window as any).__loud.asThePage()));
  analyses.push(await page.evaluate(() => (window as any).__loud.analyse()));
  streams.push(await page.evaluate(() => (window as any).__loud.stream()));
}
const dec = median(decodes);
report({
  name: `analysis of a ${SECONDS / 60}-minute stereo 48 kHz WAV as the page measures it (its bytes cut into parts, measured side by side), median of ${RUNS}`,
  value: median(pages), unit: 'ms',
  baselineName: 'decodeAudioData of the same file', baseline: dec, goal: '≤ 0.5×', ok: median(pages) / dec <= 0.5,
});
console.error(`note: its decoded samples measured by one worker alone: median ${median(analyses).toFixed(0)} ms; its bytes streamed to one worker (the way of a WAV too long to hold): median ${median(streams).toFixed(0)} ms`);

const key = 'Curts/s0.wav';
const quiet: number[] = [];
const busy: number[] = [];
const queuedPresses: number[] = [];
const pressRound = async (into: number[], n: number, longPauses: boolean): Promise<void> => {
  for (let i = 0; i < n; i++) {
    into.push(await page.evaluate((k) => (window as any).__loud.press(k), key));
    // With the page's queue, now and then a pause longer than its hold, so its workers go on between presses.
    await new Promise((r) => setTimeout(r, longPauses && i === n - 1 ? 1700 : 20));
  }
};
for (let i = 0; i < 5; i++) await page.evaluate((k) => (window as any).__loud.press(k), key); // warm up
// Rounds of the three cases in turn, so the page's own drift over thousands of presses falls on all of them alike.
const ROUND = 10;
let runs = 0;
let runs2 = 0;
for (let r = 0; r < PRESSES / ROUND; r++) {
  await pressRound(quiet, ROUND, false);
  await page.evaluate(() => (window as any).__loud.startBackground());
  await pressRound(busy, ROUND, false);
  runs += await page.evaluate(() => (window as any).__loud.stopBackground());
  await page.evaluate(() => (window as any).__loud.startQueue());
  await pressRound(queuedPresses, ROUND, true);
  runs2 += await page.evaluate(() => (window as any).__loud.stopBackground());
}
console.error(`note: ${runs} whole analyses ran in one worker, never held, and the page's queue finished ${runs2}, during those presses`);
report({
  name: `pad click → playing while one worker analyses without a pause, median of ${busy.length}`, value: median(busy), unit: 'ms',
  baselineName: 'the same press with no analysis', baseline: median(quiet), goal: '≤ 1.05×', ok: median(busy) / median(quiet) <= 1.05,
});
report({
  name: `pad click → playing while the page's queue measures (its workers held at each start), median of ${queuedPresses.length}`, value: median(queuedPresses), unit: 'ms',
  baselineName: 'the same press with no analysis', baseline: median(quiet), goal: '≤ 1.05×', ok: median(queuedPresses) / median(quiet) <= 1.05,
});

await page.close();

// (3) "Comprovar el tauler" on 3,000 sounds measured before (from the stored figures), against one look at every
// file in a row, the least the check must do to see which files are there.
const BIG = Number(process.env['CHECK_SOUNDS'] ?? 3000);
const bigDir = mkdtempSync(join(tmpdir(), 'brinola-bench-check-'));
const bigCats: BenchCategory[] = [];
for (let c = 0; c < BIG / 100; c++) {
  const files = [];
  for (let i = 0; i < 100; i++) {
    writeWav(join(bigDir, `c${c}`, `s${i}.wav`), { seconds: 0.5, tone: 300 + i * 7, rate: 8000, level: 0.05 + (i % 10) * 0.09 });
    files.push({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` });
  }
  bigCats.push({ name: `c${c}`, files });
}
const big = await serveBoard(bigDir);
const page2 = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page2.on('pageerror', (e) => console.error('page:', (e as Error).message));
await openFakeApp(page2, big.base, bigCats, {});
await page2.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n, BIG, { timeout: 120_000 });
await page2.waitForFunction((n) => {
  const p = (window as any).__brinolaLoudness.loudnessQueue().progress();
  return p.total === n && p.done === n;
}, BIG, { timeout: 600_000, polling: 500 });
const checkMs = await page2.evaluate(async () => {
  document.getElementById('botoConfig')!.click();
  const t0 = performance.now();
  document.getElementById('comprovarTauler')!.click();
  await new Promise<void>((r) => {
    const tick = (): void => (document.querySelector('#comprovacio .comprovacio-tauler, #comprovacio .bé') ? r() : void setTimeout(tick, 5));
    tick();
  });
  return performance.now() - t0;
});
const rows = await page2.locator('#comprovacio .comprovacio-fila').count();
const inARow = await page2.evaluate(async () => {
  const srcs = (window as any).__brinolaTest.state.items.map((it: any) => it.file.src);
  const t0 = performance.now();
  for (const s of srcs) await fetch(s, { method: 'HEAD', cache: 'no-store' });
  return performance.now() - t0;
});
console.error(`note: the check listed ${rows} cells of ${BIG} (the loud and quiet ones of each board)`);
report({
  name: `"Comprovar el tauler" on ${BIG} measured sounds`, value: checkMs, unit: 'ms',
  baselineName: 'one HEAD of every file, one after another', baseline: inARow, goal: '≤ 1× and < 5 s', ok: checkMs <= inARow && checkMs < 5000,
});

await browser.close();
server.close();
big.server.close();
rmSync(soundDir, { recursive: true, force: true });
rmSync(bigDir, { recursive: true, force: true });
process.exit(0);
