// A pad's click to `playing` on the show's output while a sound plays on the cue output, against the same click with
// nothing on the cue output, in the same run (presses of the two kinds taken in turns). Real outputs: a sound server
// of the bench's own with null sinks, as the routing tests use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { writeWav } from '../test/fixtures/wav.js';
import { pulseMissing, startPulse } from '../test/fixtures/pulse.js';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { median, report } from './report.js';
import { openFakeApp, serveBoard, type BenchCategory } from './board-bench.js';

/**
 * Counts rounds, not clicks: each round presses the pad once with a cue sound and once without, so
 * 60 gives 60 samples per kind.
 */
const PRESSES = Number(process.env['PRESSES'] ?? 60);
/**
 * Checked before the temp folder, server and browser exist, so a machine lacking the sound server
 * fails with nothing to clean up.
 */
const missing = pulseMissing();
if (missing) throw new Error(`the pre-listen benchmark needs a sound server: ${missing}`);

const soundDir = mkdtempSync(join(tmpdir(), 'brinola-bench-cue-'));
const categories: BenchCategory[] = [];
// 5 categories of 40 files make the 200 pads that the page is waited on for below.
for (let c = 0; c < 5; c++) {
  const files = [];
  for (let i = 0; i < 40; i++) {
    // Only c0/s1.wav, the cue sound, lasts 300 s, so it cannot run out during a press; the others
    // last half a second.
    writeWav(join(soundDir, `c${c}`, `s${i}.wav`), { seconds: c === 0 && i === 1 ? 300 : 0.5, tone: 440 + i, rate: 22050 });
    files.push({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` });
  }
  categories.push({ name: `c${c}`, files });
}
const PAD = 'c0/s0.wav';
const CUE = 'c0/s1.wav';

const pulse = await startPulse(['sistema', 'programa', 'escolta']);
const { base, server } = await serveBoard(soundDir);
const browser = await chromium.launch({
  executablePath: findBrowser() ?? undefined, headless: true, env: pulse.env,
  args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // Chromium blanks device labels until microphone access is granted, and the outputs are looked
  // up by label below.
  await ctx.grantPermissions(['microphone']);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page:', (e as Error).message));
  await openFakeApp(page, base, categories, { multi: true });
  await page.waitForFunction(() => document.querySelectorAll('#graella [data-key]').length === 200, undefined, { timeout: 60_000 });
  await page.evaluate(async () => {
    const T = (window as any).__brinolaTest;
    const devs = await navigator.mediaDevices.enumerateDevices();
    T.settings.sortidaId = devs.find((d) => d.label === 'programa')!.deviceId;
    T.settings.escoltaId = devs.find((d) => d.label === 'escolta')!.deviceId;
    T.settings.escoltaNom = 'escolta';
    const w = window as any;
    // Click → `playing` of the entry the click started, then the entry stopped; ms.
    w.__press = (key: string) => new Promise<number>((resolve) => {
      const pad = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!;
      let t0 = 0;
      // The event's timeStamp and performance.now() share one time origin, so their difference is
      // a true duration. The listener must be in place before click(), which dispatches
      // synchronously.
      pad.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
      pad.click();
      // A Map iterates in insertion order, so the last pair is the sound this click has just
      // added.
      const [id, entry] = [...T.engine.active].at(-1)!;
      entry.audio.addEventListener('playing', () => {
        const ms = performance.now() - t0;
        T.engine.stopSound(id);
        resolve(ms);
      }, { once: true });
    });
  });
  const cuePlaying = () => page.evaluate(() => [...(window as any).__brinolaTest.cue.cueSounds.values()].some((c: any) => c.routed && c.el.currentTime > 0.1));
  const withCue: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    // Even rounds go without the cue first, odd rounds with it first, so drift or warm-up during
    // the run does not favour one kind.
    for (const cue of i % 2 ? [true, false] : [false, true]) {
      if (cue) {
        await page.locator(`#graella [data-key="${CUE}"]`).click({ modifiers: ['Alt'] });
        // The cue sound must be routed and past 0.1 s before the press, or its own start-up would
        // be timed too.
        await page.waitForFunction(() => [...(window as any).__brinolaTest.cue.cueSounds.values()].some((c: any) => c.routed && c.el.currentTime > 0.1));
      }
      const ms = (await page.evaluate((k) => (window as any).__press(k), PAD)) as number;
      // A press that silenced the cue sound would otherwise be counted as one made over it.
      if (cue && !(await cuePlaying())) throw new Error('the cue sound stopped during the press');
      (cue ? withCue : without).push(ms);
      if (cue) await page.evaluate(() => (window as any).__brinolaTest.cue.stopAllCue());
      // The next press needs an empty engine, so that its click starts the pad afresh.
      await page.waitForFunction(() => (window as any).__brinolaTest.engine.active.size === 0);
    }
  }
  const a = median(withCue);
  const b = median(without);
  report({
    name: `pad click → playing on the show's output while a cue sound plays (median of ${PRESSES})`,
    value: a, unit: 'ms', baselineName: 'the same click with nothing on the cue output', baseline: b,
    goal: '≤ 1.05×', ok: a <= b * 1.05,
  });
} finally {
  // The browser goes first, since it still uses the file server, the sound server and the folder.
  await browser.close();
  server.close();
  pulse.close();
  rmSync(soundDir, { recursive: true, force: true });
}
