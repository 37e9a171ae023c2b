// Which way a press starts a sound: from its decoded buffer on the audio graph when the page holds one (at the next
// render quantum), else through a media element (which fills its pipeline first). Tests and benchmarks may force
// either way, to check that both behave alike and to measure each.
import { audioBuffers } from './loop-player.js';

/** The two ways a sound starts. */
export type StartPath = 'buffer' | 'media';

let forced: StartPath | null = null;

/** Forces every later start that way (null: the buffer when one is held, else the media element). */
export function forcePath(path: StartPath | null): void {
  forced = path;
}

/** The way forced, or null when automatic. */
export function forcedPath(): StartPath | null {
  return forced;
}

/**
 * The decoded buffer a start of `key` plays from, or undefined for a media element. A gapless loop takes its buffer
 * whatever is forced, as it always has; any other sound, unless the media way is forced.
 */
export function bufferToStart(key: string, loop: boolean): AudioBuffer | undefined {
  if (forced === 'media' && !loop) return undefined;
  return audioBuffers.get(key);
}
