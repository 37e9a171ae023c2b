// The decoded-buffer cache and the player built on the page's audio graph: gapless loops, and short sounds that
// start from memory.
import { regionPosition } from './timeline.js';
import { settings, state, own } from '../core/state.js';
import { getAudioCtx, holdAudioCtx } from './audio-context.js';
import { fileVersion, readDuration } from './media-metadata.js';

/** The longest decoded sound that enters the cache, in seconds. */
export const LOOP_MAX_SECONDS = 180;
/** The largest file that is decoded, in bytes (60 MiB). */
export const LOOP_MAX_BYTES = 60 * 1024 * 1024;

/** Media-element readiness value meaning "metadata known". */
const HAVE_METADATA = 1;

/**
 * What the engine, the play bar and the preview hold: the subset of a media element that both
 * back-ends offer, so callers never ask which one they have.
 */
export interface Player {
  play(): Promise<void>;
  pause(): void;
  readonly paused: boolean;
  currentTime: number;
  readonly duration: number;
  volume: number;
  loop: boolean;
  readonly readyState: number;
  addEventListener(type: 'ended' | 'error' | 'timeupdate' | 'loadedmetadata', fn: () => void, opts?: { once?: boolean }): void;
  removeEventListener(type: string, fn: () => void): void;
}

/**
 * Sound key → decoded audio of the whole file: the page's one bounded cache of decoded audio (least recently used
 * out first), shared with whatever else starts sounds from memory.
 */
export const audioBuffers = state.audioBuffers;
/** Sound keys whose file is being read and decoded right now. */
export const decodingKeys = new Set<string>();
/**
 * Sound key → why the file, as it is in this version, was not decoded: too big or undecodable (`seconds` null), or too
 * long for a limit (its length). Not looked at again until the file changes or a limit above that length asks for it.
 * A file that cannot be read now is not refused; its next start tries again.
 */
export const refusedVersions = new Map<string, { version: string; seconds: number | null }>();

/** The largest amplitude factor a buffer player's volume takes (+12 dB): the levelling may raise a quiet sound. */
export const MAX_BUFFER_GAIN = 4;
/** How often a playing buffer player tells its time, ms (a media element does about every 250 ms). */
const TIME_TICK_MS = 100;

/** Channels assumed for a file not decoded yet, to weigh it before decoding: stereo, as nearly every bed is. */
const CHANNELS_GUESS = 2;

/** Reads a whole file, refusing it once it is known to be above `maxBytes`; null on a refused answer, rejects when the read fails. */
export async function readLimited(src: string, maxBytes: number): Promise<ArrayBuffer | null> {
  // Read afresh: bytes the browser kept under this address may be the file's before it changed on disk.
  const res = await fetch(src, { cache: 'no-store' });
  if (!res.ok && res.status !== 0) return null;
  const declared = Number(res.headers.get('content-length'));
  if (declared > maxBytes) {
    void res.body?.cancel().catch(() => {});
    return null;
  }
  const data = await res.arrayBuffer();
  return data.byteLength > maxBytes ? null : data;
}

/** Bytes a sound of `seconds` takes once decoded, guessed before decoding. */
export function decodedGuess(seconds: number, ac: AudioContext): number {
  return seconds * ac.sampleRate * CHANNELS_GUESS * 4;
}

/** True when a sound of `seconds` can be taken: within the length asked and, decoded, within the cache's bound. */
function fits(seconds: number, maxSeconds: number, ac: AudioContext): boolean {
  return seconds <= maxSeconds && decodedGuess(seconds, ac) <= audioBuffers.limit;
}

/**
 * The decoded audio of a sound of at most `maxSeconds` (a gapless loop's bound unless told); null when busy, refused
 * or failing. What cannot be taken is decided before decoding, from the file's size and its duration (known, or read
 * from its metadata), and a refusal stands until the file changes. With `recheck`, a cached entry is kept only while
 * its file is the one decoded.
 */
