// Sound files for devices that play on their own speaker: a sound key resolved inside the sound folder, with byte ranges.
import { close, fstat, open } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { cfg } from '../config.js';
import { fileInsideFolderAsync, strictlyBelow } from '../containment.js';
import { later, sendFile } from '../file-send.js';
import { fileAnswerHead, mimeFor, parseRange } from '../range.js';

const CACHE = 'public, max-age=3600';
/** How long a folder's listing serves the requests that follow it (a room of phones asking for one category), ms. */
const LLISTA_MS = 1000;
const MAX_LLISTES = 256;
const llistes = new Map<string, { quan: number; noms: Promise<Map<string, string> | null> }>();

/** A folder's entries by their NFC form (the first in listing order for each), read in the background; null when unreadable. */
function llista(dir: string): Promise<Map<string, string> | null> {
  const now = performance.now();
  const kept = llistes.get(dir);
  if (kept && now - kept.quan < LLISTA_MS) return kept.noms;
  const noms = readdir(dir).then((entries) => {
    const m = new Map<string, string>();
    for (const e of entries) {
      const n = e.normalize('NFC');
      if (!m.has(n)) m.set(n, e);
    }
    return m;
  }, () => null);
  llistes.delete(dir);
  llistes.set(dir, { quan: now, noms });
  if (llistes.size > MAX_LLISTES) llistes.delete(llistes.keys().next().value!);
  return noms;
}

/**
 * The real path of the regular file a sound key names (category "/" file, NFC), or null. Every name is found on disk
 * by NFC comparison, and the file must really lie inside the sound folder. Nothing here waits on the disk in the
 * foreground, so many devices asking at once never hold up the shell.
 */
export async function fitxerDeClau(k: string): Promise<string | null> {
  const folder = cfg.folder;
  if (!folder) return null;
  const key = k.replace(/^\/+/, '');
  const slash = key.lastIndexOf('/');
  const cat = slash < 0 ? '' : key.slice(0, slash);
  const file = slash < 0 ? key : key.slice(slash + 1);
  if (key.includes('\0') || !strictlyBelow(folder, join(folder, cat, file))) return null;
  // Category folders are keyed in NFC too, and may be stored decomposed on disk like the files in them.
  let dir = folder;
  for (const seg of cat ? cat.split('/') : []) {
    const name = (await llista(dir))?.get(seg.normalize('NFC'));
    if (name === undefined) return null;
    dir = join(dir, name);
  }
  const name = (await llista(dir))?.get(file.normalize('NFC'));
  if (name === undefined) return null;
  return fileInsideFolderAsync(folder, join(dir, name));
}

/** Answers `/so?k=…`: 200 or 206 with Cache-Control, 416 without it, 404 with an empty body for anything not found. */
export function serveixSo(req: IncomingMessage, res: ServerResponse, k: string): Promise<void> {
  return new Promise((done) => later(() => void answer(req, res, k).then(done, () => {
    if (!res.headersSent) res.writeHead(404).end();
    else res.destroy();
    done();
  })));
}

async function answer(req: IncomingMessage, res: ServerResponse, k: string): Promise<void> {
  const path = await fitxerDeClau(k);
  if (path === null) return void res.writeHead(404).end();
  const fd = await new Promise<number | null>((ok) => open(path, 'r', (e, fd) => ok(e ? null : fd)));
  if (fd === null) return void res.writeHead(404).end();
  const size = await new Promise<number | null>((ok) => fstat(fd, (e, st) => ok(e || !st.isFile() ? null : st.size)));
  if (size === null) {
    close(fd, () => {});
    return void res.writeHead(404).end();
  }
  const head = fileAnswerHead(parseRange(req.headers.range, size), size, mimeFor(path));
  if (head.status === 416) {
    close(fd, () => {});
    return void res.writeHead(416, head.headers).end();
  }
  // Devices may keep what they fetched for an hour; a refusal is never kept.
  res.writeHead(head.status, { ...head.headers, 'Cache-Control': CACHE });
  if (size === 0 || req.method === 'HEAD') {
    close(fd, () => {});
    return void res.end();
  }
  // The file is the sender's from here: it closes it at the end, on a read error, or when the device goes away.
  sendFile(fd, head.start, head.end, res);
}
