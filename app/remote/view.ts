// Which board the device views. It is kept by index and by id: the view follows its board when another device or the
// computer moves, adds or deletes boards, and a bare record (the shell's first, before the page has published) leaves
// the stored view alone.
import type { TaulerRemot } from '../common/remote-record.js';
import { R } from './state.js';
import { desa } from './store.js';

function desaId(id: number | null): void {
  R.taulerVistId = id;
  desa('taulerVistId', id === null ? null : String(id));
}

/** Views board `i` and keeps it; `id` is the board's id when the latest record does not hold it there yet (a tab move). */
export function recordaVist(i: number, id?: number): void {
  R.taulerVist = i;
  desa('taulerVist', String(i));
  const known = id ?? R.estat?.taulers?.[i]?.id;
  desaId(typeof known === 'number' ? known : null);
}

/** Sets the viewed index from a new record: where its board now is, the board before its place when it is gone. */
export function segueixVist(taulers: readonly Partial<TaulerRemot>[]): void {
  if (taulers.length === 0) return;
  const ids = taulers.map((t) => t?.id);
  const withIds = ids.every((id) => typeof id === 'number');
  if (withIds && R.taulerVistId !== null) {
    const at = ids.indexOf(R.taulerVistId);
    if (at >= 0) {
      if (at !== R.taulerVist) {
        R.taulerVist = at;
        desa('taulerVist', String(at));
      }
      return;
    }
    // deleted: the board before it, as a deletion at or before the viewed board moves the view down by one
    recordaVist(Math.max(0, Math.min(R.taulerVist - 1, taulers.length - 1)));
    return;
  }
  if (R.taulerVist >= taulers.length) R.taulerVist = 0; // a board left over from before: the first, not stored
  const id = ids[R.taulerVist];
  R.taulerVistId = typeof id === 'number' ? id : null;
}
