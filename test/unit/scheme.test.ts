/*
 * Runs serveSound behind a real local HTTP server and checks ranges, exact headers, awkward file
 * names and refusals. The setup builds a temporary sound folder with neighbours and links around
 * it, and get sends each path unparsed so that dot segments and bad escapes reach the handler
 * intact. The folder comes from the shared cfg at each request; tests that point it elsewhere rely
 * on the hook before each test to put it back. The files are shared too, so a change to one lasts
 * for the tests after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg } from '../../app/shell/config.js';
import { serveSound, setSoundBase, soundUrl } from '../../app/shell/scheme.js';

let tmp: string;
let root: string;
let server: Server;
let port: number;
/**
 * Each byte is its index modulo 251, so byte 500 is 249 and a range served from the wrong place
 * does not compare equal.
 */
const bytes = Buffer.alloc(1000, 0).map((_, i) => i % 251);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written, with no normalisation by a URL parser. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any status resolves, refusals included; only a failed request rejects. The body is
      // complete here because it is joined after the last chunk.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Category and file are encoded apart, so a slash inside either becomes %2F and the only bare
 * slashes are the ones written here.
 */
const enc = (cat: string, file: string) => `/sons/${encodeURIComponent(cat)}/${encodeURIComponent(file)}`;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-scheme-'));
  root = join(tmp, 'Sons');
  mkdirSync(join(root, 'Cat'), { recursive: true });
  writeFileSync(join(root, 'Cat', 'mil.wav'), bytes);
  writeFileSync(join(root, 'Cat', 'buit.mp3'), '');
  writeFileSync(join(root, 'Cat', 'so.caf'), 'caf');
  mkdirSync(join(root, 'Efectes # 100% ?'), { recursive: true });
  writeFileSync(join(root, 'Efectes # 100% ?', "Cançó d'a+b (1) #2 ?.ogg"), 'ogg');
  writeFileSync(join(root, 'Efectes # 100% ?', 'Matí.mp3'.normalize('NFD')), 'nfd');
  mkdirSync(join(tmp, 'fora'));
  writeFileSync(join(tmp, 'fora', 'secret.mp3'), 'secret');
  // Its path begins with the same characters as the sound folder's ("Sons"), so a bare string
  // prefix test without a separator would take it for a file inside.
  writeFileSync(join(tmp, 'Sons2.mp3'), 'veí');
  // The first two links leave the sound folder and must be refused; the third stays inside it and
  // must be served.
  symlinkSync(join(tmp, 'fora', 'secret.mp3'), join(root, 'Cat', 'enllaç.mp3'));
  symlinkSync(join(tmp, 'fora'), join(root, 'Fora'));
  symlinkSync(join(root, 'Cat', 'mil.wav'), join(root, 'Cat', 'dins.wav'));
  // The folder is read at each request, as the shell does, so a test may change it.
  server = createServer((req, res) => serveSound(cfg.folder, req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  cfg.folder = root;
});

