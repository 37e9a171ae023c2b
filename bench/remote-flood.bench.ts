// A flood on the remote port against the sounds on air: the built shell with its window, a bare 4 KiB range fetch of
// a sound address from the page (through the window's own sound path), timed while a flood of idle and slow
// connections from many loopback addresses stands, against the same fetch with no flood, phase after phase.
// The flood runs in a worker thread, so its own sockets do not slow the side that measures.
import { spawn } from 'node:child_process';
import { NO_UPDATE_SERVER } from '../test/fixtures/update-server.js';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { Page } from '@playwright/test';
import { freePort } from '../test/fixtures/free-port.js';
import { flood, type FloodOptions, type FloodStats } from '../test/fixtures/remote-flood.js';
import { attachWindow } from './app-window.js';
import { median, report } from './report.js';

const SIZE = 32 * 1024 * 1024;
const FETCHES = 200;
const ROUNDS = 4;
const CODI = '4321';

/** Median ms of `FETCHES` 4 KiB range fetches at random places of the sound. */
function fetches(page: Page): Promise<number> {
  return page.evaluate(
    async ([size, n]) => {
      const xs: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = Math.floor(Math.random() * (size - 4096));
        const t0 = performance.now();
        const r = await fetch('/sons/Cat/llit.wav', { headers: { Range: `bytes=${start}-${start + 4095}` }, cache: 'no-store' });
        const b = await r.arrayBuffer();
        xs.push(performance.now() - t0);
        if (r.status !== 206 || b.byteLength !== 4096) throw new Error(`status ${r.status}, ${b.byteLength} bytes`);
      }
      return xs.sort((a, b) => a - b)[xs.length >> 1]!;
    },
    [SIZE, FETCHES] as const,
  );
}

if (!isMainThread) {
  const f = flood(workerData as FloodOptions);
  parentPort!.once('message', () => f.stop());
  parentPort!.postMessage({ started: true });
  parentPort!.postMessage(await f.done);
} else {
  const main = join(process.cwd(), 'dist/shell/main.js');
  if (!existsSync(main)) throw new Error('dist/shell/main.js is missing: run npm run build');
  const root = mkdtempSync(join(tmpdir(), 'brinola-floodbench-'));
  const user = join(root, 'perfil');
  const sons = join(root, 'Sons');
  mkdirSync(user);
  mkdirSync(join(sons, 'Cat'), { recursive: true });
  const fd = openSync(join(sons, 'Cat', 'llit.wav'), 'w');
  const chunk = Buffer.alloc(1024 * 1024, 7);
  for (let i = 0; i < SIZE / chunk.length; i++) writeSync(fd, chunk);
  closeSync(fd);
  writeFileSync(join(user, 'config.json'), JSON.stringify({ folder: sons, remot: { actiu: true, codi: CODI } }));
  const [devtools, remote] = [await freePort(), await freePort()];
  const proc = spawn(process.execPath, [main, '--user-data', user, '--headless', '--devtools-port', String(devtools), '--remote-port', String(remote), '--update-server', NO_UPDATE_SERVER], { stdio: 'ignore' });
  try {
    const { browser, page } = await attachWindow(devtools);
    await page.waitForLoadState('domcontentloaded');

    const floodOptions: FloodOptions = { port: remote, addresses: 200, perAddress: 5, slow: 50, heads: { code: CODI, count: 20 }, ms: 60_000 };
    const withFlood = async (): Promise<{ ms: number; stats: FloodStats }> => {
      const w = new Worker(fileURLToPath(import.meta.url), { workerData: floodOptions });
      const stats = new Promise<FloodStats>((resolve, reject) => {
        w.on('message', (m: FloodStats | { started: true }) => 'attempts' in m && resolve(m));
        w.once('error', reject);
      });
      await new Promise<void>((r) => w.once('message', () => r()));
      // let the flood stand up to the caps first
      await new Promise((r) => setTimeout(r, 1000));
      const ms = await fetches(page);
      w.postMessage('stop');
      const s = await stats;
      await w.terminate();
      return { ms, stats: s };
    };

    await fetches(page);
    const quiet: number[] = [];
    const loud: number[] = [];
    let attempts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(await fetches(page));
      const r = await withFlood();
      loud.push(r.ms);
      attempts += r.stats.attempts;
      await new Promise((r) => setTimeout(r, 500));
    }
    const q = median(quiet);
    const l = median(loud);
    console.log(`4 KiB range fetch, median ms per phase: no flood ${quiet.map((x) => x.toFixed(3)).join(' ')}; flood ${loud.map((x) => x.toFixed(3)).join(' ')}; ${attempts} flood connections opened`);
    report({
      name: `4 KiB sound range fetch during a flood of ${floodOptions.addresses * floodOptions.perAddress} idle and ${floodOptions.slow} slow remote connections, median`,
      value: l,
      unit: 'ms',
      baselineName: 'same fetch with no flood',
      baseline: q,
      goal: '≤ 1.2×',
      ok: l / q <= 1.2,
    });
    await browser.close().catch(() => {});
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(root, { recursive: true, force: true });
  }
}
