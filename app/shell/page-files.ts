// Serves the board page's own files (documents, scripts, styles, images, fonts) from the web folder.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The board page's document inside the web folder. */
export const PAGE_FILE = 'soundboard.html';

/** The application's mark inside the web folder: the documents' icon, and the answer to `/favicon.ico`. */
export const ICON_FILE = 'assets/logo_brinola.svg';

/** The web folder: `web` beside the shell's files when packaged, else the source tree's `app/web`. */
export function findWebDir(shellDir: string, appDir: string): string {
  const packaged = join(shellDir, 'web');
  return existsSync(join(packaged, PAGE_FILE)) ? packaged : join(appDir, 'app', 'web');
}

/** A handler for GET and HEAD of files inside `webDir`; anything outside it, or missing, is 404. */
export function pageFiles(webDir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(webDir);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    if (rel === '/') rel = `/${PAGE_FILE}`;
    // The browser asks for this on every load of a document, whatever the document names.
    else if (rel === '/favicon.ico') rel = `/${ICON_FILE}`;
    const file = resolve(root, '.' + rel);
    if (rel.includes('\0') || !file.startsWith(root + sep)) return void res.writeHead(404).end('No trobat');
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('no');
      size = st.size;
    } catch {
      return void res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No trobat');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };
}
