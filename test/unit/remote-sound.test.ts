// Sound files for devices, fetched with curl: byte ranges, names stored decomposed, and keys that try to leave the folder.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestHost } from '../../app/host/test/test-host.js';
import { cfg, loadCfg } from '../../app/shell/config.js';
import { shell } from '../../app/shell/context.js';
import { setXarxa } from '../../app/shell/remote/info.js';
import { adrecaRemot, aturaRemot, engegaRemot, setLlocRemot } from '../../app/shell/remote/server.js';
import { serveixSo } from '../../app/shell/remote/sound.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A curl that cannot be started gives a null status instead of an exception, so the comparison is
 * false and the curl cases are skipped.
 */
const hasCurl = spawnSync('curl', ['--version']).status === 0;
const CODI = '5678';
const base = mkdtempSync(join(tmpdir(), 'brinola-so-'));
const sons = join(base, 'Sons');
/**
 * The values run through all 251 residues before repeating, so a slice taken at a wrong offset
 * shows up unless it is off by a multiple of 251. Byte 0 is 0 and byte 500 is 3500 % 251 = 237.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
let port = 0;

interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const run = promisify(execFile);

/** One GET through curl (run asynchronously: the server answers on this same event loop), the query sent as written. */
async function curl(query: string, range?: string): Promise<Got> {
  const out = join(base, 'out.bin');
  // Without this, a reply for which curl writes no file would be read back with the body of the
  // request before it.
  rmSync(out, { force: true });
  // The headers go to stdout and the body to the file, so the two never mix. There is no fail
  // option, so a 404 or 416 still ends with exit code 0 and the awaited run does not reject.
  const args = ['-s', '-g', '--path-as-is', '-D', '-', '-o', out, ...(range ? ['-H', `Range: ${range}`] : []), `http://127.0.0.1:${port}/so?c=${CODI}&${query}`];
  const head = (await run('curl', args, { encoding: 'utf8' })).stdout;
  const lines = head.trim().split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  let body = Buffer.alloc(0);
  try {
    body = readFileSync(out);
  } catch {
    // no body written
  }
  // A first line such as "HTTP/1.1 206 Partial Content" gives 206 as its second word.
  return { status: Number(lines[0]!.split(' ')[1]), headers, body };
}

beforeAll(async () => {
  // "Efectes" holds a file stored with a decomposed accent; "Músiques" is itself stored decomposed.
  mkdirSync(join(sons, 'Efectes'), { recursive: true });
  mkdirSync(join(sons, 'Mu\u0301siques', 'dins'), { recursive: true });
  writeFileSync(join(sons, 'Efectes', 'cla\u0300xon.wav'), bytes);
  writeFileSync(join(sons, 'Efectes', 'buit.mp3'), '');
  writeFileSync(join(sons, 'Efectes', 'rar.caf'), 'caf');
  writeFileSync(join(sons, 'Efectes', 'a+b #1 %.ogg'), 'ogg');
  writeFileSync(join(sons, 'Mu\u0301siques', 'fons.mp3'), 'mp3');
  writeFileSync(join(sons, 'arrel.wav'), 'arrel');
  writeFileSync(join(base, 'secret.wav'), 'secret');
  // Two ways out that need no dot segments: a link to one file, and below it a link to the whole
  // parent folder. Both lead to a file that exists, so a 404 for them comes from the refusal and
  // not from a missing target.
  symlinkSync(join(base, 'secret.wav'), join(sons, 'Efectes', 'enllac.wav'));
  symlinkSync(base, join(sons, 'fora'));

  shell.host = createTestHost({ paths: { appDir: ROOT, resources: ROOT, userData: base } });
  loadCfg(base);
  // Set after loadCfg, so that whatever loading puts in cfg cannot replace the test's folder and
  // code.
  cfg.folder = sons;
  cfg.remot = { codi: CODI };
  shell.privada = true;
  // Port 0 lets the system pick a free one; the number really in use is read from adrecaRemot
  // below.
  setLlocRemot(0, '127.0.0.1');
  // The lookup fails and the interface list is empty, which keeps the result independent of the
  // machine's real network.
  setXarxa({ hostname: () => 'estudi', lookup4: async () => Promise.reject(new Error('cap')), interfaces: () => ({}) });
  engegaRemot();
  port = (await adrecaRemot())!.port;
});

