// Position arithmetic of a playing sound: trims, progress, the ending warning, seeks, loop and fade points.
// Pure, so every rule can be checked as a table without a page.

/** How long before its end point a hand-looped media element jumps back, in seconds. */
export const LOOP_LEAD = 0.04;
/** An automatic end fade shorter than this is not started, in seconds. */
export const MIN_END_FADE = 0.05;
/** The furthest a click on a progress line can seek, as a fraction of the span. */
export const SEEK_CAP = 0.999;

export interface Trim {
  start?: number | null;
  end?: number | null;
}

/** Trim start (0 when absent or not above 0) and trim end (null unless greater than the start), in seconds. */
export function trimOf(trim: Trim | null | undefined): { tStart: number; tEnd: number | null } {
  const s = trim?.start;
  const tStart = typeof s === 'number' && s > 0 ? s : 0;
  const e = trim?.end;
  const tEnd = typeof e === 'number' && e > tStart ? e : null;
  return { tStart, tEnd };
}

export interface Span {
  start: number;
  end: number;
  total: number;
}

/** The played span of an entry: start = trim start, end = trim end else the finite duration else 0. */
export function spanOf(tStart: number | null | undefined, tEnd: number | null | undefined, duration: number): Span {
  const start = tStart ?? 0;
  const full = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const end = tEnd ?? full;
  return { start, end, total: Math.max(0, end - start) };
}

/** A play bar row's elapsed time and fill percentage 0..100 (0 while the total is unknown). */
export function rowProgress(position: number, span: Span): { elapsed: number; fill: number } {
  const elapsed = Math.max(0, position - span.start);
  const fill = span.total > 0 ? Math.min(100, (elapsed / span.total) * 100) : 0;
  return { elapsed, fill };
}

/** A pad's elapsed and remaining time, elapsed clamped to 0..total. */
export function padProgress(position: number, span: Span): { elapsed: number; remaining: number } {
  const elapsed = Math.min(span.total, Math.max(0, position - span.start));
  return { elapsed, remaining: span.total - elapsed };
}

/** True in the last min(10 s, 30 %) of a span of at least 5 s, while playing and not looping. */
export function endingWarning(total: number, remaining: number, paused: boolean, looping: boolean): boolean {
  if (paused || looping || total < 5) return false;
  return remaining <= Math.min(10, total * 0.3);
}

/** Absolute time for a click at `frac` of the span (capped at 0.999), or null while the span is empty. */
export function seekTarget(frac: number, tStart: number, tEnd: number | null, duration: number): number | null {
  const { start, end } = spanOf(tStart, tEnd, duration);
  if (!(end > start)) return null;
  const f = Math.min(SEEK_CAP, Math.max(0, Number.isFinite(frac) ? frac : 0));
  return start + f * (end - start);
}

/** True when a hand-looped media element should jump back: within 40 ms of its end point (unknown end: never). */
export function loopBackDue(position: number, tEnd: number | null, duration: number): boolean {
  const end = tEnd ?? (Number.isFinite(duration) ? duration : 0);
  if (!(end > 0)) return false;
  return position >= end - LOOP_LEAD;
}

/** Seconds of the automatic end fade to start now, or null when none is due (end unknown, too far, or under 50 ms left). */
export function endFadeDue(position: number, tEnd: number | null, duration: number, fadeOut: number): number | null {
  const end = tEnd ?? (Number.isFinite(duration) ? duration : null);
  if (end === null) return null;
  const remaining = end - position;
  return remaining <= fadeOut && remaining > MIN_END_FADE ? remaining : null;
}

/**
 * Position of a buffer player that started at `offset` and has run `elapsed` seconds on the graph's clock:
 * with repeat on it wraps inside [regionStart, regionEnd]; never beyond the buffer's duration.
 */
export function regionPosition(offset: number, elapsed: number, repeat: boolean, regionStart: number, regionEnd: number, duration: number): number {
  let t = offset + elapsed;
  const len = regionEnd - regionStart;
  if (repeat && len > 0 && t > regionEnd) t = regionStart + ((t - regionStart) % len);
  return Math.min(t, duration);
}
