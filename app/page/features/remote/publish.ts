// Handing the remote state record to the shell: at once after a command, and at each 500 ms tick, which sends every
// time while any sound is active (its times move) and otherwise only a record that changed.
import { bridge } from '../../core/bridge.js';
import { isPlaying } from '../../audio/engine.js';
import { estatPerAlMobil } from './record.js';

/** The publishing tick, ms. */
export const PUBLICA_MS = 500;

/** The JSON text of the last record handed to the shell; empty until the first. */
export let ultimEstat = '';

/** Hands the record to the shell; unless forced, an idle record equal to the last one is not sent again. */
export function publicaEstat(forced: boolean): void {
  if (!bridge?.remotEstat) return;
  const rec = estatPerAlMobil();
  const text = JSON.stringify(rec);
  if (!forced && rec.sonant.length === 0 && text === ultimEstat) return;
  ultimEstat = text;
  try {
    bridge.remotEstat(rec);
  } catch {
    ultimEstat = ''; // not handed over (the window closing): the next tick tries again
  }
}

/** Publishes at every tick from now on, forced while a sound is active. Call once. */
export function startPublishing(): void {
  setInterval(() => publicaEstat(isPlaying()), PUBLICA_MS);
}
