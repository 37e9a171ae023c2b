// The remote server against a real listening socket on loopback: routes in order, the code, streams, commands.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { TestWindow } from '../../app/host/test/test-host.js';
import { callFromPage, offeredMembers, setBridgeWindow } from '../../app/shell/bridge.js';
import { cfg } from '../../app/shell/config.js';
import { shell } from '../../app/shell/context.js';
import { OFFLINE_NETWORK, prepareRemoteShell, ROOT } from '../fixtures/remote-shell.js';
import { setLogSink } from '../../app/shell/log.js';
import { BLOQUEIG_MS, codiNou, codisComprovats, comprovaCodi, FINESTRA_MS, MAX_FALLADES, oblidaFallades, PRESSUPOST, PRESSUPOST_MS, PROPI_MS, PROPIS, setRellotgeCodi } from '../../app/shell/remote/code.js';
import { comprovaNomDeXarxa, setXarxa } from '../../app/shell/remote/info.js';
import { adrecaRemot, aturaRemot, engegaRemot, setLlocRemot } from '../../app/shell/remote/server.js';
import { fluxosEncallats, MAX_FLUXOS, nombreFluxos, resetEstat, setPlazosFluxos } from '../../app/shell/remote/stream.js';
import { MAX_CONNEXIONS, MAX_PER_ADRECA, nombreConnexions, setPlazosRemot } from '../../app/shell/remote/connections.js';

/**
 * The code in force at the start of a test. `C` is built from it, so a test that renews the code
 * must go on with the one the bridge returns.
 */
const CODI = '4321';
/**
 * Holds the `config.json` that several tests read back to see that a change was really saved, not
 * just kept in memory.
 */
const dir = mkdtempSync(join(tmpdir(), 'brinola-remot-'));
/**
 * Changes with each server start. `ask`, `follow` and the raw sockets read it when they connect,
 * so a test that starts the server without `start` must set it itself.
 */
