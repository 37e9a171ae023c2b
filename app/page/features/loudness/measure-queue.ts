// Measuring every sound in the background: one file at a time, the current board first, held while sounds start,
// the figures worked out in the worker and kept by file identity, so a restart measures only what changed.
import { loadMeasurements, storeMeasurement, type Measurement } from './loudness-cache.js';
import type { FromWorker, ToWorker } from './worker-protocol.js';

/** What a quick look at a file says: its identity, or why it cannot be read. */
export type FileProbe = { kind: 'ok'; stamp: string; size: number } | { kind: 'falta' } | { kind: 'xarxa' } | { kind: 'error' };

/** Bytes of a compressed file the page decodes whole, at most (the waveform's bound). */
export const MAX_DECODE_BYTES = 80 * 1024 * 1024;
/** Seconds of decoded stereo audio at 48 kHz the page holds at once, at most (about 110 MiB of samples). */
export const MAX_DECODED_SAMPLES = 48000 * 2 * 300;
/** How long after a sound starts measuring waits, ms: the start has the page and the disk to itself. */
export const QUIET_AFTER_START_MS = 1500;
/** Bytes sent to the worker at a time. */
const CHUNK = 1024 * 1024;
/** Samples per channel sent to the worker at a time, for decoded audio. */
const SLICE = 48000 * 10;

/** The identity of a file from a server's answer: its size and version (ETag, else Last-Modified). */
export function stampOf(headers: Headers, size: number): string {
  return `${size}|${headers.get('etag') ?? headers.get('last-modified') ?? ''}`;
}

/** Looks at a file without reading it (HEAD; a page address by its first byte). */
export async function probeFile(src: string): Promise<FileProbe> {
  try {
    const head = src.startsWith('http:') || src.startsWith('https:');
    const ctl = new AbortController();
    const res = await fetch(src, { method: head ? 'HEAD' : 'GET', signal: ctl.signal, cache: 'no-store' });
    if (!head) ctl.abort(); // only the headers were wanted
    if (res.status === 404 || res.status === 410) return { kind: 'falta' };
    if (res.status === 503) return { kind: 'xarxa' };
    if (!res.ok) return { kind: 'error' };
    const size = Number(res.headers.get('content-length') ?? NaN);
    return { kind: 'ok', stamp: stampOf(res.headers, Number.isFinite(size) ? size : -1), size };
  } catch {
    // A page address that was let go, or a server that did not answer.
    return { kind: src.startsWith('blob:') ? 'falta' : 'error' };
  }
}

type Calm = () => Promise<void>;

/** The queue's needs from the page: where the worker is, when it may work, and how to decode. */
export interface QueueHooks {
  workerUrl: string;
  /** Resolves once no sound has started for a while (called before each step). */
  calm: Calm;
  /** Decodes a compressed file's bytes; null when the page cannot. */
  decode: (bytes: ArrayBuffer) => Promise<AudioBuffer | null>;
  /** A sound's measurement became known (or changed). */
  measured: (src: string) => void;
}

/** The background measurer: `want` the addresses in order of need; `get` what is known. */
export class MeasureQueue {
  readonly known = new Map<string, Measurement>();
  /** Addresses whose file could not be reached at the last look, and why. */
  readonly unreachable = new Map<string, 'falta' | 'xarxa' | 'error'>();
  private order: string[] = [];
  private running = false;
  private current: string | null = null;
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, (m: FromWorker) => void>();
  private loaded: Promise<void>;
  private stopped = false;
  /** Addresses whose stored figures were found to match the file as it is now, or were measured now. */
  private confirmed = new Set<string>();
  /** Addresses looked at since the last relook. */
  private looked = new Set<string>();
  /** Files measured (read and worked out) during this page's life; a file found in the store is not counted. */
  measuredCount = 0;

  constructor(private readonly hooks: QueueHooks) {
    this.loaded = loadMeasurements().then((m) => {
      for (const [k, v] of m) this.known.set(k, v);
    });
  }

  /** Resolves once the stored measurements are in. */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** The address being measured now, if any. */
  measuring(): string | null {
    return this.current;
  }

  /**
   * Sets what to measure, most wanted first (the current board, then the other boards, then the rest); with
   * `relook`, every file is looked at again (a rescan may have changed any of them).
   */
  want(srcs: readonly string[], relook = false): void {
    if (relook) this.looked.clear();
    const seen = new Set<string>();
    this.order = srcs.filter((s) => !seen.has(s) && (seen.add(s), true));
    if (!this.running) void this.run();
  }

  /** How many of the wanted addresses hold a measurement of the file as it is now. */
  progress(): { done: number; total: number } {
    let done = 0;
    for (const s of this.order) if (this.confirmed.has(s) && this.known.has(s)) done++;
    return { done, total: this.order.length };
  }

  /** Drops what is known of a file that changed, so it is measured again. */
  forget(src: string): void {
    this.known.delete(src);
    this.confirmed.delete(src);
    this.looked.delete(src);
    if (!this.running) void this.run();
  }

