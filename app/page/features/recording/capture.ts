// The input's own samples: an audio graph of its own per open input, at the input's sample rate, where an analyser
// feeds the level meter and an audio worklet hands over the PCM while recording. Closing it releases the stream,
// its tracks and every node, so nothing of an input outlives the dialog.
import { METER_WINDOW } from './recording-rules.js';

const PROCESSOR = 'brinola-captura';

// Runs on the audio thread: while on, copies the first `channels` channels of its input into blocks of `block`
// frames and posts each block (transferred, never shared). A quantum without input is silence, so time is kept.
// Told to close, it ends, so nothing keeps its node alive.
const WORKLET = `
class Captura extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.channels = o.channels;
    this.block = o.block;
    this.on = false;
    this.alive = true;
    this.fresh();
    this.port.onmessage = (e) => {
      if (e.data === 'start') this.on = true;
      else if (e.data === 'stop') {
        if (this.on) this.post();
        this.on = false;
        this.port.postMessage({ end: true });
      } else if (e.data === 'close') this.alive = false;
    };
  }
  fresh() {
    this.bufs = [];
    for (let c = 0; c < this.channels; c++) this.bufs.push(new Float32Array(this.block));
    this.fill = 0;
  }
  post() {
    if (this.fill === 0) return;
    const chans = this.bufs.map((b) => (this.fill === this.block ? b : b.slice(0, this.fill)));
    this.port.postMessage({ chans, frames: this.fill }, chans.map((b) => b.buffer));
    this.fresh();
  }
  process(inputs) {
    if (!this.alive) return false;
    if (!this.on) return true;
    const input = inputs[0] || [];
    const n = input.length ? input[0].length : 128;
    for (let done = 0; done < n;) {
      const take = Math.min(n - done, this.block - this.fill);
      for (let c = 0; c < this.channels; c++) {
        const src = input[c];
        if (src) this.bufs[c].set(src.subarray(done, done + take), this.fill);
        else this.bufs[c].fill(0, this.fill, this.fill + take);
      }
      this.fill += take;
      done += take;
      if (this.fill === this.block) this.post();
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', Captura);
`;

/** Frames of one block from the audio thread: about a tenth of a second at 48 kHz. */
const BLOCK_FRAMES = 4096;

/** How long the graph of a closed input runs on so its processor ends, ms. */
const CLOSE_DELAY_MS = 100;
/** How long a stop waits for the audio thread's last block, ms. */
const STOP_WAIT_MS = 2000;

/** An open input: its graph, the meter's analyser, and the recorder's switch. */
export interface Capture {
  readonly rate: number;
  /** Channels recorded: the input's own, at most two. */
  readonly channels: number;
  readonly analyser: AnalyserNode;
  /** Starts handing every block of samples to `onBlock` (one array per channel, `frames` long each). */
  start(onBlock: (chans: Float32Array[], frames: number) => void): void;
  /** Stops handing blocks; resolves once the last block has been handed over. */
  stop(): Promise<void>;
  /** Releases the stream's tracks, the nodes and the graph. */
  close(): void;
}

/** Whether this host can capture an input's samples at all. */
export function captureSupported(): boolean {
  return typeof AudioContext !== 'undefined' && typeof AudioWorkletNode !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/**
 * The graph for `stream` at its own rate and channel count; `onGone` hears when the input goes away (unplugged).
 * Rejects when the host cannot build it (the stream is then left to the caller).
 */
export async function openCapture(stream: MediaStream, onGone: () => void): Promise<Capture> {
  const track = stream.getAudioTracks()[0];
  const s = track?.getSettings() ?? {};
  let ctx: AudioContext;
  try {
    ctx = s.sampleRate ? new AudioContext({ sampleRate: s.sampleRate, latencyHint: 'playback' }) : new AudioContext({ latencyHint: 'playback' });
  } catch {
    ctx = new AudioContext({ latencyHint: 'playback' }); // a rate the host will not run a graph at: it converts instead
  }
  try {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
    try {
      await ctx.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const source = ctx.createMediaStreamSource(stream);
    const channels = Math.max(1, Math.min(2, s.channelCount ?? source.channelCount ?? 1));
    const analyser = ctx.createAnalyser();
    analyser.fftSize = METER_WINDOW;
    const node = new AudioWorkletNode(ctx, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: channels,
      channelCountMode: 'explicit',
      channelInterpretation: 'discrete',
      processorOptions: { channels, block: BLOCK_FRAMES },
    });
    // Never to the output: the desk's signal is not played back.
    source.connect(analyser);
    source.connect(node);
    let onBlock: ((chans: Float32Array[], frames: number) => void) | null = null;
    let ended: (() => void) | null = null;
    node.port.onmessage = (e: MessageEvent<{ chans?: Float32Array[]; frames?: number; end?: boolean }>) => {
      const d = e.data;
      if (d.end) {
        ended?.();
        ended = null;
      } else if (d.chans && d.frames) onBlock?.(d.chans, d.frames);
    };
    let closed = false;
    // Removed on close: a listener left on the ended track would keep the whole graph alive.
    const gone = new AbortController();
    track?.addEventListener('ended', onGone, { signal: gone.signal });
    return {
      rate: ctx.sampleRate,
      channels,
      analyser,
      start(fn) {
        onBlock = fn;
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        node.port.postMessage('start');
      },
      stop() {
        if (closed) return Promise.resolve();
        // A graph that no longer runs (its device gone) never answers: what was handed over is all there is.
        const done = new Promise<void>((resolve) => {
          ended = resolve;
          setTimeout(resolve, STOP_WAIT_MS);
        });
        node.port.postMessage('stop');
        return done.then(() => void (onBlock = null));
      },
      close() {
        if (closed) return;
        closed = true;
        gone.abort();
        ended?.();
        onBlock = null;
        node.port.onmessage = null;
        node.port.postMessage('close');
        source.disconnect();
        analyser.disconnect();
        node.disconnect();
        for (const t of stream.getTracks()) t.stop();
        // The graph runs a few more quanta first, so the processor can end before it stops for good.
        setTimeout(() => {
          node.port.close();
          void ctx.close().catch(() => {});
        }, CLOSE_DELAY_MS);
      },
    };
  } catch (e) {
    void ctx.close().catch(() => {});
    throw e;
  }
}
