// The disk copy of the boards and settings. In the application (the real shell in this process, its real window):
// a board change to the copy written on disk, over 200 changes, against the goal of 100 ms. Then, on the same board
// page with a stand-in bridge, a pad press to its sound playing right after a board change, with the copy written by
// the shell's own module against the same page whose bridge offers no copy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as PwPage } from '@playwright/test';
import { createChromiumHost } from '../app/host/chromium/chromium-host.js';
import type { AutomationPage } from '../app/host/chromium/window.js';
import { runShell } from '../app/shell/app.js';
import { shell } from '../app/shell/context.js';
import { setLogSink } from '../app/shell/log.js';
import { copySettled, onCopyWritten, registerDiskCopyBridge, saveCopy } from '../app/shell/disk-copy.js';
import { wavBytes } from '../test/fixtures/wav.js';
import { NO_UPDATE_SERVER } from '../test/fixtures/update-server.js';
import { launchBoardBrowser, serveBoard } from './board-bench.js';
import { median, percentile, report } from './report.js';

const CHANGES = Number(process.env['CHANGES'] ?? 200);
const PRESSES = Number(process.env['PRESSES'] ?? 120);
const CATS = 10;
const PER_CAT = 100;
const wav = wavBytes({ seconds: 0.5, tone: 440, rate: 22050 });

/** Per-sound settings on every pad, so the records are the size of a worked board (some hundred kilobytes). */
function workedSettings(): Record<string, unknown> {
  const padName: Record<string, string> = {};
  const padTrim: Record<string, unknown> = {};
  const padVol: Record<string, number> = {};
  for (let c = 0; c < CATS; c++) {
    for (let i = 0; i < PER_CAT; i++) {
      const k = `c${c}/s${i}.wav`;
      padName[k] = `Falca ${c}-${i} del programa`;
      padTrim[k] = { start: 0.05, end: 0.45 };
      padVol[k] = 0.8;
    }
  }
  return { padName, padTrim, padVol };
}

// ---- 1. in the application: a board change to the copy on disk -------------------------------------------------
setLogSink(() => {});
const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-copia-'));
const sons = join(dir, 'Sons');
for (let c = 0; c < CATS; c++) {
  mkdirSync(join(sons, `c${c}`), { recursive: true });
  for (let i = 0; i < PER_CAT; i++) writeFileSync(join(sons, `c${c}`, `s${i}.wav`), wav);
}
writeFileSync(join(dir, 'config.json'), JSON.stringify({ folder: sons }));
const host = createChromiumHost({ userData: dir, headless: true, log: () => {} });
const running = await runShell(host, { shellDir: dir, updates: { server: NO_UPDATE_SERVER } });
const app = shell.win!.automation as AutomationPage;
await app.waitForFunction((n: number) => document.querySelectorAll('#graella [data-key]').length === n, { timeout: 60_000 }, CATS * PER_CAT);
await app.evaluate((s: Record<string, unknown>) => {
  const core = (window as any).__brinolaCore;
  Object.assign(core.values, s);
  core.settings.saveSettings();
}, workedSettings());

