// The loudness meter against an independent reference, and its streaming and file reading.
import { describe, expect, it } from 'vitest';
import { LoudnessMeter, TP_HALF, joinParts, kWeighting, measure, measurePart, partMargins, stepLength, truePeakPhases } from '../../app/page/features/loudness/bs1770.js';
import { NotWav, WavReader, pcmFrames, pcmInto } from '../../app/page/features/loudness/wav-reader.js';
import { ebuCases, floatWav, variedSignals, type Signal } from '../fixtures/loudness-signals.js';
import { seeded } from '../fixtures/seeded.js';

// Integrated loudness (LUFS) and true peak (dBTP) of each signal as read by Debian's ffmpeg 5.1 `ebur128` filter
// (peak=true, figures from its metadata), made by scripts/loudness-reference.ts from these very samples.
const REFERENCE: Array<[string, number | null, number]> = [
  ["sinus 1 kHz −23 dBFS", -23, -22.97],
  ["sinus 1 kHz −33 dBFS", -33, -33.15],
  ["porta: −36, −23, −36 dBFS", -23.021, -22.97],
  ["porta: −72, −36, −23, −36, −72 dBFS", -23.021, -22.97],
  ["porta: −26, −20, −26 dBFS", -22.985, -20],
  ["pic entre mostres, fs/4 a 45°", -2.67, -5.42],
  ["veu mono 44,1", -17.193, 0.98],
  ["veu estèreo 48", -15.541, -2.09],
  ["veu fluixa mono 48", -36.265, -19.83],
  ["acords estèreo 44,1", -17.122, -5.15],
  ["acords mono 48", -17.892, -3.61],
  ["acords greus estèreo 48", -16.642, -3.04],
  ["acords retallats estèreo 44,1", -3.549, 0.16],
  ["acords retallats mono 48", -4.924, -0.75],
  ["veu retallada mono 44,1", -2.082, 5.81],
  ["quadrada 440 Hz mono 48", -10.45, -8.4],
  ["dent de serra 110 Hz estèreo 44,1", -8.734, -3.9],
  ["sinus 60 Hz mono 48", -16.611, -10.01],
  ["sinus 10 kHz estèreo 44,1", -8.65, -11.37],
  ["escombrat 20 Hz–20 kHz mono 48", -8.132, -6.02],
  ["clics estèreo 48", -29.983, 0.56],
  ["silenci i ràfega mono 44,1", -15.346, -9.34],
  ["entrada gradual estèreo 48", -20.333, -2.35],
  ["fort i fluix mono 48", -14.16, -7.81],
  ["un sol canal estèreo 44,1", -16.537, 1.44],
  ["veu i música estèreo 44,1", -14.636, 0.12],
];

// The reference reads these well above their real peak: its oversampler lifts content high in the band (a 12 kHz
// sine of peak −6,02 dBFS at 48 kHz reads −5,42; a 10 kHz one of −12,04 at 44,1 kHz reads −11,37), and noise
// and clicks with much energy up there go the same way. This meter reads the sines at their real peak (checked
// below); against the reference these four hold within 0,7 dB instead of 0,2.
const LIFTED_BY_REFERENCE = new Set(['pic entre mostres, fs/4 a 45°', 'sinus 10 kHz estèreo 44,1', 'veu retallada mono 44,1', 'clics estèreo 48']);

