// The single-instance lock: a local socket in the user-data folder (a named pipe on Windows).
//
// Binding the socket is the lock: a bind never replaces an existing path, so of any number of starts at once exactly
// one binds. A socket file left by a crashed run is removed only by the holder of a short-lived breaker file, and
// only after its owner has refused two connections in a row (a live owner always accepts one).
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { accessSync, constants, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STALE_CHECK_MS = 100;
/** A breaker older than this, whose writer is gone, was left by a start that died while holding it. */
const BREAKER_MAX_AGE_MS = 10_000;
const ATTEMPTS = 100;

function writable(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the lock listens: a named pipe on Windows, else a socket in the user-data folder; when that path is too long
 * for a socket address, or the folder cannot be written (read-only, on a locked volume), one in the temporary folder
 * named after it. */
export function lockAddress(userData: string): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\brinola-${id}`;
  const inside = join(userData, 'instancia.sock');
  return Buffer.byteLength(inside) < 100 && writable(userData) ? inside : join(tmpdir(), `brinola-${id}.sock`);
}

/** 'refused' is the only answer that can mean the owner is gone; any other failure (a full queue) is tried again. */
type Knock = 'shown' | 'refused' | 'absent' | 'other';

/** Connects to the holder and asks it to show its window. */
function knock(addr: string): Promise<Knock> {
  return new Promise((resolve) => {
    const sock = createConnection(addr);
    sock.once('connect', () => {
      sock.end('mostra\n');
      resolve('shown');
    });
    sock.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ENOENT' ? 'absent' : e.code === 'ECONNREFUSED' ? 'refused' : 'other'));
  });
}

function listen(addr: string, onSecond: () => void): Promise<Server | 'inuse'> {
  const server = createServer((sock) => {
    sock.on('error', () => {});
    sock.on('data', () => {});
    sock.on('end', () => onSecond());
  });
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('inuse') : reject(e)));
    server.listen(addr, () => {
      server.unref();
      resolve(server);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates `path` holding this process's id, atomically (a hard link never replaces); false when it exists. */
function createExclusive(path: string): boolean {
  const tmp = `${path}.${process.pid}`;
  writeFileSync(tmp, String(process.pid));
  try {
    linkSync(tmp, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    unlinkSync(tmp);
  }
}

/** Removes a breaker whose writer died while holding it, so later starts are not held up for ever. */
function clearDeadBreaker(breaker: string): void {
  try {
    const pid = Number(readFileSync(breaker, 'utf8'));
    const old = Date.now() - statSync(breaker).mtimeMs > BREAKER_MAX_AGE_MS;
    if (old && !(pid > 0 && alive(pid))) unlinkSync(breaker);
  } catch {
    // gone meanwhile
  }
}

/** Under the breaker, removes the socket at `addr` when its owner is proven gone: 'removed'; 'shown' when an owner
 * answered after all (and was told to show itself); 'busy' when another start holds the breaker. */
async function removeStale(addr: string): Promise<'removed' | 'shown' | 'busy'> {
  const breaker = `${addr}.lock`;
  if (!createExclusive(breaker)) {
    clearDeadBreaker(breaker);
    return 'busy';
  }
  try {
    for (const wait of [0, STALE_CHECK_MS]) {
      await sleep(wait);
      const k = await knock(addr);
      if (k === 'shown') return 'shown';
      if (k === 'absent') return 'removed';
      if (k === 'other') return 'busy';
    }
    unlinkSync(addr);
    return 'removed';
  } catch {
    return 'busy';
  } finally {
    try {
      unlinkSync(breaker);
    } catch {
      // already gone
    }
  }
}

/**
 * Takes the lock for `userData`. When another instance holds it, tells it to show itself and answers null.
 * Otherwise answers the listening server; `onSecond` runs each time a later start knocks.
 */
export async function takeInstanceLock(userData: string, onSecond: () => void): Promise<Server | null> {
  const addr = lockAddress(userData);
  for (let i = 0; i < ATTEMPTS; i++) {
    const got = await listen(addr, onSecond);
    if (got !== 'inuse') return got;
    const k = await knock(addr);
    if (k === 'shown') return null;
    // A socket with no one behind it: only a start that proves its owner gone removes it; the others try again.
    const stale = k === 'refused' && process.platform !== 'win32' ? await removeStale(addr) : 'busy';
    if (stale === 'shown') return null;
    if (stale === 'busy') await sleep(20 + Math.random() * 60);
  }
  throw new Error(`no s'ha pogut obtenir el bloqueig d'instància única a ${addr}`);
}
