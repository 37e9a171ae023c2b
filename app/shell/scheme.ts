// The sound scheme: the addresses of sound files and the handler that streams them from a sound folder with byte ranges.
import { closeSync, constants, createReadStream, existsSync, fstatSync, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { fileInsideFolder } from './containment.js';
import { fileAnswerHead, mimeFor, parseRange } from './range.js';

// Reads of 256 KiB keep a long file flowing at disk speed without holding much of it in memory.
const STREAM_CHUNK = 256 * 1024;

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
  const real = fileInsideFolder(root, join(root, rel));
  // A folder that is not there at all (a network volume not mounted) answers 503, so the page can tell it from a missing file.
  if (!real) return existsSync(root) ? answer(res, 404, 'No trobat') : answer(res, 503, 'Carpeta no disponible');
  // The real path is opened without following a link, so what was checked is what is read; the size is the open file's.
  let fd: number;
  let size: number;
  let mtimeMs: number;
  try {
    fd = openSync(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return answer(res, 500, 'Error');
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
    mtimeMs = st.mtimeMs;
  } catch {
    closeSync(fd);
    return answer(res, 500, 'Error');
  }
  const head = fileAnswerHead(parseRange(req.headers.range, size), size, mimeFor(real));
  // The file's identity (size and modification time): the page keeps what it measured of a file under it.
  if (head.status !== 416) head.headers['ETag'] = `"${size}-${Math.round(mtimeMs)}"`;
  res.writeHead(head.status, head.headers);
  if (head.status === 416) {
    closeSync(fd);
    return void res.end();
  }
  const { start, end } = head;
  if (req.method === 'HEAD' || size === 0) {
    closeSync(fd);
    return void res.end();
  }
  const body = createReadStream('', { fd, start, end, highWaterMark: STREAM_CHUNK });
  pipeline(body, res, () => {
    // a client that went away, or a read error after the headers: both streams are already torn down
  });
}
