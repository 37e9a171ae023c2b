// Where a take goes while it is recorded. In the application each second of samples goes to the shell, which writes
// it to a hidden file in "audio gravat" at once (a crash keeps all but the last second); in a browser each second is
// written to a file of the page's private file system, on disk. Either way the take is never held whole in the
// page, and never as text.
import { bridge } from '../../core/bridge.js';
import { wavHeader, WAV_HEADER_BYTES } from '../../../common/wav-header.js';

/** A finished take: its samples' bytes and format, an address the review player can play, and where it is kept. */
export interface Take {
  bytes: number;
  rate: number;
  channels: number;
  src: string;
  /** The shell's take, named by its id. */
  id?: string;
  /** The take as a WAV file the browser holds. */
  blob?: Blob;
  /** The name of its file in the page's private file system, removed once the take is saved or given up. */
  privateName?: string;
}

/** The take being recorded. */
export interface TakeSink {
  readonly rate: number;
  readonly channels: number;
  /** Adds 16-bit samples (whole frames) after those already added. */
  write(pcm: Uint8Array<ArrayBuffer>): void;
  /** Resolves once what was added so far is kept (for a caller that adds faster than real time). */
  settled(): Promise<void>;
  /** Everything added is kept and the file is complete: the take. Rejects with the reason when it is not. */
  finish(): Promise<Take>;
  /** Gives up the take and removes what was kept of it. */
  discard(): Promise<void>;
}

/** Bytes sent to the shell at a time: about a second of the take. */
function pieceBytes(rate: number, channels: number): number {
  return rate * channels * 2;
}

/** What a failed shell answer says, or the empty text. */
function errorOf(r: unknown): string {
  const e = (r as { error?: unknown } | null)?.error;
  return typeof e === 'string' ? e : '';
}

/** How a disk sink keeps its take, piece by piece. */
interface PieceStore {
  /** A write that goes before every piece (a header). */
  first: Promise<void>;
  /** Stores a piece of `len` bytes after the `kept` already kept: the bytes kept after it. Throws why it could not. */
  piece(parts: Uint8Array<ArrayBuffer>[], len: number, kept: number): Promise<number>;
  /** Completes the take once every piece is stored, its samples `kept` bytes. */
  end(kept: number): Promise<Take>;
  /** Removes what was kept of a take given up. */
  drop(kept: number): Promise<void>;
}

/**
 * A take kept on disk as it records, the part the two disk sinks share: samples gather into pieces of about a second,
 * and each piece goes to `store` after the one before it, one at a time and in order. `onFail` hears once, with the
 * reason, when a piece could not be stored: nothing more is stored, and what was is the take.
 */
function queuedSink(rate: number, channels: number, store: PieceStore, onFail: (why: string) => void): TakeSink {
  const size = pieceBytes(rate, channels);
  let piece: Uint8Array<ArrayBuffer>[] = [];
  let pieceLen = 0;
  // Bytes confirmed on disk, and the chain of writes still under way.
  let kept = 0;
  let queued = 0;
  let failed = '';
  let chain = store.first;

  const send = (): void => {
    if (!pieceLen) return;
    const parts = piece;
    const len = pieceLen;
    piece = [];
    pieceLen = 0;
    queued += len;
    chain = chain.then(async () => {
      if (failed) return;
      kept = await store.piece(parts, len, kept);
    }).catch((e: unknown) => {
      if (!failed) {
        failed = e instanceof Error ? e.message : String(e);
        onFail(failed);
      }
    });
  };

  return {
    rate,
    channels,
    write(pcm) {
      if (failed) return;
      piece.push(pcm);
      pieceLen += pcm.length;
      if (pieceLen >= size) send();
    },
    async settled() {
      // At most a few seconds may wait to be written while samples come in faster than real time.
      while (queued - kept > 4 * size && !failed) await chain;
    },
    async finish() {
      send();
      await chain;
      return store.end(kept);
    },
    async discard() {
      failed = failed || 'descartada';
      await chain;
      await store.drop(kept);
    },
  };
}

/**
 * A take written by the shell as it records. `onFail` hears once when a write was refused (a full disk, a lost
 * piece): nothing more is written, and what reached the disk is the take.
 */
export async function shellSink(rate: number, channels: number, onFail: (why: string) => void): Promise<TakeSink> {
  const b = bridge!;
  const begun = (await b.takeBegin!(rate, channels)) as { id?: unknown; error?: unknown } | null;
  if (!begun || typeof begun.id !== 'string') throw new Error(errorOf(begun) || 'No hi ha cap carpeta de sons triada');
  const id = begun.id;
  return queuedSink(rate, channels, {
    first: Promise.resolve(),
    async piece(parts, len, kept) {
      const bytes = new Uint8Array(len);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      let r: unknown;
      try {
        r = await b.takeWrite!(id, kept, bytes);
      } catch (e) {
        r = { error: e instanceof Error ? e.message : String(e) };
      }
      const now = (r as { bytes?: unknown } | null)?.bytes;
      if (typeof now === 'number' && now === kept + len) return now;
      throw new Error(errorOf(r) || "No s'ha pogut escriure la gravació al disc.");
    },
    async end(kept) {
      const r = (await b.takeEnd!(id, kept)) as Partial<Take> & { error?: unknown };
      if (typeof r?.src !== 'string' || r.bytes !== kept) throw new Error(errorOf(r) || "No s'ha pogut acabar la gravació al disc.");
      return { id, bytes: kept, rate, channels, src: r.src };
    },
    drop: (kept) => discardTake({ id, bytes: kept, rate, channels, src: '' }),
  }, onFail);
}

