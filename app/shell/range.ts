// Byte ranges and content types of served sound files, shared by the sound scheme and the remote server.

/** `full`: answer the whole file (200); `range`: bytes start..end inclusive (206); `unsatisfiable`: 416. */
export type RangeResult = { kind: 'full' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

// The first "bytes=" followed by an optional start, a hyphen and an optional end; anything after it (more ranges) is ignored.
const BYTES_RANGE = /bytes=(\d*)-(\d*)/;

/**
 * Reads a `Range` header against a file of `size` bytes. No header, or one without a "bytes=" range, is `full`.
 * Only the first range of several is served; an end past the last byte is clamped to it.
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: 'full' };
  const m = BYTES_RANGE.exec(header);
  if (!m) return { kind: 'full' };
  const [, a = '', b = ''] = m;
  let start: number;
  let end: number;
  if (a && b) {
    start = Number(a);
    end = Number(b);
  } else if (a) {
    start = Number(a);
    end = size - 1;
  } else if (b) {
    // a suffix range: the last b bytes
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = 0;
    end = size - 1;
  }
  if (end >= size) end = size - 1;
  if (start > end || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

export interface FileAnswerHead {
  status: 200 | 206 | 416;
  headers: Record<string, string | number>;
  /** The bytes to send, inclusive; meaningless for 416. */
  start: number;
  end: number;
}

/** Status and headers of a file answer for `range` over `size` bytes of `type`: 200 whole, 206 one range, 416 none. */
export function fileAnswerHead(range: RangeResult, size: number, type: string): FileAnswerHead {
  if (range.kind === 'unsatisfiable') return { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }, start: 0, end: -1 };
  if (range.kind === 'full') return { status: 200, headers: { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' }, start: 0, end: size - 1 };
  const { start, end } = range;
  return {
    status: 206,
    headers: { 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' },
    start,
    end,
  };
}

const MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.mpeg': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.webm': 'audio/webm',
};

/** Content type of a file name or path by its ending (from the last "." on, any case); `application/octet-stream` otherwise. */
export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}
