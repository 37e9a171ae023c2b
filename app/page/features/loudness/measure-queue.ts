// Measuring every sound in the background: one file at a time, the current board first, held while sounds start,
// the figures worked out in the worker and kept by file identity, so a restart measures only what changed.
import { joinParts, partMargins, stepLength, type Loudness, type MeterPart } from './bs1770.js';
import { loadMeasurements, storeMeasurement, type Measurement } from './loudness-cache.js';
import { looksLikeWav, NotWav, WavReader, type WavFormat } from './wav-reader.js';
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
/** Workers measuring the parts of one sound side by side. */
const POOL = Math.max(1, Math.min(4, (typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2) - 1));

/** The identity of a file from a server's answer: its size and version (the sound scheme's own, else ETag, else Last-Modified). */
export function stampOf(headers: Headers, size: number): string {
  return `${size}|${headers.get('x-brinola-versio') ?? headers.get('etag') ?? headers.get('last-modified') ?? ''}`;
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
  /**
   * The name a file's figures are stored under: its address, unless that changes at every load (a page address
   * of a file read in the browser), when the caller names it by its place in the library.
   */
  storeKey: (src: string) => string;
}

/** The background measurer: `want` the addresses in order of need; `known` holds what is known of each. */
export class MeasureQueue {
  readonly known = new Map<string, Measurement>();
  /** Addresses whose file could not be reached at the last look, and why. */
  readonly unreachable = new Map<string, 'falta' | 'xarxa' | 'error'>();
  private order: string[] = [];
  private running = false;
  private current: string | null = null;
  private workers: Worker[] = [];
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private waiting = new Map<number, (m: FromWorker) => void>();
  private loaded: Promise<void>;
  private stopped = false;
  /** Addresses whose stored figures were found to match the file as it is now, or were measured now. */
  private confirmed = new Set<string>();
  /** The figures as stored, by store key, until an address of this page takes them. */
  private stored = new Map<string, Measurement>();
  /** Addresses looked at since the last relook. */
  private looked = new Set<string>();
  /** Files measured (read and worked out) during this page's life; a file found in the store is not counted. */
  measuredCount = 0;

  constructor(private readonly hooks: QueueHooks) {
    this.loaded = loadMeasurements().then((m) => {
      for (const [k, v] of m) this.stored.set(k, v);
      this.adoptStored();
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
    this.adoptStored();
    if (!this.running) void this.run();
  }

  /** How many of the wanted addresses hold a measurement of the file as it is now, and how many of those have no figures. */
  progress(): { done: number; total: number; failed: number } {
    let done = 0;
    let failed = 0;
    for (const s of this.order) {
      const m = this.confirmed.has(s) ? this.known.get(s) : undefined;
      if (!m) continue;
      done++;
      if (m.estat !== 'mesurat') failed++;
    }
    return { done, total: this.order.length, failed };
  }

  /** Gives each wanted address without figures the stored ones of its file (checked against the file at its look). */
  private adoptStored(): void {
    for (const src of this.order) {
      if (this.known.has(src)) continue;
      const m = this.stored.get(this.hooks.storeKey(src));
      if (m) this.known.set(src, { ...m, src });
    }
  }

  /** Measures one file now, whatever is stored, and keeps nothing: its figures, or null when it could not be read. */
  async measureNow(src: string): Promise<Measurement | null> {
    const p = await probeFile(src);
    return p.kind === 'ok' ? this.measureOne(src, p) : null;
  }

  /** Drops what is known of a file that changed, so it is measured again. */
  forget(src: string): void {
    this.known.delete(src);
    this.confirmed.delete(src);
    this.looked.delete(src);
    if (!this.running) void this.run();
  }

  /**
   * A sound is starting: the workers stop at their next slice (a few milliseconds) and go on once no sound has
   * started for `QUIET_AFTER_START_MS`.
   */
  hold(): void {
    if (!this.workers.length) return;
    if (this.holdTimer === undefined) for (const w of this.workers) w.postMessage({ t: 'hold' } satisfies ToWorker);
    clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      for (const w of this.workers) w.postMessage({ t: 'go' } satisfies ToWorker);
    }, QUIET_AFTER_START_MS);
  }

