// Remote fan-out: 100 devices follow the state stream while the page publishes a 300-pad state twice a second.
// The server runs in a child process (the shell's stand-in) so its CPU share is its own; the devices are four more.
// Baselines are the goals themselves (5 % CPU, 20 ms), so a ratio under 1× meets the goal.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, report } from './report.js';

const CLIENTS = 100;
/** Device processes the clients are spread over, so the receiving side does not queue like one phone with 100 tabs. */
const GROUPS = 4;
const PADS = 300;
const PERIOD_MS = 500;
const SECONDS = Number(process.env['BENCH_REMOT_S'] ?? 30);
const ROUNDS = Math.round((SECONDS * 1000) / PERIOD_MS);
const CODI = '7317';

const clock = () => performance.timeOrigin + performance.now();

/** A state as the board page builds it: three boards of 100 pads with every field, and three sounds playing. */
function state(): Record<string, unknown> {
  const pad = (i: number) => ({
    key: `Categoria ${i % 12}/So número ${i}.wav`, nom: `So número ${i}`, cat: `Categoria ${i % 12}`, color: '#04C599',
    durada: 12 + (i % 50), ini: 0, fi: null, vol: 1, bucle: i % 7 === 0, total: 12.345 + i, retallat: false, drecera: '',
    fadeIn: i % 3 === 0, fadeOut: false, duck: false, volPropi: false, fadeInT: null, fadeOutT: null, segIn: 2, segOut: 2,
    duckNivell: 0.3, duckPropi: false, encadena: '', dolent: false,
  });
  const per = PADS / 3;
  return {
    taulers: [0, 1, 2].map((t) => ({ nom: `Tauler ${t + 1}`, pads: Array.from({ length: per }, (_, i) => pad(t * per + i)) })),
    taulerOrdinador: 0,
    sonant: [1, 2, 3].map((id) => ({ id, key: `Categoria 1/So número ${id}.wav`, nom: `So número ${id}`, color: '#04C599', durada: 30, passat: 3, queda: 27, pausat: false, fadeIn: false, fadeOut: false, abaixat: false, duckNivell: 0.3 })),
    guio: false, multi: false, antena: true, mestre: 0.8, fadeInGlobal: 2, fadeOutGlobal: 2, duckGlobal: 0.3,
  };
}

async function server(): Promise<void> {
  const { createTestHost } = await import('../app/host/test/test-host.js');
  const { cfg, loadCfg } = await import('../app/shell/config.js');
  const { shell } = await import('../app/shell/context.js');
  const { setXarxa } = await import('../app/shell/remote/info.js');
  const { adrecaRemot, aturaRemot, engegaRemot, setLlocRemot } = await import('../app/shell/remote/server.js');
  const { publica } = await import('../app/shell/remote/stream.js');
  const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-remot-'));
  shell.host = createTestHost({ paths: { appDir: process.cwd(), resources: process.cwd(), userData: dir } });
  loadCfg(dir);
  cfg.remot = { actiu: true, codi: CODI };
  setLlocRemot(0, '127.0.0.1');
  // No name lookup: nothing of this benchmark leaves loopback.
  setXarxa({ hostname: () => 'bench', lookup4: async () => Promise.reject(new Error('cap')), interfaces: () => ({}) });
  engegaRemot();
  process.send!({ port: (await adrecaRemot())!.port });
  const rec = state();
  await new Promise<void>((r) => process.once('message', () => r()));
  const cpu0 = process.cpuUsage();
  const wall0 = clock();
  for (let n = 0; n < ROUNDS; n++) {
    await new Promise((r) => setTimeout(r, PERIOD_MS - ((clock() - wall0) % PERIOD_MS)));
    // `n` and `t0` go first after `quan`, so a device reads them from the start of the event.
    publica({ n, t0: clock(), ...rec });
  }
  await new Promise((r) => setTimeout(r, PERIOD_MS));
  const cpu = process.cpuUsage(cpu0);
  const wall = (clock() - wall0) * 1000;
  aturaRemot();
  rmSync(dir, { recursive: true, force: true });
  process.send!({ share: ((cpu.user + cpu.system) / wall) * 100 }, () => process.exit(0));
}

