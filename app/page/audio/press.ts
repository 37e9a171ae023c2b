// The double-press guard as the engine meets it: every press of a sound (a pad's click, its key, a device's tap,
// a found sound's Enter, the script's «Següent») is measured on one clock against the guard time in the settings.
import { settings } from '../core/state.js';
import { PressGuard } from '../core/press-guard.js';

const guard = new PressGuard();
let clock: () => number = () => performance.now();

/** True when this press of the sound counts (not within the guard time of its last press that counted). */
export function pressCounts(key: string): boolean {
  return guard.admit(key, clock(), settings.pressGuardMs);
}

/** Sets the clock presses are measured on, in ms (the page's own when null); lets a test drive the times exactly. */
export function setPressClock(fn: (() => number) | null): void {
  clock = fn ?? (() => performance.now());
}
