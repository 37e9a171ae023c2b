// The double-press guard's rule: a second press (start or stop) of the same sound within the guard time of the last
// press that counted does not count, so a double click, a bouncing key or a nervous tap never kills a jingle.
// Pure, with the clock given by the caller, so a table of cases drives the times exactly.

/** The guard time when none is stored, ms. */
export const PRESS_GUARD_MS = 300;

/** The longest guard time the operator may set, ms. */
export const PRESS_GUARD_MAX_MS = 1000;

/** A stored guard time: a number within 0..1000 taken to the nearest whole ms, else the default. */
export function pressGuardOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= PRESS_GUARD_MAX_MS ? Math.round(v) : PRESS_GUARD_MS;
}

/** The last press that counted of each sound. */
export class PressGuard {
  private readonly last = new Map<string, number>();

  /**
   * True when a press of `key` at `now` (ms, any monotonic clock) counts, and then it is the one the next press is
   * measured from; false within `ms` of the last one that counted. `ms` of 0 or less lets every press count.
   */
  admit(key: string, now: number, ms: number): boolean {
    const t = this.last.get(key);
    if (ms > 0 && t !== undefined && now >= t && now - t < ms) return false;
    this.last.set(key, now);
    if (this.last.size > 256) this.forgetBefore(now - PRESS_GUARD_MAX_MS);
    return true;
  }

  /** Forgets presses older than `t`: they can hold nothing back any more. */
  private forgetBefore(t: number): void {
    for (const [k, at] of this.last) if (at < t) this.last.delete(k);
  }
}
