// Phones that drop off the Wi-Fi: a hundred devices follow the real remote server's state stream, then their
// connections go half-open (the peer never reads nor closes again) and they come back at once. Two storms: the same
// pages back (each names itself, from another address as after a new DHCP lease), and a hundred other devices while
// the dead ones still stand and the page publishes a 300-pad state twice a second (a sound playing). The figures are
// the seconds until every one of the hundred follows again, against the goal of 10 s for the first.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callFromPage } from '../app/shell/bridge.js';
import { setLogSink } from '../app/shell/log.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { esperaReintent } from '../app/remote/retry.js';
import { startRemoteShell } from '../test/fixtures/remote-shell.js';
import { report } from './report.js';

const PHONES = 100;
const CODI = '5150';
const pad = (i: number) => ({ key: `Categoria ${i % 12}/So número ${i}.wav`, nom: `So número ${i}`, color: '#04C599', durada: 12, drecera: '' });
const STATE = { taulers: [0, 1, 2].map((t) => ({ nom: `Tauler ${t + 1}`, pads: Array.from({ length: 100 }, (_, i) => pad(t * 100 + i)) })), sonant: [] };

function halfOpen(port: number, path: string, from: string): Promise<Socket> {
  return new Promise((ok) => {
    const sock = connect({ host: '127.0.0.1', port, localAddress: from });
    sock.on('error', () => {});
    sock.once('data', () => {
      sock.pause();
      ok(sock);
    });
    sock.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/** A device page: opens its stream, and after a refusal tries again after the page's growing, jittered wait. */
function device(port: number, path: string, from: string, followers: Set<string>, t0: number, arrived: number[]): () => void {
  let stopped = false;
  let n = 0;
  const attempt = () => {
    if (stopped) return;
    const req = request({ host: '127.0.0.1', port, path, agent: false, localAddress: from }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        setTimeout(attempt, esperaReintent(n++, Math.random()));
        return;
      }
      res.once('data', () => {
        if (!followers.has(from)) arrived.push(performance.now() - t0);
        followers.add(from);
      });
      res.on('close', () => followers.delete(from));
    });
    req.on('error', () => setTimeout(attempt, esperaReintent(n++, Math.random())));
    req.end();
    stop = () => req.destroy();
  };
  let stop = () => {};
  attempt();
  return () => {
    stopped = true;
    stop();
  };
}

async function storm(port: number, sameIds: boolean): Promise<number> {
  const dead = await Promise.all(Array.from({ length: PHONES }, (_, i) => halfOpen(port, `/flux?c=${CODI}&d=telefon-${i}-abcdef`, `127.20.${sameIds ? 1 : 2}.${i + 1}`)));
  const followers = new Set<string>();
  const arrived: number[] = [];
  const t0 = performance.now();
  const publishing = setInterval(() => void callFromPage('remotEstat', [STATE]), 500);
  const stops = Array.from({ length: PHONES }, (_, i) =>
    device(port, `/flux?c=${CODI}&d=${sameIds ? `telefon-${i}-abcdef` : `altre-${i}-abcdef`}`, `127.21.${sameIds ? 1 : 2}.${i + 1}`, followers, t0, arrived));
  const deadline = t0 + 120_000;
  while (followers.size < PHONES && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const took = followers.size === PHONES ? (performance.now() - t0) / 1000 : Infinity;
  clearInterval(publishing);
  stops.forEach((s) => s());
  dead.forEach((s) => s.destroy());
  console.log(`${sameIds ? 'same pages back' : 'other devices, dead ones standing'}: ${followers.size} of ${PHONES} following after ${((performance.now() - t0) / 1000).toFixed(2)} s`);
  return took;
}

const dir = mkdtempSync(join(tmpdir(), 'brinola-stormbench-'));
setLogSink(() => {});
try {
  const port = await startRemoteShell(dir, CODI);
  const same = await storm(port, true);
  report({ name: `${PHONES} phones back after their streams went half-open: all following again`, value: same, unit: 's', baselineName: 'the goal', baseline: 10, goal: '≤ 1×', ok: same <= 10 });
  aturaRemot();
  engegaRemot();
  const port2 = (await adrecaRemot())!.port;
  const others = await storm(port2, false);
  report({ name: `${PHONES} other devices while ${PHONES} half-open streams stand and a sound plays: all following`, value: others, unit: 's', baselineName: 'the beat and the stuck deadline', baseline: 30, goal: 'info', ok: Number.isFinite(others) });
} finally {
  aturaRemot();
  rmSync(dir, { recursive: true, force: true });
}
