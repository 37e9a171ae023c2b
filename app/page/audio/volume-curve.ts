// The perceptual level curve and the linear gain ramp, kept free of the page so they can be checked as tables.

/** The exponent that turns a linear level into what the ear hears as even steps. */
export const CURVE_EXP = 2.5;

/** A level factor within 0..1; anything not a number is silence. */
export function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

/**
 * A master volume as its slider holds it: clamped to 0..1 and rounded to the nearest hundredth, a half upward, as the
 * value was written (0.285 gives 0.29, though 0.285 × 100 falls just short of 28.5 in binary).
 */
export function masterLevel(v: number): number {
  return Math.round(Number((clamp01(v) * 100).toPrecision(15))) / 100;
}

/** Player volume 0..1 for master × gain × volMax (a missing volMax counts as 1), clamped, then raised to 2.5. */
export function outputVolume(master: number, gain: number, volMax?: number | null): number {
  let v = master * gain * (volMax ?? 1);
  if (!(v > 0)) v = 0; // NaN and negatives are silence
  if (v > 1) v = 1;
  return Math.pow(v, CURVE_EXP);
}

/** Gain of a linear ramp from `from` to `to` after `elapsedMs` of `durationMs`; reaches `to` exactly at the end. */
export function rampValue(from: number, to: number, elapsedMs: number, durationMs: number): { gain: number; done: boolean } {
  const p = durationMs > 0 ? Math.min(1, Math.max(0, elapsedMs / durationMs)) : 1;
  return { gain: p >= 1 ? to : from + (to - from) * p, done: p >= 1 };
}
