// The messages between the page and the loudness worker. One job at a time per id: a WAV streamed as bytes, or
// audio the page decoded, sent as planar slices; the worker answers with the figures or a failure.
import type { Loudness } from './bs1770.js';

export type ToWorker =
  /** A WAV file's bytes follow for job `id`. */
  | { t: 'wav'; id: number }
  | { t: 'bytes'; id: number; bytes: Uint8Array }
  /** Decoded audio follows for job `id`, at `rate` with `channels` channels. */
  | { t: 'pcm'; id: number; rate: number; channels: number }
  | { t: 'slice'; id: number; data: Float32Array[] }
  /** Everything was sent: answer the figures. */
  | { t: 'end'; id: number }
  /** Forget job `id` (the page gave it up). */
  | { t: 'drop'; id: number };

export type FromWorker =
  | { t: 'done'; id: number; figures: Loudness }
  /** `notWav`: the bytes were no WAV this reader takes (the page decodes the file itself). */
  | { t: 'failed'; id: number; notWav: boolean; message: string };
