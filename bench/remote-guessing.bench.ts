// Guessing the access code: three hundred loopback addresses each send a new wrong code every second to the real
// remote server for two minutes (BENCH_CODI_S), while one more address guesses every 100 ms and new phones arrive
// with the right code. The figure is the time a code takes to be found at the measured rate of codes actually
// compared (4500 on average for one of 9000 codes), against the goal of a day; and the phones that got in at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../app/shell/log.js';
import { codisComprovats, oblidaFallades } from '../app/shell/remote/code.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { startRemoteShell } from '../test/fixtures/remote-shell.js';
import { report } from './report.js';

const SECONDS = Number(process.env['BENCH_CODI_S'] ?? 120);
const ADDRESSES = 300;
const CODI = '9871';

function ask(port: number, path: string, from: string): Promise<number> {
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode!));
    });
    req.on('error', () => ok(0));
    req.end();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'brinola-codibench-'));
setLogSink(() => {});
try {
  const port = await startRemoteShell(dir, CODI);
  let guess = 1000;
  // Every code but the right one, in turn.
  const next = () => {
    let g = String(1000 + (guess++ % 9000));
    if (g === CODI) g = String(1000 + (guess++ % 9000));
    return g;
  };
  const statuses = new Map<number, number>();
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  let phones = 0;
  let admitted = 0;
  const loops: Promise<void>[] = [];
  for (let a = 0; a < ADDRESSES; a++) {
    const from = `127.1.${Math.floor(a / 200)}.${(a % 200) + 1}`;
    loops.push((async () => {
      // spread over the first second
      await new Promise((r) => setTimeout(r, (a * 1000) / ADDRESSES));
      while (performance.now() < end) {
        const s = await ask(port, `/so?c=${next()}`, from);
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 1000));
      }
    })());
  }
  const before = codisComprovats();
  await Promise.all(loops);
  const minutes = (performance.now() - t0) / 60_000;
  const checked = codisComprovats() - before;
  const perMinute = checked / minutes;
  const hours = 4500 / perMinute / 60;
  console.log(`${ADDRESSES} addresses, ${minutes.toFixed(2)} min: ${checked} codes compared (${perMinute.toFixed(2)} a minute); answers ${JSON.stringify(Object.fromEntries(statuses))}`);
  report({ name: `time to find the code, ${ADDRESSES} addresses guessing`, value: hours, unit: 'h', baselineName: 'a day', baseline: 24, goal: '≥ 1×', ok: hours >= 24 });

  // One address guessing every 100 ms, new phones with the right code every half second.
  aturaRemot();
  oblidaFallades();
  engegaRemot();
  const port2 = (await adrecaRemot())!.port;
  const stop = performance.now() + 20_000;
  const hostile = (async () => {
    while (performance.now() < stop) {
      await ask(port2, `/so?c=${next()}`, '127.2.0.1');
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  while (performance.now() < stop) {
    phones++;
    if ((await ask(port2, `/toca?c=${CODI}`, `127.3.${Math.floor(phones / 200)}.${(phones % 200) + 1}`)) === 404) admitted++;
    await new Promise((r) => setTimeout(r, 500));
  }
  await hostile;
  report({ name: 'new phones with the right code that got in, one address guessing every 100 ms', value: admitted, unit: 'phones', baselineName: 'phones that tried', baseline: phones, goal: '= 1×', ok: admitted === phones });
} finally {
  aturaRemot();
  rmSync(dir, { recursive: true, force: true });
}
