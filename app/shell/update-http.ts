// The updates' HTTP client: one GET that follows redirects, over HTTPS (plain HTTP only to this computer itself),
// read whole as text for the description or streamed chunk by chunk into a file for the installer.
import { open, rm } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const MAX_REDIRECTS = 5;
/** A connection that sends nothing for this long has stalled; the request fails instead of waiting for ever. */
const IDLE_MS = 60_000;
/** An update description is a few lines; anything larger is not one. */
const MAX_TEXT_BYTES = 1024 * 1024;
/** A young-generation collection runs after each of these many downloaded bytes (see `sweepChunks`). */
const SWEEP_BYTES = 4 * 1024 * 1024;

let collect: ((opts: { type: 'minor' }) => void) | null | undefined;

/**
 * Frees the chunks already written. Every socket read is a fresh buffer outside the JavaScript heap, and the engine
 * waits for tens of megabytes of them before it collects on its own; a quick young-generation collection every few
 * megabytes keeps a large download's memory flat. Without the collector (refused flags) it does nothing.
 */
function sweepChunks(): void {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as typeof collect;
    } catch {
      collect = null;
    }
  }
  collect?.({ type: 'minor' });
}

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Why `address` may not be fetched (a Catalan text), or null when it may: https anywhere, http only on loopback. */
export function addressProblem(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return `Adreça no vàlida: ${address}`;
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname))) return null;
  return `Adreça no permesa (cal https): ${address}`;
}

/** The response of one GET of `address`, redirects followed; fails with "Resposta {status}" unless the status is 200. */
function getFollowing(address: string, signal?: AbortSignal, redirectsLeft = MAX_REDIRECTS): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const problem = addressProblem(address);
    if (problem) return reject(new Error(problem));
    const url = new URL(address);
    const req = (url.protocol === 'https:' ? httpsGet : httpGet)(url, { signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        res.resume();
        if (redirectsLeft === 0) return reject(new Error('Massa redireccions'));
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          return reject(new Error(`Redirecció no vàlida: ${location}`));
        }
        return void getFollowing(next, signal, redirectsLeft - 1).then(resolve, reject);
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`Resposta ${status}`));
      }
      resolve(res);
    });
    // The socket's idle timer also covers the body, so a stalled download fails too.
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('El servidor no respon')));
    req.on('error', (e) => reject(new Error(`No s'ha pogut connectar amb el servidor: ${e.message}`)));
  });
}

/** The body of `address` as UTF-8 text (`baixaText`); fails with "Resposta {status}", a network error or an oversized body. */
export async function baixaText(address: string): Promise<string> {
  const res = await getFollowing(address);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body(res)) {
    size += chunk.length;
    if (size > MAX_TEXT_BYTES) {
      res.destroy();
      throw new Error('Resposta massa gran');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The response's chunks; a connection lost on the way fails with a text saying so. */
async function* body(res: IncomingMessage): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) yield chunk;
  } catch (e) {
    throw new Error(`La baixada s'ha interromput: ${(e as Error).message}`);
  }
}

/** The response's `Content-Length` as a byte count, or null when absent, not a number or zero. */
function totalOf(res: IncomingMessage): number | null {
  const h = res.headers['content-length'];
  return h !== undefined && /^\d+$/.test(h) && Number(h) > 0 ? Number(h) : null;
}

/**
 * Downloads `address` into the file `target` (created or overwritten), writing each chunk in order as it arrives
 * (`baixaInstallador`); `onChunk` runs after each with the bytes so far and the total (null when unknown). Ends once
 * the body has ended and the file is closed. Any failure (status, network, disk, a short body, `signal` aborted)
 * removes the file.
 */
export async function baixaInstallador(
  address: string,
  target: string,
  onChunk: (received: number, total: number | null) => void,
  signal?: AbortSignal,
): Promise<void> {
  const res = await getFollowing(address, signal);
  const total = totalOf(res);
  let received = 0;
  try {
    const file = await open(target, 'w');
    try {
      for await (const chunk of body(res)) {
        try {
          for (let at = 0; at < chunk.length; ) at += (await file.write(chunk, at, chunk.length - at)).bytesWritten;
        } catch (e) {
          throw new Error(`No s'ha pogut desar l'instal·lador: ${(e as Error).message}`);
        }
        if (Math.floor((received + chunk.length) / SWEEP_BYTES) > Math.floor(received / SWEEP_BYTES)) sweepChunks();
        received += chunk.length;
        onChunk(received, total);
      }
    } finally {
      await file.close();
    }
    if (!res.complete || (total !== null && received !== total)) throw new Error("La baixada s'ha interromput abans d'acabar");
  } catch (e) {
    res.destroy();
    await rm(target, { force: true });
    throw e;
  }
}
