// Programme loudness of a sound: K-weighted, gated integrated loudness (LUFS), loudness range (LU) and true peak
// (dBTP, 4× oversampled). Pure and streaming: samples go in as planar slices of any length, so a long file can be
// measured a slice at a time with memory that does not grow with its length beyond one figure per 100 ms.

/** What a measurement answers. `integrated` is null when every block is below the absolute gate (silence). */
export interface Loudness {
  /** Integrated loudness, LUFS, or null for silence. */
  integrated: number | null;
  /** Loudness range, LU (0 when too short or too quiet to have one). */
  range: number;
  /** True peak, dBTP (−Infinity for digital silence). */
  truePeak: number;
  /** Sample peak, dBFS (−Infinity for digital silence). */
  samplePeak: number;
  /** Seconds of audio measured. */
  seconds: number;
}

/** Loudness of a mean square of 1 in the weighted sum: the −0.691 dB that makes a 997 Hz sine read its level. */
const OFFSET = -0.691;
/** Gates of the integrated loudness. */
const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;
/** Gates of the loudness range (on the 3 s short-term values) and its percentiles. */
const RANGE_RELATIVE_GATE = -20;
const RANGE_LOW = 0.1;
const RANGE_HIGH = 0.95;
/** A gating block is four 100 ms steps (400 ms, 75 % overlap); a short-term window thirty (3 s). */
const STEPS_PER_BLOCK = 4;
const STEPS_PER_SHORT_TERM = 30;

/** Biquad coefficients, normalised so a0 = 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two stages of the K-weighting at `rate` Hz: the high shelf that models the head (+4 dB above about 1.5 kHz)
 * and the high-pass (RLB) below about 40 Hz. At 48 kHz they give the standard's published coefficients.
 */
export function kWeighting(rate: number): [Biquad, Biquad] {
  // high shelf
  let f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  let q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / rate);
  const vh = Math.pow(10, gainDb / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  let a0 = 1 + k / q + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  // high-pass
  f0 = 38.13547087602444;
  q = 0.5003270373238773;
  k = Math.tan((Math.PI * f0) / rate);
  a0 = 1 + k / q + k * k;
  const highPass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  return [shelf, highPass];
}

/** Channel weights by position for up to 5.1 in the usual order (L, R, C, LFE, Ls, Rs): surrounds +1.5 dB, LFE left out. */
export function channelWeights(channels: number): number[] {
  if (channels <= 0) throw new RangeError('A sound needs at least one channel');
  if (channels === 6) return [1, 1, 1, 0, 1.41, 1.41];
  if (channels === 5) return [1, 1, 1, 1.41, 1.41];
  return Array.from({ length: channels }, () => 1);
}

/** Taps either side of a sample in each interpolating phase of the 4× oversampler. */
const TP_HALF = 6;
const TP_FACTOR = 4;
/** Points looked at together before deciding whether any of them could beat the peak so far. */
const TP_BLOCK = 32;

/**
 * The three in-between phases of a 4× interpolating low-pass (a Kaiser-windowed sinc, cut at the original Nyquist
 * frequency); the fourth phase is the sample itself. Each phase has 2 × TP_HALF taps, for samples n−TP_HALF+1 … n+TP_HALF.
 */
function truePeakPhases(): Float64Array[] {
  const beta = 4;
  const bessel0 = (x: number): number => {
    let sum = 1;
    let term = 1;
    for (let i = 1; i < 40; i++) {
      term *= (x / (2 * i)) * (x / (2 * i));
      sum += term;
    }
    return sum;
  };
  const span = TP_HALF * TP_FACTOR; // the window reaches ±span points of the oversampled grid
  const phases: Float64Array[] = [];
  for (let p = 1; p < TP_FACTOR; p++) {
    const taps = new Float64Array(2 * TP_HALF);
    for (let j = 0; j < 2 * TP_HALF; j++) {
      // tap j multiplies sample n − TP_HALF + 1 + j; the point wanted lies p/4 after sample n
      const t = p / TP_FACTOR - (j - TP_HALF + 1); // distance in samples from that tap's sample
      const x = Math.PI * t;
      const sinc = x === 0 ? 1 : Math.sin(x) / x;
      const r = (t * TP_FACTOR) / span;
      const w = Math.abs(r) >= 1 ? 0 : bessel0(beta * Math.sqrt(1 - r * r)) / bessel0(beta);
      taps[j] = sinc * w;
    }
    phases.push(taps);
  }
  return phases;
}

const PHASES = truePeakPhases();
/** The most any phase can give for samples no larger than 1: a block whose samples cannot beat the peak is skipped. */
const PHASE_GAIN = Math.max(...PHASES.map((t) => t.reduce((s, v) => s + Math.abs(v), 0)));

