// What a file says about itself before anything is decoded: its version (address, size, modification time) from a
// head request, and its duration from a media element's metadata.
import { releaseMedia } from './media-failure.js';

/** The longest a duration read may take, in ms (a network volume that stopped answering). */
const METADATA_MS = 20_000;

/** A file as a head request describes it: a text that changes whenever the file does, and its size when told. */
export interface FileVersion {
  version: string;
  size: number | null;
}

/**
 * The version of the file at `src`: its address, length and modification time. An in-memory address (a file picked
 * in the browser) is its own version. Null when the file cannot be read now (gone, refused, unreachable).
 */
export async function fileVersion(src: string): Promise<FileVersion | null> {
  if (src.startsWith('blob:') || src.startsWith('data:')) return { version: src, size: null };
  try {
    const res = await fetch(src, { method: 'HEAD', cache: 'no-store' });
    if (!res.ok) return null;
    const length = res.headers.get('content-length');
    const size = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    // The shell names each file's version; elsewhere the length and the server's own validators stand in.
    const named = res.headers.get('x-brinola-versio') ?? `${size ?? ''}\u0001${res.headers.get('last-modified') ?? ''}\u0001${res.headers.get('etag') ?? ''}`;
    return { version: `${src}\u0001${named}`, size };
  } catch {
    return null;
  }
}

/**
 * The duration of the file at `src` in seconds, from its metadata alone; null when it cannot be read or is unbounded.
 * With `file`, that version is read: the browser keeps what its players read under the address alone, so a file
 * changed on disk would otherwise be measured from the old bytes.
 */
export function readDuration(src: string, file?: FileVersion): Promise<number | null> {
  const at = file && /^https?:/.test(src) ? `${src}${src.includes('?') ? '&' : '?'}v=${encodeURIComponent(file.version.slice(src.length + 1))}` : src;
  return new Promise((resolve) => {
    const a = document.createElement('audio');
    a.preload = 'metadata';
    const end = (seconds: number | null): void => {
      clearTimeout(timer);
      a.onloadedmetadata = a.onerror = null;
      releaseMedia(a);
      resolve(seconds);
    };
    const timer = setTimeout(() => end(null), METADATA_MS);
    a.onloadedmetadata = () => end(Number.isFinite(a.duration) && a.duration > 0 ? a.duration : null);
    a.onerror = () => end(null);
    a.src = at;
  });
}
