// The loudness meter against an independent reference, and its streaming and file reading.
import { describe, expect, it } from 'vitest';
import { LoudnessMeter, joinParts, kWeighting, measure, measurePart, partMargins, stepLength } from '../../app/page/features/loudness/bs1770.js';
import { NotWav, WavReader } from '../../app/page/features/loudness/wav-reader.js';
import { ebuCases, floatWav, variedSignals, type Signal } from '../fixtures/loudness-signals.js';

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
  const signals = new Map<string, Signal>([...ebuCases(), ...variedSignals()].map((s) => [s.name, s]));
  it.each(REFERENCE)('%s', (name, integrated, truePeak) => {
    const sig = signals.get(name)!;
    const r = measure(sig.rate, sig.channels);
    if (integrated === null) expect(r.integrated).toBeNull();
    else expect(Math.abs(r.integrated! - integrated)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(r.truePeak - truePeak)).toBeLessThanOrEqual(LIFTED_BY_REFERENCE.has(name) ? 0.7 : 0.2);
  });

  it('reads the broadcast test cases at their stated levels', () => {
    for (const c of ebuCases()) {
      const r = measure(c.rate, c.channels);
      if (c.expected !== null) expect(r.integrated!).toBeCloseTo(c.expected, 1);
      if (c.expectedPeak !== undefined) expect(Math.abs(r.truePeak - c.expectedPeak)).toBeLessThanOrEqual(0.2);
    }
  });

  it('reads a high sine at its real peak', () => {
    const sig = variedSignals().find((s) => s.name === 'sinus 10 kHz estèreo 44,1')!;
    expect(measure(sig.rate, sig.channels).truePeak).toBeCloseTo(-12, 1);
  });

  it('holds every reference signal', () => {
    expect(REFERENCE.map(([n]) => n).sort()).toEqual([...signals.keys()].sort());
  });
});

describe('meter', () => {
  it('gives the published K-weighting coefficients at 48 kHz', () => {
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

  it.each([1, 77, 4410, 48000, 100_001])('gives the same figures fed in slices of %i samples', (size) => {
    const sig = variedSignals().find((s) => s.name === 'veu i música estèreo 44,1')!;
    const whole = measure(sig.rate, sig.channels);
    const m = new LoudnessMeter(sig.rate, sig.channels.length);
    const n = sig.channels[0]!.length;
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
    const { before, after } = partMargins(sig.rate);
    const cuts = Array.from({ length: count + 1 }, (_, i) => (i === count ? n : Math.round((n / count) * i / step) * step));
    const parts = cuts.slice(0, -1).map((from, i) => {
      const to = cuts[i + 1]!;
      const lo = Math.max(0, from - before);
      return measurePart(sig.rate, sig.channels.map((c) => c.slice(lo, Math.min(n, to + after))), from - lo, to - lo, from);
    });
    const joined = joinParts(parts);
    expect(joined.integrated!).toBeCloseTo(whole.integrated!, 6);
    expect(joined.range).toBeCloseTo(whole.range, 6);
    expect(joined.truePeak).toBe(whole.truePeak);
    expect(joined.samplePeak).toBe(whole.samplePeak);
    expect(joined.seconds).toBeCloseTo(whole.seconds, 9);
  });

  it.each([
    ['digital silence', new Float32Array(48000 * 3), null, -Infinity],
    ['shorter than one 400 ms block', new Float32Array(48000 * 0.3).fill(0.5), null, -6.02],
    ['below the absolute gate', new Float32Array(48000 * 3).map((_, i) => 0.0001 * Math.sin(i / 7.6)), null, -80],
  ])('answers no loudness for %s', (_, x, integrated, peak) => {
    const r = measure(48000, [x]);
    expect(r.integrated).toBe(integrated);
    if (Number.isFinite(peak)) expect(r.truePeak).toBeCloseTo(peak, 1);
    else expect(r.truePeak).toBe(-Infinity);
  });

  it('weights surround channels and leaves the LFE out', () => {
    const n = 48000 * 2;
    const tone = Float32Array.from({ length: n }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 1000 * i) / 48000));
    const silent = new Float32Array(n);
    const lfeOnly = measure(48000, [silent, silent, silent, tone, silent, silent]);
    expect(lfeOnly.integrated).toBeNull();
    const front = measure(48000, [tone, silent, silent, silent, silent, silent]).integrated!;
    const surround = measure(48000, [silent, silent, silent, silent, tone, silent]).integrated!;
    expect(surround - front).toBeCloseTo(10 * Math.log10(1.41), 2);
  });

  it('refuses slices that do not fit', () => {
    const m = new LoudnessMeter(48000, 2);
    expect(() => m.push([new Float32Array(10)])).toThrow(RangeError);
    expect(() => m.push([new Float32Array(10), new Float32Array(9)])).toThrow(RangeError);
    expect(() => new LoudnessMeter(100, 1)).toThrow(RangeError);
  });
});

/** A WAV of integer PCM with `bits` per sample from float samples, with an extra chunk before `data`. */
function pcmWav(rate: number, channels: Float32Array[], bits: 8 | 16 | 24): Uint8Array {
  const n = channels[0]!.length;
  const step = bits / 8;
  const data = n * channels.length * step;
  const extra = 'LIST'.length + 4 + 3; // an odd-sized chunk, padded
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
  v.setUint32(40, 3, true);
  let o = 44 + 3 + 1;
  str(o, 'data');
  v.setUint32(o + 4, data, true);
  o += 8;
  for (let i = 0; i < n; i++) {
    for (const c of channels) {
      const s = Math.round(c[i]! * (2 ** (bits - 1) - 1));
      if (bits === 8) v.setUint8(o, s + 128);
      else if (bits === 16) v.setInt16(o, s, true);
      else {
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

  it.each([
    ['float 32', floatWav(short), 1e-7],
    ['16 bits', pcmWav(short.rate, short.channels, 16), 1 / 32000],
    ['24 bits', pcmWav(short.rate, short.channels, 24), 1 / 8000000],
    ['8 bits', pcmWav(short.rate, short.channels, 8), 1 / 120],
  ])('reads %s in chunks cut anywhere', (_, file, tolerance) => {
    for (const chunk of [7, 1000, file.length]) {
      const r = new WavReader();
      const got: Float32Array[][] = [];
      for (let o = 0; o < file.length; o += chunk) got.push(r.feed(file.subarray(o, o + chunk)));
      expect(r.format).toMatchObject({ rate: 44100, channels: 2 });
      for (let c = 0; c < 2; c++) {
        const joined = got.flatMap((g) => (g.length ? [...g[c]!] : []));
        expect(joined.length).toBe(30000);
        let worst = 0;
        for (let i = 0; i < joined.length; i++) worst = Math.max(worst, Math.abs(joined[i]! - short.channels[c]![i]!));
        expect(worst).toBeLessThanOrEqual(tolerance);
      }
    }
  });

  it.each([
    ['an MP3', new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a compressed WAV', (() => {
      const w = pcmWav(8000, [new Float32Array(10)], 16);
      new DataView(w.buffer).setUint16(20, 2, true); // ADPCM
      return w;
    })()],
  ])('refuses %s as not readable here', (_, bytes) => {
    expect(() => new WavReader().feed(bytes)).toThrow(NotWav);
  });
});
