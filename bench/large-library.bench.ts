// A station's library in Chromium: a 3,000-sound board from the page's boot to the last duration shown on a pad,
// against probing the same files with a bare loop of media elements at the same concurrency, in the same browser
// (each in a context of its own, so neither reads the other's cached files).
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { pageFiles } from '../app/shell/page-files.js';
import { PROBE_SLOTS } from '../app/page/audio/duration-probe.js';
import { wavBytes } from '../test/fixtures/wav.js';
import { report } from './report.js';

const CATS = 30;
const PER_CAT = 100;
const TOTAL = CATS * PER_CAT;
const browserPath = findBrowser();
if (!browserPath) throw new Error('no browser');

// Four lengths of short WAV, served under every name: the files differ in address, as on disk.
const wavs = [1, 2, 3, 4].map((s) => wavBytes({ seconds: s, rate: 4000, tone: 440 }));
const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url === '/buit.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>buit</title>');
  const m = /^\/sons\/c\d+\/s(\d+)\.wav$/.exec(url);
  if (!m) return web(req, res);
  const body = wavs[Number(m[1]) % 4]!;
  res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length }).end(body);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
type Category = { name: string; files: Array<{ name: string; src: string }> };
const categories: Category[] = Array.from({ length: CATS }, (_, c) => ({
  name: `c${c}`,
  files: Array.from({ length: PER_CAT }, (_, i) => ({ name: `s${i}.wav`, src: `${base}/sons/c${c}/s${i}.wav` })),
}));

const browser = await chromium.launch({
  executablePath: browserPath, headless: true,
  args: ['--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  // The bare loop: PROBE_SLOTS lanes, each loading one file's metadata at a time and letting its element go.
  const bareCtx = await browser.newContext();
  const bare = await bareCtx.newPage();
  await bare.goto(`${base}/buit.html`);
  const bareMs = await bare.evaluate(async ({ srcs, slots }) => {
    const t0 = performance.now();
    let next = 0;
    const one = (src: string) => new Promise<void>((res) => {
      const a = document.createElement('audio');
      a.preload = 'metadata';
      a.onloadedmetadata = a.onerror = () => {
        a.removeAttribute('src');
        a.load();
        res();
      };
      a.src = src;
    });
    const lane = async (): Promise<void> => {
      while (next < srcs.length) await one(srcs[next++]!);
    };
    await Promise.all(Array.from({ length: slots }, lane));
    return performance.now() - t0;
  }, { srcs: categories.flatMap((c) => c.files.map((f) => f.src)), slots: PROBE_SLOTS });
  await bareCtx.close();

  // The board: from the page's own start (its time origin) to the moment the last pad shows its duration.
  const ctx = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page:', (e as Error).message));
  await page.addInitScript((cats: Category[]) => {
    (window as any).brinola = Object.freeze({ isApp: true, getFolder: async () => '/sons', scan: async () => ({ root: '/sons', name: 'Sons', categories: cats }) });
    const w = window as any;
    const poll = setInterval(() => {
      const T = w.__brinolaTest;
      if (!T || T.state.durationCache.size < T.state.items.length || T.state.items.length === 0) return;
      clearInterval(poll);
      w.__lastDuration = performance.now();
    }, 10);
  }, categories);
  await page.goto(`${base}/soundboard.html`);
  await page.waitForFunction(() => (window as any).__lastDuration !== undefined, undefined, { timeout: 300_000, polling: 200 });
  const board = await page.evaluate(() => ({
    ms: (window as any).__lastDuration as number,
    pads: document.querySelectorAll('#graella .pad').length,
    unknown: [...document.querySelectorAll('#graella .pad-dur')].filter((d) => d.textContent === '--:--').length,
    marked: (window as any).__brinolaTest.state.badKeys.size,
  }));
  if (board.pads !== TOTAL || board.unknown !== 0 || board.marked !== 0) throw new Error(`the board is not whole: ${JSON.stringify(board)}`);
  await ctx.close();
  report({
    name: `${TOTAL}-sound board, boot → last duration shown`, value: board.ms, unit: 'ms',
    baselineName: `bare probe loop, ${PROBE_SLOTS} at a time`, baseline: bareMs, goal: '≤ 1.25×', ok: board.ms <= 1.25 * bareMs,
  });
} finally {
  await browser.close();
  server.close();
}
process.exit(0);
