// A long show on the board page in Chromium, behind the shell's real remote server on loopback in this process, its
// sounds served by the shell's own sound handler from real files: 300 pads on 4 boards, beds among them (looped ones,
// and a looped half-hour one the loop player must refuse).
// 1. Bytes each phone receives per second while one sound plays and nothing else changes, against what the whole
//    record twice a second would be.
// 2. A soak of presses with rescans, sound dialogs, board switches and phones that reconnect and fire pads: the
//    renderer's resident memory at the end against after the first 500 presses, and idle CPU at the end against the
//    start.
import type { CDPSession, Page } from '@playwright/test';
import { createServer, get, type IncomingMessage } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { hostPaths } from '../app/host/chromium/paths.js';
import { TestWindow } from '../app/host/test/test-host.js';
import { callFromPage, setBridgeWindow } from '../app/shell/bridge.js';
import { cfg } from '../app/shell/config.js';
import { shell } from '../app/shell/context.js';
import { pageFiles } from '../app/shell/page-files.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { serveSound, setSoundBase, soundUrl } from '../app/shell/scheme.js';
import { prepareRemoteShell } from '../test/fixtures/remote-shell.js';
import { writeWav } from '../test/fixtures/wav.js';
import { launchBoardBrowser } from './board-bench.js';
import { report } from './report.js';

const PRESSES = Number(process.env['PRESSES'] ?? 2000);
const WARM = Math.min(500, Math.floor(PRESSES / 4));
const PHONES = 5;
const CODI = '7316';
const BOARDS = 4;
const PER_BOARD = 75;

// The sound folder: short effects, long beds and looped beds of 20 to 60 s, and a looped bed of half an hour.
const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-show-'));
const sounds = join(dir, 'Sons');
const cats: Record<string, string[]> = { Efectes: [], Llits: [], Bucles: [] };
for (let i = 0; i < 270; i++) {
  const f = `efecte ${String(i + 1).padStart(3, '0')}.wav`;
  writeWav(join(sounds, 'Efectes', f), { seconds: 0.4, tone: 300 + i, rate: 22050 });
  cats['Efectes']!.push(f);
}
for (let i = 0; i < 20; i++) {
  const f = `llit ${i + 1}.wav`;
  writeWav(join(sounds, 'Llits', f), { seconds: 300, tone: 200 + i, rate: 4000 });
  cats['Llits']!.push(f);
}
for (let i = 0; i < 9; i++) {
  const f = `bucle ${i + 1}.wav`;
  writeWav(join(sounds, 'Bucles', f), { seconds: 20 + i * 5, tone: 250 + i * 10, rate: 22050 });
  cats['Bucles']!.push(f);
}
const HALF_HOUR = 'programa sencer.wav';
writeWav(join(sounds, 'Bucles', HALF_HOUR), { seconds: 1800, tone: 180, rate: 8000 });
cats['Bucles']!.push(HALF_HOUR);
const keysAll = Object.entries(cats).flatMap(([c, fs]) => fs.map((f) => `${c}/${f}`));
const loopKeys = cats['Bucles']!.map((f) => `Bucles/${f}`);
const BED = 'Llits/llit 1.wav';

// The page's files and its sounds, as the shell serves them.
const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
const server = createServer((req, res) => ((req.url ?? '').startsWith('/sons/') ? serveSound(sounds, req, res) : web(req, res)));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
setSoundBase(base);
const categories = Object.entries(cats).map(([name, fs]) => ({ name, files: fs.map((f) => ({ name: f, src: soundUrl(name, f) })) }));

