// The sound handlers alone against the shell's event loop: 400 range requests at once on 400 connections (from a
// worker thread), to a real HTTP server answering with the window's `serveSound` and to the real remote server's
// `/so` (50 phones playing on their own speakers, four connections each, from a category of 3,000 files), while a 1 ms timer measures
// how late this thread's event loop runs. Short ranges (64 KiB, as sounds are probed) and ranges to the end of the
// file (as media elements ask). Goal: no gap above 50 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { cfg } from '../app/shell/config.js';
import { shell } from '../app/shell/context.js';
import { setLogSink } from '../app/shell/log.js';
import { oblidaFallades } from '../app/shell/remote/code.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { serveSound } from '../app/shell/scheme.js';
import { prepareRemoteShell } from '../test/fixtures/remote-shell.js';
import { median, report } from './report.js';

const N = 400;
const FILES = 40;
const SIZE = 4 * 1024 * 1024;
const ROUNDS = 5;
const CODI = '1357';
const PHONES = 50;
const OTHERS = 3000;

if (!isMainThread) {
  const { port, kind, remote } = workerData as { port: number; kind: 'short' | 'open'; remote: boolean };
  const agent = new Agent({ keepAlive: true, maxSockets: N });
  const phones = Array.from({ length: PHONES }, () => new Agent({ keepAlive: true, maxSockets: 4 }));
  let done = 0;
  for (let i = 0; i < N; i++) {
    const start = kind === 'open' ? Math.floor(Math.random() * (SIZE / 2)) : Math.floor(Math.random() * (SIZE - 65536));
    const range = kind === 'open' ? `bytes=${start}-` : `bytes=${start}-${start + 65535}`;
    const path = remote ? `/so?c=${CODI}&k=${encodeURIComponent(`Cat/so${i % FILES}.wav`)}` : `/sons/Cat/so${i % FILES}.wav`;
    // a room of 50 phones, each browser with four connections to the server (under its caps), eight sounds each
    const phone = i % PHONES;
    request({ host: '127.0.0.1', port, path, agent: remote ? phones[phone] : agent, localAddress: remote ? `127.30.0.${phone + 1}` : undefined, headers: { Range: range } }, (res) => {
      if (res.statusCode !== 206) throw new Error(`status ${res.statusCode}`);
      res.resume();
      res.on('end', () => ++done === N && parentPort!.postMessage('done'));
    }).end();
  }
} else {
  const root = mkdtempSync(join(tmpdir(), 'brinola-servestall-'));
  mkdirSync(join(root, 'Cat'));
  for (let i = 0; i < FILES; i++) writeFileSync(join(root, 'Cat', `so${i}.wav`), Buffer.alloc(SIZE, i));
  for (let i = 0; i < OTHERS; i++) writeFileSync(join(root, 'Cat', `altre ${i}.wav`), '');
  const srv = createServer((req, res) => serveSound(root, req, res));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  setLogSink(() => {});
  prepareRemoteShell(join(root, 'perfil'));
  shell.privada = true;
  cfg.folder = root;
  cfg.remot = { actiu: true, codi: CODI };
  oblidaFallades();
  engegaRemot();
  const remotePort = (await adrecaRemot())!.port;
  const burst = async (kind: 'short' | 'open', remote: boolean): Promise<number> => {
    let worst = 0;
    let last = performance.now();
    const t = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - 1);
      last = now;
    }, 1);
    await new Promise<void>((ok, fail) => {
      const w = new Worker(fileURLToPath(import.meta.url), { workerData: { port: remote ? remotePort : port, kind, remote } });
      w.once('message', () => void w.terminate().then(() => ok()));
      w.once('error', fail);
    });
    clearInterval(t);
    return worst;
  };
  try {
    for (const remote of [false, true]) {
      for (const kind of ['short', 'open'] as const) {
        const gaps: number[] = [];
        for (let r = 0; r < ROUNDS; r++) gaps.push(await burst(kind, remote));
        const what = `${remote ? 'remote /so' : 'window sounds'}, ${N} ${kind === 'short' ? '64 KiB ranges' : 'ranges to the end'}`;
        console.log(`${what}, longest event-loop gap per round, ms: ${gaps.map((g) => g.toFixed(1)).join(' ')}`);
        report({ name: `${what} at once: longest event-loop gap (median of ${ROUNDS})`, value: median(gaps), unit: 'ms', baselineName: 'the goal', baseline: 50, goal: '≤ 1×', ok: median(gaps) <= 50 });
      }
    }
  } finally {
    aturaRemot();
    srv.close();
    rmSync(root, { recursive: true, force: true });
  }
}
