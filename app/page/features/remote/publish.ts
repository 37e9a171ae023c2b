// Handing the remote state record to the shell: at once after a command, and at each 500 ms tick, which sends every
// time while any sound is active (its times move) and otherwise only a record that changed. The boards, the heavy
// part, go out only after something they show may have changed (a save, a load, a duration, a redraw of the pads);
// otherwise a partial record carries the rest, which the shell and the devices lay over the boards they hold.
import { bridge } from '../../core/bridge.js';
import { events } from '../../core/events.js';
import { state } from '../../core/state.js';
import { isPlaying } from '../../audio/engine.js';
import { estatSenseTaulers, taulersPerAlMobil } from './record.js';

/** The publishing tick, ms. */
export const PUBLICA_MS = 500;

// Set by every event after which a board's pads may read differently; cleared once the boards are handed over.
let taulersVells = true;
// The JSON texts last handed to the shell: the boards, and the rest of the record (empty until the first).
let ultimsTaulers = '';
let ultimaResta = '';
// Marks and lengths some views learn without an event of their own: a change in how many there are counts too.
let comptats = '';

/** The JSON text of the whole record the shell now holds (without its `quan`); empty until the first. */
export function ultimEstat(): string {
  if (!ultimaResta) return '';
  return ultimaResta === '{}' ? `{"taulers":${ultimsTaulers}}` : `{"taulers":${ultimsTaulers},${ultimaResta.slice(1)}`;
}

/** The boards go out whole with the next record. */
export function marcaTaulers(): void {
  taulersVells = true;
}

/**
 * Hands the record to the shell: the whole record when the boards may have changed, else the rest alone marked
 * `parcial`. Unless forced, an idle record equal to the last one is not sent again.
 */
export function publicaEstat(forced: boolean): void {
  if (!bridge?.remotEstat) return;
  const compte = `${state.badKeys.size}/${state.durationCache.size}`;
  if (compte !== comptats) {
    comptats = compte;
    taulersVells = true;
  }
  const resta = estatSenseTaulers();
  const restaText = JSON.stringify(resta);
  let taulersText = ultimsTaulers;
  let taulers: ReturnType<typeof taulersPerAlMobil> | null = null;
  if (taulersVells || !ultimaResta) {
    taulersVells = false;
    taulers = taulersPerAlMobil();
    taulersText = JSON.stringify(taulers);
  }
  const taulersNous = taulersText !== ultimsTaulers;
  if (!forced && resta.sonant.length === 0 && !taulersNous && restaText === ultimaResta) return;
  ultimsTaulers = taulersText;
  ultimaResta = restaText;
  try {
    bridge.remotEstat(taulersNous && taulers ? { taulers, ...resta } : { parcial: true, ...resta });
  } catch {
    // not handed over (the window closing): the next tick sends everything again
    ultimaResta = '';
    ultimsTaulers = '';
    taulersVells = true;
  }
}

/** Publishes at every tick from now on, forced while a sound is active; follows what the boards show. Call once. */
export function startPublishing(): void {
  for (const e of [events.recordSaved, events.boardsChanged, events.boardSwitched, events.padsChanged, events.onAirChanged]) e.on(marcaTaulers);
  events.libraryLoaded.on(marcaTaulers);
  events.durationKnown.on(marcaTaulers);
  setInterval(() => publicaEstat(isPlaying()), PUBLICA_MS);
}
