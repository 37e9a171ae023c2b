// The sound scheme: the addresses of sound files and the handler that streams them from a sound folder with byte ranges.
import { close, constants, fstat, open, stat } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileInsideFolderAsync } from './containment.js';
import { later, sendFile } from './file-send.js';
import { fileAnswerHead, mimeFor, parseRange } from './range.js';


let base = 'https://brinola.localhost/sons/';
// The scan asks for every file of a category in a row: its encoded prefix is kept between calls.
let lastCat: string | null = null;
let lastPrefix = '';

/** Sets the page origin the sound addresses live on, e.g. "https://brinola.localhost/"; they are then `${origin}sons/…`. */
export function setSoundBase(origin: string): void {
  base = (origin.endsWith('/') ? origin : origin + '/') + 'sons/';
  lastCat = null;
}

/** The sound address of a file: the base, the percent-encoded category, "/", the percent-encoded file; names as stored on disk. */
export function soundUrl(cat: string, file: string): string {
  if (cat !== lastCat) {
    lastPrefix = base + encodeURIComponent(cat) + '/';
    lastCat = cat;
  }
  return lastPrefix + encodeURIComponent(file);
}

const SONS = '/sons/';

/** The answer's header that names the file's version: its size and modification time, changing whenever the file does. */
export const VERSION_HEADER = 'X-Brinola-Versio';

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Answers a request whose `req.url` is `/sons/<encCat>/<encFile>[?…]` from the sound folder `root`, streamed from disk:
 * 200 whole file, 206 one byte range, 404 "No trobat" (no folder, outside it, missing, not a regular file),
 * 416 with `Content-Range: bytes *\/{size}`, 500 "Error" (bad encoding, read failure). Any method is answered as a read.
 * Names are taken exactly as encoded: no Unicode normalisation.
 */
export function serveSound(root: string | null | undefined, req: IncomingMessage, res: ServerResponse): void {
  res.sendDate = false;
  const url = req.url ?? '';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (!path.startsWith(SONS)) return answer(res, 404, 'No trobat');
  let rel: string;
  try {
    rel = decodeURIComponent(path.slice(SONS.length)).replace(/^\/+/, '');
  } catch {
    return answer(res, 500, 'Error');
  }
  // A NUL byte can name no file; the platform would refuse it with an exception.
  if (!root || rel.includes('\0')) return answer(res, 404, 'No trobat');
  later(() => void serveFile(root, join(root, rel), req, res).catch(() => {
    if (!res.headersSent) answer(res, 500, 'Error');
    else res.destroy();
  }));
}

const exists = (path: string) => new Promise<boolean>((ok) => stat(path, (e) => ok(!e)));

/** Finds, opens and answers the file without blocking the shell: every disk step waits in the background. */
async function serveFile(root: string, abs: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const real = await fileInsideFolderAsync(root, abs);
  // A folder that is not there at all (a network volume not mounted) answers 503, so the page can tell it from a missing file.
  if (!real) return (await exists(root)) ? answer(res, 404, 'No trobat') : answer(res, 503, 'Carpeta no disponible');
  // The real path is opened without following a link, so what was checked is what is read; the size is the open file's.
  const fd = await new Promise<number | null>((ok) => open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0), (e, fd) => ok(e ? null : fd)));
  if (fd === null) return answer(res, 500, 'Error');
  const st = await new Promise<{ size: number; modified: number } | null>((ok) =>
    fstat(fd, (e, s) => ok(e || !s.isFile() ? null : { size: s.size, modified: s.mtimeMs })));
  if (st === null || res.destroyed) {
    close(fd, () => {});
    return st === null ? answer(res, 500, 'Error') : undefined;
  }
  const { size, modified } = st;
  const head = fileAnswerHead(parseRange(req.headers.range, size), size, mimeFor(real));
  // The page tells a changed file from the one it decoded by this. Not a cache validator: a cached sound would
  // outlive a change on disk, and a byte range would be stitched onto the wrong file.
  res.writeHead(head.status, { ...head.headers, [VERSION_HEADER]: `${size}-${modified}` });
  if (head.status === 416 || req.method === 'HEAD' || size === 0) {
    close(fd, () => {});
    return void res.end();
  }
  sendFile(fd, head.start, head.end, res);
}