let port = 0;
let win: TestWindow;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a fresh connection; rejects when the connection is dropped without an answer. */
function ask(path: string, opts: { method?: string; body?: string; from?: string } = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', agent: false, localAddress: opts.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves when the answer ends. An accepted state stream stays open, so a GET on one
      // belongs in `follow`; here it would wait for ever. Refused streams do end and can be asked
      // this way.
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** An open state stream: the events received so far, and whether the server ended it. */
function follow(path: string, from?: string): Promise<{ res: IncomingMessage; events: string[]; ended: Promise<void>; next: () => Promise<string> }> {
  // Resolves once a whole event has arrived. An answer that carries no event, such as the 503 for
  // a full server, would leave it pending.
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, localAddress: from }, (res) => {
      const events: string[] = [];
      const waiters: Array<() => void> = [];
      let buf = '';
      // Decodes across chunks, so a character whose bytes are split between two of them stays
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        buf += c;
        let i: number;
        // An event ends at a blank line, and a chunk may hold part of one or several. The
        // unfinished tail stays in `buf`, and the separator is kept so that tests can compare the
        // exact bytes.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          events.push(buf.slice(0, i + 2));
          buf = buf.slice(i + 2);
          // The list is emptied before the waiters run, so one that has to wait again is added to
          // a fresh list and not woken twice.
          waiters.splice(0).forEach((w) => w());
        }
      });
      const ended = new Promise<void>((done) => res.on('end', done));
      let taken = 0;
      const next = async () => {
        // A wake-up just says that something arrived, so the count is checked again. Events that
        // came before the call are still in the list and are handed out in order.
        while (events.length <= taken) await new Promise<void>((w) => waiters.push(w));
        return events[taken++]!;
      };
      // The first event comes with the headers; wait for it so callers start from a known point.
      void next().then(() => {
        // Rewinds past the event that was waited for, so the caller's first `next()` returns the
        // state sent on connecting. A test that wants a later publication has to take that one
        // first.
        taken = 0;
        ok({ res, events, ended, next });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

async function start(privada: boolean): Promise<void> {
  // Stops the running server first: turning on twice keeps the same one, and its connections would
  // carry over into the next test.
  aturaRemot();
  shell.privada = privada;
  engegaRemot();
  // The port is known once the server listens, so this wait must come before any request. The
  // address is null when listening failed, and the next line then throws at once.
  const a = await adrecaRemot();
  port = a!.port;
}

const untilFlux = async (n: number) => {
  // The server learns of a closed connection a little later than the client, so the count is
  // polled for 200 × 5 ms, about a second. The check after the loop turns a timeout into a plain
  // count mismatch.
  for (let i = 0; i < 200 && nombreFluxos() !== n; i++) await new Promise((r) => setTimeout(r, 5));
  expect(nombreFluxos()).toBe(n);
};

beforeAll(() => {
  prepareRemoteShell(dir);
});

beforeEach(async () => {
  // Replaced whole, because tests store other codes here, switch the server off or leave fields
  // out.
  cfg.remot = { actiu: true, codi: CODI };
  oblidaFallades();
  // A new stream starts with the latest state, so a state published by one test would otherwise be
  // the first event of the next.
  resetEstat();
  // A new window has an empty `notices` list, which lets tests compare the whole list of what
  // reached the page.
  win = new TestWindow(
    { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
    [],
  );
  // Set again for each test, since one of them clears it to see what happens without a window.
  shell.win = win;
  setBridgeWindow(win);
  await start(false);
});

afterEach(() => aturaRemot());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const C = `c=${CODI}`;
const JSON_T = 'application/json';
/**
 * On the stream route a refused code is a normal 200 answer holding this one event. A browser's
 * `EventSource` gives the page neither the body nor the status of a failed answer, so the reason
 * has to travel as an event.
 */
const EV_CODI = 'data: {"error":"codi"}\n\n';

describe('routes in order', () => {
  // [method, path, custom build, status, content type, body ('*' = any), tipus delivered to the page]
  const table: Array<[string, string, boolean, number, string | undefined, string, string?]> = [
    ['GET', '/', false, 200, 'text/html; charset=utf-8', '*'],
    ['POST', '/index.html?c=0000', false, 200, 'text/html; charset=utf-8', '*'],
    ['GET', '/icona.png', false, 200, 'image/png', '*'],
    ['DELETE', '/manifest.json', false, 200, 'application/manifest+json; charset=utf-8', '*'],
    // paths are compared exactly: case and a trailing slash make another path, which needs the code
    ['GET', '/INDEX.html', false, 403, JSON_T, '{"error":"codi"}'],
    ['GET', '/index.html/', false, 403, JSON_T, '{"error":"codi"}'],
    ['GET', '/flux', false, 200, 'text/event-stream', EV_CODI],
    ['GET', '/flux?c=1234', false, 200, 'text/event-stream', EV_CODI],
    ['POST', '/flux?c=', false, 200, 'text/event-stream', EV_CODI],
    ['GET', '/so?k=a/b.wav', true, 403, JSON_T, '{"error":"codi"}'],
    ['POST', '/toca?c=43210', false, 403, JSON_T, '{"error":"codi"}'],
    ['GET', '/res', false, 403, JSON_T, '{"error":"codi"}'],
    ['GET', `/so?${C}&k=a/b.wav`, false, 404, undefined, ''],
    ['POST', `/toca?${C}`, false, 200, JSON_T, '{"ok":true}', 'toca'],
    ['POST', `/atura?${C}`, false, 200, JSON_T, '{"ok":true}', 'atura'],
    ['POST', `/seguent?${C}`, true, 200, JSON_T, '{"ok":true}', 'seguent'],
    ['POST', `/edita?${C}`, true, 200, JSON_T, '{"ok":true}', 'edita'],
    ['POST', `/edita?${C}`, false, 404, JSON_T, '{"error":"no existeix"}'],
    ['POST', `/sonat?${C}`, true, 200, JSON_T, '{"ok":true}', 'sonat'],
    ['POST', `/sonat?${C}`, false, 404, JSON_T, '{"error":"no existeix"}'],
    ['POST', `/Toca?${C}`, false, 404, JSON_T, '{"error":"no existeix"}'],
    ['POST', `/res?${C}`, true, 404, JSON_T, '{"error":"no existeix"}'],
    ['GET', `/toca?${C}`, false, 404, undefined, ''],
    ['PUT', `/edita?${C}`, true, 404, undefined, ''],
    ['GET', `/res?${C}`, false, 404, undefined, ''],
  ];
  // The rows also fix the order of the checks. Page, icon and manifest answer any method without a
  // code; `/flux` refuses inside the stream; everything else gets 403 before its path is looked
  // at. So `/res` is 403 without the code and 404 with it, and an unknown path is not revealed to
  // a caller without one.
  it.each(table)('%s %s (custom %s) → %i', async (method, path, privada, status, type, body, tipus) => {
    // Changed on the running server: the routes that exist in one build alone, `/edita` and
    // `/sonat`, follow the flag at the time of the request.
    shell.privada = privada;
    const a = await ask(path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toBe(type);
    if (body !== '*') expect(a.body.toString()).toBe(body);
    // Compares everything delivered, so refused rows also prove that no command got through.
    // `toca` and `sonat` carry the device's address; the other commands do not.
    expect(win.notices.filter(([n]) => n === 'onRemotOrdre')).toEqual(tipus ? [['onRemotOrdre', tipus === 'toca' || tipus === 'sonat' ? { tipus, aparell: '127.0.0.1' } : { tipus }]] : []);
  });

  it('serves the prepared page with the build flag and version first in its script, and the icon file', async () => {
    const std = (await ask('/')).body.toString();
    expect(std).toContain('<script>var __EXTRES__=false;var __VERSIO__="4.3.33";');
    expect(std).toContain('Escriu el codi que surt a la configuració del programa.');
    expect((await ask('/')).headers['cache-control']).toBe('no-store');
    // Restarts with the other flag, so both variants of the page are fetched from a server started
    // for them.
    await start(true);
    const custom = (await ask('/index.html')).body.toString();
    expect(custom).toContain('<script>var __EXTRES__=true;var __VERSIO__="4.3.33 · a mida";');
    // One assignment in the whole page: a second one further down would override the value put in
    // front.
    expect(custom.match(/__EXTRES__=/g)).toHaveLength(1);
    const icon = await ask('/icona.png');
    expect(icon.headers['cache-control']).toBe('public, max-age=86400');
    expect(icon.body.equals(readFileSync(join(ROOT, 'app/build/icon.png')))).toBe(true);
  });

  it('gives the manifest a start address with the code only to a caller that presented it', async () => {
    // The start address is what an installed page opens, so a wrong code must give the same answer
    // as no code and reveal nothing.
    const startUrl = async (q: string) => JSON.parse((await ask(`/manifest.json${q}`)).body.toString()).start_url;
    expect(await startUrl('')).toBe('./');
    expect(await startUrl('?c=9999')).toBe('./');
    expect(await startUrl(`?${C}`)).toBe(`./?c=${CODI}`);
    const m = JSON.parse((await ask('/manifest.json')).body.toString());
    // Comparing the key list checks the order as well as the names.
    expect(Object.keys(m)).toEqual(['name', 'short_name', 'start_url', 'display', 'orientation', 'background_color', 'theme_color', 'icons']);
    expect(m.icons).toEqual([{ src: './icona.png', sizes: '512x512', type: 'image/png', purpose: 'any' }]);
  });
});

describe('commands', () => {
  const post = (path: string, body: string) => ask(`${path}?${C}`, { method: 'POST', body });
  const delivered = () => win.notices.filter(([n]) => n === 'onRemotOrdre').map(([, c]) => c);

  // The route decides `tipus` and the socket decides `aparell`; fields of the same name in the
  // body are overwritten. A body that is not a record, be it broken JSON, a list, a text or
  // nothing, counts as a command without fields and is still delivered.
  it.each([
    // the device's address is the socket's, never the body's
    ['{"tipus":"edita","key":"x","aparell":"10.0.0.9"}', { key: 'x', tipus: 'toca', aparell: '127.0.0.1' }],
    ['{"key":"Efectes/gong.wav"}', { key: 'Efectes/gong.wav', tipus: 'toca', aparell: '127.0.0.1' }],
    ['no és json', { tipus: 'toca', aparell: '127.0.0.1' }],
    ['[1,2]', { tipus: 'toca', aparell: '127.0.0.1' }],
    ['"text"', { tipus: 'toca', aparell: '127.0.0.1' }],
    ['', { tipus: 'toca', aparell: '127.0.0.1' }],
  ])('body %j becomes %j', async (body, cmd) => {
    expect((await post('/toca', body)).body.toString()).toBe('{"ok":true}');
    expect(delivered()).toEqual([cmd]);
  });

  it('accepts 4096 characters (counted as characters, not bytes) and drops the connection at 4097', async () => {
    // The wrapper `{"key":""}` takes 10 characters, so `n - 10` letters give exactly `n`. The
    // letter takes two bytes in UTF-8: 4096 characters are 4086 × 2 + 10 = 8182 bytes, which tells
    // a limit in characters from one in bytes.
    const body = (n: number) => `{"key":"${'à'.repeat(n - 10)}"}`;
    expect(body(4096)).toHaveLength(4096);
    // This 404 comes from the route, missing in the standard build, and shows that a body of the
    // full length is read to its end rather than dropped.
    expect((await post('/edita', body(4096))).status).toBe(404);
    expect((await post('/toca', body(4096))).status).toBe(200);
    expect(delivered()).toHaveLength(1);
    // The rejection means the connection closed without an answer. The count below stays at 1, so
    // no shortened command was delivered either.
    await expect(post('/toca', body(4097))).rejects.toThrow();
    await expect(post('/toca', 'x'.repeat(100_000))).rejects.toThrow();
    expect(delivered()).toHaveLength(1);
  });

  it('answers ok without a window and delivers nothing', async () => {
    // Cleared after the server started, as when the window closes while devices are still
    // connected.
    shell.win = null;
    expect((await post('/atura', '{}')).status).toBe(200);
    expect(delivered()).toEqual([]);
  });
});

describe('state streams', () => {
  it('sends the current state at once, then each publication with quan in front, and nothing else', async () => {
    const f = await follow(`/flux?${C}`);
    expect(f.res.statusCode).toBe(200);
    expect(f.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(f.res.headers['cache-control']).toBe('no-store');
    expect(f.res.headers['connection']).toBe('keep-alive');
    // `slice(6)` removes the `data: ` prefix; `JSON.parse` ignores the two newlines at the end.
    const first = JSON.parse((await f.next()).slice(6));
    // The state before the page has published anything has its own shape, with `quan` last. A
    // published state gets `quan` in front, as the exact text below shows.
    expect(Object.keys(first)).toEqual(['taulers', 'tauler', 'pads', 'sonant', 'guio', 'quan']);
    const before = Date.now();
    // Published without `quan`, so the server adds the current time. The next publication brings
    // its own, 5, which is kept.
    await callFromPage('remotEstat', [{ taulers: [{ nom: 'Tauler 1', pads: [] }], sonant: [] }]);
    const ev = await f.next();
    expect(ev).toMatch(/^data: \{"quan":\d+,"taulers":\[\{"nom":"Tauler 1","pads":\[\]\}\],"sonant":\[\]\}\n\n$/);
    expect(JSON.parse(ev.slice(6)).quan).toBeGreaterThanOrEqual(before);
    await callFromPage('remotEstat', [{ quan: 5, a: 1 }]);
    expect(await f.next()).toBe('data: {"quan":5,"a":1}\n\n');
    // a device connecting later starts from the latest state
    const g = await follow(`/flux?${C}`);
    expect(await g.next()).toBe('data: {"quan":5,"a":1}\n\n');
    g.res.destroy();
    // Waits until the server has noticed that the second device left, so the next publication goes
    // out to the remaining stream alone.
    await untilFlux(1);
    await callFromPage('remotEstat', [{ b: 2 }]);
    expect(await f.next()).toMatch(/^data: \{"quan":\d+,"b":2\}\n\n$/);
    f.res.destroy();
  });

  it('a new code ends every stream with the code refusal, and the old code is refused from then on', async () => {
    const streams = await Promise.all([follow(`/flux?${C}`), follow(`/flux?${C}`)]);
    const info = (await callFromPage('remotCodiNou', [])) as { codi: string };
    for (const f of streams) {
      await f.ended;
      // The first event is the state sent on connecting. After it comes the refusal and nothing
      // more, so a device knows that it must ask for a new code.
      expect(f.events.slice(1)).toEqual([EV_CODI]);
    }
    expect(nombreFluxos()).toBe(0);
    expect(info.codi).toMatch(/^[1-9]\d{3}$/);
    expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).remot.codi).toBe(info.codi);
    // The new code is drawn at random and may happen to equal the old one, once in 9000 draws; the
    // old code is then still right and the check is skipped.
    if (info.codi !== CODI) expect((await ask(`/flux?${C}`)).body.toString()).toBe(EV_CODI);
    const renewed = await follow(`/flux?c=${info.codi}`);
    expect(await renewed.next()).toMatch(/^data: \{"taulers"/);
    renewed.res.destroy();
  });

  it(`refuses the newest stream with 503 once ${MAX_FLUXOS} are open; the open ones keep their events`, async () => {
    // spread over several addresses, as real devices are, to stay under the cap on connections per address
    const open = await Promise.all(Array.from({ length: MAX_FLUXOS }, (_, i) => follow(`/flux?${C}`, `127.0.3.${1 + (i % 16)}`)));
    // Uses `ask` because the refusal is a plain answer that ends and holds no event.
    const refused = await ask(`/flux?${C}`);
    expect(refused.status).toBe(503);
    expect(refused.body.toString()).toBe('{"error":"massa connexions"}');
    await callFromPage('remotEstat', [{ n: 1 }]);
    for (const f of open) {
      // Takes the state sent on connecting; the publication is the event after it.
      await f.next();
      expect(await f.next()).toMatch(/"n":1/);
    }
    open[0]!.res.destroy();
    // The place is free once the server has seen the close; connecting earlier could still meet
    // the full count.
    await untilFlux(MAX_FLUXOS - 1);
    const again = await follow(`/flux?${C}`);
    expect(again.res.statusCode).toBe(200);
    // Stopping the server must end the open streams too, otherwise the `ended` promises below
    // would stay pending.
    aturaRemot();
    await Promise.all([again, ...open.slice(1)].map((f) => f.ended));
    expect(nombreFluxos()).toBe(0);
  });

  it('drops a device that stops reading once its backlog grows past the bound, and keeps serving the others', async () => {
    const sleeper = connect({ host: '127.0.0.1', port });
    sleeper.write(`GET /flux?${C} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // A paused socket stops reading while the connection stays open: the system's buffers fill
    // first, and then the server's own backlog for this device grows.
    sleeper.pause();
    const awake = await follow(`/flux?${C}`);
    await untilFlux(2);
    await awake.next();
    // One MiB a time, at most 64 times, to fill the socket buffers, whose size depends on the
    // system, and then pass the server's bound.
    const big = { pads: 'x'.repeat(1 << 20) };
    for (let i = 0; i < 64 && nombreFluxos() === 2; i++) {
      await callFromPage('remotEstat', [big]);
      // The other device reads each state before the next is published, so its own backlog stays
      // small and it is not the one dropped.
      await awake.next();
    }
    expect(nombreFluxos()).toBe(1);
    await callFromPage('remotEstat', [{ n: 2 }]);
    expect(await awake.next()).toMatch(/"n":2/);
    sleeper.destroy();
    awake.res.destroy();
  });
});

describe('devices that drop off the network', () => {
  /** A stream whose device then goes silent: it never reads nor closes again, as after a network drop. */
  async function halfOpen(path: string, from: string): Promise<Socket> {
    const sock = connect({ host: '127.0.0.1', port, localAddress: from });
    // A connection closed abruptly by the server raises an error event, which would end the test
    // run if nothing listened to it.
    sock.on('error', () => {});
    // Goes silent after the first bytes of the answer, so the server has already accepted the
    // stream and holds a place for it.
    await new Promise<void>((ok) => {
      sock.once('data', () => ok());
      sock.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
    sock.pause();
    return sock;
  }
  // Called without arguments this brings back the usual deadlines, so the short ones of one test
  // do not close the streams of the next.
  afterEach(() => setPlazosFluxos());
  /**
   * Publishes pieces a reading device takes at once, each read by `readers`, until the one silent stream has writes
   * waiting once the others have sent theirs (a reader's big write waits a moment too).
   */
  async function fillSilent(readers: Array<{ next: () => Promise<string> }>): Promise<void> {
    // 64 KiB is small enough for a reading device to take at once, and the stuck stream ends up
    // well below the backlog bound. That bound would close it by another path than the one being
    // tested.
    const piece = { pads: 'x'.repeat(64 * 1024) };
    for (let i = 0; i < 2000; i++) {
      await callFromPage('remotEstat', [piece]);
      await Promise.all(readers.map((f) => f.next()));
      // a reader's waiting writes go within a few ms; the silent one's stay
      for (let j = 0; j < 25 && fluxosEncallats() > 0; j++) await new Promise((r) => setTimeout(r, 2));
      // Exactly one, after up to 50 ms for the readers' own writes to go out: a higher count would
      // mean that a reader is still behind.
      if (fluxosEncallats() === 1) return;
    }
    // Without this the test would go on with no stuck stream and fail later for a reason that is
    // hard to see.
    throw new Error('the silent stream never had writes waiting');
  }

  it('a hundred phones back after a drop, from other addresses, replace their half-open streams and all follow within 10 s', async () => {
    // Padded with zeros so that the ids all have the same form; an id of another form, such as the
    // `x` further down, is not used to replace a stream.
    const ids = Array.from({ length: 100 }, (_, i) => `telefon-${String(i).padStart(3, '0')}`);
    // Two streams for each of 50 addresses. The phones return from a different block, so the id in
    // `d` is all that ties a new stream to its old one.
    const dead = await Promise.all(ids.map((d, i) => halfOpen(`/flux?${C}&d=${d}`, `127.0.8.${1 + (i % 50)}`)));
    await untilFlux(100);
    const t0 = performance.now();
    const back = await Promise.all(ids.map((d, i) => follow(`/flux?${C}&d=${d}`, `127.0.9.${1 + (i % 50)}`)));
    const took = performance.now() - t0;
    expect(back.map((f) => f.res.statusCode)).toEqual(Array(100).fill(200));
    expect(took).toBeLessThan(10_000);
    // 100 and not 200: each new stream took the place of its old one instead of adding to it.
    expect(nombreFluxos()).toBe(100);
    // the old connections are closed by the server, and the new streams get what is published
    await Promise.all(dead.map((s) => new Promise((r) => (s.destroyed ? r(null) : s.once('close', r)))));
    await callFromPage('remotEstat', [{ n: 7 }]);
    for (const f of back) {
      await f.next();
      expect(await f.next()).toMatch(/"n":7/);
    }
    // an id that is not one of ours replaces nothing
    const stray = await follow(`/flux?${C}&d=x`, '127.0.9.99');
    // One more than before, so the unknown id got its own place and pushed nobody out.
    await untilFlux(101);
    for (const f of [...back, stray]) f.res.destroy();
  });

  it('a stream whose writes stay unsent is closed at the next beat; one that reads gets a comment line at each beat', async () => {
    const sleeper = await halfOpen(`/flux?${C}`, '127.0.10.1');
    const awake = await follow(`/flux?${C}`, '127.0.10.2');
    let text = '';
    // Collects the raw text, because a beat is a comment line and not an event, so `next()` does
    // not return it by itself.
    awake.res.on('data', (c: string) => (text += c));
    await untilFlux(2);
    // The stream must be stuck before the deadlines are shortened, so that the first short beats
    // already find writes waiting.
    await fillSilent([awake]);
    // far below the backlog bound, so only the beat can find it
    setPlazosFluxos({ batec: 100, encallat: 200 });
    // The silent stream is gone, while the reading one has lived through the same beats.
    await untilFlux(1);
    await vi.waitFor(() => expect(text).toContain(':\n'), { timeout: 5000 });
    sleeper.destroy();
    awake.res.destroy();
  });

  it('when every place is taken, a stream whose writes are stuck gives its place to a newcomer', async () => {
    // Opened first; with the `MAX_FLUXOS - 1` streams of the next line, no place is left.
    const sleeper = await halfOpen(`/flux?${C}`, '127.0.11.1');
    const open = await Promise.all(Array.from({ length: MAX_FLUXOS - 1 }, (_, i) => follow(`/flux?${C}`, `127.0.12.${1 + (i % 16)}`)));
    await fillSilent(open);
    // Gets 200 where a newcomer would otherwise get 503. The count stays at the maximum and no
    // stuck stream remains, so the place given up was the silent one's.
    const newcomer = await follow(`/flux?${C}`, '127.0.11.2');
    expect(newcomer.res.statusCode).toBe(200);
    expect(nombreFluxos()).toBe(MAX_FLUXOS);
    expect(fluxosEncallats()).toBe(0);
    sleeper.destroy();
    for (const f of [...open, newcomer]) f.res.destroy();
  });
});

describe('connections', () => {
  /** A raw connection from `from`, sending `data` when given; `closed` resolves with when the server closed it. */
  function raw(from: string, data?: string) {
    // Taken before connecting, so `closed` tells how long the whole connection lasted, including
    // the time to open it.
    const t0 = performance.now();
    const sock = connect({ host: '127.0.0.1', port, localAddress: from });
    let got = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (got += d));
    // Being cut off is the expected outcome in these tests; without a listener the error would be
    // thrown.
    sock.on('error', () => {});
    const closed = new Promise<number>((r) => sock.on('close', () => r(performance.now() - t0)));
    const ready = new Promise<void>((r) => sock.once('connect', () => r()));
    // Node holds the data until the connection is open, so there is no need to wait for `ready`
    // first.
    if (data) sock.write(data);
    return { sock, closed, ready, got: () => got };
  }
  const drip = (sock: Socket, text: string, ms: number) => {
    let i = 0;
    // Sends one character a turn, so bytes keep arriving while the request stays unfinished. The
    // timer ends with the text or with the connection.
    const t = setInterval(() => (i < text.length && !sock.destroyed ? sock.write(text[i++]!) : clearInterval(t)), ms);
    sock.on('close', () => clearInterval(t));
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const GET = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
  let lines: string[] = [];
  let prevSink: (l: string) => void;

  beforeEach(async () => {
    lines = [];
    // `setLogSink` returns the sink it replaces, which is put back afterwards. The tests compare
    // the whole list of lines, so repeated messages would show.
    prevSink = setLogSink((l) => lines.push(l));
    // Short deadlines in milliseconds: 300 for a whole request, 600 for resting after an answer.
    // The server is started again after setting them, and the tests that need the usual deadlines
    // do the same.
    setPlazosRemot({ peticio: 300, repos: 600 });
    await start(false);
  });
  afterEach(() => {
    setLogSink(prevSink);
    setPlazosRemot();
  });

  it('closes a connection that sends no whole request in time or idles after its answer; a state stream stays', async () => {
    const idle = raw('127.0.5.1');
    const slowHead = raw('127.0.5.2');
    // The 38 characters at 40 ms each need about 1.5 s, far beyond the 300 ms allowed. Steady
    // bytes must not extend the time: it runs for the whole request, head and body.
    drip(slowHead.sock, GET(`/toca?${C}`), 40);
    const slowBody = raw('127.0.5.3', `POST /toca?${C} HTTP/1.1\r\nHost: x\r\nContent-Length: 200\r\n\r\n`);
    drip(slowBody.sock, 'x'.repeat(200), 40);
    const kept = raw('127.0.5.4', GET('/'));
    // blank lines begin no request, so they must not keep an idle connection open either
    const blank = raw('127.0.5.5', GET('/'));
    // A blank line every 100 ms, well within the 600 ms of rest: if it counted as activity, the
    // connection would not close.
    const t = setInterval(() => blank.sock.write('\r\n'), 100);
    const stream = await follow(`/flux?${C}`, '127.0.5.6');
    const [a, b, c, d, e] = await Promise.all([idle, slowHead, slowBody, kept, blank].map((x) => x.closed));
    clearInterval(t);
    // 50 ms below the deadline allow for timer precision, and a second above it for a busy
    // machine. The three cases are no bytes at all, an unfinished head and an unfinished body.
    for (const ms of [a, b, c]) {
      expect(ms).toBeGreaterThan(250);
      expect(ms).toBeLessThan(1300);
    }
    // These two received their page, so the longer time for resting applies to them.
    for (const ms of [d, e]) {
      expect(ms).toBeGreaterThan(550);
      expect(ms).toBeLessThan(1600);
    }
    // The command's body did not arrive whole, so it must be neither answered nor carried out.
    expect(slowBody.got()).not.toContain('{"ok":true}');
    expect(win.notices.filter(([n]) => n === 'onRemotOrdre')).toEqual([]);
    await callFromPage('remotEstat', [{ n: 1 }]);
    // By now the stream is older than both deadlines; that it still gets the publication shows
    // that they do not apply to an open stream.
    await stream.next();
    expect(await stream.next()).toMatch(/"n":1/);
    stream.res.destroy();
  });

  it(`keeps at most ${MAX_PER_ADRECA} connections from one address, closing its longest idle ones first`, async () => {
    // the usual deadlines: on a busy machine the short ones would close the idle connections this counts
    setPlazosRemot();
    await start(false);
    const all: Array<ReturnType<typeof raw>> = [];
    // Opened one after another, each waited for, so their order of age is certain and the first
    // five are the longest idle.
    for (let i = 0; i < MAX_PER_ADRECA + 5; i++) {
      all.push(raw('127.0.6.1'));
      await all[i]!.ready;
    }
    await Promise.all(all.slice(0, 5).map((x) => x.closed));
    // Leaves time for a further close to reach the client, which the next line would then see.
    await sleep(20);
    expect(all.slice(5).every((x) => !x.sock.destroyed)).toBe(true);
    expect(nombreConnexions()).toBe(MAX_PER_ADRECA);
    // a device answering others is not pushed out: its streams keep their places, and a newcomer is turned away
    all.forEach((x) => x.sock.destroy());
    // Uses another address, whose connections are all busy with streams: nothing there is idle, so
    // there is nothing to close in favour of a newcomer.
    const streams = await Promise.all(Array.from({ length: MAX_PER_ADRECA }, () => follow(`/flux?${C}`, '127.0.6.2')));
    const late = raw('127.0.6.2', GET(`/toca?${C}`));
    await late.closed;
    // Closed without a single byte, since the connection is turned away before its request is
    // answered.
    expect(late.got()).toBe('');
    await callFromPage('remotEstat', [{ n: 2 }]);
    for (const f of streams) {
      await f.next();
      expect(await f.next()).toMatch(/"n":2/);
      f.res.destroy();
    }
    // One line for the first address, although the second reached its limit as well: the message
    // is not repeated for each address or refusal.
    expect(lines).toEqual([`El comandament ha arribat al límit de ${MAX_PER_ADRECA} connexions obertes des de 127.0.6.1: es tanquen les que no fan res i es refusen les noves.`]);
  });

  it(`keeps at most ${MAX_CONNEXIONS} in all from many addresses, a device's own before the flood's, and logs it once`, async () => {
    // the usual deadlines, so only the cap closes anything: on a busy machine the flood outlasts the short ones
    setPlazosRemot();
    await start(false);
    // a device connected before the flood, and not yet asking anything
    const device = raw('127.0.20.1');
    // The device must be connected before the flood starts, so that it counts as one that was
    // already there.
    await device.ready;
    // Spread over 48 addresses so that the total is what gets reached; the log check below accepts
    // the message about the total alone.
    const flood = Array.from({ length: 3 * MAX_CONNEXIONS }, (_, i) => raw(`127.0.7.${1 + (i % 48)}`));
    await Promise.all(flood.map((x) => x.ready.catch(() => {})));
    // the client side learns of each close a moment later
    for (let i = 0; i < 250 && flood.filter((x) => !x.sock.destroyed).length > MAX_CONNEXIONS - 1; i++) await sleep(20);
    // One less than the maximum, because the device holds a connection of its own.
    expect(flood.filter((x) => !x.sock.destroyed).length).toBeLessThanOrEqual(MAX_CONNEXIONS - 1);
    expect(nombreConnexions()).toBeLessThanOrEqual(MAX_CONNEXIONS);
    device.sock.write(`POST /toca?${C} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}`);
    // Ends on the answer or on a close, so a device that was dropped fails the next check instead
    // of leaving the test hanging. The answer may come in pieces, hence the look at everything
    // received so far.
    await new Promise<void>((answered) => {
      device.sock.on('data', () => void (device.got().includes('{"ok":true}') && answered()));
      device.sock.on('close', () => answered());
    });
    expect(device.got()).toMatch(/^HTTP\/1.1 200 OK[^]*\{"ok":true\}/);
    // and a device connecting during the flood is served too
    expect((await ask(`/toca?${C}`, { method: 'POST', body: '{}', from: '127.0.20.2' })).status).toBe(200);
    // A single line, however many connections were closed or refused.
    expect(lines).toEqual([`El comandament ha arribat al límit de ${MAX_CONNEXIONS} connexions obertes: es tanquen les que no fan res i es refusen les noves.`]);
    flood.forEach((x) => x.sock.destroy());
    device.sock.destroy();
  });

  it('counts only answered streams: a HEAD gets its headers, and a stream queued behind another on its connection is refused', async () => {
    for (let i = 0; i < 3; i++) {
      // A HEAD answer has the stream's headers but no body and ends at once, so it must not hold a
      // place: after three of them the count is still 0.
      const h = await ask(`/flux?${C}`, { method: 'HEAD', from: '127.0.8.1' });
      expect([h.status, h.headers['content-type']]).toEqual([200, 'text/event-stream; charset=utf-8']);
    }
    expect(nombreFluxos()).toBe(0);
    // Three requests sent in one write. HTTP/1.1 answers in order on a connection, and the first
    // answer does not end, so the later two could not send anything; counting them would take up
    // places for streams that reach nobody.
    const piped = raw('127.0.8.2', GET(`/flux?${C}`) + GET(`/flux?${C}`) + GET(`/flux?${C}`));
    await untilFlux(1);
    // Time for a wrongly accepted second stream to show up in the count.
    await sleep(50);
    expect(nombreFluxos()).toBe(1);
    piped.sock.destroy();
    await untilFlux(0);
  });
});

describe('access code', () => {
  it.each([['a123'], ['123'], ['12345'], [''], [undefined]])('a stored code %j is replaced by four digits and saved', async (codi) => {
    cfg.remot = { actiu: true, codi };
    // Asking for the information is enough to replace an unusable code. The new one is written to
    // the file too, so it is the same after a restart.
    const info = (await callFromPage('remotInfo', [])) as { codi: string };
    expect(info.codi).toMatch(/^[1-9]\d{3}$/);
    expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).remot.codi).toBe(info.codi);
  });

  it('keeps a hand-edited code with a leading zero', async () => {
    cfg.remot = { codi: '0042' };
    // Codes are compared as text: as a number `0042` would be 42. Codes drawn by the program start
    // at 1000, so a leading zero comes from an edit by hand.
    expect((await ask('/toca?c=0042', { method: 'POST' })).status).toBe(200);
    expect(((await callFromPage('remotInfo', [])) as { codi: string }).codi).toBe('0042');
  });

  it('draws new codes across the whole range 1000–9999', async () => {
    const seen = new Set<number>();
    // Repeated draws collapse in the set. Of 400 draws from 9000 values about 9 pairs are expected
    // to match, which leaves some 391 distinct, comfortably above the 380 asked for.
    for (let i = 0; i < 400; i++) seen.add(Number(((await callFromPage('remotCodiNou', [])) as { codi: string }).codi));
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...seen)).toBeLessThanOrEqual(9999);
    // 400 uniform draws from 9000 values: nearly all distinct, and both ends of the range reached
    expect(seen.size).toBeGreaterThan(380);
    expect([...seen].some((n) => n < 2000) && [...seen].some((n) => n >= 9000)).toBe(true);
  });

  it('locks out a device after ten distinct wrong codes; the right code still works from another device', async () => {
    // a device known from an earlier right code: only its own count can stop it
    expect((await ask(`/toca?${C}`, { method: 'POST', body: '{}', from: '127.0.0.1' })).status).toBe(200);
    // Sent together, as the order does not matter: the codes are all different and each counts as
    // one miss. A known device is not asked to wait, so all of them get 403.
    const wrong = await Promise.all(Array.from({ length: MAX_FALLADES }, (_, i) => ask(`/so?c=${1000 + i}`, { from: '127.0.0.1' })));
    expect(wrong.map((a) => a.status)).toEqual(Array(MAX_FALLADES).fill(403));
    // locked out: the right code now gets the same refusals, on every route that checks it
    const locked = await ask(`/toca?${C}`, { method: 'POST', body: '{}', from: '127.0.0.1' });
    expect([locked.status, locked.headers['content-type'], locked.body.toString()]).toEqual([403, JSON_T, '{"error":"codi"}']);
    // On the stream route the lockout looks just like a wrong code, with status 200 and the
    // refusal as an event, so the answers do not tell a locked device that its code was right.
    const lockedFlux = await ask(`/flux?${C}`, { from: '127.0.0.1' });
    expect([lockedFlux.status, lockedFlux.headers['content-type'], lockedFlux.body.toString()]).toEqual([200, 'text/event-stream', EV_CODI]);
    expect(JSON.parse((await ask(`/manifest.json?${C}`, { from: '127.0.0.1' })).body.toString()).start_url).toBe('./');
    // another device is not affected
    expect((await ask(`/toca?${C}`, { method: 'POST', body: '{"key":"k"}', from: '127.0.0.2' })).status).toBe(200);
    expect(JSON.parse((await ask(`/manifest.json?${C}`, { from: '127.0.0.2' })).body.toString()).start_url).toBe(`./?${C}`);
    // Two commands in all: the one sent before the lockout and the other device's. The right code
    // sent while locked delivered nothing.
    expect(win.notices.filter(([n]) => n === 'onRemotOrdre').map(([, c]) => c)).toEqual([{ tipus: 'toca', aparell: '127.0.0.1' }, { key: 'k', tipus: 'toca', aparell: '127.0.0.2' }]);
  });

  it('one address sending wrong codes is locked by its own count, and new phones with the right code get in at once', async () => {
    const wrong: number[] = [];
    // One after another, because the position in the list matters here: which code is compared,
    // which is told to wait and when the lock begins.
    for (let i = 0; i < 3 * MAX_FALLADES; i++) wrong.push((await ask(`/so?c=${2000 + i}`, { from: '127.0.0.5' })).status);
    // its own share is compared, the rest asked to wait; then it is locked out whatever it sends
    expect(wrong.slice(0, PROPIS)).toEqual(Array(PROPIS).fill(403));
    // 429 asks the device to wait because its share is used up. Codes left uncompared still count
    // toward the lock, which comes after `MAX_FALLADES` codes although fewer were compared.
    expect(wrong.slice(PROPIS, MAX_FALLADES - 1)).toEqual(Array(MAX_FALLADES - 1 - PROPIS).fill(429));
    expect(wrong.slice(MAX_FALLADES)).toEqual(Array(2 * MAX_FALLADES).fill(403));
    expect((await ask(`/toca?${C}`, { method: 'POST', from: '127.0.0.5' })).status).toBe(403);
    // 35 addresses not seen before, all let in at once: the locked address has not used up what is
    // left for others.
    const phones = await Promise.all(Array.from({ length: 35 }, (_, i) => ask(`/toca?${C}`, { method: 'POST', body: '{}', from: `127.0.1.${i + 1}` })));
    expect(phones.map((a) => a.status)).toEqual(Array(35).fill(200));
  });

  it('a device that keeps reconnecting with an old code is told so each time and takes the new one at once', async () => {
    // The same wrong code counts as one guess however often it is sent, so 50 reconnections do not
    // lock the device and the new code works straight away.
    for (let i = 0; i < 5 * MAX_FALLADES; i++) expect((await ask('/flux?c=1111', { from: '127.0.0.4' })).body.toString()).toBe(EV_CODI);
    const f = await follow(`/flux?${C}`, '127.0.0.4');
    expect(await f.next()).toMatch(/^data: \{"taulers"/);
    f.res.destroy();
  });

  describe('with a clock', () => {
    let now = 1_000_000;
    let prev: () => number;
    beforeEach(() => {
      now = 1_000_000;
      // The code rules read the time through this function, so changing `now` moves their clock
      // without waiting. The previous clock is put back after each test.
      prev = setRellotgeCodi(() => now);
    });
    afterEach(() => setRellotgeCodi(prev));
    // Goes on counting from test to test instead of restarting, since a repeated code would not
    // count as a new guess.
    let k = 2000;
    /** `n` distinct wrong codes from one address. */
    const miss = (from: string, n: number) => {
      for (let i = 0; i < n; i++) comprovaCodi(from, String(k++));
    };

    it('locks a device out for a minute after ten distinct wrong codes in a minute, doubling on repeat; a right code clears the count', () => {
      const dev = '10.0.0.9';
      expect(comprovaCodi(dev, CODI).bo).toBe(true);
      // nine misses, then a right code: the count starts again
      miss(dev, MAX_FALLADES - 1);
      expect(comprovaCodi(dev, CODI).bo).toBe(true);
      miss(dev, MAX_FALLADES - 1);
      expect(comprovaCodi(dev, CODI).bo).toBe(true);
      // misses spread wider than the window never lock out
      for (let i = 0; i < 3 * MAX_FALLADES; i++) {
        miss(dev, 1);
        // Ten misses span nine of these steps, which is the window plus 9 ms, so at most nine fall
        // within one window and no lock begins.
        now += FINESTRA_MS / (MAX_FALLADES - 1) + 1;
      }
      expect(comprovaCodi(dev, CODI).bo).toBe(true);
      // a missing code is not a guess, and one wrong code sent again and again is one guess
      for (let i = 0; i < 3 * MAX_FALLADES; i++) comprovaCodi(dev, null);
      for (let i = 0; i < 3 * MAX_FALLADES; i++) comprovaCodi(dev, '0000');
      expect(comprovaCodi(dev, CODI).bo).toBe(true);

      miss(dev, MAX_FALLADES);
      // A wait of 0 is also what a plain wrong code gives, so the answer does not show that the
      // device is locked or that this code is right.
      expect(comprovaCodi(dev, CODI)).toEqual({ bo: false, espera: 0 });
      // One millisecond before the end of the lock the right code is still refused; the step after
      // it reaches the end exactly, and misses count again.
      now += BLOQUEIG_MS - 1;
      expect(comprovaCodi(dev, CODI).bo).toBe(false);
      now += 1;
      // The second lock lasts twice as long: still closed after `BLOQUEIG_MS + 1`, open after `2 *
      // BLOQUEIG_MS + 1`.
      miss(dev, MAX_FALLADES);
      now += BLOQUEIG_MS + 1;
      expect(comprovaCodi(dev, CODI).bo).toBe(false);
      now += BLOQUEIG_MS;
      expect(comprovaCodi(dev, CODI).bo).toBe(true);
      expect(comprovaCodi('10.0.0.8', CODI).bo).toBe(true);
    });

    it('one address guessing every 100 ms takes only its own share and is locked; new phones with the right code get in at once', () => {
      const hostile = '10.3.0.1';
      let phones = 0;
      let admitted = 0;
      let lockedSeen = false;
      // Ten simulated minutes in steps of 100 ms make 6000 guesses from one address, with a new
      // phone every 5 s, 120 in all.
      for (let t = 0; t < 10 * 60_000; t += 100) {
        now = 1_000_000 + t;
        comprovaCodi(hostile, String(k++));
        if (t % 5000 === 0) {
          phones++;
          // Spreads the counter over the last two parts of the address, so a count above 255 would
          // still give a valid one.
          if (comprovaCodi(`10.4.${phones >> 8}.${phones & 255}`, CODI).bo) admitted++;
          // A lock shows as a refusal of the right code with no wait, whereas a device that used
          // up its share gets a wait above 0. `||=` stops asking once a lock has been seen.
          lockedSeen ||= !comprovaCodi(hostile, CODI).bo && comprovaCodi(hostile, CODI).espera === 0;
        }
      }
      expect(admitted).toBe(phones);
      expect(lockedSeen).toBe(true);
      // only its own share was compared: what it holds, and one more each time that share grows
      expect(codisComprovats() - phones).toBeLessThanOrEqual(PROPIS + (10 * 60_000) / PROPI_MS);
    });

    it(`many addresses get ${PRESSUPOST} checks, then one every ${PRESSUPOST_MS / 1000} s, the others asked to wait; known devices go on`, () => {
      expect(comprovaCodi('10.1.0.1', CODI).bo).toBe(true);
      // the wrong codes of a known device do not spend the budget, nor does the right code that made it known
      miss('10.1.0.1', MAX_FALLADES - 1);
      // The counter runs on through the test, so the checks below compare differences from this
      // point.
      const base = codisComprovats();
      // One code from each address, all different, so neither the count per address nor the memory
      // of wrong codes interferes: each one uses one check of the shared budget.
      for (let i = 0; i < PRESSUPOST; i++) expect(comprovaCodi(`10.2.0.${i}`, String(3000 + i))).toEqual({ bo: false, espera: 0 });
      expect(codisComprovats() - base).toBe(PRESSUPOST);
      // spent: a new code from any unknown address, even the right one, is not looked at
      now += 1000;
      // The wait is in seconds until the budget gains its next check. One second of that period
      // has passed, hence the 1 taken off.
      expect(comprovaCodi('10.2.0.99', '3999')).toEqual({ bo: false, espera: PRESSUPOST_MS / 1000 - 1 });
      // The right code gets the same answer as a wrong one, so the wait gives nothing away about
      // it.
      expect(comprovaCodi('10.2.0.98', CODI)).toEqual({ bo: false, espera: PRESSUPOST_MS / 1000 - 1 });
      expect(codisComprovats() - base).toBe(PRESSUPOST);
      // a code already found wrong is answered as before, without a check
      expect(comprovaCodi('10.2.0.97', '3000')).toEqual({ bo: false, espera: 0 });
      expect(comprovaCodi('10.1.0.1', CODI).bo).toBe(true);
      // a missing code asks for nothing to wait for
      expect(comprovaCodi('10.2.0.96', null)).toEqual({ bo: false, espera: 0 });
      // one more check as the budget gains one; a right code gives it back
      now += PRESSUPOST_MS;
      // The budget has gained one check. The right code uses it and gives it back, so the next
      // wrong code can still be compared, and the one after that has to wait.
      expect(comprovaCodi('10.2.0.98', CODI).bo).toBe(true);
      expect(comprovaCodi('10.2.0.95', '3998')).toEqual({ bo: false, espera: 0 });
      expect(comprovaCodi('10.2.0.94', '3997').espera).toBeGreaterThan(0);
      // a new code makes every code found wrong worth a check again
      codiNou();
      now += PRESSUPOST_MS;
      // Just the wait is checked, not `bo`: the new code is random and could happen to be this
      // very one.
      const again = comprovaCodi('10.2.0.93', '3000');
      expect(again.espera).toBe(0);
      // The three checks after the budget was spent are the right code, `3998` and `3000` under
      // the new code. The known device's codes are not counted.
      expect(codisComprovats() - base).toBe(PRESSUPOST + 3);
    });

    it('three hundred addresses guessing as fast as they are answered: finding a code takes more than a day', () => {
      let guess = 1000;
      const day = 24 * 3600_000;
      for (let t = 0; t < day; t += 1000) {
        // A simulated day in steps of one second, with 300 codes in each: the whole range of 9000
        // is sent again every 30 s, so what limits the search is the number of checks and not the
        // number of codes sent.
        now = 1_000_000 + t;
        // each second every address sends a code of its own, new each time
        for (let a = 0; a < 300; a++) comprovaCodi(`10.5.${a >> 8}.${a & 255}`, String(1000 + (guess++ % 9000)));
      }
      const perMinute = codisComprovats() / (24 * 60);
      // 4500 checks on average to find one of 9000 codes
      const hours = 4500 / perMinute / 60;
      // Turns checks per minute into hours: 4500 checks at a given rate take 4500 / rate / 60. The
      // next line ties the rate itself to the budget.
      expect(hours).toBeGreaterThan(24);
      expect(codisComprovats()).toBeLessThanOrEqual(PRESSUPOST + day / PRESSUPOST_MS);
    }, 60_000); // 26 million checks: a second or two alone, several beside other work

    it('a day of guessing from a fresh address every second checks fewer than half of the 9000 codes', () => {
      let checked = 0;
      let guess = 1000;
      for (let s = 0; s < 24 * 3600; s++) {
        // The address is made from the second, so each one is new and no count or lock per address
        // can build up; the shared budget is the one limit left.
        const v = comprovaCodi(`10.${(s >> 16) & 255}.${(s >> 8) & 255}.${s & 255}`, String(guess));
        // A wait of 0 means that the code was looked at, so the search moves on. When told to
        // wait, the same code is tried again from the next address, which wastes no guess.
        if (v.espera === 0) {
          checked++;
          guess++;
        }
        now += 1000;
      }
      expect(checked).toBeLessThanOrEqual(PRESSUPOST * (24 * 60 + 1));
      // found only if among those checked: on average a code needs 4500.5 guesses, so more than a day
      expect(checked).toBeLessThan(4500);
    });
  });
});

describe('switch, information record and failures', () => {
  it('offers the remote members of the bridge', () => {
    // The page calls these members by name, so losing one would otherwise show up first in the
    // running program.
    const names = offeredMembers().map((m) => m.name);
    for (const n of ['remotInfo', 'remotActiva', 'remotCodiNou', 'remotEstat', 'onRemotOrdre', 'onRemotInfoNova']) expect(names).toContain(n);
  });

  it('turning on twice keeps one server; turning off ends streams and stops listening; the switch is saved', async () => {
    aturaRemot();
    // Values other than booleans are accepted: 1 turns the switch on, and the empty text further
    // down turns it off.
    const on = (await callFromPage('remotActiva', [1])) as { actiu: boolean };
    expect(on.actiu).toBe(true);
    const a = await adrecaRemot();
    await callFromPage('remotActiva', [true]);
    // The same port shows that the first server is still the one listening, and that the second
    // call did not restart it.
    expect((await adrecaRemot())!.port).toBe(a!.port);
    port = a!.port;
    const f = await follow(`/flux?${C}`);
    const off = (await callFromPage('remotActiva', [''])) as { actiu: boolean };
    expect(off.actiu).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).remot.actiu).toBe(false);
    await f.ended;
    // Nothing listens on the port any more, so the connection itself is refused and there is no
    // answer.
    await expect(ask('/')).rejects.toThrow();
  });

  it('a port already taken is logged and forgotten, and a later start can succeed', async () => {
    aturaRemot();
    // Holds a real port so that the start below fails as it would with another program in the way.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as AddressInfo).port;
    const lines: string[] = [];
    const prevSink = setLogSink((l) => lines.push(l));
    try {
      setLlocRemot(taken, '127.0.0.1');
      // Listening fails later than this call returns, so the record still says active here. The
      // null address on the next line is where the failure shows.
      expect(engegaRemot().actiu).toBe(true);
      expect(await adrecaRemot()).toBeNull();
      expect(lines).toEqual([expect.stringMatching(/^El comandament no s'ha pogut engegar: .*EADDRINUSE/)]);
      // The information tells what is running, while the saved switch keeps what was chosen. They
      // differ after a failure, so the next start tries again.
      expect(((await callFromPage('remotInfo', [])) as { actiu: boolean }).actiu).toBe(false);
      expect(cfg.remot?.actiu).toBe(true);
      await new Promise<void>((r) => blocker.close(() => r()));
      // Another start then succeeds (on a fresh port: the freed one may be taken by a parallel test meanwhile).
      setLlocRemot(0, '127.0.0.1');
      engegaRemot();
      expect((await adrecaRemot())!.port).toBeGreaterThan(0);
    } finally {
      // These are shared by the tests that follow, so they are put back even when a check above
      // fails. Closing the blocker a second time without a callback does not throw.
      setLogSink(prevSink);
      setLlocRemot(0, '127.0.0.1');
      blocker.close();
    }
  });

  it('checks the network name once, after listening, and then tells the page', async () => {
    aturaRemot();
    const looked: string[] = [];
    const iface = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
    setXarxa({
      // Capitals and a final dot, as a system may report them. The name looked up and shown is
      // `estudi-2.local`.
      hostname: () => 'Estudi-2.LOCAL.',
      // Notes each name asked for before answering, which lets the last check prove that there was
      // a single lookup.
      lookup4: async (n) => (looked.push(n), '10.1.2.3'),
      // The loopback address is marked internal and skipped, and the first other one becomes the
      // `ip`. The name resolves to the second address, which is still one of this machine's, so
      // the name is usable.
      interfaces: () => ({ lo: [iface('127.0.0.1', true)], eth0: [iface('10.1.2.4'), iface('10.1.2.3')] }),
    });
    try {
      const first = engegaRemot();
      // The name has not been checked yet at this point, so the record offers the numeric address
      // in its place.
      expect(first).toMatchObject({ actiu: true, port: 7317, ip: '10.1.2.4', nom: null, urlNom: null, url: `http://10.1.2.4:7317/?${C}` });
      await adrecaRemot();
      // The check runs after listening starts and nothing here can be awaited for it, so the
      // notice is polled for up to half a second.
      for (let i = 0; i < 100 && !win.notices.length; i++) await new Promise((r) => setTimeout(r, 5));
      expect(win.notices).toEqual([['onRemotInfoNova', undefined]]);
      const info = (await callFromPage('remotInfo', [])) as Record<string, unknown>;
      expect(info).toMatchObject({ nom: 'estudi-2.local', urlIp: `http://10.1.2.4:7317/?${C}`, url: `http://estudi-2.local:7317/?${C}` });
      aturaRemot();
      engegaRemot();
      await adrecaRemot();
      // Still one entry after a second start: the earlier result is kept and the network is not
      // asked again.
      expect(looked).toEqual(['estudi-2.local']);
    } finally {
      setXarxa(OFFLINE_NETWORK);
    }
  });

  it('a host name that cannot be read leaves the name empty instead of failing', async () => {
    aturaRemot();
    setXarxa({ hostname: () => { throw new Error('cap nom'); }, lookup4: async () => '10.1.2.3', interfaces: () => ({}) });
    try {
      // The failure stays inside: the promise resolves, and the record simply has no name.
      await expect(comprovaNomDeXarxa()).resolves.toBeUndefined();
      expect(((await callFromPage('remotInfo', [])) as { nom: unknown }).nom).toBeNull();
    } finally {
      setXarxa(OFFLINE_NETWORK);
    }
  });

  it('a name that points elsewhere is unusable, and without a network every address is null', async () => {
    aturaRemot();
    // The name resolves to an address this machine does not have, so it would lead devices
    // elsewhere. The empty list of interfaces leaves no numeric address to offer either.
    setXarxa({ hostname: () => 'estudi', lookup4: async () => '10.9.9.9', interfaces: () => ({}) });
    engegaRemot();
    await adrecaRemot();
    // Gives the name check time to finish, so the record below shows its outcome and not the state
    // before it.
    await new Promise((r) => setTimeout(r, 20));
    expect((await callFromPage('remotInfo', [])) as Record<string, unknown>).toMatchObject({ ip: null, nom: null, urlIp: null, urlNom: null, url: null });
  });
});
