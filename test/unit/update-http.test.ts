import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { buildSync } from 'esbuild';
import { baixaInstallador, baixaText } from '../../app/shell/update-http.js';

// A raw server: each path answers with the given pieces, each sent on its own so it arrives as a read of its own,
// then closes (or keeps the connection open with `hold`). Responses the platform's own server would never send.
type Answer = { pieces: (string | Buffer)[]; hold?: boolean };
const answers = new Map<string, Answer>();
/** Each request's head by its path, and how many connections the server took. */
const requests = new Map<string, string>();
let connections = 0;
let server: Server;
let base: string;
let dir: string;

async function answer(socket: Socket, a: Answer): Promise<void> {
  for (const p of a.pieces) {
    await new Promise<void>((r) => socket.write(p, () => r()));
    await new Promise((r) => setImmediate(r));
  }
  if (!a.hold) socket.end();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brinola-updhttp-'));
  server = createServer((socket) => {
    connections++;
    let got = '';
    socket.on('error', () => {});
    socket.on('data', (d) => {
      if (got.includes('\r\n\r\n')) return;
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      const path = got.split(' ')[1]!;
      requests.set(path, got);
      const a = answers.get(path);
      if (a) void answer(socket, a);
      else socket.end('HTTP/1.1 404 No\r\nContent-Length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13 + (i >> 8)) & 0xff));
const chunk = (b: Buffer, ext = '') => [`${b.length.toString(16)}${ext}\r\n`, b, '\r\n'];
let n = 0;

/** Downloads the answer into a new file: the file's bytes and the progress seen, or the error's text (and no file left). */
async function download(a: Answer): Promise<{ bytes?: Buffer; last?: [number, number | null]; error?: string; left?: boolean }> {
  const path = `/r${++n}`;
  answers.set(path, a);
  const target = join(dir, `f${n}`);
  let last: [number, number | null] | undefined;
  try {
    await baixaInstallador(base + path, target, (r, t) => (last = [r, t]));
    return { bytes: readFileSync(target), last };
  } catch (e) {
    return { error: (e as Error).message, left: existsSync(target) };
  }
}

describe('the installer download reads HTTP/1.1 itself', () => {
  it.each<[string, Answer, Buffer, number | null]>([
    ['a head split inside a line and inside its final empty line', {
      pieces: ['HTTP/1.1 200 OK\r\nContent-Le', `ngth: ${BODY.length}\r\n\r`, '\n', BODY.subarray(0, 70_000), BODY.subarray(70_000)],
    }, BODY, BODY.length],
    ['a head and the start of the body in one read', {
      pieces: [Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`), BODY.subarray(0, 10)]), BODY.subarray(10)],
    }, BODY, BODY.length],
    ['chunks with extensions, their CR LF split between reads, and trailers', {
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', `${(60_000).toString(16)};nom=x\r`, '\n', BODY.subarray(0, 60_000), '\r',
        '\n', ...chunk(BODY.subarray(60_000, 60_001)), ...chunk(BODY.subarray(60_001), ';b="c d"'), '0\r\nX-Resum: 1\r\n', '\r\n'],
    }, BODY, null],
    ['a body that runs until the server closes', { pieces: ['HTTP/1.0 200 OK\r\n\r\n', BODY.subarray(0, 1), BODY.subarray(1)] }, BODY, null],
    ['an interim 100 before the answer', {
      pieces: ['HTTP/1.1 100 Continue\r\n\r\n', `HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`, BODY],
    }, BODY, BODY.length],
    ['bytes beyond Content-Length, which are not part of it', {
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n', 'abcdefgh'],
    }, Buffer.from('abcde'), 5],
    ['an empty line before the status line', { pieces: ['\r\n', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nabcde'] }, Buffer.from('abcde'), 5],
    ['chunk extensions the platform\'s client takes: a name alone, an empty value, a quoted one', {
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '5;a;b=;c="x \\"y"\r\nabcde\r\n0\r\n\r\n'],
    }, Buffer.from('abcde'), null],
    // The limit counts names and values, not the whitespace around them.
    ['headers near the 16 KiB limit, padded with much more whitespace', {
      pieces: [`HTTP/1.1 200 OK\r\nX-A: ${'a'.repeat(8000)}\r\nX-B:${' '.repeat(20_000)}${'b'.repeat(8000)}\r\nContent-Length: 5\r\n\r\nabcde`],
    }, Buffer.from('abcde'), 5],
  ])('%s', async (_name, a, want, total) => {
    const got = await download(a);
    expect(got.error).toBeUndefined();
    expect(got.bytes!.equals(want)).toBe(true);
    expect(got.last).toEqual([want.length, total]);
  });

  it('a large body read through its reused buffers arrives whole and in order', async () => {
    const big = Buffer.from(Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 2654435761) >>> 24));
    const got = await download({ pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`, big] });
    expect(got.error).toBeUndefined();
    expect(got.bytes!.equals(big)).toBe(true);
  });

  it.each<[string, Answer, RegExp]>([
    ['a length body cut short', { pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\n\r\n`, BODY.subarray(0, 1000)] },
      /^La baixada s'ha interromput: aborted$/],
    ['a chunked body that ends before its last chunk', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', ...chunk(BODY.subarray(0, 10))] },
      /^La baixada s'ha interromput: aborted$/],
    ['a chunk size that is not one', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'zz\r\nabc\r\n0\r\n\r\n'] },
      /^La baixada s'ha interromput: aborted$/],
    ['a chunk not followed by CR LF', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '3\r\nabcX\r\n0\r\n\r\n'] },
      /^La baixada s'ha interromput: aborted$/],
    ['no answer at all', { pieces: [] }, /^No s'ha pogut connectar amb el servidor: socket hang up$/],
    ['a status line that is not HTTP', { pieces: ['HELLO\r\n\r\n'] }, /^No s'ha pogut connectar amb el servidor: Parse Error: Expected HTTP\/, RTSP\/ or ICE\/$/],
    // Refused as soon as the bytes show it, not when the server gives up.
    ['another protocol\'s greeting, the connection kept open', { pieces: ['SSH-2.0-x\r\n'], hold: true }, /: Parse Error: Expected HTTP\/, RTSP\/ or ICE\/$/],
    ['a faulty header before the head has ended, the connection kept open', { pieces: ['HTTP/1.1 200 OK\r\nX-A: a\x01b\r\n'], hold: true },
      /: Parse Error: Invalid header value char$/],
    ['a version other than 0.9, 1.0, 1.1 and 2.0', { pieces: ['HTTP/1.2 200 OK\r\nContent-Length: 1\r\n\r\na'] }, /: Parse Error: Invalid HTTP version$/],
    ['a status code of two digits', { pieces: ['HTTP/1.1 20 OK\r\nContent-Length: 1\r\n\r\na'] }, /: Parse Error: Invalid status code$/],
    ['a header line without a colon', { pieces: ['HTTP/1.1 200 OK\r\nX-A\r\nContent-Length: 1\r\n\r\na'] }, /: Parse Error: Invalid header token$/],
    ['a control byte in a header value', { pieces: ['HTTP/1.1 200 OK\r\nX-A: a\x00b\r\nContent-Length: 1\r\n\r\na'] }, /: Parse Error: Invalid header value char$/],
    ['a CR alone in a header value', { pieces: ['HTTP/1.1 200 OK\r\nX-A: a\rb\r\nContent-Length: 1\r\n\r\na'] }, /: Parse Error: Missing expected LF after header value$/],
    ['a folded header line', { pieces: ['HTTP/1.1 200 OK\r\nX-A: a\r\n b\r\nContent-Length: 1\r\n\r\na'] }, /: Parse Error: Unexpected whitespace after header value$/],
    ['a Content-Length beyond 64 bits', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 18446744073709551616\r\n\r\na'] }, /: Parse Error: Content-Length overflow$/],
    ['a tab after the Content-Length', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\t\r\n\r\na'] }, /: Parse Error: Invalid character in Content-Length$/],
    ['Transfer-Encoding, then Content-Length', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n'] },
      /: Parse Error: Content-Length can't be present with Transfer-Encoding$/],
    ...([
      ['a space after a chunk size', '5 \r\nabcde\r\n0\r\n\r\n'],
      ['an empty chunk extension', '5;\r\nabcde\r\n0\r\n\r\n'],
      ['a space before a chunk extension', '5 ;a=b\r\nabcde\r\n0\r\n\r\n'],
      ['a chunk extension value that is neither a token nor quoted', '5;a=b/c\r\nabcde\r\n0\r\n\r\n'],
      ['chunk extensions beyond 16 KiB', `5;a=${'b'.repeat(16_500)}\r\nabcde\r\n0\r\n\r\n`],
      ['a trailer line that is not a header', '5\r\nabcde\r\n0\r\nX T\r\n\r\n'],
      ['a Content-Length in the trailer', '5\r\nabcde\r\n0\r\nContent-Length: 5\r\n\r\n'],
    ] as const).map(([name, body]): [string, Answer, RegExp] => [name, {
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', body],
    }, /^La baixada s'ha interromput: aborted$/]),
    ['lines ended by LF alone', { pieces: ['HTTP/1.1 200 OK\nContent-Length: 1\n\na'] }, /: Parse Error: Missing expected CR after response line$/],
    ['both Content-Length and Transfer-Encoding', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n'] },
      /: Parse Error: Transfer-Encoding can't be present with Content-Length$/],
    ['two Content-Lengths', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc'] }, /: Parse Error: Duplicate Content-Length$/],
    ['a Content-Length that is not a number', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3x\r\n\r\nabc'] }, /: Parse Error: Invalid character in Content-Length$/],
    ['a head larger than 16 KiB', { pieces: ['HTTP/1.1 200 OK\r\n', `X-Llarg: ${'a'.repeat(17_000)}`, '\r\n\r\n'], hold: true }, /: Parse Error: Header overflow$/],
    ['a 302 without Location', { pieces: ['HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n'] }, /^Resposta 302$/],
  ])('%s fails, leaving no file', async (_name, a, error) => {
    const got = await download(a);
    expect(got.error).toMatch(error);
    expect(got.left).toBe(false);
  });

  it('asks for the path and query, names the host with its port, and sends the address\'s credentials', async () => {
    answers.set('/a/b?c=d%20e', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    const { port } = server.address() as AddressInfo;
    expect(await baixaText(`http://us%C3%A9r:p%40ss@127.0.0.1:${port}/a/b?c=d%20e`)).toBe('ok');
    const head = requests.get('/a/b?c=d%20e')!;
    expect(head.split('\r\n')[0]).toBe('GET /a/b?c=d%20e HTTP/1.1');
    expect(head).toContain(`\r\nHost: 127.0.0.1:${port}\r\n`);
    expect(head).toContain(`\r\nAuthorization: Basic ${Buffer.from('usér:p@ss').toString('base64')}\r\n`);
  });

  it('refuses credentials that are not percent-encoded properly before it connects', async () => {
    answers.set('/despres', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    const before = connections;
    await expect(baixaText(`http://%zz@127.0.0.1:${(server.address() as AddressInfo).port}/abans`)).rejects.toThrow(URIError);
    // A connection opened for the refused request would be taken before this one.
    expect(await baixaText(`${base}/despres`)).toBe('ok');
    expect(connections - before).toBe(1);
  });
});

describe('the description text', () => {
  it('is decoded whole when its pieces, split inside a character, arrive in reads of their own', async () => {
    const text = Buffer.from(`{"versio":"4.4","notes":"${'Càrrega més ràpida. '.repeat(4000)}"}`);
    const inside = text.indexOf('à') + 1;
    const cuts = [0, 7, inside, 40_000, 40_001, 90_000, text.length];
    const body = cuts.slice(1).flatMap((end, i) => chunk(text.subarray(cuts[i], end)));
    answers.set('/text', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', ...body, '0\r\n\r\n'] });
    expect(await baixaText(`${base}/text`)).toBe(text.toString('utf8'));
  });
});

describe('over TLS', () => {
  // A certificate for "localhost" alone, its own issuer, valid from 2000 to 2100; for these tests only.
  const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgT3/O2c0T+otMJbl4
23Oi+fUtjY8gNEm/U+nk+hh90RqhRANCAARbXA41wwzFrhqAOxnCRZcbT0d1KEN7
SbAiTjPMT6uGV1Y2mwZWN1FbJ/WEDBZU3HofJEBIYYZnLhz/UxO/LWs4
-----END PRIVATE KEY-----
`;
  const CERT = `-----BEGIN CERTIFICATE-----
MIIBYTCCAQegAwIBAgIBATAKBggqhkjOPQQDAjAUMRIwEAYDVQQDDAlsb2NhbGhv
c3QwIBcNMDAwMTAxMDAwMDAwWhgPMjEwMDAxMDEwMDAwMDBaMBQxEjAQBgNVBAMM
CWxvY2FsaG9zdDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABFtcDjXDDMWuGoA7
GcJFlxtPR3UoQ3tJsCJOM8xPq4ZXVjabBlY3UVsn9YQMFlTceh8kQEhhhmcuHP9T
E78tazijSDBGMBQGA1UdEQQNMAuCCWxvY2FsaG9zdDAPBgNVHRMBAf8EBTADAQH/
MB0GA1UdDgQWBBQPyz+FWbrO0Guy9jp0frqPCEoL6TAKBggqhkjOPQQDAgNIADBF
AiA480AuSLDG5qbxtxjkaY2SRJcqstTKX+Ety7bUuenC4QIhAKZ1nSo64qibxJtV
5YTjdp4+CcrPjbq30ECihgI/xVRg
-----END CERTIFICATE-----
`;
  let tls: HttpsServer;
  let port: number;

  beforeAll(async () => {
    // Sent in two writes without a length, so the body arrives chunked over several TLS records.
    tls = createHttpsServer({ key: KEY, cert: CERT }, (_req, res) => {
      res.write(BODY.subarray(0, 70_000));
      res.end(BODY.subarray(70_000));
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    port = (tls.address() as AddressInfo).port;
  });
  afterAll(() => tls.close());

  it('refuses a server whose certificate is not trusted', async () => {
    const target = join(dir, 'tls-untrusted');
    await expect(baixaInstallador(`https://localhost:${port}/x.exe`, target, () => {})).rejects.toThrow(
      "No s'ha pogut connectar amb el servidor: self-signed certificate",
    );
    expect(existsSync(target)).toBe(false);
  });

  it('with its certificate trusted, downloads from the name it carries and refuses the bare address', async () => {
    // The trusted certificates are read when a process starts, so the download runs in a process that trusts this one.
    const script = join(dir, 'tls.mjs');
    buildSync({
      stdin: {
        contents: `import { baixaInstallador } from './app/shell/update-http.js';
const out = [];
for (const [url, target] of [[process.argv[2], process.argv[3]], [process.argv[4], process.argv[5]]]) {
  let last = null;
  try {
    await baixaInstallador(url, target, (r, t) => (last = [r, t]));
    out.push({ last });
  } catch (e) {
    out.push({ error: e.message });
  }
}
process.stdout.write(JSON.stringify(out));`,
        resolveDir: resolve(import.meta.dirname, '../..'),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    writeFileSync(join(dir, 'tls-cert.pem'), CERT);
    const [byName, byAddress] = [join(dir, 'tls-name'), join(dir, 'tls-address')];
    const run = await promisify(execFile)(process.execPath, [script, `https://localhost:${port}/x.exe`, byName, `https://127.0.0.1:${port}/x.exe`, byAddress], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'tls-cert.pem') },
    });
    const [named, addressed] = JSON.parse(run.stdout) as { last?: [number, number | null]; error?: string }[];
    expect(named).toEqual({ last: [BODY.length, null] });
    expect(readFileSync(byName).equals(BODY)).toBe(true);
    expect(addressed!.error).toMatch(/^No s'ha pogut connectar amb el servidor: Hostname\/IP does not match certificate's altnames/);
    expect(existsSync(byAddress)).toBe(false);
  });
});