describe('serveSound ranges', () => {
  // A null in the third place means the headers are not compared in full, and a null span means an
  // empty body is expected.
  const cases: Array<[string | undefined, number, Record<string, string> | null, [number, number] | null]> = [
    // Range header, status, exact headers, bytes served
    [undefined, 200, { 'content-type': 'audio/wav', 'content-length': '1000', 'accept-ranges': 'bytes' }, [0, 999]],
    ['bytes=0-', 206, { 'content-type': 'audio/wav', 'content-length': '1000', 'content-range': 'bytes 0-999/1000', 'accept-ranges': 'bytes' }, [0, 999]],
    ['bytes=500-', 206, { 'content-type': 'audio/wav', 'content-length': '500', 'content-range': 'bytes 500-999/1000', 'accept-ranges': 'bytes' }, [500, 999]],
    ['bytes=0-4999', 206, null, [0, 999]],
    ['bytes=0-0', 206, { 'content-type': 'audio/wav', 'content-length': '1', 'content-range': 'bytes 0-0/1000', 'accept-ranges': 'bytes' }, [0, 0]],
    ['bytes=-100', 206, null, [900, 999]],
    ['bytes=10-19, 30-40', 206, null, [10, 19]],
    ['bytes=1000-', 416, { 'content-range': 'bytes */1000', 'content-length': '0' }, null],
    ['bytes=20-10', 416, null, null],
    ['bytes=-0', 416, null, null],
    ['items=0-10', 200, null, [0, 999]],
  ];
  it.each(cases)('%s → %i', async (range, status, headers, span) => {
    const r = await get(enc('Cat', 'mil.wav'), range ? { Range: range } : {});
    expect(r.status).toBe(status);
    if (headers) {
      // The connection headers come from the HTTP layer and the version depends on the file's
      // time, so they are taken out first. The rest must match exactly: one header more, such as a
      // date, fails the case.
      const { connection: _c, 'keep-alive': _k, 'x-brinola-versio': version, ...rest } = r.headers;
      expect(rest).toEqual(headers);
      // The version is the size, a dash and the modification time in milliseconds, which may have
      // a fraction.
      expect(version).toMatch(/^1000-\d+(\.\d+)?$/);
    }
    // Also covers the rows without a header list: 0-4999 is cut to "bytes 0-999/1000", and of the
    // two ranges "10-19, 30-40" only the first is answered.
    if (status === 206) expect(r.headers['content-range']).toBe(`bytes ${span![0]}-${span![1]}/1000`);
    expect(r.body).toEqual(span ? bytes.subarray(span[0], span[1] + 1) : Buffer.alloc(0));
  });

  it('names the file\'s version, which changes when the file does, and no cache validator', async () => {
    const before = await get(enc('Cat', 'mil.wav'), {}, 'HEAD');
    expect(before.headers['last-modified']).toBeUndefined();
    expect(before.headers['etag']).toBeUndefined();
    const file = join(root, 'Cat', 'mil.wav');
    // Only the time changes and the size stays 1000, so a version made from the size alone would
    // fail. The file keeps this date for the tests that follow.
    utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const after = await get(enc('Cat', 'mil.wav'), {}, 'HEAD');
    expect(after.headers['x-brinola-versio']).not.toBe(before.headers['x-brinola-versio']);
  });

  it('serves an empty file whole and refuses any range of it', async () => {
    const whole = await get(enc('Cat', 'buit.mp3'));
    expect([whole.status, whole.headers['content-length'], whole.headers['content-type']]).toEqual([200, '0', 'audio/mpeg']);
    // Byte 0 does not exist in an empty file, so even the open range from 0 cannot be met.
    const ranged = await get(enc('Cat', 'buit.mp3'), { Range: 'bytes=0-' });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('answers other methods as reads, and HEAD with the headers only', async () => {
    // The range is honoured for POST as well: 0-9 is ten bytes.
    const post = await get(enc('Cat', 'mil.wav'), { Range: 'bytes=0-9' }, 'POST');
    expect([post.status, post.body.length]).toEqual([206, 10]);
    const head = await get(enc('Cat', 'mil.wav'), {}, 'HEAD');
    // The length is that of the whole file although no body follows.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
  });
});

describe('serveSound names and refusals', () => {
  it('round-trips awkward names through soundUrl, ignoring a query, and serves unknown endings as octet-stream', async () => {
    // The base is state inside the module, so the finally block must put the usual one back even
    // when an assertion fails; the check after it depends on that. Nothing connects to port 1,
    // since only the path of the URL is used.
    setSoundBase('http://127.0.0.1:1/');
    try {
      const cat = 'Efectes # 100% ?';
      const file = "Cançó d'a+b (1) #2 ?.ogg";
      const url = soundUrl(cat, file);
      expect(url).toBe('http://127.0.0.1:1/sons/Efectes%20%23%20100%25%20%3F/Can%C3%A7%C3%B3%20d\'a%2Bb%20(1)%20%232%20%3F.ogg');
      // pathname keeps the percent escapes, so the server gets the name just as soundUrl encoded
      // it.
      const r = await get(new URL(url).pathname + '?v=2');
      expect([r.status, r.headers['content-type'], r.body.toString()]).toEqual([200, 'audio/ogg', 'ogg']);
    } finally {
      setSoundBase('https://brinola.localhost/');
    }
    // A slash in a category stays within one path segment.
    expect(soundUrl('a/b', 'c')).toBe('https://brinola.localhost/sons/a%2Fb/c');
    const caf = await get(enc('Cat', 'so.caf'));
    expect([caf.status, caf.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    const link = await get(enc('Cat', 'dins.wav'), { Range: 'bytes=0-1' });
    expect(link.status).toBe(206);
  });

  it('does no Unicode normalisation: a decomposed name on disk is not found by its composed form', async () => {
    const cat = 'Efectes # 100% ?';
    expect((await get(enc(cat, 'Matí.mp3'.normalize('NFD')))).status).toBe(200);
    // Both forms look alike on screen but differ in bytes. The /so route, by contrast, does find a
    // decomposed name from its composed form.
    expect((await get(enc(cat, 'Matí.mp3'.normalize('NFC')))).status).toBe(404);
  });

  const refused: Array<[string, string, number]> = [
    ['the folder itself', '/sons/', 404],
    ['a category folder', '/sons/Cat', 404],
    ['a missing file', '/sons/Cat/cap.wav', 404],
    ['plain dot segments', '/sons/Cat/../../fora/secret.mp3', 404],
    ['encoded dot segments', '/sons/Cat/%2e%2e/%2E%2E/fora/secret.mp3', 404],
    ['encoded slashes', '/sons/..%2F..%2Ffora%2Fsecret.mp3', 404],
    ['a sibling folder sharing the prefix', '/sons/..%2F..%2FSons2.mp3', 404],
    ['backslashes', '/sons/Cat/..\\..\\fora\\secret.mp3', 404],
    ['encoded backslashes', '/sons/Cat%5C..%5C..%5Cfora%5Csecret.mp3', 404],
    ['an absolute path', '/sons/' + encodeURIComponent('TMP/fora/secret.mp3'), 404],
    ['an absolute path with extra slashes', '/sons//TMP/fora/secret.mp3', 404],
    ['a NUL byte', '/sons/Cat/mil.wav%00.mp3', 404],
    ['a link inside pointing outside', enc('Cat', 'enllaç.mp3'), 404],
    ['a linked category pointing outside', enc('Fora', 'secret.mp3'), 404],
    ['another prefix', '/so/Cat/mil.wav', 404],
    ['malformed percent-encoding', '/sons/Cat/%E0%A4%A.wav', 500],
    ['a lone percent', '/sons/Cat/100%.wav', 500],
  ];
  it.each(refused)('%s', async (_what, path, status) => {
    // The rows are built before beforeAll has made the temporary folder, so they carry TMP as a
    // mark that is exchanged for the real path here.
    const r = await get(path.replace('TMP', encodeURI(tmp)).replace(encodeURIComponent('TMP'), encodeURIComponent(tmp)));
    expect(r.status).toBe(status);
    // Only the two rows with malformed escapes give 500. The others share one 404 text, so a reply
    // does not tell a missing file from one outside the folder.
    expect(r.body.toString()).toBe(status === 404 ? 'No trobat' : 'Error');
    expect(r.body.toString()).not.toContain('secret');
  });

  it('gives a file a new identity when it changes, and answers 503 while the whole folder is away', async () => {
    const file = join(root, 'Cat', 'canvia.wav');
    writeFileSync(file, 'abc');
    // utimes takes seconds and the version holds milliseconds: 3 bytes at 1,700,000,000 s give
    // "3-1700000000000", and one second more adds 1000.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const before = (await get(enc('Cat', 'canvia.wav'), {}, 'HEAD')).headers['x-brinola-versio'];
    expect(before).toBe('3-1700000000000');
    utimesSync(file, 1_700_000_001, 1_700_000_001);
    expect((await get(enc('Cat', 'canvia.wav'), {}, 'HEAD')).headers['x-brinola-versio']).toBe('3-1700000001000');
    // This folder is never created. A missing root gives 503, whereas a missing file under a root
    // that exists gives 404.
    cfg.folder = join(tmp, 'volum-desmuntat', 'Sons');
    const away = await get(enc('Cat', 'mil.wav'), {}, 'HEAD');
    expect(away.status).toBe(503);
  });

  it('answers 404 when no folder is saved', async () => {
    // Having no folder set counts as not found, not as a folder that is away.
    cfg.folder = null;
    expect((await get(enc('Cat', 'mil.wav'))).status).toBe(404);
  });
});