describe('accuracy against the reference', () => {
  // Signals are looked up by name, so a name in the table must match its fixture letter for
  // letter, accents and dashes included.
  const signals = new Map<string, Signal>([...ebuCases(), ...variedSignals()].map((s) => [s.name, s]));
  it.each(REFERENCE)('%s', (name, integrated, truePeak) => {
    const sig = signals.get(name)!;
    const r = measure(sig.rate, sig.channels);
    if (integrated === null) expect(r.integrated).toBeNull();
    else expect(Math.abs(r.integrated! - integrated)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(r.truePeak - truePeak)).toBeLessThanOrEqual(LIFTED_BY_REFERENCE.has(name) ? 0.7 : 0.2);
  });

  it('reads the broadcast test cases at their stated levels', () => {
    // A case may state no loudness (null) or no peak (undefined), and that check is then skipped.
    // One digit in toBeCloseTo means within 0.05 LU, tighter than the 0.1 allowed against the
    // reference.
    for (const c of ebuCases()) {
      const r = measure(c.rate, c.channels);
      if (c.expected !== null) expect(r.integrated!).toBeCloseTo(c.expected, 1);
      if (c.expectedPeak !== undefined) expect(Math.abs(r.truePeak - c.expectedPeak)).toBeLessThanOrEqual(0.2);
    }
  });

  it('reads a high sine at its real peak', () => {
    const sig = variedSignals().find((s) => s.name === 'sinus 10 kHz estèreo 44,1')!;
    // Within 0.05 dB of −12, which the reference's own reading of −11.37 would fail.
    expect(measure(sig.rate, sig.channels).truePeak).toBeCloseTo(-12, 1);
  });

  it('holds every reference signal', () => {
    // Both lists are sorted because the fixtures need not come in table order. The comparison
    // fails for a signal without a reference row, for a row without a signal and for a row entered
    // twice.
    expect(REFERENCE.map(([n]) => n).sort()).toEqual([...signals.keys()].sort());
  });
});

describe('meter', () => {
  it('gives the published K-weighting coefficients at 48 kHz', () => {
    // The two filter stages come back in this order, shelf first and then high-pass. Coefficients
    // depend on the sample rate, and the figures below hold for 48 kHz.
    const [shelf, hp] = kWeighting(48000);
    const close = (a: number, b: number): void => expect(a).toBeCloseTo(b, 10);
    close(shelf.b0, 1.53512485958697);
    close(shelf.b1, -2.69169618940638);
    close(shelf.b2, 1.19839281085285);
    close(shelf.a1, -1.69065929318241);
    close(shelf.a2, 0.73248077421585);
    close(hp.a1, -1.99004745483398);
    close(hp.a2, 0.99007225036621);
  });

  // Slices of one sample force the filter state, the running block and the peak's neighbouring
  // samples to carry over from push to push. 4410 samples are exactly 100 ms at 44.1 kHz, while 77
  // and 100,001 put the borders at uneven places.
  it.each([1, 77, 4410, 48000, 100_001])('gives the same figures fed in slices of %i samples', (size) => {
    const sig = variedSignals().find((s) => s.name === 'veu i música estèreo 44,1')!;
    const whole = measure(sig.rate, sig.channels);
    const m = new LoudnessMeter(sig.rate, sig.channels.length);
    const n = sig.channels[0]!.length;
    // subarray stops at the end of the data, so the last slice is simply shorter. Every channel is
    // cut at the same offset, as push requires slices of equal length.
    for (let o = 0; o < n; o += size) m.push(sig.channels.map((c) => c.subarray(o, o + size)));
    const sliced = m.result();
    expect(sliced.integrated!).toBeCloseTo(whole.integrated!, 9);
    expect(sliced.truePeak).toBeCloseTo(whole.truePeak, 9);
    expect(sliced.range).toBeCloseTo(whole.range, 9);
    expect(sliced.seconds).toBeCloseTo(n / sig.rate, 9);
  });

  it.each([2, 3, 7])('gives the same figures measured as %i parts side by side and joined', (count) => {
    const sig = variedSignals().find((s) => s.name === 'fort i fluix mono 48')!;
    const whole = measure(sig.rate, sig.channels);
    const n = sig.channels[0]!.length;
    const step = stepLength(sig.rate);
    // Extra samples a part has to see on either side of its own stretch, so that its edges are
    // measured with their real surroundings.
    const { before, after } = partMargins(sig.rate);
    // Gives count + 1 borders. The inner ones are rounded to whole multiples of the step, so that
    // the steps of a part line up with those of the whole sound; the last border is n itself,
    // whatever remainder that leaves.
    const cuts = Array.from({ length: count + 1 }, (_, i) => (i === count ? n : Math.round((n / count) * i / step) * step));
    const parts = cuts.slice(0, -1).map((from, i) => {
      const to = cuts[i + 1]!;
      const lo = Math.max(0, from - before);
      // The slice runs from lo to `to` plus the margin, cut short at the ends of the sound.
      // measurePart gets the counted stretch relative to that slice, then its absolute start. With
      // a margin of 1000 and a start at 48000, lo would be 47000 and the counted stretch would
      // begin at 1000.
      return measurePart(sig.rate, sig.channels.map((c) => c.slice(lo, Math.min(n, to + after))), from - lo, to - lo, from);
    });
    const joined = joinParts(parts);
    // Loudness and range agree closely but not exactly: the weighting filters feed back on their
    // own output, so a margin of finite length only approaches the state they would have in the
    // whole sound. Peaks read a limited number of neighbours, hence the exact comparison.
    expect(joined.integrated!).toBeCloseTo(whole.integrated!, 6);
    expect(joined.range).toBeCloseTo(whole.range, 6);
    expect(joined.truePeak).toBe(whole.truePeak);
    expect(joined.samplePeak).toBe(whole.samplePeak);
    expect(joined.seconds).toBeCloseTo(whole.seconds, 9);
  });

  // The second signal has 14,400 samples, while a 400 ms block at 48 kHz needs 19,200. The third
  // peaks at 0.0001, which is −80 dB and under the −70 LUFS gate. In both the loudness is null,
  // yet the peak is still reported.
  it.each([
    ['digital silence', new Float32Array(48000 * 3), null, -Infinity],
    ['shorter than one 400 ms block', new Float32Array(48000 * 0.3).fill(0.5), null, -6.02],
    ['below the absolute gate', new Float32Array(48000 * 3).map((_, i) => 0.0001 * Math.sin(i / 7.6)), null, -80],
  ])('answers no loudness for %s', (_, x, integrated, peak) => {
    const r = measure(48000, [x]);
    expect(r.integrated).toBe(integrated);
    // Silence has a linear peak of 0, whose logarithm is −Infinity, so that row is matched
    // exactly.
    if (Number.isFinite(peak)) expect(r.truePeak).toBeCloseTo(peak, 1);
    else expect(r.truePeak).toBe(-Infinity);
  });

  it('weights surround channels and leaves the LFE out', () => {
    const n = 48000 * 2;
    const tone = Float32Array.from({ length: n }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 1000 * i) / 48000));
    const silent = new Float32Array(n);
    // With six channels index 3 is the LFE and indexes 4 and 5 are the surrounds. A tone in the
    // LFE alone must read as no loudness at all, not as a quiet one.
    const lfeOnly = measure(48000, [silent, silent, silent, tone, silent, silent]);
    expect(lfeOnly.integrated).toBeNull();
    const front = measure(48000, [tone, silent, silent, silent, silent, silent]).integrated!;
    const surround = measure(48000, [silent, silent, silent, silent, tone, silent]).integrated!;
    // A surround channel's power counts 1.41 times, so the same tone reads 10·log10(1.41), about
    // 1.49 LU, louder there than at the front.
    expect(surround - front).toBeCloseTo(10 * Math.log10(1.41), 2);
  });

  it('refuses slices that do not fit', () => {
    const m = new LoudnessMeter(48000, 2);
    // One channel given to a stereo meter, then two channels of different lengths: both have to
    // throw, since the channels are read in step.
    expect(() => m.push([new Float32Array(10)])).toThrow(RangeError);
    expect(() => m.push([new Float32Array(10), new Float32Array(9)])).toThrow(RangeError);
    // A sample rate of 100 is refused at construction, before any sample is pushed.
    expect(() => new LoudnessMeter(100, 1)).toThrow(RangeError);
  });
});

