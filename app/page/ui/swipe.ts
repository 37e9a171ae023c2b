// The sideways swipe between boards: a wheel accumulator with a gesture gap and a cool-down.

/** Wheel units a gesture must add up to. */
export const SWIPE_THRESHOLD = 140;
/** A pause longer than this between horizontal events starts a new gesture, ms. */
export const SWIPE_GAP_MS = 300;
/** After a switch, events are ignored for this long, ms. */
export const SWIPE_COOLDOWN_MS = 500;

export interface SwipeState {
  /** Accumulated horizontal amount of the current gesture. */
  acc: number;
  /** Time of the last horizontal event, ms. */
  last: number;
  /** End of the cool-down, ms. */
  until: number;
}

export function newSwipeState(): SwipeState {
  return { acc: 0, last: 0, until: 0 };
}

/** Feeds one wheel event (amounts dx, dy at time `now` ms): +1 next board, −1 previous, 0 nothing. */
export function swipeStep(s: SwipeState, dx: number, dy: number, now: number): -1 | 0 | 1 {
  if (!(Math.abs(dx) > 1.5 * Math.abs(dy))) return 0; // mostly vertical: a scroll
  if (now - s.last > SWIPE_GAP_MS) s.acc = 0;
  s.last = now;
  if (now < s.until) return 0;
  s.acc += dx;
  if (Math.abs(s.acc) < SWIPE_THRESHOLD) return 0;
  const dir = s.acc > 0 ? 1 : -1;
  s.acc = 0;
  s.until = now + SWIPE_COOLDOWN_MS;
  return dir;
}