const dB = (linear: number): number => 20 * Math.log10(linear);

/** Measures one sound fed as planar slices; `push` as often as needed, then `result`. */
export class LoudnessMeter {
  readonly rate: number;
  readonly channels: number;
  private readonly weights: number[];
  private readonly k: [Biquad, Biquad];
  /** Per channel: the filter state (x1, x2 and y1, y2 of each stage). */
  private readonly filterState: Float64Array[];
  /** Per channel: the last 2 × TP_HALF input samples, for the oversampler across slice borders. */
  private readonly history: Float32Array[];
  private readonly stepLength: number;
  private stepFill = 0;
  private stepEnergy = 0;
  /** Weighted mean square of each complete 100 ms step. */
  private steps = new Float64Array(1024);
  private stepCount = 0;
  private samples = 0;
  private peak = 0;
  private truePeakLin = 0;
  /** Room for one slice and the history in front of it. */
  private work = new Float32Array(0);

  constructor(rate: number, channels: number) {
    if (!(rate >= 8000 && rate <= 768000)) throw new RangeError(`Unusable sample rate ${rate}`);
    this.rate = rate;
    this.channels = channels;
    this.weights = channelWeights(channels);
    this.k = kWeighting(rate);
    this.filterState = Array.from({ length: channels }, () => new Float64Array(8));
    this.history = Array.from({ length: channels }, () => new Float32Array(2 * TP_HALF));
    this.stepLength = stepLength(rate);
  }

  /** Adds one slice: one array per channel, all of the same length, samples in −1..1 full scale. */
  push(slice: ArrayLike<number>[]): void {
    if (slice.length !== this.channels) throw new RangeError(`Expected ${this.channels} channels, got ${slice.length}`);
    const n = slice[0]!.length;
    for (const ch of slice) if (ch.length !== n) throw new RangeError('Channels of one slice differ in length');
    let done = 0;
    while (done < n) {
      const take = Math.min(n - done, this.stepLength - this.stepFill);
      let energy = 0;
      for (let c = 0; c < this.channels; c++) {
        const w = this.weights[c]!;
        if (w !== 0) energy += w * this.filterSquares(c, slice[c]!, done, take);
      }
      this.stepEnergy += energy;
      this.stepFill += take;
      done += take;
      if (this.stepFill === this.stepLength) {
        this.closeStep();
      }
    }
    for (let c = 0; c < this.channels; c++) this.peaks(c, slice[c]!, n);
    this.samples += n;
  }

  private closeStep(): void {
    if (this.stepCount === this.steps.length) {
      const grown = new Float64Array(this.steps.length * 2);
      grown.set(this.steps);
      this.steps = grown;
    }
    this.steps[this.stepCount++] = this.stepEnergy / this.stepLength;
    this.stepEnergy = 0;
    this.stepFill = 0;
  }

  /** Runs `count` samples of channel `c` from `from` through the K-weighting; answers the sum of their squares. */
  private filterSquares(c: number, x: ArrayLike<number>, from: number, count: number): number {
    const [s, h] = this.k;
    const st = this.filterState[c]!;
    let x1 = st[0]!, x2 = st[1]!, y1 = st[2]!, y2 = st[3]!, z1 = st[4]!, z2 = st[5]!;
    const sb0 = s.b0, sb1 = s.b1, sb2 = s.b2, sa1 = s.a1, sa2 = s.a2, ha1 = h.a1, ha2 = h.a2;
    let sum = 0;
    const end = from + count;
    for (let i = from; i < end; i++) {
      const x0 = x[i]!;
      const y0 = sb0 * x0 + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
      x2 = x1;
      x1 = x0;
      // the high-pass's numerator is 1, −2, 1 on the shelf's output
      const z0 = y0 - 2 * y1 + y2 - ha1 * z1 - ha2 * z2;
      y2 = y1;
      y1 = y0;
      z2 = z1;
      z1 = z0;
      sum += z0 * z0;
    }
    // Denormal-sized states after long silence would slow every later sample down.
    if (Math.abs(y1) < 1e-30 && Math.abs(y2) < 1e-30) y1 = y2 = 0;
    if (Math.abs(z1) < 1e-30 && Math.abs(z2) < 1e-30) z1 = z2 = 0;
    st[0] = x1; st[1] = x2; st[2] = y1; st[3] = y2; st[4] = z1; st[5] = z2;
    return sum;
  }