export async function ensureBuffer(key: string, src: string, recheck = false, maxSeconds = LOOP_MAX_SECONDS): Promise<AudioBuffer | null> {
  const cached = audioBuffers.get(key);
  if (cached && !recheck) return cached;
  if (decodingKeys.has(key) || !src) return null;
  const ac = getAudioCtx();
  if (!ac) return null;
  decodingKeys.add(key);
  try {
    const file = await fileVersion(src);
    if (!file) return null; // cannot be read now: nothing is remembered
    if (cached && audioBuffers.versionOf(key) === file.version) return cached;
    const refused = refusedVersions.get(key);
    if (refused?.version === file.version && (refused.seconds === null || refused.seconds > maxSeconds)) return null;
    // A file that changed since it was decoded or refused: its duration as known may be the old file's.
    const changed = cached !== undefined || (refused !== undefined && refused.version !== file.version);
    audioBuffers.delete(key);
    refusedVersions.delete(key);
    const refuse = (seconds: number | null = null): null => {
      refusedVersions.set(key, { version: file.version, seconds });
      return null;
    };
    if (file.size !== null && file.size > LOOP_MAX_BYTES) return refuse();
    const seconds = (changed ? undefined : state.durationCache.get(key)) ?? (await readDuration(src, file));
    if (seconds === null) return null;
    if (!fits(seconds, maxSeconds, ac)) return refuse(seconds);
    const data = await readLimited(src, LOOP_MAX_BYTES);
    if (!data) return null;
    let buf: AudioBuffer;
    try {
      buf = await ac.decodeAudioData(data);
    } catch {
      return refuse(); // the same bytes would fail the same way
    }
    if (buf.duration > maxSeconds) return refuse(buf.duration);
    audioBuffers.set(key, buf, file.version);
    return buf;
  } catch {
    return null; // a read that failed: the next start tries again
  } finally {
    decodingKeys.delete(key);
  }
}

/**
 * After a library load: forgets the decoded audio and refusals of sounds that left the folder, then checks, side by
 * side, every sound whose loop flag is on and that has a sound item (decoding it when new or changed); resolves when
 * all settle.
 */
export function preloadLoopBuffers(): Promise<void> {
  const here = (k: string): boolean => state.itemByKey.has(k);
  audioBuffers.retain(here);
  for (const k of [...refusedVersions.keys()]) if (!here(k)) refusedVersions.delete(k);
  const jobs: Array<Promise<unknown>> = [];
  for (const key of Object.keys(settings.padFades)) {
    const item = state.itemByKey.get(key);
    if (own(settings.padFades, key)?.loop && item) jobs.push(ensureBuffer(key, item.file.src, true));
  }
  return Promise.all(jobs).then(() => undefined);
}

/**
 * A player over a decoded buffer: plays the region [trim start, trim end] once, or repeats it with no seam. It starts
 * at the graph's next render quantum, where a media element first fills its pipeline.
 */
export class BufferSound implements Player {
  readonly readyState = HAVE_METADATA;
  private start_: number;
  private end_: number;
  private repeat: boolean;
  private offset: number;
  private startedAt = 0;
  private src: AudioBufferSourceNode | null = null;
  private isPaused = true;
  private readonly out: GainNode;
  private readonly endListeners: Array<() => void> = [];
  private readonly timeListeners: Array<() => void> = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  // Lets the graph rest again; set while a source plays.
  private letGo: (() => void) | null = null;

  /** Built paused at its region start, repeating unless told; `trimEnd` counts only when greater than the start. */
  constructor(private readonly buffer: AudioBuffer, private readonly ac: AudioContext, trimStart?: number | null, trimEnd?: number | null, repeat = true) {
    this.repeat = repeat;
    this.start_ = 0;
    this.end_ = buffer.duration;
    this.setBounds(trimStart, trimEnd);
    this.offset = this.regionStart;
    this.out = ac.createGain();
    this.out.connect(ac.destination);
  }

  get duration(): number {
    return this.buffer.duration;
  }

  /** Where the region starts and ends in the buffer, seconds. */
  get regionStart(): number {
    return this.start_;
  }
  get regionEnd(): number {
    return this.end_;
  }

  /**
   * Takes a new trim while it plays (the editor's handles moved): the source goes on from where it is within the new
   * region, and a point already past its end ends the sound, as a media element would at its trim end.
   */
  setRegion(trimStart?: number | null, trimEnd?: number | null): void {
    const at = this.currentTime;
    const playing = !this.isPaused && this.src !== null;
    if (playing) this.stop();
    this.setBounds(trimStart, trimEnd);
    this.offset = at;
    if (playing) this.start();
  }

