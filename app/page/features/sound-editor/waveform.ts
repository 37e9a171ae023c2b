// A sound's waveform: its file read and decoded on the page's audio graph, reduced to 1000 peaks of the first
// channel, and painted on a drawing surface with the kept part in green and the cut parts in grey.
import { readLimited } from '../../audio/loop-player.js';

/** Peaks per waveform. */
export const WAVE_BUCKETS = 1000;
/** The largest file whose waveform is drawn, in bytes (80 MiB). */
export const WAVE_MAX_BYTES = 80 * 1024 * 1024;
/** The kept part (between the trim points) and the cut parts. */
export const KEPT_COLOR = '#3DDC84';
export const CUT_COLOR = '#C3C6CF';

/**
 * The largest absolute sample of each of `buckets` equal blocks (floor(n / buckets) samples, at least 1), divided by
 * the largest of them when that is above 0; blocks past the end hold 0 and samples past the last block are not read.
 */
export function peaksOf(samples: Float32Array, buckets = WAVE_BUCKETS): Float32Array {
  const n = samples.length;
  const block = Math.floor(n / buckets) || 1;
  const out = new Float32Array(buckets);
  let top = 0;
  for (let i = 0; i < buckets; i++) {
    const from = i * block;
    if (from >= n) break;
    const to = Math.min(from + block, n);
    // Four running maxima side by side: a ten-minute file has tens of millions of samples, and this halves the time.
    let m0 = 0;
    let m1 = 0;
    let m2 = 0;
    let m3 = 0;
    let j = from;
    for (; j + 3 < to; j += 4) {
      const a0 = Math.abs(samples[j]!);
      const a1 = Math.abs(samples[j + 1]!);
      const a2 = Math.abs(samples[j + 2]!);
      const a3 = Math.abs(samples[j + 3]!);
      if (a0 > m0) m0 = a0;
      if (a1 > m1) m1 = a1;
      if (a2 > m2) m2 = a2;
      if (a3 > m3) m3 = a3;
    }
    for (; j < to; j++) {
      const a = Math.abs(samples[j]!);
      if (a > m0) m0 = a;
    }
    const m = Math.max(m0, m1, m2, m3);
    out[i] = m;
    if (m > top) top = m;
  }
  if (top > 0) for (let i = 0; i < buckets; i++) out[i]! /= top;
  return out;
}

/** Decodes a whole file on the audio graph and answers its peaks; rejects when it cannot be decoded. */
export async function decodePeaks(ac: BaseAudioContext, data: ArrayBuffer): Promise<Float32Array> {
  const buf = await ac.decodeAudioData(data);
  return peaksOf(buf.getChannelData(0));
}

/** Reads a file for its waveform; null above 80 MiB or on any failure. */
export async function readWaveFile(src: string): Promise<ArrayBuffer | null> {
  try {
    return await readLimited(src, WAVE_MAX_BYTES);
  } catch {
    return null;
  }
}

/**
 * Paints `peaks` on `canvas` at `w` × `h` screen units (the surface sized to the screen's pixel ratio): one bar per
 * column, green where its time lies within s..e on a scale of d seconds, grey elsewhere.
 */
export function paintWave(canvas: HTMLCanvasElement, peaks: Float32Array, w: number, h: number, d: number, s: number, e: number): void {
  const ratio = window.devicePixelRatio || 1;
  const pw = Math.round(w * ratio);
  const ph = Math.round(h * ratio);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(pw / w, 0, 0, ph / h, 0, 0);
  g.clearRect(0, 0, w, h);
  const mid = h / 2;
  const kept = new Path2D();
  const cut = new Path2D();
  for (let x = 0; x < w; x++) {
    const peak = peaks[Math.floor((x / w) * peaks.length)] ?? 0;
    const t = d ? (x / w) * d : 0;
    const half = Math.max(0.5, peak * mid * 0.9);
    (s <= t && t <= e ? kept : cut).rect(x, mid - half, 1, 2 * half);
  }
  g.fillStyle = CUT_COLOR;
  g.fill(cut);
  g.fillStyle = KEPT_COLOR;
  g.fill(kept);
}
