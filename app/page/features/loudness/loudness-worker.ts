// The loudness worker: measures off the page's thread, so a long measurement never holds a pad press up.
import { LoudnessMeter, partMargins, type MeterPart } from './bs1770.js';
import { NotWav, WavReader, pcmInto, type WavFormat } from './wav-reader.js';
import type { FromWorker, ToWorker } from './worker-protocol.js';

interface Job {
  reader: WavReader | null;
  meter: LoudnessMeter | null;
}

const jobs = new Map<number, Job>();
let held = false;
let release: Array<() => void> = [];

/** Samples measured between two looks at whether the page holds the work (about 10 ms of work). */
const SLICE_SECONDS = 2;

// A task of its own between slices, without a timer's delay: the page's messages (a hold) are read meanwhile.
const turn = new MessageChannel();
const turns: Array<() => void> = [];
turn.port1.onmessage = () => turns.shift()?.();

/** Between slices: lets the page's messages in, and waits while it holds the work (a sound is starting). */
async function gate(): Promise<void> {
  await new Promise<void>((r) => {
    turns.push(r);
    turn.port2.postMessage(0);
  });
  while (held) await new Promise<void>((r) => release.push(r));
}

/** Frames `from` … `to` − 1 of a part, one array per channel (valid until the next call). */
type ReadFrames = (from: number, to: number) => Float32Array[];

/**
 * Measures frames `from` … `to` − 1 of a part of `frames` frames as `measurePart` does, a slice at a time, so a hold
 * from the page stops the work within a slice.
 */
async function measureHeldPart(rate: number, channels: number, frames: number, read: ReadFrames, from: number, to: number, at: number): Promise<MeterPart> {
  const step = Math.round(rate / 10) * 10 * SLICE_SECONDS;
  const m = new LoudnessMeter(rate, channels);
  if (at > 0) m.primeAt(at, read(0, from));
  for (let o = from; o < to; o += step) {
    await gate();
    m.push(read(o, Math.min(to, o + step)));
  }
  const end = Math.min(frames, to + partMargins(rate).after);
  if (end > to) m.peekAhead(read(to, end));
  return m.part();
}

/** A part's frames from its WAV bytes, converted a slice at a time into the same arrays. */
function wavFrames(format: WavFormat, bytes: Uint8Array, longest: number): ReadFrames {
  const room = Array.from({ length: format.channels }, () => new Float32Array(longest));
  return (from, to) => {
    pcmInto(format, bytes, from, to - from, room);
    return room.map((c) => c.subarray(0, to - from));
  };
}

const post = (m: FromWorker): void => (self as unknown as { postMessage(m: FromWorker): void }).postMessage(m);

function fail(id: number | undefined, err: unknown): void {
  if (id === undefined) return;
  jobs.delete(id);
  post({ t: 'failed', id, notWav: err instanceof NotWav, message: err instanceof Error ? err.message : String(err) });
}

self.onmessage = (ev: MessageEvent<ToWorker>): void => {
  const m = ev.data;
  try {
    switch (m.t) {
      case 'wav':
        jobs.set(m.id, { reader: new WavReader(), meter: null });
        break;
      case 'bytes': {
        const j = jobs.get(m.id);
        if (!j?.reader) break;
        const slice = j.reader.feed(m.bytes);
        if (j.reader.format && !j.meter) j.meter = new LoudnessMeter(j.reader.format.rate, j.reader.format.channels);
        if (slice.length && j.meter) j.meter.push(slice);
        break;
      }
      case 'end': {
        const j = jobs.get(m.id);
        jobs.delete(m.id);
        if (!j) break;
        if (!j.meter) throw new NotWav('Sense àudio');
        post({ t: 'done', id: m.id, figures: j.meter.result() });
        break;
      }
      case 'part': {
        const data = m.data;
        const read: ReadFrames = (from, to) => data.map((c) => c.subarray(from, to));
        measureHeldPart(m.rate, data.length, data[0]!.length, read, m.from, m.to, m.at).then((part) => post({ t: 'partDone', id: m.id, part }), (err: unknown) => fail(m.id, err));
        break;
      }
      case 'wavPart': {
        const longest = Math.max(m.from, Math.round(m.format.rate / 10) * 10 * SLICE_SECONDS, partMargins(m.format.rate).after);
        const read = wavFrames(m.format, m.bytes, longest);
        measureHeldPart(m.format.rate, m.format.channels, m.frames, read, m.from, m.to, m.at).then((part) => post({ t: 'partDone', id: m.id, part }), (err: unknown) => fail(m.id, err));
        break;
      }
      case 'hold':
        held = true;
        break;
      case 'go':
        held = false;
        for (const r of release) r();
        release = [];
        break;
      case 'drop':
        jobs.delete(m.id);
        break;
    }
  } catch (err) {
    fail(m.id, err);
  }
};