/**
 * The true peak the long way: every in-between point of every phase worked out, none skipped. A point reads the
 * TP_HALF samples either side of it, and only points with all of them inside the sound count.
 */
function everyPointPeak(channels: Float32Array[]): number {
  return 20 * Math.log10(everyPointLinear(channels));
}

/**
 * Kept in linear scale apart from the dB version because a test below places a sample just under
 * this value.
 */
function everyPointLinear(channels: Float32Array[]): number {
  const phases = truePeakPhases();
  let peak = 0;
  for (const x of channels) {
    // The samples themselves count as well, so the result cannot fall below the sample peak, even
    // for a sound too short to hold one in-between point.
    for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]!));
    // The bounds keep the whole reach inside the sound. The taps read x[i − TP_HALF + 1] to x[i +
    // TP_HALF]; if TP_HALF were 6, i would start at 5 and the first point would read samples 0 to
    // 11.
    for (let i = TP_HALF - 1; i + TP_HALF < x.length; i++) {
      for (const taps of phases) {
        let y = 0;
        for (let j = 0; j < taps.length; j++) y += taps[j]! * x[i - TP_HALF + 1 + j]!;
        peak = Math.max(peak, Math.abs(y));
      }
    }
  }
  return peak;
}

describe('true peak', () => {
  const rate = 48000;
  // The seed makes the noise the same on every run. The generator is shared by the cases, so
  // adding a noise case in the middle changes the noise of those after it.
  const rnd = seeded(33);
  const noise = (n: number, level: number): Float32Array => Float32Array.from({ length: n }, () => level * (rnd() * 2 - 1));
  const sine = (n: number, hz: number, level: number, phase = 0): Float32Array => Float32Array.from({ length: n }, (_, i) => level * Math.sin((2 * Math.PI * hz * i) / rate + phase));
  const clip = (x: Float32Array, at: number): Float32Array => x.map((v) => Math.max(-at, Math.min(at, v)));
  /** `b` written into a copy of `a` from sample `at`. */
  const put = (a: Float32Array, b: Float32Array, at: number): Float32Array => {
    // Works on a copy so that nested calls leave their inputs alone. `set` throws if b runs past
    // the end of a, so `at` plus b's length may reach n but not exceed it, as with the eight
    // samples at n − 8.
    const out = Float32Array.from(a);
    out.set(b, at);
    return out;
  };
  const n = rate * 2;
  // Each case hides its true peak where skipping could lose it: between samples lower than another sample,
  // at a slice's border, next to silence, or among blocks that all come close to it.
  const cases: Array<[string, Float32Array[]]> = [
    ['full-scale noise', [noise(n, 1)]],
    ['quiet noise, stereo', [noise(n, 0.01), noise(n, 0.012)]],
    ['a sine clipped hard', [clip(sine(n, 997, 2), 0.9)]],
    ['noise clipped at the same level in both channels', [clip(noise(n, 3), 1), clip(noise(n, 3), 1)]],
    ['fs/4 at 45°: the samples reach 0.707 of the peak', [sine(n, 12000, 1, Math.PI / 4)]],
    ['an in-between peak after a higher sample', [put(put(sine(n, 300, 0.1), Float32Array.of(0.9), 1000), sine(480, 12000, 0.75, Math.PI / 4), 60000)]],
    ['an in-between peak before a higher sample', [put(put(sine(n, 300, 0.1), sine(480, 12000, 0.75, Math.PI / 4), 1000), Float32Array.of(0.9), 60000)]],
    ['an in-between peak in the quieter channel', [put(noise(n, 0.8), Float32Array.of(0.85), 500), put(noise(n, 0.1), Float32Array.of(0.7, -0.7, 0.7, -0.7, 0.7, -0.7), 77777)]],
    ['alternating full scale at the very start and end', [put(put(new Float32Array(n), Float32Array.of(1, -1, 1, -1, 1, -1, 1, -1), 0), Float32Array.of(1, -1, 1, -1, 1, -1, 1, -1), n - 8)]],
    ['one click in silence', [put(new Float32Array(n), Float32Array.of(0.5), 4800 * 7)]],
    ['a ramp (every block just under the next)', [Float32Array.from({ length: n }, (_, i) => (i / n) * ((i & 1) * 2 - 1))]],
    ['digital silence', [new Float32Array(n), new Float32Array(n)]],
  ];

  it.each(cases)('%s: the same as every point worked out, whole, in slices and in parts', (_, channels) => {
    const want = everyPointPeak(channels);
    expect(measure(rate, channels).truePeak).toBeCloseTo(want, 9);
    const len = channels[0]!.length;
    // Two seconds are 96,000 samples. Slices of 1000 divide that evenly, 4801 shifts each border
    // by one more sample against multiples of 4800, and 65,536 leaves two slices, the second of
    // 30,464.
    for (const size of [1000, 4801, 1 << 16]) {
      const m = new LoudnessMeter(rate, channels.length);
      for (let o = 0; o < len; o += size) m.push(channels.map((c) => c.subarray(o, o + size)));
      expect(m.result().truePeak).toBeCloseTo(want, 9);
    }
    const step = stepLength(rate);
    const { before, after } = partMargins(rate);
    // Three parts of unequal size: three steps, four steps and the rest. The inner borders are
    // whole multiples of the step, as joining requires.
    const cuts = [0, 3 * step, 7 * step, len];
    const parts = cuts.slice(0, -1).map((from, i) => {
      const to = cuts[i + 1]!;
      const lo = Math.max(0, from - before);
      return measurePart(rate, channels.map((c) => c.subarray(lo, Math.min(len, to + after))), from - lo, to - lo, from);
    });
    expect(joinParts(parts).truePeak).toBeCloseTo(want, 9);
  });

  it('finds the point of largest gain, loudest at one end of its reach, just above an earlier sample, wherever it lies', () => {
    // The samples a point reads carry the signs of its taps, so it reaches the most they can give; its last (or
    // first) three are louder, and a sample before (or after) it comes within 0.001 of it: a bound that forgot any
    // of them would skip it. Every place within a few blocks, and across a slice's border.
    const [, middle] = truePeakPhases() as [Float64Array, Float64Array];
    // Failures are collected, not asserted one by one, so that a broken bound shows every position
    // and slice size it misses.
    const wrong: string[] = [];
    for (const reversed of [false, true]) {
      // Sixty positions around sample 1000, which is the border between the two slices when the
      // size is 1000.
      for (let at = 980; at < 1040; at++) {
        const x = new Float32Array(2000);
        // Giving each sample its tap's sign makes every product positive, so the sum is the
        // largest this phase can give at these levels. The last three samples are 0.5 against 0.4
        // for the rest.
        for (let j = 0; j < 2 * TP_HALF; j++) x[at - TP_HALF + 1 + j] = Math.sign(middle[j]!) * (j >= 2 * TP_HALF - 3 ? 0.5 : 0.4);
        // Mirrors the signal, which puts the louder three first. A place k moves to 1999 − k, so
        // the positions still straddle sample 1000.
        if (reversed) x.reverse();
        // The right side is worked out before the sample is written, so the new sample ends 0.001
        // under the peak of the burst. It comes 100 samples from the start, or near the end when
        // reversed.
        x[reversed ? 1900 : 100] = everyPointLinear([x]) - 0.001;
        // Computed again because the added sample also takes part in the points around it.
        const want = everyPointPeak([x]);
        for (const size of [x.length, 1000]) {
          const m = new LoudnessMeter(rate, 1);
          for (let o = 0; o < x.length; o += size) m.push([x.subarray(o, o + size)]);
          if (Math.abs(m.result().truePeak - want) > 1e-9) wrong.push(`${reversed ? 'reversed ' : ''}at ${at} in slices of ${size}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

/** A WAV of integer PCM with `bits` per sample from float samples, with an extra chunk before `data`. */
function pcmWav(rate: number, channels: Float32Array[], bits: 8 | 16 | 24): Uint8Array {
  const n = channels[0]!.length;
  const step = bits / 8;
  const data = n * channels.length * step;
  const extra = 'LIST'.length + 4 + 3; // an odd-sized chunk, padded
  // 44 bytes cover the RIFF header (12), the fmt chunk (24) and the data chunk's own header (8).
  // The LIST chunk adds 8 + 3, and one byte of padding brings it to an even length.
  const b = new Uint8Array(44 + extra + 1 + data);
  const v = new DataView(b.buffer);
  const str = (o: number, t: string): void => [...t].forEach((ch, i) => v.setUint8(o + i, ch.charCodeAt(0)));
  str(0, 'RIFF');
  v.setUint32(4, b.length - 8, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels.length, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels.length * step, true);
  v.setUint16(32, channels.length * step, true);
  v.setUint16(34, bits, true);
  str(36, 'LIST');
  // The stated size is 3, without the padding byte. A reader that trusts it and does not round up
  // to even would look for the next chunk one byte too early.
  v.setUint32(40, 3, true);
  // The LIST chunk starts at 36, so its 8-byte header, 3 bytes of content and the padding end at
  // 48, where `data` begins.
  let o = 44 + 3 + 1;
  str(o, 'data');
  v.setUint32(o + 4, data, true);
  o += 8;
  for (let i = 0; i < n; i++) {
    for (const c of channels) {
      // Full scale maps to the largest positive value, 32767 for 16 bits, so 1 and −1 both fit
      // without overflowing.
      const s = Math.round(c[i]! * (2 ** (bits - 1) - 1));
      // WAV stores 8-bit samples unsigned with silence at 128, while the wider sizes are signed.
      if (bits === 8) v.setUint8(o, s + 128);
      else if (bits === 16) v.setInt16(o, s, true);
      else {
        // Three bytes, lowest first. A value of −2 becomes fe, ff, ff; the shift keeps the sign
        // for the top byte.
        v.setUint8(o, s & 0xff);
        v.setUint8(o + 1, (s >> 8) & 0xff);
        v.setInt8(o + 2, s >> 16);
      }
      o += step;
    }
  }
  return b;
}

describe('WAV reading', () => {
  const sig = variedSignals().find((s) => s.name === 'acords estèreo 44,1')!;
  const short: Signal = { ...sig, channels: sig.channels.map((c) => c.subarray(0, 30000)) };

  // The tolerances are slightly wider than one step of each integer format: 1/32768 for 16 bits,
  // 1/8388608 for 24 and 1/128 for 8.
  it.each([
    ['float 32', floatWav(short), 1e-7],
    ['16 bits', pcmWav(short.rate, short.channels, 16), 1 / 32000],
    ['24 bits', pcmWav(short.rate, short.channels, 24), 1 / 8000000],
    ['8 bits', pcmWav(short.rate, short.channels, 8), 1 / 120],
  ])('reads %s in chunks cut anywhere', (_, file, tolerance) => {
    // Chunks of 7 bytes cut through headers, frames and single samples, so the reader has to keep
    // the unfinished bytes for the next feed. The last size feeds the file in one go.
    for (const chunk of [7, 1000, file.length]) {
      const r = new WavReader();
      const got: Float32Array[][] = [];
      for (let o = 0; o < file.length; o += chunk) got.push(r.feed(file.subarray(o, o + chunk)));
      expect(r.format).toMatchObject({ rate: 44100, channels: 2 });
      for (let c = 0; c < 2; c++) {
        // A feed that completes no frame, such as one holding header bytes alone, returns an empty
        // list without channels, hence the length check.
        const joined = got.flatMap((g) => (g.length ? [...g[c]!] : []));
        expect(joined.length).toBe(30000);
        let worst = 0;
        for (let i = 0; i < joined.length; i++) worst = Math.max(worst, Math.abs(joined[i]! - short.channels[c]![i]!));
        expect(worst).toBeLessThanOrEqual(tolerance);
      }
    }
  });

  it.each([
    ['float 32', floatWav(short)],
    ['16 bits', pcmWav(short.rate, short.channels, 16)],
    ['16 bits at an odd place in memory', (() => {
      const w = pcmWav(short.rate, short.channels, 16);
      const room = new Uint8Array(w.length + 1);
      room.set(w, 1);
      // The view starts at byte offset 1, where an Int16Array cannot be laid over the buffer, so
      // the conversion has to read such data another way.
      return room.subarray(1);
    })()],
    ['24 bits', pcmWav(short.rate, short.channels, 24)],
    ['8 bits', pcmWav(short.rate, short.channels, 8)],
  ])('converts any run of frames of %s into given arrays as the whole file reads', (_, file) => {
    const r = new WavReader();
    r.feed(file);
    const data = file.subarray(r.dataStart);
    const whole = pcmFrames(r.format!, data, 30000);
    // The runs cover the first frame, a start at an odd frame, a long run ending exactly at frame
    // 30,000 (12345 + 17655) and the last frame alone.
    for (const [from, count] of [[0, 1], [1, 4410], [12345, 17655], [29999, 1]] as const) {
      // The arrays are three longer than needed: pcmInto may be given roomier ones and fills them
      // from index 0, whatever `from` is.
      const out = [new Float32Array(count + 3), new Float32Array(count + 3)];
      pcmInto(r.format!, data, from, count, out);
      for (let c = 0; c < 2; c++) expect(out[c]!.subarray(0, count)).toEqual(whole[c]!.subarray(from, from + count));
    }
  });

  it.each([
    ['an MP3', new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a compressed WAV', (() => {
      const w = pcmWav(8000, [new Float32Array(10)], 16);
      // Offset 20 is the format field, where pcmWav writes 1. The rest of the header stays valid,
      // so the refusal has to come from this field.
      new DataView(w.buffer).setUint16(20, 2, true); // ADPCM
      return w;
    })()],
  ])('refuses %s as not readable here', (_, bytes) => {
    expect(() => new WavReader().feed(bytes)).toThrow(NotWav);
  });
});
