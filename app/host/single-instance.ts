// The single-instance lock: a local socket in the user-data folder (a named pipe on Windows).
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the lock listens: a named pipe on Windows, else a socket in the user-data folder (or, when that path is
 * too long for a socket address, one in the temporary folder named after it). */
export function lockAddress(userData: string): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\brinola-${id}`;
  const inside = join(userData, 'instancia.sock');
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `brinola-${id}.sock`);
}

function tellFirst(addr: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(addr);
    sock.once('connect', () => {
      sock.end('mostra\n');
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock for `userData`. When another instance holds it, tells it to show itself and answers null.
 * Otherwise answers the listening server; `onSecond` runs each time a later start knocks.
 */
export async function takeInstanceLock(userData: string, onSecond: () => void): Promise<Server | null> {
  mkdirSync(userData, { recursive: true });
  const addr = lockAddress(userData);
  if (await tellFirst(addr)) return null;
  if (process.platform !== 'win32') {
    try {
      unlinkSync(addr); // a socket left by a crashed run
    } catch {
      // none there
    }
  }
  const server = createServer((sock) => {
    sock.on('error', () => {});
    sock.on('data', () => {});
    sock.on('end', () => onSecond());
  });
  return new Promise((resolve, reject) => {
    server.once('error', async (e: NodeJS.ErrnoException) => {
      // Two starts racing: whoever listens first wins, the other shows it.
      if (e.code === 'EADDRINUSE' && (await tellFirst(addr))) resolve(null);
      else reject(e);
    });
    server.listen(addr, () => {
      server.unref();
      resolve(server);
    });
  });
}
