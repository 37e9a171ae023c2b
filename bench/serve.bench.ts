// Serving sound files: our handler against a bare stream server and a static file server from npm, on the same file.
// The servers run here; the client runs in a worker thread, so that reading the responses does not slow the servers.
import { spawn } from 'node:child_process';
import { closeSync, createReadStream, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import sirv from 'sirv';
import { parseRange } from '../app/shell/range.js';
import { serveSound } from '../app/shell/scheme.js';
import { NO_UPDATE_SERVER } from '../test/fixtures/update-server.js';
import { attachWindow } from './app-window.js';
import { median, report } from './report.js';

/**
 * The main thread and each worker load this module, so both sides share the same figure: 200 ×
 * 1,048,576 = 209,715,200 bytes. It has to stay a whole multiple of the 1 MiB chunk the file is
 * written from.
 */
const SIZE = 200 * 1024 * 1024;
const SMALL = 4096;
/**
 * Requests in a single worker run. Each run gives back one median, so a server ends up with ROUNDS
 * medians of 1,000 requests.
 */
const RANGES = 1000;
const ROUNDS = 5;

/**
 * Handed to the worker as `workerData`, which is cloned between threads, so it holds plain values
 * only.
 */
interface Job {
  port: number;
  path: string;
  kind: 'whole' | 'ranges';
}

/** Whole-file throughput in MB/s, or the median first-byte latency of the range requests in ms. */
async function client(job: Job): Promise<number> {
  // One kept-alive socket, with the requests awaited one after another: after the first, a request
  // does not pay for a new connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Without `range` the header is left out and the whole file is asked for. The promise settles at
  // the end of the body, and the callers check the byte count.
  const one = (range?: string) =>
    new Promise<{ first: number; total: number; bytes: number }>((resolve, reject) => {
      const t0 = performance.now();
      let first = 0;
      let bytes = 0;
      const req = request({ host: '127.0.0.1', port: job.port, path: job.path, agent, headers: range ? { Range: range } : {} }, (res) => {
        res.on('data', (c: Buffer) => {
          // Zero means "not seen yet". The mark is the first chunk of the body, not the arrival of
          // the headers.
          if (!first) first = performance.now() - t0;
          bytes += c.length;
        });
        res.on('end', () => resolve({ first, total: performance.now() - t0, bytes }));
      });
      req.on('error', reject);
      req.end();
    });
  try {
    if (job.kind === 'whole') {
      const r = await one();
      if (r.bytes !== SIZE) throw new Error(`got ${r.bytes} bytes`);
      // Decimal megabytes over seconds: a total of 100 ms gives 209.7 / 0.1, about 2,097 MB/s.
      return SIZE / 1e6 / (r.total / 1000);
    }
    const firsts: number[] = [];
    for (let i = 0; i < RANGES; i++) {
      // The largest start is SIZE - SMALL - 1, so the range never runs past the end of the file.
      // Both ends are inclusive: a start of 0 asks for bytes 0-4095, which is 4,096 bytes.
      const start = Math.floor(Math.random() * (SIZE - SMALL));
      const r = await one(`bytes=${start}-${start + SMALL - 1}`);
      if (r.bytes !== SMALL) throw new Error(`got ${r.bytes} bytes`);
      firsts.push(r.first);
    }
    return median(firsts);
  } finally {
    agent.destroy();
  }
}

// `run` starts its workers on this same module, and this test picks the role. A worker posts one
// number; an error thrown in `client` reaches the main thread as the worker's `error` event.
if (!isMainThread) {
  parentPort!.postMessage(await client(workerData as Job));
} else {
  const root = mkdtempSync(join(tmpdir(), 'brinola-servebench-'));
  const servers: Server[] = [];
  try {
    mkdirSync(join(root, 'Cat'));
    const file = join(root, 'Cat', 'gran.wav');
    const fd = openSync(file, 'w');
    const chunk = Buffer.alloc(1024 * 1024);
    // The product stays below 2^53 and is therefore exact; the shift takes the top byte of its low
    // 32 bits. Indexes 0, 1 and 2 give 0, 158 and 60, so neighbouring bytes differ.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
    for (let i = 0; i < SIZE / chunk.length; i++) writeSync(fd, chunk);
    closeSync(fd);

    // Every server goes through here, so the `finally` block can close them all. Port 0 lets the
    // system pick a free port, which can be read only once the server is listening.
    const listen = async (s: Server) => {
      servers.push(s);
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      return (s.address() as AddressInfo).port;
    };
    // Without its `dev` option sirv lists the directory at this call, so the sound file has to be
    // written before it.
    const serveStatic = sirv(root);
    // The names are also the keys of `speed` and `first` below. The paths differ because each
    // server maps addresses its own way; the bare one ignores the path.
    const targets: Record<string, { port: number; path: string }> = {
      ours: { port: await listen(createServer((req, res) => serveSound(root, req, res))), path: '/sons/Cat/gran.wav' },
      bare: {
        port: await listen(
          createServer((req, res) => {
            // The same range parser as the app's, so the baseline reads the same bytes. Whatever
            // is not a `range` result gets the whole file. The end is inclusive, hence the + 1 in
            // the length.
            const r = parseRange(req.headers.range, SIZE);
            if (r.kind === 'range') {
              res.writeHead(206, { 'Content-Length': r.end - r.start + 1 });
              createReadStream(file, { start: r.start, end: r.end }).pipe(res);
            } else {
              res.writeHead(200, { 'Content-Length': SIZE });
              createReadStream(file).pipe(res);
            }
          }),
        ),
        path: '/',
      },
      sirv: { port: await listen(createServer((req, res) => serveStatic(req, res, () => void res.writeHead(404).end()))), path: '/Cat/gran.wav' },
    };

    // A new worker for each measurement, settled by its single message or by its error.
    const run = (name: string, kind: Job['kind']) =>
      new Promise<number>((resolve, reject) => {
        const w = new Worker(fileURLToPath(import.meta.url), { workerData: { ...targets[name], kind } });
        w.once('message', resolve);
        w.once('error', reject);
      });

    // Warm the page cache and the code paths, then interleave the servers round by round.
    for (const name of Object.keys(targets)) await run(name, 'whole');
    const speed: Record<string, number[]> = { ours: [], bare: [], sirv: [] };
    const first: Record<string, number[]> = { ours: [], bare: [], sirv: [] };
    // The runs are awaited one by one, so no two servers are measured at the same time, and a slow
    // spell of the machine is spread over all three.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of Object.keys(targets)) {
        speed[name]!.push(await run(name, 'whole'));
        first[name]!.push(await run(name, 'ranges'));
      }
    }
    const m = (xs: number[]) => median(xs);
    console.log(
      `whole file MB/s: ours ${m(speed.ours!).toFixed(0)}, bare ${m(speed.bare!).toFixed(0)}, sirv ${m(speed.sirv!).toFixed(0)}; ` +
        `first byte of ${SMALL}-byte ranges, ms: ours ${m(first.ours!).toFixed(3)}, bare ${m(first.bare!).toFixed(3)}, sirv ${m(first.sirv!).toFixed(3)}`,
    );
    // Higher is better here: 1,900 MB/s against 2,000 is 0.95 and passes.
    report({
      name: 'sound handler, 200 MB file, throughput',
      value: m(speed.ours!),
      unit: 'MB/s',
      baselineName: 'bare createReadStream server',
      baseline: m(speed.bare!),
      goal: '≥ 0.9×',
      ok: m(speed.ours!) / m(speed.bare!) >= 0.9,
    });
    // Lower is better here: 0.110 ms against 0.100 is 1.1 and passes.
    report({
      name: `sound handler, ${RANGES} random ${SMALL}-byte ranges, median first byte`,
      value: m(first.ours!),
      unit: 'ms',
      baselineName: 'sirv',
      baseline: m(first.sirv!),
      goal: '≤ 1.2×',
      ok: m(first.ours!) / m(first.sirv!) <= 1.2,
    });
    // A separate server, because the ones above send no cross-origin header. It is awaited inside
    // the `try`, so the sound folder still exists while the app reads it.
    await inWindow(root, await listen(createServer((req, res) => {
      // the page's origin may read this plain loopback server
      res.setHeader('Access-Control-Allow-Origin', '*');
      serveSound(root, req, res);
    })));
  } finally {
    for (const s of servers) s.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * From the app window: a 4 KiB range `fetch` of a sound address, which the host intercepts and rewrites to its loopback
 * server, against the same request sent by the same page straight to a plain loopback server with our handler.
 */
async function inWindow(root: string, directPort: number): Promise<void> {
  // Resolved from the working directory, so this part needs a built app and a start from the
  // project root. Otherwise it is skipped and the earlier reports stand.
  const main = join(process.cwd(), 'dist/shell/main.js');
  if (!existsSync(main)) return void console.log('in-window measurement skipped: dist/shell/main.js is missing');
  const user = mkdtempSync(join(tmpdir(), 'brinola-servebench-user-'));
  // A new profile whose sound folder is the benchmark's own, so both addresses lead to the same
  // file.
  writeFileSync(join(user, 'config.json'), JSON.stringify({ folder: root }));
  const devtools = 30000 + Math.floor(Math.random() * 20000);
  const proc = spawn(process.execPath, [main, '--user-data', user, '--headless', '--devtools-port', String(devtools), '--update-server', NO_UPDATE_SERVER], { stdio: 'ignore' });
  try {
    // A failed attach becomes a value, so it skips the measurement instead of failing the run; the
    // `finally` block still stops the app.
    const attached = await attachWindow(devtools).catch((e: Error) => e);
    if (attached instanceof Error) return void console.log(`in-window measurement skipped: ${attached.message}`);
    const { browser, page } = attached;
    // This function runs in the page, where the module's constants do not exist, so the port, the
    // size and the count of 300 go in as arguments.
    const [viaHost, direct] = await page.evaluate(
      async ([direct, size, n]) => {
        const time = async (url: string) => {
          const xs: number[] = [];
          for (let i = 0; i < n; i++) {
            const start = Math.floor(Math.random() * (size - 4096));
            const t0 = performance.now();
            // `no-store` keeps the browser's cache from answering in place of the server.
            const r = await fetch(url, { headers: { Range: `bytes=${start}-${start + 4095}` }, cache: 'no-store' });
            const b = await r.arrayBuffer();
            // Timed to the end of the body, unlike the first-byte figure in `client`. The status
            // and length are checked after the clock is read.
            xs.push(performance.now() - t0);
            if (r.status !== 206 || b.byteLength !== 4096) throw new Error(`status ${r.status}, ${b.byteLength} bytes`);
          }
          // The upper median: of 300 sorted times, the one at index 150.
          return xs.sort((a, b) => a - b)[xs.length >> 1]!;
        };
        const host = '/sons/Cat/gran.wav';
        const straight = `http://127.0.0.1:${direct}/sons/Cat/gran.wav`;
        // One full pass over each address is thrown away as a warm-up before the two that count.
        await time(host);
        await time(straight);
        return [await time(host), await time(straight)];
      },
      [directPort, SIZE, 300] as const,
    );
    console.log(`4 KiB range fetch in the app window, median ms: through the interception ${viaHost.toFixed(3)}, straight ${direct.toFixed(3)}`);
    report({
      name: '4 KiB range fetch in the app window, through the interception',
      value: viaHost,
      unit: 'ms',
      baselineName: 'same fetch straight to a loopback server',
      baseline: direct,
      goal: 'none (measured)',
      ok: true,
    });
    await browser.close().catch(() => {});
  } finally {
    proc.kill('SIGTERM');
    // Gives the app half a second to exit before its profile folder is removed.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(user, { recursive: true, force: true });
  }
}
