/*
 * Runs the page file handler inside a real HTTP server on the loopback address and asks it for
 * files with fetch. One server serves the whole file: it starts before the first test, its address
 * is kept in base, and it closes after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_FILE, PAGE_FILE, pageFiles } from '../../app/shell/page-files.js';

const WEB = join(import.meta.dirname, '..', '..', 'app', 'web');
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer(pageFiles(WEB));
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => void server.close());

describe('the page files', () => {
  const cases: Array<[string, string, number, RegExp | null]> = [
    // method, path, status, content type
    ['GET', '/', 200, /^text\/html/],
    ['GET', '/favicon.ico', 200, /^image\//],
    ['HEAD', '/favicon.ico', 200, /^image\//],
    ['GET', `/${ICON_FILE}`, 200, /^image\/svg\+xml$/],
    ['GET', '/no-hi-es.png', 404, null],
    ['GET', '/../package.json', 404, null],
  ];
  it.each(cases)('%s %s → %i', async (method, path, status, type) => {
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toMatch(type);
    await res.arrayBuffer();
  });

  it('the board page names an icon that is served, so no load asks for a missing one', async () => {
    const html = readFileSync(join(WEB, PAGE_FILE), 'utf8');
    // The pattern wants rel before href and double quotes; other markup gives undefined and fails
    // the next check.
    const href = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBe(ICON_FILE);
    const res = await fetch(`${base}/${href}`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
