// The active entries: every started sound until it is removed, which the engine, the output choice and the views read.
import type { Player } from './loop-player.js';

export interface Ramp {
  cancel(): void;
}

/** One started sound until it is removed: playing, paused, armed or fading out. */
export interface ActiveEntry {
  audio: Player;
  name: string;
  color: string;
  key: string;
  gain: number;
  volMax: number;
  paused: boolean;
  ducked: boolean;
  loopIt: boolean;
  tStart: number;
  tEnd: number | null;
  autoFadeStarted: boolean;
  fadingOut: boolean;
  /** Set while a stop fade (by hand, crossfade or transport) runs: reaching the end then stops without chaining. */
  stopping: boolean;
  ramp: Ramp | null;
}

/** Every active entry by id, in the order of starting; ids are never reused. */
export const active = new Map<number, ActiveEntry>();
