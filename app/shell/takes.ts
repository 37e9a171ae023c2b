// A take written while it is recorded: a hidden WAV file in "audio gravat" that grows chunk by chunk, its header
// completed when the recording stops, given its free final name on "Desar" or removed on "Descartar". A take that a
// crash left there keeps all that reached the disk; the next start finds it, completes its header and offers it again.
import { closeSync, constants, fstatSync, ftruncateSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { handle } from './bridge.js';
import { cfg } from './config.js';
import { insideRoot } from './containment.js';
import { cleanName, placeNew } from './fileops.js';
import { RECORDINGS_CAT, selfChange } from './folder.js';
import { soundUrl } from './scheme.js';
import { wavHeader as pcmWavHeader } from '../common/wav-header.js';

/** Bytes of the WAV header before the samples. */
export const HEADER = 44;
/** The largest sample data a WAV can name in its 32-bit sizes, less the header. */
const MAX_DATA = 0xffffffff - 36;
const PREFIX = '.presa-';
const EXT = '.wav';
const ID = /^[0-9a-z-]{1,40}$/;

const NO_TAKE = "No s'ha trobat la gravació al disc.";

/** A take being written: its file, what reached the disk, its format. */
interface OpenTake {
  fd: number;
  path: string;
  bytes: number;
  rate: number;
  channels: number;
}

const open = new Map<string, OpenTake>();

/** What the page knows of a take on disk: its id, sample data bytes, format and playback address. */
export interface TakeInfo {
  id: string;
  bytes: number;
  rate: number;
  channels: number;
  src: string;
}

type Err = { error: string };

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The 44-byte header of 16-bit PCM with `bytes` of samples. */
export function wavHeader(rate: number, channels: number, bytes: number): Buffer {
  return Buffer.from(pcmWavHeader(rate, channels, bytes).buffer);
}

function dirOf(root: string): string {
  return join(root, RECORDINGS_CAT);
}

function pathOf(root: string, id: string): string {
  return join(dirOf(root), PREFIX + id + EXT);
}

function writeAll(fd: number, data: Uint8Array, at: number): void {
  for (let done = 0; done < data.length;) done += writeSync(fd, data, done, data.length - done, at + done);
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * `takeBegin`: opens a new hidden take file for 16-bit samples at `rate` Hz in `channels` (1 or 2) channels, its
 * header sizes still zero. Null without a sound folder.
 */
export function takeBegin(rate: unknown, channels: unknown): { id: string; src: string } | Err | null {
  const root = cfg.folder;
  if (!root) return null;
  if (!Number.isInteger(rate) || (rate as number) < 1000 || (rate as number) > 768000 || (channels !== 1 && channels !== 2)) {
    return { error: 'Format de gravació no vàlid' };
  }
  try {
    const dir = dirOf(root);
    selfChange();
    mkdirSync(dir, { recursive: true });
    if (!insideRoot(dir)) return { error: 'Arxiu fora de la carpeta de sons' };
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const path = pathOf(root, id);
    const fd = openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_RDWR | (constants.O_NOFOLLOW ?? 0), 0o644);
    try {
      writeAll(fd, wavHeader(rate as number, channels, 0), 0);
    } catch (e) {
      closeSync(fd);
      rmSync(path, { force: true });
      throw e;
    }
    open.set(id, { fd, path, bytes: 0, rate: rate as number, channels, });
    return { id, src: soundUrl(RECORDINGS_CAT, PREFIX + id + EXT) };
  } catch (e) {
    return { error: errText(e) };
  }
}

/**
 * `takeWrite`: appends samples to an open take. `at` is where the page counts the chunk from (its bytes sent so far):
 * a chunk that does not follow what reached the disk, or is not whole frames, is refused and nothing is written.
 * Answers the take's sample bytes now.
 */
export function takeWrite(id: unknown, at: unknown, data: unknown): { bytes: number } | Err {
  const t = typeof id === 'string' ? open.get(id) : undefined;
  if (!t) return { error: NO_TAKE };
  const bytes = bytesOf(data);
  if (!bytes || bytes.length % (t.channels * 2) !== 0) return { error: 'Un tros de la gravació no és vàlid' };
  if (at !== t.bytes) return { error: `La gravació ha perdut un tros: el disc en té ${t.bytes} bytes i n'arribaven a partir de ${String(at)}.` };
  if (t.bytes + bytes.length > MAX_DATA) return { error: 'La gravació ha arribat a la mida màxima d\'un fitxer WAV (4 GB).' };
  try {
    writeAll(t.fd, bytes, HEADER + t.bytes);
  } catch (e) {
    return { error: errText(e) };
  }
  t.bytes += bytes.length;
  return { bytes: t.bytes };
}

/**
 * Writes the header's sizes for the whole frames the file holds, drops a frame a crash cut short, and makes it
 * durable; the file's sample bytes.
 */
function complete(fd: number, rate: number, channels: number): number {
  const size = fstatSync(fd).size;
  const block = channels * 2;
  const bytes = Math.max(0, Math.min(MAX_DATA, Math.floor((size - HEADER) / block) * block));
  if (size > HEADER + bytes) ftruncateSync(fd, HEADER + bytes);
  writeAll(fd, wavHeader(rate, channels, bytes), 0);
  fsyncSync(fd);
  return bytes;
}

/**
 * `takeEnd`: the recording stopped after `bytes` of samples sent. The header is completed and the file flushed; a
 * file that does not hold exactly what was sent is reported (and kept: what it holds is still the operator's).
 */
export function takeEnd(id: unknown, bytes: unknown): TakeInfo | Err {
  const t = typeof id === 'string' ? open.get(id) : undefined;
  if (!t) return { error: NO_TAKE };
  open.delete(id as string);
  try {
    const onDisk = complete(t.fd, t.rate, t.channels);
    if (onDisk !== bytes) return { error: `La gravació al disc té ${onDisk} bytes de so i se n'han enviat ${String(bytes)}.` };
    return { id: id as string, bytes: onDisk, rate: t.rate, channels: t.channels, src: soundUrl(RECORDINGS_CAT, PREFIX + id + EXT) };
  } catch (e) {
    return { error: errText(e) };
  } finally {
    try {
      closeSync(t.fd);
    } catch {
      // closed already
    }
  }
}

/** Reads a finished take's header: its format and sizes, or null when it is no 16-bit PCM WAV of ours. */
function readHeader(path: string): { rate: number; channels: number; bytes: number; size: number } | null {
  let fd = -1;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const h = Buffer.alloc(HEADER);
    if (readSync(fd, h, 0, HEADER, 0) !== HEADER) return null;
    if (h.toString('latin1', 0, 4) !== 'RIFF' || h.toString('latin1', 8, 16) !== 'WAVEfmt ' || h.toString('latin1', 36, 40) !== 'data') return null;
    const channels = h.readUInt16LE(22);
    if ((channels !== 1 && channels !== 2) || h.readUInt16LE(34) !== 16) return null;
    return { rate: h.readUInt32LE(24), channels, bytes: h.readUInt32LE(40), size: fstatSync(fd).size };
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/**
 * `takeSave`: gives a finished take its free final name "audio gravat/{name}.wav" ("Gravació" when the name cleans
 * to nothing). Only a file that holds exactly the `bytes` of samples the page recorded, with a header that says so, is
 * saved; anything else is refused and the take stays where it was.
 */
export function takeSave(id: unknown, name: unknown, bytes: unknown): { cat: string; file: string; src: string } | Err | null {
  const root = cfg.folder;
  if (!root) return null;
  if (typeof id !== 'string' || !ID.test(id) || open.has(id)) return { error: NO_TAKE };
  const tmp = pathOf(root, id);
  const h = readHeader(tmp);
  if (!h) return { error: NO_TAKE };
  if (h.bytes !== bytes || h.size !== HEADER + h.bytes) {
    return { error: `La gravació al disc no és sencera: té ${h.size - HEADER} bytes de so i n'hi hauria d'haver ${String(bytes)}.` };
  }
  try {
    const dir = dirOf(root);
    if (!insideRoot(dir)) return { error: 'Arxiu fora de la carpeta de sons' };
    selfChange();
    const file = placeNew(tmp, dir, cleanName(name) || 'Gravació', '.wav');
    if (statSync(join(dir, file)).size !== h.size) return { error: "La gravació desada no té la mida que havia de tenir." };
    return { cat: RECORDINGS_CAT, file, src: soundUrl(RECORDINGS_CAT, file) };
  } catch (e) {
    return { error: errText(e) };
  }
}

/** `takeDiscard`: removes a take for good, open or finished. */
export function takeDiscard(id: unknown): { ok: true } | Err {
  const root = cfg.folder;
  if (typeof id !== 'string' || !ID.test(id)) return { error: NO_TAKE };
  const t = open.get(id);
  open.delete(id);
  try {
    if (t) closeSync(t.fd);
    if (root || t) {
      selfChange();
      rmSync(t?.path ?? pathOf(root!, id), { force: true });
    }
    return { ok: true };
  } catch (e) {
    return { error: errText(e) };
  }
}

/**
 * `takesLeft`: the takes a crash left in the recordings folder, oldest first, each with its header completed from
 * what reached the disk. A take still open (the window died while recording) is closed first.
 */
export function takesLeft(): TakeInfo[] {
  const root = cfg.folder;
  if (!root) return [];
  for (const [id, t] of open) {
    open.delete(id);
    try {
      closeSync(t.fd);
    } catch {
      // closed already
    }
  }
  let names: string[];
  try {
    names = readdirSync(dirOf(root)).filter((n) => n.startsWith(PREFIX) && n.endsWith(EXT) && ID.test(n.slice(PREFIX.length, -EXT.length)));
  } catch {
    return [];
  }
  const out: TakeInfo[] = [];
  for (const n of names.sort()) {
    const id = n.slice(PREFIX.length, -EXT.length);
    const path = pathOf(root, id);
    const h = readHeader(path);
    if (!h) continue;
    try {
      const fd = openSync(path, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
      try {
        const bytes = complete(fd, h.rate, h.channels);
        out.push({ id, bytes, rate: h.rate, channels: h.channels, src: soundUrl(RECORDINGS_CAT, n) });
      } finally {
        closeSync(fd);
      }
    } catch {
      // a take that cannot be opened stays on disk, untouched
    }
  }
  return out;
}

/** Closes every open take (the shell is ending); what reached the disk stays for the next start. */
export function closeTakes(): void {
  for (const t of open.values()) {
    try {
      fsyncSync(t.fd);
      closeSync(t.fd);
    } catch {
      // nothing more to keep
    }
  }
  open.clear();
}

/** Registers the take members on the page bridge. */
export function registerTakesBridge(): void {
  handle('takeBegin', (rate, channels) => takeBegin(rate, channels));
  handle('takeWrite', (id, at, data) => takeWrite(id, at, data));
  handle('takeEnd', (id, bytes) => takeEnd(id, bytes));
  handle('takeSave', (id, name, bytes) => takeSave(id, name, bytes));
  handle('takeDiscard', (id) => takeDiscard(id));
  handle('takesLeft', () => takesLeft());
}
