// The messages between the page and the loudness workers: a WAV too long to hold streamed as bytes (one job per
// id), or one part of a sound held whole (its samples, or its WAV bytes); the answer is the figures, or a failure.
import type { Loudness, MeterPart } from './bs1770.js';
import type { WavFormat } from './wav-reader.js';

export type ToWorker =
  /** A WAV file's bytes follow for job `id`. */
  | { t: 'wav'; id: number }
  | { t: 'bytes'; id: number; bytes: Uint8Array }
  /** Everything was sent: answer the figures. */
  | { t: 'end'; id: number }
  /** One part of a sound held whole: samples `from` … `to` − 1 of `data` (with its margins), the sound's sample `at`. */
  | { t: 'part'; id: number; rate: number; from: number; to: number; at: number; data: Float32Array[] }
  /** The same from a WAV's interleaved PCM: `frames` frames of `format` in `bytes`. */
  | { t: 'wavPart'; id: number; format: WavFormat; frames: number; bytes: Uint8Array; from: number; to: number; at: number }
  /** Forget job `id` (the page gave it up). */
  | { t: 'drop'; id: number }
  /** A sound is starting: parts being measured wait at their next slice, until `go`. */
  | { t: 'hold'; id?: undefined }
  | { t: 'go'; id?: undefined };

export type FromWorker =
  | { t: 'done'; id: number; figures: Loudness }
  | { t: 'partDone'; id: number; part: MeterPart }
  /** `notWav`: the bytes were no WAV this reader takes (the page decodes the file itself). */
  | { t: 'failed'; id: number; notWav: boolean; message: string };
