import { describe, expect, it } from 'vitest';
import { pcm16 } from '../../app/page/features/recording/pcm16.js';

// The WAV rule written plainly: clamp, scale by 32768 below zero and 32767 otherwise, truncate; NaN is silence.
const rule = (s: number): number => (Number.isNaN(s) ? 0 : Math.trunc(Math.max(-1, Math.min(1, s)) * (s < 0 ? 32768 : 32767)));

// Values where a conversion could part from the rule: the ends, signed zeros, the last float below one,
// fractions just under a whole step, tiny and infinite values, NaN with a payload.
const EDGES = [
  NaN, new Float32Array(new Uint32Array([0x7fc0_1234]).buffer)[0]!, -0, 0, 1, -1, 1.5, -1.5, Infinity, -Infinity,
  0.99999994, -0.99999994, 1e-40, -1e-40, 1 / 32767, -1 / 32768, 0.5, -0.5, 3 / 32767 - 1e-9, 12345.9999 / 32767,
];

function channel(frames: number, seed: number): Float32Array {
  const d = new Float32Array(frames);
  let x = seed;
  for (let i = 0; i < frames; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    d[i] = (x / 2 ** 32) * 2.4 - 1.2; // a little past full scale both ways
  }
  // the edge values at the start, in the middle and at the very end
  for (const at of [0, frames >> 1, frames - EDGES.length]) if (at >= 0) d.set(EDGES.slice(0, Math.min(EDGES.length, frames - at)), at);
  return d;
}

describe('pcm16', () => {
  it.each([
    // channels, frames: a tenth of a second, a chunk of odd length, a long block
    [1, 37], [2, 37], [1, 65536], [2, 65536 + 3], [1, 200_001], [2, 200_001],
  ])('%i channel(s), %i frames: every sample by the rule, frames interleaved after the head', (ch, frames) => {
    const chans = Array.from({ length: ch }, (_, c) => channel(frames, 7 + c));
    const out = pcm16(44, chans, frames);
    expect(out.byteLength).toBe(44 + frames * ch * 2);
    expect(out.subarray(0, 44).every((b) => b === 0)).toBe(true);
    const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
    let wrong = 0;
    let first = '';
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < ch; c++) {
        const got = v.getInt16(44 + (i * ch + c) * 2, true);
        const want = rule(chans[c]![i]!);
        if (got !== want && !wrong++) first = `frame ${i}, channel ${c}: ${chans[c]![i]} gave ${got}, not ${want}`;
      }
    }
    expect(first).toBe('');
  });

  it('gives each call its own bytes', () => {
    const a = pcm16(44, [channel(70_000, 1)], 70_000);
    const copy = a.slice();
    pcm16(44, [channel(70_000, 2)], 70_000);
    expect(a).toEqual(copy);
  });
});
