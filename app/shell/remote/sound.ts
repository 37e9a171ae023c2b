// Sound files for devices that play on their own speaker: a sound key resolved inside the sound folder, with byte ranges.
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { cfg } from '../config.js';
import { insideRoot, insideRootFile } from '../containment.js';
import { resolveName } from '../folder.js';
import { fileAnswerHead, mimeFor, parseRange } from '../range.js';

const CACHE = 'public, max-age=3600';

/**
 * The real path of the regular file a sound key names (category "/" file, NFC), or null. Every name is found on disk
 * by NFC comparison, and the file must really lie inside the sound folder.
 */
export function fitxerDeClau(k: string): string | null {
  const folder = cfg.folder;
  if (!folder) return null;
  const key = k.replace(/^\/+/, '');
  const slash = key.lastIndexOf('/');
  const cat = slash < 0 ? '' : key.slice(0, slash);
  const file = slash < 0 ? key : key.slice(slash + 1);
  if (!insideRoot(join(folder, cat, file))) return null;
  // Category folders are keyed in NFC too, and may be stored decomposed on disk like the files in them.
  let dir = folder;
  for (const seg of cat ? cat.split('/') : []) {
    const name = resolveName(dir, seg);
    if (name === null) return null;
    dir = join(dir, name);
  }
  const name = resolveName(dir, file);
  if (name === null) return null;
  return insideRootFile(join(dir, name));
}

/** Answers `/so?k=…`: 200 or 206 with Cache-Control, 416 without it, 404 with an empty body for anything not found. */
export async function serveixSo(req: IncomingMessage, res: ServerResponse, k: string): Promise<void> {
  const path = fitxerDeClau(k);
  if (path === null) return void res.writeHead(404).end();
  let fh;
  try {
    fh = await open(path, 'r');
  } catch {
    return void res.writeHead(404).end();
  }
  let size: number;
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    await fh.close().catch(() => {});
    return void res.writeHead(404).end();
  }
  const head = fileAnswerHead(parseRange(req.headers.range, size), size, mimeFor(path));
  if (head.status === 416) {
    await fh.close().catch(() => {});
    return void res.writeHead(416, head.headers).end();
  }
  // Devices may keep what they fetched for an hour; a refusal is never kept.
  res.writeHead(head.status, { ...head.headers, 'Cache-Control': CACHE });
  const { start, end } = head;
  if (size === 0 || req.method === 'HEAD') {
    await fh.close().catch(() => {});
    return void res.end();
  }
  // The stream owns the handle from here and closes it. A device that went away while the file was being opened has
  // already closed its response: the pipeline sees that at once and closes the file; a read error ends this response only.
  pipeline(fh.createReadStream({ start, end }), res, () => {});
}