/**
 * A group of devices in their own process, like separate phones: raw connections, only the event edges are read.
 * Each device connects from its own loopback address, as phones on the network do (the server caps one address's share).
 */
async function group(port: number, count: number, index: number): Promise<void> {
  const { connect } = await import('node:net');
  const last = new Array<number>(ROUNDS).fill(0);
  const sent = new Array<number>(ROUNDS).fill(0);
  const got = new Array<number>(ROUNDS).fill(0);
  let done = 0;
  const finished = new Promise<void>((r) => {
    for (let i = 0; i < count; i++) {
      const s = connect({ host: '127.0.0.1', port, localAddress: `127.0.${10 + index}.${i + 1}` }, () => s.write(`GET /flux?c=${CODI} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
      let current = -1;
      let atStart = true;
      s.on('data', (chunk: Buffer) => {
        if (atStart) {
          const m = /"n":(\d+),"t0":([\d.]+)/.exec(chunk.toString('latin1', 0, 120));
          current = m ? Number(m[1]) : -1;
          if (m) sent[current] = Number(m[2]);
        }
        // each event is one HTTP chunk ending in the empty line and the chunk's CRLF
        atStart = chunk.length >= 4 && chunk.toString('latin1', chunk.length - 4) === '\n\n\r\n';
        if (atStart && current >= 0) {
          last[current] = Math.max(last[current]!, clock());
          if (++got[current]! === count && current === ROUNDS - 1) r();
          current = -1;
        }
      });
      s.on('error', () => (done++, done === count && r()));
    }
    process.send!('ready');
  });
  await finished;
  process.send!({ last, sent, got }, () => process.exit(0));
}

async function devices(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = (args: string[]) => spawn(process.execPath, [self, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env });
  const next = <T>(c: ReturnType<typeof child>) => new Promise<T>((r) => c.once('message', (m) => r(m as T)));
  const srv = child(['servidor']);
  const { port } = await next<{ port: number }>(srv);
  const groups = Array.from({ length: GROUPS }, (_, g) => child(['aparells', String(port), String(CLIENTS / GROUPS), String(g)]));
  await Promise.all(groups.map((g) => next<string>(g)));
  // every device has its first event before publishing starts
  await new Promise((r) => setTimeout(r, 300));
  const results = groups.map((g) => next<{ last: number[]; sent: number[]; got: number[] }>(g));
  srv.send('go');
  const { share } = await next<{ share: number }>(srv);
  const all = await Promise.race([Promise.all(results), new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
  const delays: number[] = [];
  for (let n = 0; n < ROUNDS && all; n++) {
    if (all.reduce((k, g) => k + g.got[n]!, 0) !== CLIENTS) continue;
    delays.push(Math.max(...all.map((g) => g.last[n]!)) - all[0]!.sent[n]!);
  }
  if (delays.length < ROUNDS) console.log(`${ROUNDS - delays.length} of ${ROUNDS} publications did not reach every device`);
  const p95 = delays.length ? percentile(delays, 95) : Infinity;
  const tag = `${CLIENTS} streams, ${PADS} pads, ${1000 / PERIOD_MS}/s for ${SECONDS} s`;
  report({ name: `remote fan-out, shell CPU share (${tag})`, value: share, unit: '%', baselineName: 'goal', baseline: 5, goal: '< 1× (under 5 %)', ok: share < 5 });
  report({ name: `remote fan-out, p95 delay to the last device (${tag})`, value: p95, unit: 'ms', baselineName: 'goal', baseline: 20, goal: '< 1× (under 20 ms)', ok: p95 < 20 && delays.length === ROUNDS });
  groups.forEach((g) => g.kill());
  process.exit(0);
}

if (process.argv[2] === 'servidor') await server();
else if (process.argv[2] === 'aparells') await group(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
else await devices();
