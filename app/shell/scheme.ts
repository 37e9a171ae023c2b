// The sound scheme: the addresses of sound files and the handler that streams them from a sound folder with byte ranges.
import { close, constants, fstat, open, read } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileInsideFolderAsync } from './containment.js';
import { fileAnswerHead, mimeFor, parseRange } from './range.js';

// Reads of 128 KiB keep a long file flowing at disk speed without holding much of it in memory.
const STREAM_CHUNK = 128 * 1024;
// Read buffers are reused: a fresh one per read costs more than the read itself, and hundreds of ranges asked for at
// once would spend the shell's time allocating them. At most this many wait for reuse (4 MiB).
const POOL_MAX = 32;
const pool: Buffer[] = [];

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
  later(() => void serveFile(root, join(root, rel), req, res).catch(() => {
    if (!res.headersSent) answer(res, 500, 'Error');
    else res.destroy();
  }));
}

// Requests that arrive together (a board's worth of sounds asked for at once) and their pieces are handled a slice of
// time at a time, the shell's other work (the page bridge, the remote) running between slices.
const SLICE_MS = 4;
let queue: Array<() => void> = [];
let at = 0;

function later(task: () => void): void {
  queue.push(task);
  if (queue.length - at === 1) setImmediate(runSlice);
}

function runSlice(): void {
  const until = performance.now() + SLICE_MS;
  while (at < queue.length && performance.now() < until) queue[at++]!();
  if (at < queue.length) return void setImmediate(runSlice);
  queue = [];
  at = 0;
}

/** Finds, opens and answers the file without blocking the shell: every disk step waits in the background. */
async function serveFile(root: string, abs: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const real = await fileInsideFolderAsync(root, abs);
  if (!real) return answer(res, 404, 'No trobat');
  // The real path is opened without following a link, so what was checked is what is read; the size is the open file's.
  const fd = await new Promise<number | null>((ok) => open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0), (e, fd) => ok(e ? null : fd)));
  if (fd === null) return answer(res, 500, 'Error');
  const size = await new Promise<number | null>((ok) => fstat(fd, (e, st) => ok(e || !st.isFile() ? null : st.size)));
  if (size === null || res.destroyed) {
    close(fd, () => {});
    return size === null ? answer(res, 500, 'Error') : undefined;
  }
  const head = fileAnswerHead(parseRange(req.headers.range, size), size, mimeFor(real));
  res.writeHead(head.status, head.headers);
  if (head.status === 416 || req.method === 'HEAD' || size === 0) {
    close(fd, () => {});
    return void res.end();
  }
  pump(fd, head.start, head.end, res);
}

/**
 * Sends bytes `start` to `end` (inclusive) of the open file `fd` on `res`, one reused buffer at a time, each read
 * after the previous piece has left; closes the file at the end, on a read error (the answer is cut) or when the
 * client goes away.
 */
function pump(fd: number, start: number, end: number, res: ServerResponse): void {
  let pos = start;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    close(fd, () => {});
  };
  res.once('close', finish);
  const step = (): void => {
    if (closed || res.destroyed) return finish();
    if (pos > end) {
      res.end();
      return finish();
    }
    const buf = pool.pop() ?? Buffer.allocUnsafeSlow(STREAM_CHUNK);
    read(fd, buf, 0, Math.min(STREAM_CHUNK, end - pos + 1), pos, (err, got) => {
      if (closed) return;
      if (err || got === 0) {
        // a read error or a file cut short after the headers: the answer ends here
        if (pool.length < POOL_MAX) pool.push(buf);
        res.destroy();
        return finish();
      }
      pos += got;
      later(() => {
        if (closed || res.destroyed) return finish();
        res.write(got === buf.length ? buf : buf.subarray(0, got), (e) => {
          // Only a piece that has left may be read into again.
          if (!e && pool.length < POOL_MAX) pool.push(buf);
          later(step);
        });
      });
    });
  };
  step();
}