const writtenAt = new Map<number, number>();
onCopyWritten((r) => writtenAt.set(r, performance.timeOrigin + performance.now()));
await copySettled();
const latencies: number[] = [];
for (let i = 0; i < CHANGES; i++) {
  // One board change as the grid makes it: two cells swapped and the boards saved; its number once the task has sent it.
  const { t, revisio } = await app.evaluate(async () => {
    const core = (window as any).__brinolaCore;
    const L = core.state.layout;
    const t = performance.timeOrigin + performance.now();
    [L[0], L[1]] = [L[1], L[0]];
    core.boards.saveBoards();
    await Promise.resolve();
    return { t, revisio: Number(localStorage.getItem('soundboardRevisio')) };
  });
  const end = Date.now() + 5000;
  while (!writtenAt.has(revisio) && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
  latencies.push((writtenAt.get(revisio) ?? Number.NaN) - t);
  await new Promise((r) => setTimeout(r, 10 + (i % 7) * 3));
}
const size = await app.evaluate(() => (localStorage.getItem('soundboardSettings') ?? '').length + (localStorage.getItem('soundboardBoards') ?? '').length);
await running!.forceQuit();
const p95 = percentile(latencies, 95);
report({
  name: `board change → disk copy written, p95 of ${CHANGES} (median ${median(latencies).toFixed(1)} ms, records ${Math.round(size / 1024)} KB, 1,000 pads)`,
  value: p95, unit: 'ms', baselineName: 'goal', baseline: 100, goal: '< 100 ms', ok: p95 < 100,
});

// ---- 2. a pad press while the copy is written, against the same page without the copy -------------------------
registerDiskCopyBridge(join(dir, 'b'));
const { base, server } = await serveBoard(wav);
const browser = await launchBoardBrowser();

async function openBoard(withCopy: boolean): Promise<PwPage> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (withCopy) await page.exposeFunction('__desaCopia', (c: unknown) => saveCopy(c));
  await page.addInitScript(({ cats, perCat, settings, copy }) => {
    const categories = Array.from({ length: cats }, (_, c) => ({
      name: `c${c}`,
      files: Array.from({ length: perCat }, (_, i) => ({ name: `s${i}.wav`, src: `${location.origin}/sons/c${c}/s${i}.wav` })),
    }));
    // Presses are timed to a media element's `playing`: decoding ahead stays off.
    localStorage.setItem('soundboardSettings', JSON.stringify({ memoriaSegons: 0, ...settings }));
    const b: Record<string, unknown> = { isApp: true, getFolder: async () => '/sons', scan: async () => ({ root: '/sons', name: 'Sons', categories }) };
    if (copy) {
      b['desaCopia'] = (c: unknown) => void (window as any).__desaCopia(c);
      b['llegeixCopia'] = async () => null;
    }
    (window as any).brinola = Object.freeze(b);
  }, { cats: CATS, perCat: PER_CAT, settings: workedSettings(), copy: withCopy });
  await page.goto(`${base}/soundboard.html`);
  await page.waitForFunction((n) => document.querySelectorAll('#graella [data-key]').length === n, CATS * PER_CAT, { timeout: 60_000 });
  await new Promise((r) => setTimeout(r, 1500)); // duration probes settle
  await page.evaluate(() => {
    const T = (window as any).__brinolaTest;
    const core = (window as any).__brinolaCore;
    // A board change (its save, and the copy it sends), then at once a press on a pad: ms from the click to `playing`.
    (window as any).__press = (key: string) =>
      new Promise<number>((res, rej) => {
        const L = core.state.layout;
        [L[L.length - 1], L[L.length - 2]] = [L[L.length - 2], L[L.length - 1]];
        core.boards.saveBoards();
        setTimeout(() => {
          const target = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!;
          let t0 = 0;
          target.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
          target.click();
          const entry = [...T.engine.active.values()].at(-1);
          if (!entry) return rej(new Error('the click started nothing'));
          entry.audio.addEventListener('playing', () => {
            const t = performance.now() - t0;
            for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
            res(t);
          }, { once: true });
        }, 0);
      });
  });
  return page;
}

const on = await openBoard(true);
const off = await openBoard(false);
const withCopy: number[] = [];
const without: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  const key = `c${i % CATS}/s${Math.floor(i / CATS) % PER_CAT}.wav`;
  // Alternating which goes first, so neither always runs on a machine the other has just worked.
  for (const which of i % 2 ? [off, on] : [on, off]) {
    const t = await which.evaluate((k) => (window as any).__press(k), key);
    (which === on ? withCopy : without).push(t);
    await new Promise((r) => setTimeout(r, 20));
  }
}
await copySettled();
await browser.close();
server.close();
rmSync(dir, { recursive: true, force: true });
const a = median(withCopy);
const b = median(without);
report({
  name: `pad press → playing right after a board change, copy on, median of ${PRESSES}`,
  value: a, unit: 'ms', baselineName: 'the same with no disk copy', baseline: b, goal: '≤ 1.05×', ok: a / b <= 1.05,
});
process.exit(0);