/** The folder of the page's private file system that holds takes while they record; hidden from a folder's scan. */
const TAKES_DIR = '.preses';
/** This page's takes; those of an earlier page life were given up with it. */
const PAGE_STARTED = Date.now();

async function takesDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TAKES_DIR, { create: true });
}

/** Removes the takes an earlier life of the page left in the private file system (a closed tab, a crash). */
async function dropOldTakes(dir: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const n of names) {
    const made = Number(/^presa-(\d+)-/.exec(n)?.[1] ?? 0);
    if (made < PAGE_STARTED) await dir.removeEntry(n).catch(() => {});
  }
}

/**
 * A take written by the browser to its private file system as it records, a second at a time; `onFail` hears once
 * when a write fails (the disk is full): nothing more is written. Rejects where the host has no such file system.
 */
export async function privateSink(rate: number, channels: number, onFail: (why: string) => void): Promise<TakeSink> {
  const dir = await takesDir();
  await dropOldTakes(dir).catch(() => {});
  // Not an audio file's name: a folder scan never takes it for a sound.
  const name = `presa-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.part`;
  const fh = await dir.getFileHandle(name, { create: true });
  const w = await fh.createWritable();
  return queuedSink(rate, channels, {
    first: w.write(wavHeader(rate, channels, 0)),
    async piece(parts, len, kept) {
      await w.write(new Blob(parts));
      return kept + len;
    },
    async end(kept) {
      await w.write({ type: 'write', position: 0, data: wavHeader(rate, channels, kept) });
      await w.close();
      const file = await fh.getFile();
      if (file.size !== WAV_HEADER_BYTES + kept) throw new Error(`La gravació al disc té ${file.size} bytes en lloc de ${WAV_HEADER_BYTES + kept}.`);
      // The same bytes on disk, typed as what they are.
      const blob = file.slice(0, file.size, 'audio/wav');
      return { bytes: kept, rate, channels, src: URL.createObjectURL(blob), blob, privateName: name };
    },
    async drop() {
      await w.abort().catch(() => {});
      await dir.removeEntry(name).catch(() => {});
    },
  }, onFail);
}

/** A take kept by the browser as pieces of one file (where the page has no private file system). */
export function blobSink(rate: number, channels: number): TakeSink {
  const size = pieceBytes(rate, channels);
  let parts: Blob[] = [];
  let piece: Uint8Array<ArrayBuffer>[] = [];
  let pieceLen = 0;
  let bytes = 0;
  const seal = (): void => {
    if (!pieceLen) return;
    parts.push(new Blob(piece));
    piece = [];
    pieceLen = 0;
  };
  return {
    rate,
    channels,
    write(pcm) {
      piece.push(pcm);
      pieceLen += pcm.length;
      bytes += pcm.length;
      if (pieceLen >= size) seal();
    },
    settled: () => Promise.resolve(),
    finish() {
      seal();
      const blob = new Blob([wavHeader(rate, channels, bytes), ...parts], { type: 'audio/wav' });
      parts = [];
      if (blob.size !== WAV_HEADER_BYTES + bytes) return Promise.reject(new Error('La gravació no és sencera.'));
      return Promise.resolve({ bytes, rate, channels, src: URL.createObjectURL(blob), blob });
    },
    discard() {
      parts = [];
      piece = [];
      return Promise.resolve();
    },
  };
}

/** Releases a finished take and removes what was kept of it (the shell's file, the browser's file and address). */
export async function discardTake(t: Take): Promise<void> {
  if (t.blob) URL.revokeObjectURL(t.src);
  if (t.id) await bridge?.takeDiscard?.(t.id).catch(() => null);
  await dropPrivateFile(t);
}

/** Removes a browser take's own file once the take is saved elsewhere or given up. */
export async function dropPrivateFile(t: Take): Promise<void> {
  if (!t.privateName) return;
  try {
    await (await takesDir()).removeEntry(t.privateName);
  } catch {
    // already gone
  }
}

/** The takes a crash left behind in the application, to offer again; none in a browser. */
export async function leftTakes(): Promise<Take[]> {
  let r: unknown = [];
  try {
    r = (await bridge?.takesLeft?.()) ?? [];
  } catch {
    return [];
  }
  if (!Array.isArray(r)) return [];
  return r.filter((t): t is Take & { id: string } => {
    const v = t as Partial<Take> | null;
    return !!v && typeof v.id === 'string' && typeof v.src === 'string' && typeof v.bytes === 'number' && typeof v.rate === 'number' && typeof v.channels === 'number';
  });
}
