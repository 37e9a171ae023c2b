// Many ranges at once against the shell's other work: the built shell with its window, 400 concurrent range fetches
// of sound addresses from the page. The shell's own stall is read from outside: its remote server is asked for its
// manifest back to back all along, and the figure is the longest answer during the burst (goal: at most 50 ms). The
// page's bridge calls during the burst are timed too, but they also wait for the page's own work on the 400 answers.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freePort } from '../test/fixtures/free-port.js';
import { NO_UPDATE_SERVER } from '../test/fixtures/update-server.js';
import { attachWindow } from './app-window.js';
import { median, report } from './report.js';

const FILES = 40;
const SIZE = 4 * 1024 * 1024;
const RANGES = 400;
const ROUNDS = 5;
const CODI = '2468';

/** Asks the shell's remote server for its manifest again and again until `stop`; the longest answer in ms. */
async function pings(port: number, stop: { done: boolean }): Promise<number> {
  let worst = 0;
  while (!stop.done) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      const req = request({ host: '127.0.0.1', port, path: '/manifest.json', agent: false }, (res) => {
        res.resume();
        res.on('end', () => ok());
      });
      req.on('error', () => ok());
      req.end();
    });
    worst = Math.max(worst, performance.now() - t0);
  }
  return worst;
}

/** The longest bridge round trip in ms while `burst` fetches run (none for a quiet phase), and the fetches' total ms. */
function phase(page: Page, burst: number): Promise<{ worst: number; ms: number }> {
  return page.evaluate(
    async ([n, files, size]) => {
      const b = window.brinola as unknown as { getFolder(): Promise<unknown> };
      let going = true;
      let worst = 0;
      const calls = (async () => {
        while (going) {
          const t0 = performance.now();
          await b.getFolder();
          worst = Math.max(worst, performance.now() - t0);
        }
      })();
      const t0 = performance.now();
      if (n) {
        await Promise.all(Array.from({ length: n }, async (_, i) => {
          const start = Math.floor(Math.random() * (size - 65536));
          const r = await fetch(`/sons/Cat/so${i % files}.wav`, { headers: { Range: `bytes=${start}-${start + 65535}` }, cache: 'no-store' });
          const got = (await r.arrayBuffer()).byteLength;
          if (r.status !== 206 || got !== 65536) throw new Error(`status ${r.status}, ${got} bytes`);
        }));
      } else await new Promise((r) => setTimeout(r, 1500));
      const ms = performance.now() - t0;
      going = false;
      await calls;
      return { worst, ms };
    },
    [burst, FILES, SIZE] as const,
  );
}

const main = join(process.cwd(), 'dist/shell/main.js');
if (!existsSync(main)) throw new Error('dist/shell/main.js is missing: run npm run build');
const root = mkdtempSync(join(tmpdir(), 'brinola-rangebench-'));
const user = join(root, 'perfil');
const sons = join(root, 'Sons');
mkdirSync(user);
mkdirSync(join(sons, 'Cat'), { recursive: true });
for (let i = 0; i < FILES; i++) writeFileSync(join(sons, 'Cat', `so${i}.wav`), Buffer.alloc(SIZE, i));
writeFileSync(join(user, 'config.json'), JSON.stringify({ folder: sons, remot: { actiu: true, codi: CODI } }));
const [devtools, remote] = [await freePort(), await freePort()];
const proc = spawn(process.execPath, [...(process.env['BENCH_PROF'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROF']}`] : []), main, '--user-data', user, '--headless', '--devtools-port', String(devtools), '--remote-port', String(remote), '--update-server', NO_UPDATE_SERVER], { stdio: 'ignore' });
try {
  const { browser, page } = await attachWindow(devtools);
  await page.waitForLoadState('load');
  const measured = async (burst: number) => {
    const stop = { done: false };
    const shellWorst = pings(remote, stop);
    const r = await phase(page, burst);
    stop.done = true;
    return { ...r, shell: await shellWorst };
  };
  await measured(RANGES);
  const quiet: Array<{ worst: number; shell: number }> = [];
  const loud: Array<{ worst: number; shell: number; ms: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    quiet.push(await measured(0));
    loud.push(await measured(RANGES));
  }
  const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
  console.log(`longest shell answer per phase, ms: quiet ${f(quiet.map((q) => q.shell))}; ${RANGES} ranges ${f(loud.map((l) => l.shell))}`);
  console.log(`longest bridge wait in the page per phase, ms: quiet ${f(quiet.map((q) => q.worst))}; ${RANGES} ranges ${f(loud.map((l) => l.worst))}; the ranges took ${loud.map((l) => l.ms.toFixed(0)).join(' ')} ms`);
  const shell = median(loud.map((l) => l.shell));
  report({ name: `shell stall during ${RANGES} concurrent 64 KiB sound ranges from the page: longest remote answer (median of ${ROUNDS})`, value: shell, unit: 'ms', baselineName: 'the goal', baseline: 50, goal: '≤ 1×', ok: shell <= 50 });
  report({ name: `the same, worst of ${ROUNDS}`, value: Math.max(...loud.map((l) => l.shell)), unit: 'ms', baselineName: 'with no ranges, worst', baseline: Math.max(...quiet.map((q) => q.shell)), goal: 'info', ok: true });
  report({ name: `longest bridge wait in the page during the ranges (median of ${ROUNDS})`, value: median(loud.map((l) => l.worst)), unit: 'ms', baselineName: 'with no ranges', baseline: median(quiet.map((q) => q.worst)), goal: 'info', ok: true });
  await browser.close().catch(() => {});
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 1000));
  rmSync(root, { recursive: true, force: true });
}
