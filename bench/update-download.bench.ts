// Memory of the installer download: how far a 200 MB installer raises the shell's resident memory, against a
// download that holds the whole body in memory before writing it. Each runs in a process of its own; the local
// server (127.0.0.1) runs here, so its buffers are not counted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createTestHost, type TestWindow } from '../app/host/test/test-host.js';
import { runShell } from '../app/shell/app.js';
import { callFromPage } from '../app/shell/bridge.js';
import { setLogSink } from '../app/shell/log.js';
import { baixaInstallador } from '../app/shell/update-http.js';
import { miraSiHiHaVersioNova } from '../app/shell/updates.js';
import { report } from './report.js';

const SIZE = 200 * 1024 * 1024;
const GOAL_MB = 30;
const MB = 1024 * 1024;

/** Peak resident memory above the level before `job`, in MB: sampled after each chunk and on a short timer. */
async function peakRise(job: (sample: () => void) => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let peak = before;
  const sample = () => void (peak = Math.max(peak, process.memoryUsage.rss()));
  const timer = setInterval(sample, 2);
  await job(sample);
  clearInterval(timer);
  sample();
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  // The kernel's own high-water mark catches a peak between two samples, once it is above the start-up's.
  if (maxAfter > maxBefore) peak = Math.max(peak, maxAfter);
  return (peak - before) / MB;
}

async function child(kind: string, base: string, dir: string): Promise<number> {
  setLogSink(() => {});
  if (kind === 'buffered') {
    return peakRise(async () => {
      const body = Buffer.from(await (await fetch(`${base}/gran.exe`)).arrayBuffer());
      writeFileSync(join(dir, 'gran.exe'), body);
    });
  }
  // The real shell on the test host, as on Windows: the check, then the page's request for the installer.
  const host = createTestHost({ platform: 'win32', paths: { userData: join(dir, 'perfil'), appDir: resolve('.'), downloads: dir } });
  await runShell(host, { shellDir: dir, updates: { server: base } });
  await miraSiHiHaVersioNova();
  await baixaInstallador(`${base}/petit.exe`, join(dir, 'escalfament.exe'), () => {}); // code loaded and warm
  const win = host.record.windows[0] as TestWindow;
  return peakRise(async (sample) => {
    const notify = win.notify.bind(win);
    win.notify = (name, arg) => (sample(), notify(name, arg));
    const answer = (await callFromPage('installUpdate', [])) as { ok?: boolean; error?: string };
    if (!answer.ok) throw new Error(answer.error);
    if (statSync(join(dir, 'gran.exe')).size !== SIZE) throw new Error('incomplete download');
  });
}

if (process.argv[2] === 'child') {
  const rise = await child(process.argv[3]!, process.argv[4]!, process.argv[5]!);
  console.log(`RISE ${rise}`);
  process.exit(0);
} else {
  const block = Buffer.alloc(MB, 0x5a);
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.url === '/soundboard/updates/latest.json') {
      return void res.end(JSON.stringify({ versio: '99.0', win: { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gran.exe` } }));
    }
    const size = req.url === '/petit.exe' ? MB : req.url === '/gran.exe' ? SIZE : 0;
    if (!size) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(size) });
    for (let sent = 0; sent < size; sent += block.length) {
      if (!res.write(block)) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  };
  // A failed answer aborts its response, so the child's download fails and the run says so.
  const server = createServer((req, res) => {
    answer(req, res).catch((e: Error) => res.destroy(e));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const run = async (kind: string): Promise<number> => {
    const dir = mkdtempSync(join(tmpdir(), 'brinola-updbench-'));
    try {
      // Asynchronous, so that this process keeps serving while the child downloads.
      const p = spawn(process.execPath, ['--expose-gc', process.argv[1]!, 'child', kind, base, dir], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      const code = await new Promise<number | null>((r) => p.once('exit', r));
      const line = out.split('\n').find((l) => l.startsWith('RISE '));
      if (code !== 0 || !line) throw new Error(`${kind} download failed (exit ${code})`);
      return Number(line.slice(5));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const ours = await run('ours');
    const buffered = await run('buffered');
    report({
      name: 'installUpdate, 200 MB installer: rise of resident memory',
      value: ours,
      unit: 'MB',
      baselineName: 'whole body in memory, then written',
      baseline: buffered,
      goal: `≤ ${GOAL_MB} MB`,
      ok: ours <= GOAL_MB,
    });
  } finally {
    server.close();
  }
}