  /** Stops the queue and its worker (a test, or the page going away). */
  stop(): void {
    this.stopped = true;
    for (const w of this.workers) w.terminate();
    this.workers = [];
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
          const key = this.hooks.storeKey(src);
          this.stored.set(key, { ...m, src: key });
          void storeMeasurement({ ...m, src: key });
        }
        this.hooks.measured(src);
      }
    } finally {
      this.running = false;
      this.current = null;
    }
  }

  private ensureWorker(i: number): Worker {
    let w = this.workers[i];
    if (!w) {
      w = this.workers[i] = new Worker(this.hooks.workerUrl);
      if (this.holdTimer !== undefined) w.postMessage({ t: 'hold' } satisfies ToWorker);
      w.onmessage = (ev: MessageEvent<FromWorker>) => {
        const done = this.waiting.get(ev.data.id);
        this.waiting.delete(ev.data.id);
        done?.(ev.data);
      };
    }
    return w;
  }

  private send(m: ToWorker, transfer: Transferable[] = [], worker = 0): void {
    this.ensureWorker(worker).postMessage(m, transfer);
  }

  private answer(id: number): Promise<FromWorker> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /**
   * Measures one file. A file within the page's bounds is read whole and measured in parts side by side, one per
   * worker (a WAV from its own samples, anything else once decoded); a longer WAV is streamed through one worker a
   * slice at a time; a longer file of any other kind is too long to measure here.
   */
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
    try {
      const first = await readAtLeast(reader, 12);
      const isWav = looksLikeWav(first.bytes);
      const fits = probe.size >= 0 && probe.size <= MAX_DECODE_BYTES;
      if (isWav && !fits) return await this.streamWav(base, reader, first);
      if (!fits) return { ...base, estat: 'llarg' };
      const parts: Uint8Array[] = [first.bytes];
      let size = first.bytes.length;
      let done = first.done;
      while (!done) {
        const r = await reader.read();
        if (r.done) break;
        parts.push(r.value);
        size += r.value.length;
        if (size > MAX_DECODE_BYTES) return { ...base, estat: 'llarg' }; // larger than it said
      }
      return await this.measureHeld(base, join(parts, size), isWav);
    } finally {
      void reader.cancel().catch(() => {});
    }
  }

  /** Measures a file's bytes held whole, keeping nothing (for the benchmarks); null when the queue stopped. */
  measureBytes(bytes: Uint8Array): Promise<Measurement | null> {
    return this.measureHeld({ src: '', stamp: '', lufs: null, lra: 0, pic: null, segons: 0 }, bytes, looksLikeWav(bytes));
  }

  private async measureHeld(base: Omit<Measurement, 'estat'>, bytes: Uint8Array, isWav: boolean): Promise<Measurement | null> {
    if (isWav) {
      const wav = new WavReader();
      try {
        wav.feed(bytes.subarray(0, Math.min(bytes.length, 1 << 20)));
      } catch (err) {
        if (!(err instanceof NotWav)) throw err; // a WAV with compressed audio goes to the decoder
      }
      if (wav.format && wav.dataStart >= 0) return this.wavInParts(base, bytes, wav.format, wav.dataStart, wav.dataBytes);
    }
    return this.decodeInParts(base, bytes);
  }

  /** Cuts a sound of `frames` samples into parts: about one per 15 s, at most one per worker, at 100 ms steps. */
  private cuts(frames: number, rate: number): number[] {
    const count = Math.max(1, Math.min(POOL, Math.ceil(frames / (rate * 15))));
    const step = stepLength(rate);
    return Array.from({ length: count + 1 }, (_, i) => (i === count ? frames : Math.round((frames / count) * i / step) * step));
  }

  /** Sends each part to its worker (`send` builds the message for samples lo … hi − 1 around from … to) and joins the answers. */
  private async inParts(base: Omit<Measurement, 'estat'>, frames: number, rate: number,
    send: (id: number, worker: number, lo: number, hi: number, from: number, to: number) => void): Promise<Measurement | null> {
    const margins = partMargins(rate);
    const cuts = this.cuts(frames, rate);
    const answers: Array<Promise<FromWorker>> = [];
    // One wait for a calm page for all the parts: they go out together and are measured side by side (a wait for
    // each had the last start a frame or more after the first); a sound starting meanwhile holds the workers.
    await this.hooks.calm();
    if (this.stopped) return null;
    for (let i = 0; i + 1 < cuts.length; i++) {
      const from = cuts[i]!;
      const to = cuts[i + 1]!;
      const lo = Math.max(0, from - margins.before);
      const hi = Math.min(frames, to + margins.after);
      const id = this.nextId++;
      answers.push(this.answer(id));
      send(id, i % POOL, lo, hi, from, to);
    }
    const got = await Promise.all(answers);
    const parts: MeterPart[] = [];
    for (const a of got) {
      if (a.t !== 'partDone') return { ...base, estat: 'illegible' };
      parts.push(a.part);
    }
    return figures(base, joinParts(parts));
  }

  private wavInParts(base: Omit<Measurement, 'estat'>, bytes: Uint8Array, format: WavFormat, dataStart: number, dataBytes: number): Promise<Measurement | null> {
    const fb = (format.bits / 8) * format.channels;
    const frames = Math.floor(Math.min(dataBytes, bytes.length - dataStart) / fb);
    if (frames <= 0) return Promise.resolve({ ...base, estat: 'illegible' });
    return this.inParts(base, frames, format.rate, (id, worker, lo, hi, from, to) => {
      const part = bytes.slice(dataStart + lo * fb, dataStart + hi * fb);
      this.send({ t: 'wavPart', id, format, frames: hi - lo, bytes: part, from: from - lo, to: to - lo, at: from }, [part.buffer], worker);
    });
  }

  private async decodeInParts(base: Omit<Measurement, 'estat'>, bytes: Uint8Array): Promise<Measurement | null> {
    await this.hooks.calm();
    const audio = await this.hooks.decode(bytes.buffer as ArrayBuffer);
    if (!audio) return { ...base, estat: 'illegible' };
    if (audio.length * audio.numberOfChannels > MAX_DECODED_SAMPLES) return { ...base, estat: 'llarg' };
    return this.inParts(base, audio.length, audio.sampleRate, (id, worker, lo, hi, from, to) => {
      const data: Float32Array[] = [];
      for (let c = 0; c < audio.numberOfChannels; c++) {
        const a = new Float32Array(hi - lo);
        audio.copyFromChannel(a, c, lo);
        data.push(a);
      }
      this.send({ t: 'part', id, rate: audio.sampleRate, from: from - lo, to: to - lo, at: from, data }, data.map((d) => d.buffer), worker);
    });
  }

  /** A WAV too long to hold: its bytes go to one worker as they arrive, a chunk at a time between sound starts. */
  private async streamWav(base: Omit<Measurement, 'estat'>, reader: ReadableStreamDefaultReader<Uint8Array>, first: { bytes: Uint8Array; done: boolean }): Promise<Measurement | null> {
    const id = this.nextId++;
    const answer = this.answer(id);
    let failed = false;
    void answer.then((a) => {
      if (a.t === 'failed') failed = true;
    });
    this.send({ t: 'wav', id });
    let pending: Uint8Array[] = [first.bytes];
    let size = first.bytes.length;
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
    if (this.stopped) return null;
    if (!failed) this.send({ t: 'end', id });
    const a = await answer;
    return a.t === 'done' ? figures(base, a.figures) : { ...base, estat: a.t === 'failed' && a.notWav ? 'llarg' : 'illegible' };
  }
}

function figures(base: Omit<Measurement, 'estat'>, f: Loudness): Measurement {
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