  /** Sample peak and 4× true peak of channel `c` over a slice of `n` samples. */
  private peaks(c: number, x: ArrayLike<number>, n: number): void {
    const H = 2 * TP_HALF;
    // The slice with the last H samples before it in front: sample i of the slice is buf[H + i].
    if (this.work.length < H + n) this.work = new Float32Array(H + n);
    const buf = this.work;
    buf.set(this.history[c]!, 0);
    for (let i = 0; i < n; i++) buf[H + i] = x[i]!;
    // The slice's own sample peak first: no in-between point below it matters, so more blocks are skipped.
    let peak = this.peak;
    for (let k = H; k < H + n; k++) {
      const v = buf[k]!;
      if ((v < 0 ? -v : v) > peak) peak = v < 0 ? -v : v;
    }
    let tp = Math.max(this.truePeakLin, peak);
    const [p1, p2, p3] = PHASES as [Float64Array, Float64Array, Float64Array];
    // The points after buffer samples k (between k and k+1) need samples k−TP_HALF+1 … k+TP_HALF; those of the
    // last TP_HALF samples wait for the next slice (they are in the history then). A point whose window reaches
    // before the file's first sample is not read: the silence before a sound is no part of it, and the step
    // into its first sample would read as an overshoot it does not have.
    const from = Math.max(TP_HALF, 3 * TP_HALF - 1 - this.samples);
    const to = H + n - TP_HALF;
    for (let b0 = from; b0 < to; b0 += TP_BLOCK) {
      const b1 = Math.min(to, b0 + TP_BLOCK);
      let m = 0;
      for (let k = b0 - TP_HALF + 1, e = b1 + TP_HALF; k < e; k++) {
        const v = buf[k]!;
        const a = v < 0 ? -v : v;
        if (a > m) m = a;
      }
      // No point of this block can beat the peak so far: the interpolator's gain bounds them all.
      if (m * PHASE_GAIN <= tp) continue;
      for (let k = b0; k < b1; k++) {
        const base = k - TP_HALF + 1;
        let a1 = 0, a2 = 0, a3 = 0;
        // The middle phase is symmetric: each of its taps serves the two samples at the same distance.
        for (let j = 0, q = base + H - 1; j < TP_HALF; j++, q--) {
          const v = buf[base + j]!;
          const w = buf[q]!;
          a1 += p1[j]! * v + p1[H - 1 - j]! * w;
          a2 += p2[j]! * (v + w);
          a3 += p3[j]! * v + p3[H - 1 - j]! * w;
        }
        if (a1 < 0) a1 = -a1;
        if (a2 < 0) a2 = -a2;
        if (a3 < 0) a3 = -a3;
        if (a1 > tp) tp = a1;
        if (a2 > tp) tp = a2;
        if (a3 > tp) tp = a3;
      }
    }
    this.history[c]!.set(buf.subarray(n, n + H));
    this.peak = peak;
    this.truePeakLin = Math.max(tp, peak);
  }

  /**
   * Starts this meter at sample `at` of a longer sound, as if everything before had been pushed: `before` holds the
   * samples just before it (a second or more, so the filters have settled), which are not counted themselves.
   */
  primeAt(at: number, before: ArrayLike<number>[]): void {
    const H = 2 * TP_HALF;
    for (let c = 0; c < this.channels; c++) {
      const x = before[c]!;
      this.filterSquares(c, x, 0, x.length);
      const hist = this.history[c]!;
      hist.fill(0);
      const n = Math.min(H, x.length);
      for (let j = 0; j < n; j++) hist[H - n + j] = x[x.length - n + j]!;
    }
    this.samples = at;
  }

  /** Reads the in-between points of the last pushed samples from `after`, the TP_HALF samples that follow them (not counted). */
  peekAhead(after: ArrayLike<number>[]): void {
    const saved = this.samples;
    for (let c = 0; c < this.channels; c++) this.peaks(c, after[c]!, after[c]!.length);
    this.samples = saved;
  }

  /** What this meter holds, for joining with the meters of the other parts of one sound (`joinParts`). */
  part(): MeterPart {
    return { steps: this.steps.slice(0, this.stepCount), peak: this.peak, truePeak: Math.max(this.truePeakLin, this.peak), rate: this.rate, samples: this.samples };
  }

  /** The figures of everything pushed so far; the last few samples count by their own value (no silence after). */
  result(): Loudness {
    const tp = Math.max(this.truePeakLin, this.peak);
    const steps = this.steps.subarray(0, this.stepCount);
    return {
      integrated: gatedLoudness(windows(steps, STEPS_PER_BLOCK)),
      range: loudnessRange(windows(steps, STEPS_PER_SHORT_TERM)),
      truePeak: dB(tp),
      samplePeak: dB(this.peak),
      seconds: this.samples / this.rate,
    };
  }
}

/** One part of a sound measured on its own: its 100 ms steps, its peaks (linear) and where it ends. */
export interface MeterPart {
  steps: Float64Array;
  peak: number;
  truePeak: number;
  rate: number;
  /** The sample after the part's last, counted from the sound's start. */
  samples: number;
}