  /** Stops the queue and its worker (a test, or the page going away). */
  stop(): void {
    this.stopped = true;
    this.worker?.terminate();
    this.worker = null;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      await this.loaded;
      for (;;) {
        if (this.stopped) return;
        const src = this.order.find((s) => !this.looked.has(s));
        if (src === undefined) return;
        this.looked.add(src);
        await this.hooks.calm();
        const probe = await probeFile(src);
        if (probe.kind !== 'ok') {
          this.unreachable.set(src, probe.kind);
          this.hooks.measured(src);
          continue;
        }
        this.unreachable.delete(src);
        const had = this.known.get(src);
        if (had && had.stamp === probe.stamp) {
          this.confirmed.add(src);
          continue;
        }
        this.current = src;
        this.hooks.measured(src);
        const m = await this.measureOne(src, probe);
        this.current = null;
        this.measuredCount++;
        if (m) {
          this.known.set(src, m);
          this.confirmed.add(src);
          void storeMeasurement(m);
        }
        this.hooks.measured(src);
      }
    } finally {
      this.running = false;
      this.current = null;
    }
  }

  private ensureWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(this.hooks.workerUrl);
      this.worker.onmessage = (ev: MessageEvent<FromWorker>) => {
        const done = this.waiting.get(ev.data.id);
        this.waiting.delete(ev.data.id);
        done?.(ev.data);
      };
    }
    return this.worker;
  }

  private send(m: ToWorker, transfer: Transferable[] = []): void {
    this.ensureWorker().postMessage(m, transfer);
  }

  private answer(id: number): Promise<FromWorker> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Measures one file: a WAV streamed through the worker, anything else decoded here within the bounds. */
  private async measureOne(src: string, probe: { stamp: string; size: number }): Promise<Measurement | null> {
    const base = { src, stamp: probe.stamp, lufs: null, lra: 0, pic: null, segons: 0 };
    let res: Response;
    try {
      res = await fetch(src, { cache: 'no-store' });
      if (!res.ok || !res.body) return null; // read again at the next look
    } catch {
      return null;
    }
    const reader = res.body.getReader();
    const first = await readAtLeast(reader, 12);
    const head = first.bytes;
    const isWav = head.length >= 12 && String.fromCharCode(...head.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...head.subarray(8, 12)) === 'WAVE';
    const id = this.nextId++;
    if (isWav) {
      const answer = this.answer(id);
      let failed: FromWorker | null = null;
      void answer.then((a) => {
        if (a.t === 'failed') failed = a;
      });
      this.send({ t: 'wav', id });
      let pending: Uint8Array[] = [head];
      let size = head.length;
      let done = first.done;
      while (!done && !failed && !this.stopped) {
        const r = await reader.read();
        if (r.done) done = true;
        else {
          pending.push(r.value);
          size += r.value.length;
        }
        if (size >= CHUNK || done) {
          const bytes = join(pending, size);
          pending = [];
          size = 0;
          this.send({ t: 'bytes', id, bytes }, [bytes.buffer]);
          if (!done) await this.hooks.calm();
        }
      }
      if (failed || this.stopped) {
        void reader.cancel().catch(() => {});
        this.send({ t: 'drop', id });
        this.waiting.delete(id);
        // A WAV this reader does not take (compressed inside) goes the decoder's way below.
        if (!failed || !(failed as { notWav: boolean }).notWav) return failed ? { ...base, estat: 'illegible' } : null;
        return this.decodeAndMeasure(src, base, null);
      }
      this.send({ t: 'end', id });
      return toMeasurement(base, await answer);
    }
    return this.decodeAndMeasure(src, base, { reader, head, done: first.done });
  }

  private async decodeAndMeasure(
    src: string,
    base: Omit<Measurement, 'estat'>,
    open: { reader: ReadableStreamDefaultReader<Uint8Array>; head: Uint8Array; done: boolean } | null,
  ): Promise<Measurement | null> {
    if (!open) {
      try {
        const res = await fetch(src, { cache: 'no-store' });
        if (!res.ok || !res.body) return null;
        open = { reader: res.body.getReader(), head: new Uint8Array(0), done: false };
      } catch {
        return null;
      }
    }
    const parts: Uint8Array[] = [open.head];
    let size = open.head.length;
    let done = open.done;
    while (!done) {
      const r = await open.reader.read();
      if (r.done) break;
      parts.push(r.value);
      size += r.value.length;
      if (size > MAX_DECODE_BYTES) {
        void open.reader.cancel().catch(() => {});
        return { ...base, estat: 'llarg' };
      }
    }
    void done;
    await this.hooks.calm();
    const audio = await this.hooks.decode(join(parts, size).buffer as ArrayBuffer);
    if (!audio) return { ...base, estat: 'illegible' };
    if (audio.length * audio.numberOfChannels > MAX_DECODED_SAMPLES) return { ...base, estat: 'llarg' };
    const id = this.nextId++;
    const answer = this.answer(id);
    this.send({ t: 'pcm', id, rate: audio.sampleRate, channels: audio.numberOfChannels });
    for (let o = 0; o < audio.length; o += SLICE) {
      await this.hooks.calm();
      const n = Math.min(SLICE, audio.length - o);
      const data: Float32Array[] = [];
      for (let c = 0; c < audio.numberOfChannels; c++) {
        const a = new Float32Array(n);
        audio.copyFromChannel(a, c, o);
        data.push(a);
      }
      this.send({ t: 'slice', id, data }, data.map((d) => d.buffer));
    }
    this.send({ t: 'end', id });
    return toMeasurement(base, await answer);
  }
}

function toMeasurement(base: Omit<Measurement, 'estat'>, a: FromWorker): Measurement {
  if (a.t === 'failed') return { ...base, estat: 'illegible' };
  const f = a.figures;
  return { ...base, estat: 'mesurat', lufs: f.integrated, lra: f.range, pic: Number.isFinite(f.truePeak) ? f.truePeak : null, segons: f.seconds };
}

async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, n: number): Promise<{ bytes: Uint8Array; done: boolean }> {
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < n) {
    const r = await reader.read();
    if (r.done) return { bytes: join(parts, size), done: true };
    parts.push(r.value);
    size += r.value.length;
  }
  return { bytes: join(parts, size), done: false };
}

function join(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1 && parts[0]!.byteOffset === 0 && parts[0]!.byteLength === parts[0]!.buffer.byteLength) return parts[0]!;
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
