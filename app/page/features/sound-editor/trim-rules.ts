// The arithmetic of the trim editor: the handles' scale, the stored record, nudges, holds, and the mapping
// between a time and a place on the trim area. Pure, so every rule is checked as a table.
import type { PadTrim } from '../../core/records.js';

/** The handles' step, in seconds. */
export const TRIM_STEP = 0.05;
/** One press of a nudge arrow, in seconds. */
export const NUDGE_STEP = 0.1;
/** An end within this of the file's real end counts as no end trim, in seconds. */
export const END_SLACK = 0.05;
/** The handles' scale while the duration is not known, in seconds. */
export const UNKNOWN_SCALE = 100;
/** The margin on each side of the trim area that the waveform leaves to half a handle, in screen units. */
export const WAVE_MARGIN = 10;

const known = (dur: number | undefined): dur is number => typeof dur === 'number' && Number.isFinite(dur) && dur > 0;

/** The handles' maximum: the duration when known, else 100 s. */
export function handleMax(dur: number | undefined): number {
  return known(dur) ? dur : UNKNOWN_SCALE;
}

/**
 * The trim to store for handle values s and e over a file of duration dur (unknown: undefined), or null for none:
 * a start only above 0, an end only above the start and, when the duration is known, more than 0.05 s before it.
 * While the duration is unknown, an end handle at the provisional scale's end is no end of its own: it keeps the
 * stored end `storedEnd` when that lies beyond the scale (the handle cannot show it), else there is none.
 */
export function trimRecord(s: number, e: number, dur: number | undefined, storedEnd?: number | null): PadTrim | null {
  const start = Number.isFinite(s) && s > 0 ? s : 0;
  const rec: PadTrim = {};
  if (start > 0) rec.start = start;
  let end = e;
  if (!known(dur) && e >= UNKNOWN_SCALE) end = typeof storedEnd === 'number' && storedEnd >= UNKNOWN_SCALE ? storedEnd : NaN;
  if (Number.isFinite(end) && end > start && (!known(dur) || end < dur - END_SLACK)) rec.end = end;
  return rec.start === undefined && rec.end === undefined ? null : rec;
}

/** A handle's value on the handles' grid of hundredths, so a held value reads as the operator set it. */
const onGrid = (v: number): number => Math.round(v * 100) / 100;

/** Both handles after one nudge: the moved one rounded to a tenth and clamped to 0..max, then held at the other when they cross. */
export function nudged(which: 'start' | 'end', start: number, end: number, max: number, delta: number): { start: number; end: number } {
  const v0 = (which === 'start' ? start : end) + delta;
  const v = Math.min(max, Math.max(0, Math.round(v0 * 10) / 10));
  const s = which === 'start' ? v : start;
  const e = which === 'end' ? v : end;
  const held = heldValue(which, s, e, max);
  return which === 'start' ? { start: held, end: e } : { start: s, end: held };
}

/**
 * The moved handle's value, held one step (0.05 s) short of the other handle when it reaches it, within 0..max: a
 * selection the operator sees is never empty, so what is stored is what is drawn.
 */
export function heldValue(which: 'start' | 'end', start: number, end: number, max = Infinity): number {
  if (which === 'start') return start > end - TRIM_STEP ? Math.max(0, onGrid(end - TRIM_STEP)) : start;
  return end < start + TRIM_STEP ? Math.min(max, onGrid(start + TRIM_STEP)) : end;
}

/** The selection bar of the flat track as fractions of its width (never negative). */
export function selectionBar(s: number, e: number, max: number): { left: number; width: number } {
  const d = max || UNKNOWN_SCALE;
  return { left: s / d, width: Math.max(0, (e - s) / d) };
}

/**
 * The time a click at `x` screen units into a waveform `width` wide stands for, on a scale of `d` seconds;
 * kept 0.05 s before the end handle, since a start past the trimmed end would stop at once. Null when there is no scale.
 */
export function clickTime(x: number, width: number, d: number, end: number | null): number | null {
  if (!(width > 0) || !(d > 0)) return null;
  let t = (x / width) * d;
  if (end !== null && Number.isFinite(end)) t = Math.min(t, end - END_SLACK);
  return Math.max(0, t);
}

/** The playhead's left edge in a trim area `areaWidth` wide for a position `pos` on a scale of `d` seconds. */
export function playheadLeft(pos: number, d: number, areaWidth: number): number {
  const f = Math.min(1, Math.max(0, d > 0 ? pos / d : 0));
  return WAVE_MARGIN + f * Math.max(0, areaWidth - 2 * WAVE_MARGIN);
}
