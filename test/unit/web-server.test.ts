/*
 * Starts the web server once for the whole suite, on a temporary sounds folder, and sends it
 * single GET requests that vary in path and Host header. The table pairs each request with the
 * status it must get. `dir`, `server` and `port` are shared and filled by `beforeAll`; `get` and
 * the 403 check read `port`, so they work only once that hook has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { startWebServer } from '../../scripts/web.js';

const WEB = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/web');
let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brinola-web-'));
  mkdirSync(join(dir, 'Efectes'));
  writeFileSync(join(dir, 'Efectes', 'gong.wav'), 'RIFF');
  // Port 0 asks the system for a free port, so the number has to be read back from `address()`
  // once the server has started.
  server = await startWebServer({ port: 0, sons: dir, webDir: WEB });
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One GET with the given Host header (the port filled in for `{port}`); the status and the body. */
function get(path: string, host: string): Promise<[number, string]> {
  return new Promise((ok, ko) => {
    const headers = host ? { host: host.replace('{port}', String(port)) } : {};
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: host !== '' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => ok([res.statusCode!, body]));
    });
    req.on('error', ko);
    req.end();
  });
}

describe('npm run web', () => {
  // The rows hold `{port}` as text because the table is built before `beforeAll` sets the port;
  // `get` fills it in.
  it.each([
    ['its own address', '/Sons/Efectes/gong.wav', '127.0.0.1:{port}', 200],
    ['its own address by name', '/Sons/', 'localhost:{port}', 200],
    ['the page itself', '/', '127.0.0.1:{port}', 200],
    ['a site whose name points at this machine', '/Sons/Efectes/gong.wav', 'atacant.example:{port}', 403],
    ['the same site on the listing', '/Sons/', 'atacant.example', 403],
    ['the address without its port', '/Sons/', '127.0.0.1', 403],
    ['another port', '/Sons/', '127.0.0.1:1', 403],
    ['no Host at all (refused by the HTTP server itself)', '/', '', 400],
    ['a malformed file address', '/Sons/%ff', '127.0.0.1:{port}', 400],
    ['a malformed folder address', '/Sons/%ff/', '127.0.0.1:{port}', 400],
    ['a malformed page address', '/%e0%a4%a.html', '127.0.0.1:{port}', 400],
    ['a file not there', '/Sons/Efectes/cap.wav', '127.0.0.1:{port}', 404],
  ])('%s: %s with Host %j answers %i', async (_name, path, host, status) => {
    const [got, body] = await get(path, host);
    expect(got).toBe(status);
    if (status === 403) {
      expect(body).toBe(`Adreça no admesa: obre http://127.0.0.1:${port}/\n`);
      expect(body).not.toContain('RIFF');
    }
  });
});