// The shell's remote server and bridge handlers; its notices go to the board page.
prepareRemoteShell(dir);
cfg.remot = { actiu: true, codi: CODI };
engegaRemot();
const remoteBase = `http://127.0.0.1:${(await adrecaRemot())!.port}`;
let boardPage: Page | null = null;
class PageWindow extends TestWindow {
  override notify(name: string, arg?: unknown): void {
    void boardPage?.evaluate(([n, a]) => (window as any).__notify(n, a), [name, arg] as const).catch(() => {});
  }
}
const win = new PageWindow(
  { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
  [],
);
shell.win = win;
setBridgeWindow(win);

const browser = await launchBoardBrowser();
const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
const page = await context.newPage();
boardPage = page;
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
await page.exposeFunction('__remotEstat', (rec: unknown) => void callFromPage('remotEstat', [rec]));
const boards = Array.from({ length: BOARDS }, (_, b) => ({ id: b + 1, name: `Tauler ${b + 1}`, layout: keysAll.slice(b * PER_BOARD, (b + 1) * PER_BOARD) }));
await page.addInitScript(({ cats: scanned, boardsRec, loops }) => {
  if (!sessionStorage.getItem('__preset')) {
    localStorage.setItem('soundboardSettings', JSON.stringify({ pressGuardMs: 0, multi: true, padFades: Object.fromEntries(loops.map((k) => [k, { in: false, out: false, duck: false, loop: true }])) }));
    localStorage.setItem('soundboardBoards', JSON.stringify({ boards: boardsRec, current: 1, nextId: boardsRec.length + 1 }));
    sessionStorage.setItem('__preset', '1');
  }
  const listeners: Array<(o: unknown) => void> = [];
  (window as any).brinola = Object.freeze({
    isApp: true,
    getFolder: async () => '/sons',
    scan: async () => ({ root: '/sons', name: 'Sons', categories: scanned }),
    remotEstat: (rec: unknown) => void (window as any).__remotEstat(rec),
    onRemotOrdre: (cb: (o: unknown) => void) => void listeners.push(cb),
  });
  (window as any).__notify = (name: string, arg: unknown) => name === 'onRemotOrdre' && listeners.forEach((cb) => cb(arg));
}, { cats: categories, boardsRec: boards, loops: loopKeys });
await page.goto(`${base}soundboard.html`);
await page.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n && document.querySelectorAll('#graella .pad').length > 0, keysAll.length, { timeout: 60_000 });
// The durations are known and the loop beds decoded (or refused) before anything is measured.
await page.waitForFunction((n) => (window as any).__brinolaTest.state.durationCache.size >= n && (window as any).__brinolaTest.loopPlayer.decodingKeys.size === 0, keysAll.length, { timeout: 120_000, polling: 250 });

const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');
const browserCdp = await browser.newBrowserCDPSession();

/** Every process of the browser with its CPU seconds so far. */
async function processes(): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
  return ((await browserCdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> }).processInfo;
}

/** Resident memory of the renderers in bytes, after a full collection in the page. */
async function rendererRss(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  let total = 0;
  for (const p of await processes()) {
    if (p.type !== 'renderer') continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      total += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // a renderer that ended meanwhile
    }
  }
  return total;
}

/** The page's own work counters (style recalculations, layouts, task and script seconds). */
async function pageMetrics(): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * CPU of all the browser's processes while nothing plays, as a share of one core over `ms`: the lowest of three runs,
 * since the processes' clocks count in coarse ticks and a busy machine adds bursts that are not the page's.
 */
async function idleCpu(ms = 10_000): Promise<number> {
  const m0 = await pageMetrics();
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const sum = async () => (await processes()).reduce((s, p) => s + p.cpuTime, 0);
    const a = await sum();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const b = await sum();
    runs.push((b - a) / ((performance.now() - t0) / 1000));
  }
  const m1 = await pageMetrics();
  const per = (name: string) => ((m1[name]! - m0[name]!) / (3 * ms / 1000)).toFixed(3);
  console.error(`  idle, per second: ${per('RecalcStyleCount')} style recalculations, ${per('LayoutCount')} layouts, ${per('TaskDuration')} s of tasks, ${per('ScriptDuration')} s of script`);
  return Math.min(...runs);
}

