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
export const TP_HALF = 6;
const TP_FACTOR = 4;
/** Points looked at together before deciding whether any of them could beat the peak so far. */
const TP_BLOCK = 32;

/**
 * The three in-between phases of a 4× interpolating low-pass (a Kaiser-windowed sinc, cut at the original Nyquist
 * frequency); the fourth phase is the sample itself. Each phase has 2 × TP_HALF taps, for samples n−TP_HALF+1 … n+TP_HALF.
 */
export function truePeakPhases(): Float64Array[] {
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
/**
 * What bounds a block of points: any point is Σ h·x = c·Σh + Σ h·(x − c), so with c the middle of the samples'
 * span it is at most |Σh|·|middle| + Σ|h|·(half the span). The worst phase of each sum, and a hair more than 1 so
 * float rounding in the interpolation can never slip past the bound.
 */
const SAFETY = 1 + 1e-9;
const PHASE_SUM = SAFETY * Math.max(...PHASES.map((t) => Math.abs(t.reduce((s, v) => s + v, 0))));
const PHASE_GAIN = SAFETY * Math.max(...PHASES.map((t) => t.reduce((s, v) => s + Math.abs(v), 0)));

// The outer phases mirror each other (the third's taps are the first's reversed) and the middle one is symmetric,
// so all three come from the sums and differences of the six sample pairs at equal distance: 18 multiplies a point
// (written out for TP_HALF = 6).
const [P1, P2] = PHASES as [Float64Array, Float64Array];
const E0 = P1[0]! + P1[11]!, E1 = P1[1]! + P1[10]!, E2 = P1[2]! + P1[9]!, E3 = P1[3]! + P1[8]!, E4 = P1[4]! + P1[7]!, E5 = P1[5]! + P1[6]!;
const O0 = P1[0]! - P1[11]!, O1 = P1[1]! - P1[10]!, O2 = P1[2]! - P1[9]!, O3 = P1[3]! - P1[8]!, O4 = P1[4]! - P1[7]!, O5 = P1[5]! - P1[6]!;
const M0 = P2[0]!, M1 = P2[1]!, M2 = P2[2]!, M3 = P2[3]!, M4 = P2[4]!, M5 = P2[5]!;

/**
 * The largest in-between value of points `lo` … `hi` − 1 of `x` (point k lies between samples k and k+1 and reads
 * samples k−TP_HALF+1 … k+TP_HALF), or `tp` when none is larger.
 */
function interpolatedPeak(x: Float32Array, lo: number, hi: number, tp: number): number {
  // the taps as locals: read from the module's scope at every point they cost more than the arithmetic
  const e0 = E0, e1 = E1, e2 = E2, e3 = E3, e4 = E4, e5 = E5, o0 = O0, o1 = O1, o2 = O2, o3 = O3, o4 = O4, o5 = O5;
  const m0 = M0, m1 = M1, m2 = M2, m3 = M3, m4 = M4, m5 = M5;
  // The twelve samples a point reads move along one a point: eleven stay in locals, one is read.
  const b = lo - TP_HALF + 1;
  let x0 = x[b]!, x1 = x[b + 1]!, x2 = x[b + 2]!, x3 = x[b + 3]!, x4 = x[b + 4]!, x5 = x[b + 5]!;
  let x6 = x[b + 6]!, x7 = x[b + 7]!, x8 = x[b + 8]!, x9 = x[b + 9]!, x10 = x[b + 10]!;
  for (let k = lo; k < hi; k++) {
    const x11 = x[k + TP_HALF]!;
    const s0 = x0 + x11, s1 = x1 + x10, s2 = x2 + x9, s3 = x3 + x8, s4 = x4 + x7, s5 = x5 + x6;
    const d0 = x0 - x11, d1 = x1 - x10, d2 = x2 - x9, d3 = x3 - x8, d4 = x4 - x7, d5 = x5 - x6;
    let mid = m0 * s0 + m1 * s1 + m2 * s2 + m3 * s3 + m4 * s4 + m5 * s5;
    // the outer phases are (sum ± difference) / 2, so the larger of the two in size is (|sum| + |difference|) / 2
    let sum = e0 * s0 + e1 * s1 + e2 * s2 + e3 * s3 + e4 * s4 + e5 * s5;
    let diff = o0 * d0 + o1 * d1 + o2 * d2 + o3 * d3 + o4 * d4 + o5 * d5;
    if (mid < 0) mid = -mid;
    if (sum < 0) sum = -sum;
    if (diff < 0) diff = -diff;
    const outer = (sum + diff) / 2;
    if (mid > tp) tp = mid;
    if (outer > tp) tp = outer;
    x0 = x1; x1 = x2; x2 = x3; x3 = x4; x4 = x5; x5 = x6; x6 = x7; x7 = x8; x8 = x9; x9 = x10; x10 = x11;
  }
  return tp;
}

/** Samples taken together for the block bounds: a block's reach is covered by whole groups. */
const TP_GROUP = 8;
/** Groups that cover the reach of one block's points (TP_BLOCK points and TP_HALF samples either side). */
const GROUPS_PER_REACH = Math.ceil((TP_BLOCK + 2 * TP_HALF - 1) / TP_GROUP);

/**
 * The highest and lowest sample of each group of TP_GROUP samples of `x` into `hi` and `lo` (the last group may be
 * short); answers the number of groups. Without a branch: max(a, b) = (a + b + |a − b|) / 2, which is exact for
 * samples near each other in size and otherwise off by a rounding of a double, far below what the bounds allow for.
 */
function groupRanges(x: Float32Array, n: number, hi: Float64Array, lo: Float64Array): number {
  let g = 0;
  let k = 0;
  for (; k + TP_GROUP <= n; k += TP_GROUP, g++) {
    const a0 = x[k]!, a1 = x[k + 1]!, a2 = x[k + 2]!, a3 = x[k + 3]!, a4 = x[k + 4]!, a5 = x[k + 5]!, a6 = x[k + 6]!, a7 = x[k + 7]!;
    const s01 = a0 + a1, d01 = Math.abs(a0 - a1), s23 = a2 + a3, d23 = Math.abs(a2 - a3);
    const s45 = a4 + a5, d45 = Math.abs(a4 - a5), s67 = a6 + a7, d67 = Math.abs(a6 - a7);
    // twice the highest and lowest of each pair, then four times those of each four
    const h01 = s01 + d01, l01 = s01 - d01, h23 = s23 + d23, l23 = s23 - d23;
    const h45 = s45 + d45, l45 = s45 - d45, h67 = s67 + d67, l67 = s67 - d67;
    const h03 = h01 + h23 + Math.abs(h01 - h23), h47 = h45 + h67 + Math.abs(h45 - h67);
    const l03 = l01 + l23 - Math.abs(l01 - l23), l47 = l45 + l67 - Math.abs(l45 - l67);
    hi[g] = (h03 + h47 + Math.abs(h03 - h47)) * 0.125;
    lo[g] = (l03 + l47 - Math.abs(l03 - l47)) * 0.125;
  }
  if (k < n) {
    let h = x[k]!;
    let l = h;
    for (let i = k + 1; i < n; i++) {
      const v = x[i]!;
      if (v > h) h = v;
      if (v < l) l = v;
    }
    hi[g] = h;
    lo[g++] = l;
  }
  return g;
}

/**
 * Bounds of the in-between points of a slice of `n` samples, in blocks of TP_BLOCK points from point TP_HALF − 1 (the
 * first whose reach lies in the slice) up to n − TP_HALF, into `out`; answers the slice's sample peak. `hi` and `lo`
 * are room for the groups' ranges.
 */
function blockBounds(x: Float32Array, n: number, out: Float64Array, hi: Float64Array, lo: Float64Array): number {
  const groups = groupRanges(x, n, hi, lo);
  // The sample peak exactly: the groups' ranges point at the group that holds it, its samples give it.
  let near = 0;
  for (let g = 0; g < groups; g++) {
    if (hi[g]! > near) near = hi[g]!;
    if (-lo[g]! > near) near = -lo[g]!;
  }
  let peak = 0;
  if (near > 0) {
    const floor = near * (1 - 1e-12);
    for (let g = 0; g < groups; g++) {
      if (hi[g]! < floor && -lo[g]! < floor) continue;
      for (let i = g * TP_GROUP, e = Math.min(n, i + TP_GROUP); i < e; i++) {
        const v = x[i]!;
        if ((v < 0 ? -v : v) > peak) peak = v < 0 ? -v : v;
      }
    }
  }
  const sumBound = PHASE_SUM, gainBound = PHASE_GAIN;
  const groupsPerBlock = TP_BLOCK / TP_GROUP;
  for (let b = 0, k = TP_HALF - 1; k < n - TP_HALF; k += TP_BLOCK, b++) {
    // block b's points read samples TP_BLOCK × b … on, which start group groupsPerBlock × b
    const g0 = b * groupsPerBlock;
    const g1 = Math.min(groups, g0 + GROUPS_PER_REACH);
    let h = hi[g0]!;
    let l = lo[g0]!;
    for (let g = g0 + 1; g < g1; g++) {
      const a = hi[g]!;
      const c = lo[g]!;
      h = (h + a + Math.abs(h - a)) * 0.5;
      l = (l + c - Math.abs(l - c)) * 0.5;
    }
    const middle = (h + l) / 2;
    out[b] = sumBound * (middle < 0 ? -middle : middle) + gainBound * ((h - l) / 2);
  }
  return peak;
}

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
  /** Channels that count towards the loudness (weight not 0), in order. */
  private readonly counted: number[];
  private readonly stepLength: number;
  private stepFill = 0;
  private stepEnergy = 0;
  /** Weighted mean square of each complete 100 ms step. */
  private steps = new Float64Array(1024);
  private stepCount = 0;
  private samples = 0;
  private peak = 0;
  private truePeakLin = 0;
  /** The history and the first samples of a slice, for the points whose reach crosses into the slice. */
  private readonly seam = new Float32Array(4 * TP_HALF);
  /** Per channel: the bound of each block of the slice being measured. */
  private bounds: Float64Array[];
  /** Room for the highest and lowest sample of each group of a slice's channel. */
  private groupHi = new Float64Array(0);
  private groupLo = new Float64Array(0);

  constructor(rate: number, channels: number) {
    if (!(rate >= 8000 && rate <= 768000)) throw new RangeError(`Unusable sample rate ${rate}`);
    this.rate = rate;
    this.channels = channels;
    this.weights = channelWeights(channels);
    this.k = kWeighting(rate);
    this.filterState = Array.from({ length: channels }, () => new Float64Array(8));
    this.history = Array.from({ length: channels }, () => new Float32Array(2 * TP_HALF));
    this.bounds = Array.from({ length: channels }, () => new Float64Array(0));
    this.counted = this.weights.flatMap((w, c) => (w !== 0 ? [c] : []));
    this.stepLength = stepLength(rate);
  }

  /** Adds one slice: one array per channel, all of the same length, samples in −1..1 full scale. */
  push(slice: ArrayLike<number>[]): void {
    if (slice.length !== this.channels) throw new RangeError(`Expected ${this.channels} channels, got ${slice.length}`);
    const n = slice[0]!.length;
    for (const ch of slice) if (ch.length !== n) throw new RangeError('Channels of one slice differ in length');
    const counted = this.counted;
    let done = 0;
    while (done < n) {
      const take = Math.min(n - done, this.stepLength - this.stepFill);
      let energy = 0;
      // Two channels through the filters in one loop: each one's recursion waits on its last output, so a pair
      // keeps the processor busy in the other's wait.
      let i = 0;
      for (; i + 1 < counted.length; i += 2) energy += this.filterPairSquares(counted[i]!, counted[i + 1]!, slice, done, take);
      if (i < counted.length) energy += this.weights[counted[i]!]! * this.filterSquares(counted[i]!, slice[counted[i]!]!, done, take);
      this.stepEnergy += energy;
      this.stepFill += take;
      done += take;
      if (this.stepFill === this.stepLength) {
        this.closeStep();
      }
    }
    this.peaks(slice.map((x) => (x instanceof Float32Array ? x : Float32Array.from(x))), n);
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

  /** `filterSquares` of channels `c` and `d` side by side; answers their weighted sum. */
  private filterPairSquares(c: number, d: number, slice: ArrayLike<number>[], from: number, count: number): number {
    const [s, h] = this.k;
    const x = slice[c]!;
    const u = slice[d]!;
    const st = this.filterState[c]!;
    const su = this.filterState[d]!;
    let x1 = st[0]!, x2 = st[1]!, y1 = st[2]!, y2 = st[3]!, z1 = st[4]!, z2 = st[5]!;
    let u1 = su[0]!, u2 = su[1]!, v1 = su[2]!, v2 = su[3]!, w1 = su[4]!, w2 = su[5]!;
    const sb0 = s.b0, sb1 = s.b1, sb2 = s.b2, sa1 = s.a1, sa2 = s.a2, ha1 = h.a1, ha2 = h.a2;
    let sum = 0;
    let sumU = 0;
    const end = from + count;
    for (let i = from; i < end; i++) {
      const x0 = x[i]!;
      const u0 = u[i]!;
      const y0 = sb0 * x0 + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
      const v0 = sb0 * u0 + sb1 * u1 + sb2 * u2 - sa1 * v1 - sa2 * v2;
      x2 = x1;
      x1 = x0;
      u2 = u1;
      u1 = u0;
      const z0 = y0 - 2 * y1 + y2 - ha1 * z1 - ha2 * z2;
      const w0 = v0 - 2 * v1 + v2 - ha1 * w1 - ha2 * w2;
      y2 = y1;
      y1 = y0;
      v2 = v1;
      v1 = v0;
      z2 = z1;
      z1 = z0;
      w2 = w1;
      w1 = w0;
      sum += z0 * z0;
      sumU += w0 * w0;
    }
    if (Math.abs(y1) < 1e-30 && Math.abs(y2) < 1e-30) y1 = y2 = 0;
    if (Math.abs(z1) < 1e-30 && Math.abs(z2) < 1e-30) z1 = z2 = 0;
    if (Math.abs(v1) < 1e-30 && Math.abs(v2) < 1e-30) v1 = v2 = 0;
    if (Math.abs(w1) < 1e-30 && Math.abs(w2) < 1e-30) w1 = w2 = 0;
    st[0] = x1; st[1] = x2; st[2] = y1; st[3] = y2; st[4] = z1; st[5] = z2;
    su[0] = u1; su[1] = u2; su[2] = v1; su[3] = v2; su[4] = w1; su[5] = w2;
    return this.weights[c]! * sum + this.weights[d]! * sumU;
  }

  /**
   * Sample peak and 4× true peak of a slice of `n` samples a channel. The points after slice sample i (between i
   * and i+1) need samples i−TP_HALF+1 … i+TP_HALF; those of the last TP_HALF samples wait for the next slice (they
   * are in the history then), and the first few read the history. A point whose window reaches before the file's
   * first sample is not read: the silence before a sound is no part of it, and the step into its first sample
   * would read as an overshoot it does not have.
   */
  private peaks(slice: Float32Array[], n: number): void {
    const H = 2 * TP_HALF;
    const blocks = Math.max(0, Math.ceil((n - H + 1) / TP_BLOCK));
    // First every block's bound, and the slice's sample peak on the way: the peak so far is then as high as it gets
    // before any interpolating, and the blocks that cannot beat it are skipped.
    let peak = this.peak;
    const groups = Math.ceil(n / TP_GROUP);
    if (this.groupHi.length < groups) {
      this.groupHi = new Float64Array(groups + (groups >> 2));
      this.groupLo = new Float64Array(groups + (groups >> 2));
    }
    for (let c = 0; c < this.channels; c++) {
      if (this.bounds[c]!.length < blocks) this.bounds[c] = new Float64Array(blocks + (blocks >> 2));
      peak = Math.max(peak, blockBounds(slice[c]!, n, this.bounds[c]!, this.groupHi, this.groupLo));
    }
    let tp = Math.max(this.truePeakLin, peak);
    const seam = this.seam;
    // Seam points k lie between seam samples k and k+1: slice sample i is seam sample H + i.
    const seamFrom = Math.max(TP_HALF, 3 * TP_HALF - 1 - this.samples);
    const seamTo = Math.min(H + TP_HALF - 1, H + n - TP_HALF);
    for (let c = 0; c < this.channels; c++) {
      const x = slice[c]!;
      const hist = this.history[c]!;
      seam.fill(0);
      seam.set(hist, 0);
      seam.set(x.subarray(0, Math.min(n, H)), H);
      if (seamFrom < seamTo) tp = interpolatedPeak(seam, seamFrom, seamTo, tp);
      const bounds = this.bounds[c]!;
      for (let b = 0, k = TP_HALF - 1; b < blocks; b++, k += TP_BLOCK) {
        if (bounds[b]! > tp) tp = interpolatedPeak(x, k, Math.min(k + TP_BLOCK, n - TP_HALF), tp);
      }
      if (n >= H) hist.set(x.subarray(n - H, n));
      else {
        hist.copyWithin(0, n);
        hist.set(x.subarray(0, n), H - n);
      }
    }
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
    this.peaks(after.map((x) => (x instanceof Float32Array ? x : Float32Array.from(x))), after[0]!.length);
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