  private setBounds(trimStart?: number | null, trimEnd?: number | null): void {
    this.start_ = trimStart && trimStart > 0 ? Math.min(trimStart, this.buffer.duration) : 0;
    this.end_ = trimEnd != null && trimEnd > this.start_ ? Math.min(trimEnd, this.buffer.duration) : this.buffer.duration;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get volume(): number {
    return this.out.gain.value;
  }
  set volume(v: number) {
    this.out.gain.value = Math.min(MAX_BUFFER_GAIN, Math.max(0, Number.isFinite(v) ? v : 0));
  }

  get loop(): boolean {
    return this.repeat;
  }
  /** Changing the flag while playing restarts the source at the current point, so position and end stay exact. */
  set loop(v: boolean) {
    if (v === this.repeat) return;
    if (this.isPaused || !this.src) {
      this.repeat = v;
      return;
    }
    const at = this.currentTime;
    this.stop();
    this.repeat = v;
    this.offset = at;
    this.start();
  }

  /** Seconds into the buffer, read on the graph's clock and wrapped inside the region while repeating. */
  get currentTime(): number {
    if (this.isPaused) return this.offset;
    const elapsed = this.ac.currentTime - this.startedAt;
    return regionPosition(this.offset, elapsed, this.repeat, this.regionStart, this.regionEnd, this.buffer.duration);
  }
  set currentTime(v: number) {
    const t = Math.min(this.buffer.duration, Math.max(0, Number.isFinite(v) ? v : 0));
    if (this.isPaused) {
      this.offset = t;
      return;
    }
    this.stop();
    this.offset = t;
    this.start();
  }

  /** Always succeeds; resumes a suspended graph and starts over from the region start once at its end. */
  play(): Promise<void> {
    if (this.ac.state === 'suspended') this.ac.resume().catch(() => {});
    if (!this.isPaused) return Promise.resolve();
    if (this.offset >= this.regionEnd) this.offset = this.regionStart;
    this.start();
    return Promise.resolve();
  }

  pause(): void {
    if (this.isPaused) return;
    this.offset = this.currentTime;
    this.stop();
    this.isPaused = true;
  }

  /**
   * End and time listeners are kept: a buffer player tells its time while it plays, as a media element does, so the
   * end fade and the trim end work the same. It raises no error or metadata events (it is decoded whole).
   */
  addEventListener(type: string, fn: () => void): void {
    if (type === 'ended') this.endListeners.push(fn);
    else if (type === 'timeupdate') this.timeListeners.push(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    const list = type === 'ended' ? this.endListeners : type === 'timeupdate' ? this.timeListeners : null;
    const i = list ? list.indexOf(fn) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** Stops for good and detaches from the graph. */
  dispose(): void {
    this.stop();
    this.isPaused = true;
    try {
      this.out.disconnect();
    } catch {
      /* already detached */
    }
  }

  private start(): void {
    const s = this.ac.createBufferSource();
    s.buffer = this.buffer;
    s.loop = this.repeat;
    s.loopStart = this.regionStart;
    s.loopEnd = this.regionEnd;
    s.connect(this.out);
    s.onended = () => {
      if (s !== this.src || this.repeat) return;
      this.src = null;
      this.isPaused = true;
      this.letGoOfGraph();
      this.offset = this.regionEnd;
      tell(this.endListeners);
    };
    this.letGo ??= holdAudioCtx();
    if (this.repeat) s.start(0, this.offset);
    else s.start(0, this.offset, Math.max(0, this.regionEnd - this.offset));
    this.src = s;
    this.startedAt = this.ac.currentTime;
    this.isPaused = false;
    if (this.timeListeners.length && this.ticker === undefined) this.ticker = setInterval(() => tell(this.timeListeners), TIME_TICK_MS);
  }

  private letGoOfGraph(): void {
    this.letGo?.();
    this.letGo = null;
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private stop(): void {
    this.letGoOfGraph();
    const s = this.src;
    if (!s) return;
    s.onended = null;
    try {
      s.stop();
    } catch {
      /* never started or already stopped */
    }
    try {
      s.disconnect();
    } catch {
      /* already detached */
    }
    this.src = null;
  }
}

function tell(listeners: ReadonlyArray<() => void>): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      /* a listener's fault must not stop the others */
    }
  }
}
