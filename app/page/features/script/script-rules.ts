// Rules of the script that need no page: item ids, the counter, the next-sound line, drop positions,
// moving an item and finding a saved script by name.
import type { SavedScript, ScriptItem } from '../../core/records.js';

/** A new item id: the time in ms in base 36 and up to 5 base-36 characters of a random number, never one in `taken`. */
export function spUid(taken: ReadonlySet<string> = new Set(), now: () => number = Date.now, rnd: () => number = Math.random): string {
  for (;;) {
    const id = now().toString(36) + rnd().toString(36).slice(2, 7);
    if (!taken.has(id)) return id;
  }
}

/** The counter beside the title: empty for an empty script, "{n} de {total}" while some of the whole has gone, else n. */
export function counterText(n: number, total: number): string {
  if (n === 0) return '';
  return total > n ? `${n} de ${total}` : String(n);
}

/** The line under "Següent": the next sound's name, "(so no trobat)", or one of the two empty-script texts. */
export function nextLine(items: number, firstName: string | null, savedScripts: number): string {
  if (items === 0) return savedScripts > 0 ? 'Guió acabat — en pots carregar un de desat' : 'El guió és buit';
  return firstName ?? '(so no trobat)';
}

/** The drop position: the index of the first item whose vertical middle is below the pointer, else the item count. */
export function dropIndex(middles: readonly number[], pointerY: number): number {
  const k = middles.findIndex((m) => m > pointerY);
  return k === -1 ? middles.length : k;
}

/** Moves the item at `from` to the drop position `k` (a gap between items); false when `from` is out of range. */
export function moveItem<T>(list: T[], from: number, k: number): boolean {
  if (from < 0 || from >= list.length) return false;
  const [it] = list.splice(from, 1) as [T];
  const at = from < k ? k - 1 : k;
  list.splice(Math.max(0, Math.min(at, list.length)), 0, it);
  return true;
}

/** The position of the saved script called `name`, ignoring letter case, or -1. */
export function savedIndexOf(saved: readonly SavedScript[], name: string): number {
  const want = name.toLocaleLowerCase('ca');
  return saved.findIndex((g) => g.nom.toLocaleLowerCase('ca') === want);
}

/** New script items for a saved script's keys, in order; entries that are not a non-empty text are left out. */
export function itemsFromKeys(keys: readonly unknown[], taken: Set<string> = new Set()): ScriptItem[] {
  const out: ScriptItem[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || key === '') continue;
    const id = spUid(taken);
    taken.add(id);
    out.push({ id, key });
  }
  return out;
}

/** Today's date in the short Catalan form, day/month/year, for the suggested script name. */
export function shortDateCat(d: Date): string {
  return d.toLocaleDateString('ca-ES', { day: 'numeric', month: 'numeric', year: 'numeric' });
}

/** Takes every entry of `key` out of the script and of every saved script, in place; true when anything went. */
export function forgetInScripts(items: ScriptItem[], saved: readonly SavedScript[], key: string): boolean {
  let changed = false;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i]!.key !== key) continue;
    items.splice(i, 1);
    changed = true;
  }
  for (const g of saved) {
    const kept = g.keys.filter((k) => k !== key);
    if (kept.length === g.keys.length) continue;
    g.keys = kept;
    changed = true;
  }
  return changed;
}

/** Where an item taken out at `at`, before `next`, goes back: before `next` while it is still listed, else at `at` (clamped). */
export function returnIndex<T>(list: readonly T[], at: number, next: T | undefined): number {
  const i = next === undefined ? -1 : list.indexOf(next);
  return i !== -1 ? i : Math.max(0, Math.min(at, list.length));
}

/** The shortest time between two presses of "Següent" that count, in ms: a double click fires one item. */
export const NEXT_GUARD_MS = 500;
