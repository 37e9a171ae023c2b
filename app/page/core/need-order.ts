// The order in which background work reaches the library's sounds: what the operator is most likely to press first.
import { state } from './state.js';
import { itemKey } from './library.js';
import { currentBoard } from './current-board.js';
import type { Board, SoundItem } from './records.js';

/** The current board's sounds, then the other boards', then the rest of the library, each once. */
export function itemsByNeed(): SoundItem[] {
  const seen = new Set<string>();
  const out: SoundItem[] = [];
  const take = (k: string | null): void => {
    if (typeof k !== 'string' || seen.has(k)) return;
    const it = state.itemByKey.get(k);
    if (!it) return;
    seen.add(k);
    out.push(it);
  };
  const cur = currentBoard() as Board | undefined; // none before the first load
  for (const k of cur?.layout ?? []) take(k);
  for (const b of state.boards) if (b !== cur) for (const k of b.layout) take(k);
  for (const it of state.items) take(itemKey(it));
  return out;
}