/** Samples in one 100 ms step at `rate`: parts of a sound must start at a multiple of it. */
export function stepLength(rate: number): number {
  return Math.round(rate / 10);
}

/** The figures of a sound measured as consecutive parts (each whole steps long but the last), in order. */
export function joinParts(parts: readonly MeterPart[]): Loudness {
  if (!parts.length) throw new RangeError('No parts to join');
  const total = parts.reduce((n, p) => n + p.steps.length, 0);
  const steps = new Float64Array(total);
  let o = 0;
  for (const p of parts) {
    steps.set(p.steps, o);
    o += p.steps.length;
  }
  const peak = Math.max(...parts.map((p) => p.peak));
  const last = parts[parts.length - 1]!;
  return {
    integrated: gatedLoudness(windows(steps, STEPS_PER_BLOCK)),
    range: loudnessRange(windows(steps, STEPS_PER_SHORT_TERM)),
    truePeak: dB(Math.max(peak, ...parts.map((p) => p.truePeak))),
    samplePeak: dB(peak),
    seconds: last.samples / last.rate,
  };
}

/** Mean squares of every window of `size` consecutive steps, moving one step at a time. */
function windows(steps: Float64Array, size: number): Float64Array {
  const count = steps.length - size + 1;
  if (count <= 0) return new Float64Array(0);
  const out = new Float64Array(count);
  let sum = 0;
  for (let i = 0; i < size; i++) sum += steps[i]!;
  out[0] = sum / size;
  for (let i = 1; i < count; i++) {
    sum += steps[i + size - 1]! - steps[i - 1]!;
    out[i] = Math.max(0, sum / size);
  }
  return out;
}

const loudnessOf = (meanSquare: number): number => OFFSET + 10 * Math.log10(meanSquare);
const meanSquareOf = (lufs: number): number => Math.pow(10, (lufs - OFFSET) / 10);

/** Integrated loudness of 400 ms block mean squares: absolute gate, then the relative gate on their mean. */
export function gatedLoudness(blocks: Float64Array): number | null {
  const absGate = meanSquareOf(ABSOLUTE_GATE);
  let sum = 0;
  let n = 0;
  for (const z of blocks) if (z > absGate) {
    sum += z;
    n++;
  }
  if (n === 0) return null;
  const relGate = meanSquareOf(loudnessOf(sum / n) + RELATIVE_GATE);
  let sum2 = 0;
  let n2 = 0;
  for (const z of blocks) if (z > absGate && z > relGate) {
    sum2 += z;
    n2++;
  }
  return n2 ? loudnessOf(sum2 / n2) : null;
}

/** Loudness range of 3 s short-term mean squares: gated, then the spread between the 10th and 95th percentiles. */
export function loudnessRange(shortTerm: Float64Array): number {
  const absGate = meanSquareOf(ABSOLUTE_GATE);
  let sum = 0;
  let n = 0;
  for (const z of shortTerm) if (z > absGate) {
    sum += z;
    n++;
  }
  if (n === 0) return 0;
  const relGate = meanSquareOf(loudnessOf(sum / n) + RANGE_RELATIVE_GATE);
  const kept: number[] = [];
  for (const z of shortTerm) if (z > absGate && z > relGate) kept.push(loudnessOf(z));
  if (kept.length < 2) return 0;
  kept.sort((a, b) => a - b);
  const pick = (f: number): number => kept[Math.min(kept.length - 1, Math.max(0, Math.round((kept.length - 1) * f)))]!;
  return pick(RANGE_HIGH) - pick(RANGE_LOW);
}

/**
 * Measures samples `from` … `to` − 1 of `channels` as one part of a sound (`joinParts`); `at` is the sound's
 * sample number of `from`. The samples before `from` (a second is enough) settle the filters, and the TP_HALF
 * after `to`, when there, give the last in-between points.
 */
export function measurePart(rate: number, channels: Float32Array[], from: number, to: number, at: number): MeterPart {
  const m = new LoudnessMeter(rate, channels.length);
  if (at > 0) m.primeAt(at, channels.map((c) => c.subarray(0, from)));
  m.push(channels.map((c) => c.subarray(from, to)));
  const after = channels.map((c) => c.subarray(to, to + TP_HALF));
  if (after[0]!.length) m.peekAhead(after);
  return m.part();
}

/** Samples of a part's neighbours it needs: before it (to settle the filters) and after it (the oversampler's reach). */
export function partMargins(rate: number): { before: number; after: number } {
  return { before: rate, after: TP_HALF };
}

/** Measures whole planar channels at once. */
export function measure(rate: number, channels: ArrayLike<number>[]): Loudness {
  const m = new LoudnessMeter(rate, channels.length);
  m.push(channels);
  return m.result();
}