afterAll(() => {
  aturaRemot();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The accent is sent composed (%C3%A0) while the name on disk is "a" plus U+0300, so every range
 * case also depends on the name matching.
 */
const K = 'k=Efectes%2Fcl%C3%A0xon.wav';

describe.skipIf(!hasCurl)('/so through curl', () => {
  // [range header, status, content range, first byte, last byte]
  const ranges: Array<[string | undefined, number, string | undefined, number, number]> = [
    [undefined, 200, undefined, 0, 999],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=500-', 206, 'bytes 500-999/1000', 500, 999],
    ['bytes=0-4999', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=0-0', 206, 'bytes 0-0/1000', 0, 0],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['items=0-10', 200, undefined, 0, 999],
    ['bytes=1000-', 416, 'bytes */1000', -1, -1],
    ['bytes=20-10', 416, 'bytes */1000', -1, -1],
  ];
  it.each(ranges)('Range %s → %i %s', async (range, status, contentRange, first, last) => {
    const g = await curl(K, range);
    expect(g.status).toBe(status);
    expect(g.headers['content-range']).toBe(contentRange);
    // The -1 offsets of the 416 rows are never used, because this branch returns before the slice
    // checks.
    if (status === 416) {
      expect(g.body.length).toBe(0);
      expect(g.headers['cache-control']).toBeUndefined();
      return;
    }
    expect(g.headers['content-type']).toBe('audio/wav');
    expect(g.headers['accept-ranges']).toBe('bytes');
    expect(g.headers['cache-control']).toBe('public, max-age=3600');
    // Both offsets are inclusive: 10-19 is 19 - 10 + 1 = 10 bytes. subarray leaves out its end,
    // hence the same + 1 below.
    expect(g.headers['content-length']).toBe(String(last - first + 1));
    expect(g.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it.each([
    ['k=Efectes/cl%C3%A0xon.wav', 'audio/wav', 1000],
    ['k=%2F%2FEfectes%2Fcl%C3%A0xon.wav', 'audio/wav', 1000],
    ['k=M%C3%BAsiques/fons.mp3', 'audio/mpeg', 3],
    ['k=Efectes/rar.caf', 'application/octet-stream', 3],
    [`k=${encodeURIComponent('Efectes/a+b #1 %.ogg')}`, 'audio/ogg', 3],
    ['k=arrel.wav', 'audio/wav', 5],
    ['k=Efectes/buit.mp3', 'audio/mpeg', 0],
  ])('%s is found, NFC against the names on disk', async (q, type, size) => {
    // No range is sent, so even the empty file is a 200, with length 0. In the encoded row "+",
    // "#" and "%" travel as %2B, %23 and %25; a bare "#" would start a fragment and cut the key
    // short.
    const g = await curl(q);
    expect([g.status, g.headers['content-type'], g.headers['content-length']]).toEqual([200, type, String(size)]);
  });

  it('an empty file with bytes=0- is 416 bytes */0', async () => {
    const g = await curl('k=Efectes/buit.mp3', 'bytes=0-');
    expect([g.status, g.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it.each([
    ['k=../secret.wav'],
    ['k=%2E%2E%2Fsecret.wav'],
    ['k=..%2Fsecret.wav'],
    ['k=Efectes/../../secret.wav'],
    ['k=Efectes%2F..%2F..%2Fsecret.wav'],
    ['k=/../secret.wav'],
    ['k=Efectes/..'],
    ['k=Efectes/enllac.wav'],
    ['k=fora/secret.wav'],
    ['k=Efectes'],
    ['k=M%C3%BAsiques/dins'],
    ['k=Efectes/'],
    ['k='],
    [''],
    ['k=Efectes/noexisteix.wav'],
    ['k=Efectes/cl%C3%A0xon.wav%232'],
    ['k=Efectes/cl%00xon.wav'],
  ])('%s → 404 with an empty body', async (q) => {
    // Folders, links, a missing key and a key with a NUL all get the same answer as a file that
    // does not exist. A refusal carries no cache header, unlike a served file, which may be kept
    // for an hour.
    const g = await curl(q);
    expect([g.status, g.body.length, g.headers['cache-control']]).toEqual([404, 0, undefined]);
  });
});

describe.skipIf(!existsSync('/proc/self/fd'))('/so and devices that go away', () => {
  // The files this process holds open on `file`, read from the process's descriptor table.
  function openOn(file: string): number {
    let n = 0;
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        // Each entry is a link to the open file's resolved path, so the caller must pass a real
        // path for the comparison to match.
        if (readlinkSync(join('/proc/self/fd', fd)) === file) n++;
      } catch {
        // a descriptor closed while listing
      }
    }
    return n;
  }

  it('a device that disconnects while its file is being opened leaves the file closed', async () => {
    // The connection is cut right after the request reaches the handler, before the file is open.
    const server = createServer((req, res) => {
      // The promise is not awaited, so the socket is destroyed as soon as the call hands back
      // control, while the handler may still be opening the file.
      void serveixSo(req, res, 'Efectes/cla\u0300xon.wav');
      req.socket.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port: p } = server.address() as AddressInfo;
    try {
      for (let i = 0; i < 10; i++) {
        await new Promise<void>((r) => {
          const q = request({ host: '127.0.0.1', port: p, path: '/so' });
          // Either event ends the round, and a second call of the resolver does nothing.
          q.on('error', () => r()).on('close', () => r());
          q.end();
        });
      }
      // The temporary folder may itself be reached through a link, while the descriptor table
      // shows resolved paths.
      const file = realpathSync(join(sons, 'Efectes', 'cla\u0300xon.wav'));
      // Closing can finish after the client has seen the disconnect, so the count is polled; a
      // descriptor left open would keep it above 0 until the timeout.
      await vi.waitFor(() => expect(openOn(file)).toBe(0), { timeout: 2000 });
    } finally {
      server.close();
    }
  });
});
