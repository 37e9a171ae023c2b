// Sending files' bytes on HTTP answers without holding up the shell: a few reused read buffers, and the work of many
// answers at once (a board's sounds, a room of phones) done a slice of time at a time, the rest of the shell between.
import { close, read } from 'node:fs';
import type { ServerResponse } from 'node:http';

// Reads of 128 KiB keep a long file flowing at disk speed without holding much of it in memory.
const CHUNK = 128 * 1024;
// Read buffers are reused: a fresh one per read costs more than the read itself, and hundreds of ranges asked for at
// once would spend the shell's time allocating them. At most this many wait for reuse (4 MiB).
const POOL_MAX = 32;
const pool: Buffer[] = [];
/** Longest run of queued work before the shell's other work gets its turn, ms. */
const SLICE_MS = 4;
let queue: Array<() => void> = [];
let at = 0;

/** Runs `task` soon, in turn with the other queued work, a slice of time at a time. */
export function later(task: () => void): void {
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

/**
 * Sends bytes `start` to `end` (inclusive) of the open file `fd` on `res`, whose head is written, one reused buffer
 * at a time, each read after the previous piece has left. Owns `fd`: closes it at the end, on a read error (the
 * answer is cut) or when the client goes away.
 */
export function sendFile(fd: number, start: number, end: number, res: ServerResponse): void {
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
    const buf = pool.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
    read(fd, buf, 0, Math.min(CHUNK, end - pos + 1), pos, (err, got) => {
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