/** A phone: its own loopback address, counting the bytes of its stream. */
interface Phone {
  res: IncomingMessage;
  bytes: number;
}
let phoneSeq = 0;
function phone(): Promise<Phone> {
  const n = ++phoneSeq;
  const url = new URL(`${remoteBase}/flux?c=${CODI}`);
  return new Promise((resolve, reject) => {
    const req = get({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: `127.0.5.${(n % 250) + 1}` }, (res) => {
      const p: Phone = { res, bytes: 0 };
      res.on('data', (d: Buffer) => (p.bytes += d.length));
      res.on('error', () => {});
      resolve(p);
    });
    req.on('error', reject);
  });
}
const toca = (key: string) => fetch(`${remoteBase}/toca?c=${CODI}`, { method: 'POST', body: JSON.stringify({ key }) }).then((r) => r.text());

try {
  const phones: Phone[] = [];
  for (let i = 0; i < PHONES; i++) phones.push(await phone());
  await page.waitForTimeout(1500);

  // 1. One sound plays, nothing else changes: what each phone receives per second.
  {
    await page.evaluate((k) => (window as any).__brinolaTest.engine.togglePlayKey(k), BED);
    await page.waitForFunction(() => (window as any).__brinolaTest.engine.active.size === 1);
    await page.waitForTimeout(1500);
    const before = phones.map((p) => p.bytes);
    const t0 = performance.now();
    await page.waitForTimeout(10_000);
    const secs = (performance.now() - t0) / 1000;
    const perPhone = phones.map((p, i) => (p.bytes - before[i]!) / secs);
    const mean = perPhone.reduce((a, b) => a + b, 0) / perPhone.length;
    // What every tick used to send: the whole record, as the stream frames it, twice a second.
    const whole = await page.evaluate(() => JSON.stringify({ quan: Date.now(), ...(window as any).__brinolaCore.remote.estatPerAlMobil() }).length + 8);
    await page.evaluate((k) => (window as any).__brinolaTest.engine.stopKey(k), BED);
    report({
      name: `bytes per phone per second, one sound playing, ${BOARDS * PER_BOARD} pads on ${BOARDS} boards, ${PHONES} phones`, value: mean, unit: 'B/s',
      baselineName: 'the whole record twice a second', baseline: whole * 2, goal: '≤ 2 KB/s', ok: mean <= 2048,
    });
  }

  // 2. The soak.
  await page.waitForTimeout(1500);
  const cpuStart = await idleCpu();
  let rssWarm = 0;
  const started = Date.now();
  const stats = { presses: 0, failed: 0, rescans: 0, dialogs: 0, switches: 0, reconnects: 0, toca: 0 };
  for (let i = 0; i < PRESSES; i++) {
    if (i === WARM) rssWarm = await rendererRss(cdp);
    if (i % 25 === 0 && i > 0) {
      const b = (Math.floor(i / 25) % BOARDS) + 1;
      await page.evaluate((id) => document.querySelector<HTMLElement>(`#pestanyes .pestanya[data-id="${id}"]`)?.click(), String(b));
      stats.switches++;
    }
    if (i % 100 === 50) {
      await page.evaluate(() => (window as any).__brinolaCore.libraryBoot.nativeScan());
      stats.rescans++;
    }
    if (i % 40 === 20) {
      const opened = await page.evaluate(async () => {
        const pad = document.querySelector<HTMLElement>('#graella .pad[data-key]');
        if (!pad) return false;
        pad.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
        const dlg = (window as any).__brinolaCore.soundDialog;
        for (let t = 0; t < 100 && !dlg.isSoundCfgOpen(); t++) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 150)); // the waveform and the preview start
        const cancel = [...document.querySelectorAll<HTMLButtonElement>('#soundCfg button')].find((b) => b.textContent === 'Cancel·lar');
        cancel?.click();
        for (let t = 0; t < 100 && dlg.isSoundCfgOpen(); t++) await new Promise((r) => setTimeout(r, 20));
        return !dlg.isSoundCfgOpen();
      });
      if (opened) stats.dialogs++;
    }
    if (i % 30 === 10) {
      // A phone drops off and another one joins; a device fires a pad and stops it.
      const old = phones.shift()!;
      old.res.destroy();
      phones.push(await phone());
      stats.reconnects++;
      const k = keysAll[(i * 7) % 270]!;
      await toca(k);
      await toca(k);
      stats.toca += 2;
    }
    if (i % 100 === 75) {
      // A looped bed for a moment, and the half-hour one the loop player refuses.
      for (const k of [loopKeys[(i / 100) % (loopKeys.length - 1) | 0]!, `Bucles/${HALF_HOUR}`]) {
        await page.evaluate((key) => (window as any).__brinolaTest.engine.togglePlayKey(key), k);
        await page.waitForTimeout(150);
        await page.evaluate((key) => (window as any).__brinolaTest.engine.stopKey(key), k);
      }
    }
    const ok = await page.evaluate(async (n) => {
      const T = (window as any).__brinolaTest;
      const pads = [...document.querySelectorAll<HTMLElement>('#graella .pad[data-key]')];
      const pad = pads[(n * 13) % pads.length];
      if (!pad) return false;
      const key = pad.dataset['key']!;
      pad.click();
      const entry = [...T.engine.active.values()].find((e: any) => e.key === key);
      const played = !!entry && (await new Promise<boolean>((res) => {
        const t = setTimeout(() => res(false), 10_000);
        const done = (v: boolean) => () => (clearTimeout(t), res(v));
        if (entry.audio.readyState >= 1) return done(true)();
        entry.audio.addEventListener('loadedmetadata', done(true), { once: true });
        entry.audio.addEventListener('error', done(false), { once: true });
      }));
      T.engine.stopKey(key);
      return played;
    }, i);
    stats.presses++;
    if (!ok) stats.failed++;
  }
  await page.evaluate(() => (window as any).__brinolaTest.engine.gStop());
  await page.waitForFunction(() => (window as any).__brinolaTest.engine.active.size === 0);
  await page.waitForTimeout(3000);
  const rssEnd = await rendererRss(cdp);
  const cpuEnd = await idleCpu();
  const left = await page.evaluate(() => ({
    animations: document.getAnimations().filter((a) => a.playState === 'running').length,
    media: document.querySelectorAll('audio, video').length,
    decoded: (window as any).__brinolaTest.state.audioBuffers.bytes as number,
    refused: [...(window as any).__brinolaTest.loopPlayer.refusedVersions.keys()] as string[],
  }));
  console.error(`  soak: ${JSON.stringify(stats)} in ${((Date.now() - started) / 1000).toFixed(0)} s; at rest: ${JSON.stringify(left)}`);
  if (stats.failed > stats.presses / 100) throw new Error(`${stats.failed} of ${stats.presses} presses did not start`);
  const mb = (b: number) => b / (1024 * 1024);
  report({
    name: `renderer resident memory after ${PRESSES} presses with ${stats.rescans} rescans, ${stats.dialogs} dialogs, ${stats.reconnects} phone reconnects`, value: mb(rssEnd), unit: 'MiB',
    baselineName: `after the first ${WARM} presses`, baseline: mb(rssWarm), goal: '≤ 1.2×', ok: rssEnd <= 1.2 * rssWarm,
  });
  report({
    name: 'idle CPU of the browser after the soak (share of one core)', value: cpuEnd, unit: 'core',
    baselineName: 'idle CPU before it', baseline: cpuStart, goal: '≤ 1.2×', ok: cpuEnd <= 1.2 * cpuStart,
  });
  for (const p of phones) p.res.destroy();
} finally {
  aturaRemot();
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
