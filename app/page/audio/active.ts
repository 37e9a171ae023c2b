// The active entries: every started sound until it is removed, which the engine, the output choice and the views read.
import type { Player } from './loop-player.js';
import type { StartHow } from '../core/events.js';
import type { Final } from '../../common/as-run.js';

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
  /** What started it. */
  how: StartHow;
  /** True once it began to sound and its start was told (an armed entry only at the transport's Play). */
  announced: boolean;
  /** Milliseconds it sounded before its latest pause, and since when it sounds now (null while paused). */
  airedMs: number;
  airingSince: number | null;
  /** How a stop fade that runs will count its end (stopped, faded, replaced). */
  endHow: Final | null;
}

/** Every active entry by id, in the order of starting; ids are never reused. */
export const active = new Map<number, ActiveEntry>();
