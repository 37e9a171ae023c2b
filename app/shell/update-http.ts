// The updates' HTTP client: one GET that follows redirects, over HTTPS (plain HTTP only to this computer itself),
// read whole as text for the description or streamed piece by piece into a file for the installer.
// It reads the HTTP/1.1 response itself, into a few read buffers that are read into again once their bytes are on
// disk: the platform's client gives every socket read a fresh buffer that only a garbage collection frees, and over
// a large download the engine lets tens of megabytes of them pile up before it collects. Its checks of the response
// are the platform client's, refusals worded as it words them, so the download takes and refuses what it took before.
import { open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { connect as connectTcp, isIP, type OnReadOpts, type Socket } from 'node:net';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';

const MAX_REDIRECTS = 5;
/** A connection that sends nothing for this long has stalled; the request fails instead of waiting for ever. */
const IDLE_MS = 60_000;
/** An update description is a few lines; anything larger is not one. */
const MAX_TEXT_BYTES = 1024 * 1024;
/** One read buffer: a socket read never brings more. */
const READ_BYTES = 64 * 1024;
/** Reading pauses while this many read buffers hold body bytes not yet taken, so a slow disk holds the sender back. */
const HELD_READS = 4;
/**
 * The limit on a head (and, apart, on a trailer), counted as the platform's own client counts it: the reason phrase
 * and each header's name and value. Whitespace is not counted, so the raw bytes have a limit of their own, which
 * also bounds the work of checking a head again as each read adds to it.
 */
const MAX_HEAD_BYTES = 16 * 1024;
const MAX_RAW_HEAD_BYTES = 64 * 1024;
/** A chunk-size line longer than this (its extensions, in practice) is refused, as the platform's client refuses it. */
const MAX_SIZE_LINE_BYTES = 16 * 1024;
/** The largest length or chunk size the platform's client takes. */
const MAX_LENGTH = 0xffff_ffff_ffff_ffffn;

const TOKEN_CHAR = "[!#$%&'*+.^_`|~0-9A-Za-z-]";
const TOKEN = new RegExp(`^${TOKEN_CHAR}+$`);
/** The start of a header line so far, before its colon: token bytes, perhaps the CR of its end. */
const NAME_SO_FAR = new RegExp(`^${TOKEN_CHAR}*\\r?$`);
/** The header names after which the platform's client calls a space an invalid field character, not an invalid token. */
const FIELD_CHAR_NAMES = ['connection', 'content-length', 'proxy-connection', 'transfer-encoding', 'upgrade'];
/** A chunk-size line: hex digits, then extensions (`;name`, `;name=token` or `;name="quoted"`), the last one not empty. */
const SIZE_LINE = (() => {
  const token = TOKEN_CHAR;
  const quoted = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
  const value = `=(?:${token}*|${quoted})`;
  return new RegExp(`^([0-9A-Fa-f]+)((?:;${token}*(?:${value})?)*;(?:${token}+(?:${value})?|${value}))?\\r\\n$`);
})();
const CR = 13;
const LF = 10;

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

/** A response whose status line and headers have arrived. */
interface Reply {
  status: number;
  /** A header's value by lower-case name: the first of a repeated header, all of a repeated Transfer-Encoding. */
  headers: Map<string, string>;
  /** True once the whole body has arrived. */
  readonly complete: boolean;
  /**
   * Hands the body to `take` piece by piece, in order, each once the previous one's promise has settled; a piece is
   * valid only until then, its buffer being read into again after. Ends after the last piece of a complete body; fails
   * with what `take` threw, or "La baixada s'ha interromput: …" when the connection ends or fails first.
   */
  pump(take: (piece: Buffer) => void | Promise<void>): Promise<void>;
  /** Closes the connection; nothing more is read. */
  destroy(): void;
}

/** A body cut short, worded as it read with the platform's client. */
function cutShort(): Error {
  return new Error("La baixada s'ha interromput: aborted");
}

/** A response that breaks the protocol, worded as the platform's client words it. */
class ParseError extends Error {
  constructor(reason: string) {
    super(`Parse Error: ${reason}`);
  }
}

type BodyKind = 'length' | 'chunked' | 'close';

/**
 * Checks a status line as the platform's client does, word for word in its refusals, and gives its status code; a
 * `partial` line (its end not come yet) is checked as far as it goes.
 */
function parseStatusLine(line: string, partial = false): number {
  const proto = ['HTTP/', 'RTSP/', 'ICE/'].find((p) => (partial || line.length >= p.length) && p.startsWith(line.slice(0, p.length)));
  if (!proto) throw new ParseError('Expected HTTP/, RTSP/ or ICE/');
  const steps: [RegExp, string][] = [
    [/^\d$/, 'Invalid major version'],
    [/^\.$/, 'Expected dot'],
    [/^\d$/, 'Invalid minor version'],
  ];
  let i = proto.length;
  for (const [ok, why] of steps) {
    if (partial && i >= line.length) return 0;
    if (!ok.test(line.charAt(i++))) throw new ParseError(why);
  }
  if (!['0.9', '1.0', '1.1', '2.0'].includes(line.slice(i - 3, i))) throw new ParseError('Invalid HTTP version');
  if (partial && i >= line.length) return 0;
  if (line.charAt(i++) !== ' ') throw new ParseError('Expected space after version');
  const code = line.slice(i, i + 3);
  if (!(partial ? /^\d{0,3}$/ : /^\d{3}$/).test(code)) throw new ParseError('Invalid status code');
  if (i + 3 < line.length && line.charAt(i + 3) !== ' ') throw new ParseError('Invalid response status');
  // A partial line may end in the CR of its CR LF.
  if ((partial ? line.slice(0, -1) : line).includes('\r')) throw new ParseError('Expected LF after CR');
  return Number(code);
}

/** The bytes of a head or trailer that count against `MAX_HEAD_BYTES` (see there); the first line of a head is its status line. */
function countedSize(lines: string[], head: boolean): number {
  let size = 0;
  for (const [i, line] of lines.entries()) {
    if (head && i === 0) {
      size += line.length - /^[^ ]* ?[^ ]{0,3} ?/.exec(line)![0].length; // the reason phrase
      continue;
    }
    const colon = line.indexOf(':');
    size += colon < 0 ? line.length : colon + line.slice(colon + 1).replace(/^[ \t]+/, '').length;
  }
  return size;
}

/**
 * Adds one header (or trailer) line to `headers`, refusing what the platform's client refuses and in its words: a
 * name that is not a token, a folded line, control bytes in a value, a Content-Length that is not a number or comes
 * twice, or that comes with Transfer-Encoding (in a trailer, at all).
 */
function addHeader(line: string, headers: Map<string, string>, trailer: boolean, partial = false): void {
  // A partial line may end in the CR of its CR LF.
  if (line.startsWith('\r') && !(partial && line === '\r')) throw new ParseError('Expected LF after headers');
  if (/^[ \t]/.test(line)) throw new ParseError('Unexpected whitespace after header value');
  const colon = line.indexOf(':');
  const name = colon < 0 ? line : line.slice(0, colon);
  if (partial && colon < 0 ? !NAME_SO_FAR.test(name) : colon <= 0 || !TOKEN.test(name)) {
    const stop = [...name].findIndex((c) => !TOKEN.test(c));
    const known = name.charAt(stop) === ' ' && FIELD_CHAR_NAMES.includes(name.slice(0, stop).toLowerCase());
    throw new ParseError(known ? 'Invalid header field char' : 'Invalid header token');
  }
  if (colon < 0) return;
  const key = name.toLowerCase();
  const raw = (partial ? line.replace(/\r$/, '') : line).slice(colon + 1).replace(/^[ \t]+/, '');
  // The first byte out of place decides the refusal, as the platform's client reads a value byte by byte.
  const bad = key === 'content-length' ? /^\d* */.exec(raw)![0].length : raw.search(/[^\t\x20-\x7e\x80-\xff]/);
  if (bad >= 0 && bad < raw.length) {
    if (raw[bad] === '\r') throw new ParseError('Missing expected LF after header value');
    throw new ParseError(key === 'content-length' ? 'Invalid character in Content-Length' : 'Invalid header value char');
  }
  if (partial) return;
  if (key === 'content-length') {
    if (trailer || headers.has('transfer-encoding')) throw new ParseError("Content-Length can't be present with Transfer-Encoding");
    if (headers.has(key)) throw new ParseError('Duplicate Content-Length');
    const digits = raw.trimEnd();
    if (!digits) throw new ParseError('Empty Content-Length');
    if (BigInt(digits) > MAX_LENGTH) throw new ParseError('Content-Length overflow');
  }
  if (key === 'transfer-encoding' && !trailer && headers.has('content-length')) {
    throw new ParseError("Transfer-Encoding can't be present with Content-Length");
  }
  const value = raw.replace(/[ \t]+$/, '');
  const earlier = headers.get(key);
  if (earlier === undefined) headers.set(key, value);
  else if (key === 'transfer-encoding') headers.set(key, `${earlier}, ${value}`);
}

/**
 * The status and headers of a head's bytes so far (without its final empty line; `whole` once that has come). Each
 * line is checked once it has ended, and the start of the status line at once, so that a faulty answer fails as soon
 * as the platform's client would fail it.
 */
function parseHead(block: string, whole: boolean): { status: number; headers: Map<string, string> } {
  const lines = block.split('\r\n');
  const headers = new Map<string, string>();
  let status = 0;
  for (const [i, line] of lines.entries()) {
    const lf = line.indexOf('\n');
    const text = lf < 0 ? line : line.slice(0, lf);
    if (!whole && i === lines.length - 1 && lf < 0) {
      if (i === 0) parseStatusLine(text, true);
      else addHeader(text, headers, false, true);
      break;
    }
    if (i === 0) status = parseStatusLine(text);
    else addHeader(text, headers, false);
    if (lf >= 0) throw new ParseError(`Missing expected CR after ${i === 0 ? 'response line' : 'header value'}`);
  }
  if (countedSize(lines, true) > MAX_HEAD_BYTES) throw new ParseError('Header overflow');
  return { status, headers };
}

/** How a 200 response's body ends: after Content-Length bytes, after its last chunk, or when the server closes. */
function bodyKind(headers: Map<string, string>): BodyKind {
  const coding = headers.get('transfer-encoding');
  if (coding !== undefined) return /(?:^|,)[ \t]*chunked[ \t]*$/i.test(coding) ? 'chunked' : 'close';
  return headers.has('content-length') ? 'length' : 'close';
}

/** One GET of `url`, redirects not followed: resolves with the reply once its status line and headers have arrived. */
function request(url: URL, signal?: AbortSignal): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const connectFailed = (message: string) => new Error(`No s'ha pogut connectar amb el servidor: ${message}`);
    if (signal?.aborted) return reject(connectFailed('The operation was aborted'));

    // Read buffers not in use, and the body pieces read but not yet taken; a piece that is the last one in its buffer
    // gives that buffer back once taken.
    const free: Buffer[] = [];
    const pieces: { piece: Buffer; buffer: Buffer | null }[] = [];
    let held = 0;
    let wake: (() => void) | null = null;

    let head = '';
    let reply: Reply | null = null;
    let kind: BodyKind = 'close';
    let left = 0; // bytes still to come: of the body ('length'), of the current chunk ('chunked')
    // Where a chunked body is: in a size line, in a chunk's data, at the CR or the LF after it, in the trailer lines.
    let chunkState: 'size' | 'data' | 'cr' | 'lf' | 'trailer' = 'size';
    let line = '';
    const trailers = new Map<string, string>();
    let trailerSize = 0;
    let trailerRaw = 0;
    let complete = false;
    let failure: Error | null = null;
    let done = false; // complete, failed or destroyed: the connection is of no more use

    const finish = () => {
      done = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      wake?.();
    };
    // A failure before the head reads as a failed connection, one during the body as a cut download.
    const fail = (e: Error) => {
      if (done) return;
      if (!reply) reject(connectFailed(e.message));
      else failure = cutShort();
      finish();
    };
    const onAbort = () => fail(new Error('The operation was aborted'));

    const release = (buffer: Buffer) => {
      free.push(buffer);
      held--;
      if (held < HELD_READS && !done) socket.resume();
    };

    /** Reads body bytes `b[at, n)` into pieces, as far as the body goes. */
    const readBody = (b: Buffer, at: number, n: number) => {
      if (kind === 'close') {
        if (at < n) pieces.push({ piece: b.subarray(at, n), buffer: null });
        return;
      }
      if (kind === 'length') {
        const k = Math.min(left, n - at);
        if (k > 0) pieces.push({ piece: b.subarray(at, at + k), buffer: null });
        left -= k;
        if (left === 0) complete = true;
        return;
      }
      while (at < n && !complete) {
        if (chunkState === 'data') {
          const k = Math.min(left, n - at);
          pieces.push({ piece: b.subarray(at, at + k), buffer: null });
          at += k;
          left -= k;
          if (left === 0) chunkState = 'cr';
        } else if (chunkState === 'cr' || chunkState === 'lf') {
          // The CR LF after a chunk's data, which may fall in two reads.
          if (b[at++] !== (chunkState === 'cr' ? CR : LF)) throw new ParseError('Expected CRLF after chunk data');
          chunkState = chunkState === 'cr' ? 'lf' : 'size';
        } else {
          const nl = b.indexOf(LF, at);
          const end = nl < 0 || nl >= n ? n : nl + 1;
          line += b.toString('latin1', at, end);
          at = end;
          if (chunkState === 'size' && line.length > MAX_SIZE_LINE_BYTES) throw new ParseError('Chunk extensions overflow');
          if (chunkState === 'trailer' && trailerRaw + line.length > MAX_RAW_HEAD_BYTES) throw new ParseError('Header overflow');
          if (!line.endsWith('\n')) continue;
          if (!line.endsWith('\r\n')) throw new ParseError(`Missing expected CR after ${chunkState === 'size' ? 'chunk size' : 'header value'}`);
          if (chunkState === 'trailer') {
            if (line === '\r\n') complete = true;
            else {
              const text = line.slice(0, -2);
              addHeader(text, trailers, true);
              trailerRaw += line.length;
              trailerSize += countedSize([text], false);
              if (trailerSize > MAX_HEAD_BYTES) throw new ParseError('Header overflow');
            }
          } else {
            const size = SIZE_LINE.exec(line);
            if (!size) throw new ParseError('Invalid character in chunk size');
            const value = BigInt(`0x${size[1]!}`);
            if (value > MAX_LENGTH) throw new ParseError('Chunk size overflow');
            // A chunk beyond the exact integers can never arrive whole; the download then ends cut short.
            left = Number(value);
            chunkState = left === 0 ? 'trailer' : 'data';
          }
          line = '';
        }
      }
    };

    /** Reads head bytes `b[at, n)`: the head and where the body starts in `b`, or null while the head goes on. */
    const readHead = (b: Buffer, at: number, n: number) => {
      const before = head.length;
      head += b.toString('latin1', at, n);
      // Empty lines before a status line are skipped.
      const start = /^[\r\n]*/.exec(head)![0].length;
      const end = head.indexOf('\r\n\r\n', Math.max(start, before - 3));
      if ((end < 0 ? head.length : end) > MAX_RAW_HEAD_BYTES) throw new ParseError('Header overflow');
      const parsed = parseHead(head.slice(start, end < 0 ? head.length : end), end >= 0);
      if (end < 0) return null;
      head = '';
      return { ...parsed, next: at + end + 4 - before };
    };

    /** Reads a read that holds the end of the head: the head, then whatever body follows it. */
    const readAnswer = (b: Buffer, n: number) => {
      let at = 0;
      while (!reply) {
        const got = readHead(b, at, n);
        if (!got) return;
        at = got.next;
        const { status, headers } = got;
        // An interim answer (100 Continue and the like) comes before the real one.
        if (status >= 100 && status < 200 && status !== 101) continue;
        if (status === 200) {
          kind = bodyKind(headers);
          left = kind === 'length' ? Number(headers.get('content-length')) : 0;
          complete = kind === 'length' && left === 0;
        }
        resolve((reply = makeReply(status, headers)));
        // Only a 200's body is read; any other answer is settled by its head.
        if (status === 200 && !complete) readBody(b, at, n);
      }
    };

    const onRead = (n: number, buf: Uint8Array): boolean => {
      if (done) return false;
      const b = buf as Buffer;
      const before = pieces.length;
      try {
        if (!reply) readAnswer(b, n);
        else if (reply.status === 200 && !complete) readBody(b, 0, n);
      } catch (e) {
        fail(e as Error);
      }
      if (pieces.length > before) {
        pieces[pieces.length - 1]!.buffer = b;
        held++;
      } else {
        free.push(b);
      }
      if (complete && !done) finish();
      else wake?.();
      return reply === null || (reply.status === 200 && held < HELD_READS);
    };

    const makeReply = (status: number, headers: Map<string, string>): Reply => ({
      status,
      headers,
      get complete() {
        return complete;
      },
      async pump(take) {
        for (;;) {
          const next = pieces.shift();
          if (next) {
            try {
              await take(next.piece);
            } finally {
              if (next.buffer) release(next.buffer);
            }
            continue;
          }
          if (complete) return;
          if (failure) throw failure;
          await new Promise<void>((r) => (wake = r));
          wake = null;
        }
      },
      destroy() {
        if (done) return;
        if (!complete) failure ??= cutShort();
        finish();
      },
    });

    let auth = '';
    try {
      if (url.username || url.password) {
        const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
        auth = `Authorization: Basic ${Buffer.from(user).toString('base64')}\r\n`;
      }
    } catch (e) {
      return reject(e as Error);
    }
    const onread: OnReadOpts = { buffer: () => free.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES), callback: onRead };
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    // TLS sockets take `onread` as plain ones do (documented with tls.connect); the type declarations leave it out.
    const socket: Socket =
      url.protocol === 'https:'
        ? connectTls({ host, port, servername: isIP(host) ? undefined : host, onread } as ConnectionOptions)
        : connectTcp({ host, port, onread });
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${auth}Connection: close\r\n\r\n`);
    // The idle timer also covers the body, so a stalled download fails too.
    socket.setTimeout(IDLE_MS, () => socket.destroy(new Error('El servidor no respon')));
    socket.on('error', fail);
    // The server's end completes a body that runs until it closes; anything else is cut short.
    socket.on('end', () => {
      if (reply?.status === 200 && kind === 'close' && !done) {
        complete = true;
        finish();
      } else fail(new Error('socket hang up'));
    });
    socket.on('close', () => fail(new Error('socket hang up')));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The reply to a GET of `address`, redirects followed; fails with "Resposta {status}" unless the status is 200. */
async function getFollowing(address: string, signal?: AbortSignal, redirectsLeft = MAX_REDIRECTS): Promise<Reply> {
  const problem = addressProblem(address);
  if (problem) throw new Error(problem);
  const url = new URL(address);
  const res = await request(url, signal);
  const { status } = res;
  const location = res.headers.get('location');
  if (status >= 300 && status < 400 && status !== 304 && location) {
    res.destroy();
    if (redirectsLeft === 0) throw new Error('Massa redireccions');
    let next: string;
    try {
      next = new URL(location, url).href;
    } catch {
      throw new Error(`Redirecció no vàlida: ${location}`);
    }
    return getFollowing(next, signal, redirectsLeft - 1);
  }
  if (status !== 200) {
    res.destroy();
    throw new Error(`Resposta ${status}`);
  }
  return res;
}

/** The body of `address` as UTF-8 text (`baixaText`); fails with "Resposta {status}", a network error or an oversized body. */
export async function baixaText(address: string): Promise<string> {
  const res = await getFollowing(address);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    await res.pump((piece) => {
      size += piece.length;
      if (size > MAX_TEXT_BYTES) throw new Error('Resposta massa gran');
      // A copy: the piece's buffer is read into again.
      chunks.push(Buffer.from(piece));
    });
  } finally {
    res.destroy();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The response's `Content-Length` as a byte count, or null when absent, not a number or zero. */
function totalOf(res: Reply): number | null {
  const h = res.headers.get('content-length');
  return h !== undefined && /^\d+$/.test(h) && Number(h) > 0 ? Number(h) : null;
}

/**
 * Opens `target` as a new file of our own: whatever stands at that name (a leftover of an earlier run, or a link
 * planted there to make us write elsewhere) is unlinked, never followed, and the file is created exclusively.
 */
async function createExclusive(target: string): Promise<FileHandle> {
  try {
    return await open(target, 'wx');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // Unlinking a link removes the link itself; if something takes the name again meanwhile, the second try fails.
  await unlink(target);
  return open(target, 'wx');
}

/**
 * Downloads `address` into the file `target` (created anew, whatever stood at that name is replaced, never followed), writing each piece in order as it arrives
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
    const file = await createExclusive(target);
    try {
      await res.pump(async (piece) => {
        try {
          for (let at = 0; at < piece.length; ) at += (await file.write(piece, at, piece.length - at)).bytesWritten;
        } catch (e) {
          throw new Error(`No s'ha pogut desar l'instal·lador: ${(e as Error).message}`);
        }
        received += piece.length;
        onChunk(received, total);
      });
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
