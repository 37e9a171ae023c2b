// `npm run web`: the board page and a sound folder served as "Sons" beside it, with folder listings, so the page can be
// used from any browser on this computer. Loopback only, and only to requests addressed to it by that address; nothing
// is served outside the page's files and that folder.
import { createServer, type Server } from 'node:http';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { insideFolder } from '../app/shell/containment.js';
import { pageFiles } from '../app/shell/page-files.js';
import { serveSound } from '../app/shell/scheme.js';

export const WEB_PORT = 8317;

function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A folder's listing as a page of links: sub-folders end in "/", every name is one encoded path component. */
function listing(dir: string, title: string): string {
  const rows = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() || e.isFile())
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((e) => {
      const href = encodeURIComponent(e.name) + (e.isDirectory() ? '/' : '');
      return `<li><a href="${esc(href)}">${esc(e.name)}${e.isDirectory() ? '/' : ''}</a></li>`;
    });
  return `<!doctype html><meta charset="utf-8"><title>${esc(title)}</title><ul>\n${rows.join('\n')}\n</ul>\n`;
}

/** Starts the server on 127.0.0.1 with `sons` as the page's "Sons" folder; resolves once it listens. */
export async function startWebServer(opts: { port: number; sons: string; webDir: string }): Promise<Server> {
  const folder = realpathSync.native(opts.sons);
  const files = pageFiles(opts.webDir);
  // Filled once the port is known: a page of another site whose name was pointed at this machine sends its own name.
  const hosts = new Set<string>();
  const server = createServer((req, res) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      const where = [...hosts][0];
      return void res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Adreça no admesa: obre http://${where}/\n`);
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
      decodeURIComponent(url.pathname);
    } catch {
      return void res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Adreça mal formada\n');
    }
    if (url.pathname === '/Sons') return void res.writeHead(301, { Location: '/Sons/' }).end();
    if (!url.pathname.startsWith('/Sons/')) return files(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    if (!url.pathname.endsWith('/')) {
      // a file: the shell's own sound handler, with its byte ranges and its containment in the folder
      req.url = '/sons/' + url.pathname.slice('/Sons/'.length) + url.search;
      return serveSound(folder, req, res);
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice('/Sons/'.length));
    } catch {
      return void res.writeHead(400).end();
    }
    const dir = resolve(folder, '.' + '/' + rel);
    let ok = false;
    try {
      ok = (rel === '' || insideFolder(folder, dir)) && statSync(dir).isDirectory();
    } catch {
      ok = false;
    }
    if (!ok) return void res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No trobat');
    const body = listing(dir, rel || 'Sons');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((ok, ko) => {
    server.once('error', ko);
    server.listen(opts.port, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  hosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);
  return server;
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && resolve(process.argv[1]) === self) {
  const root = resolve(dirname(self), '..', '..');
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const port = Number(arg('--port') ?? WEB_PORT);
  const sons = resolve(arg('--sons') ?? join(root, 'sons-mostra'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Port no vàlid: ${arg('--port')}`);
    process.exit(2);
  }
  startWebServer({ port, sons, webDir: join(root, 'app', 'web') }).then(
    (server) => {
      const p = (server.address() as AddressInfo).port;
      console.log(`Soundboard Brinola al navegador: http://127.0.0.1:${p}/`);
      console.log(`Sons: ${sons}`);
    },
    (e: Error) => {
      console.error(`No s'ha pogut obrir el servidor: ${e.message}`);
      process.exit(1);
    },
  );
}
