// A level correction per sound that a layer above sets (the loudness levelling), in dB; the engine multiplies
// each player's volume by it. Nothing set means 0 dB for every sound, so playback is as it was.

/** The correction of one sound, in dB (negative lowers it), given its sound key. */
export type LevelGain = (key: string) => number;

let source: LevelGain | null = null;

/** Sets (or, with null, clears) the correction every later volume applies; the caller re-applies playing volumes. */
export function setLevelGain(fn: LevelGain | null): void {
  source = fn;
}

/** The sound's correction in dB: 0 when none is set or it is not a finite number. */
export function levelGainDb(key: string): number {
  const v = source ? source(key) : 0;
  return Number.isFinite(v) ? v : 0;
}

/** The correction as an amplitude factor (1 for 0 dB). */
export function levelFactor(key: string): number {
  const db = levelGainDb(key);
  return db === 0 ? 1 : Math.pow(10, db / 20);
}
