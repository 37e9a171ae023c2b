// The housekeeping every change of a sound key relies on: forgetting a key everywhere, carrying everything from one
// key to another, and the duplicates that hang from a key. Nothing here saves; the callers do.
import { settings, state } from './state.js';
import { repointLayout, trimNulls } from './current-board.js';
import { events } from './events.js';
import type { SoundItem } from './records.js';

/** The per-sound maps keyed by sound key, besides `padDups`. */
export const KEY_MAPS = ['padFades', 'padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName', 'padHidden'] as const;

const maps = () => settings as unknown as Record<(typeof KEY_MAPS)[number], Record<string, unknown>>;

/** The keys of the duplicates of `k`, in `padDups` order. */
export function dupsOf(k: string): string[] {
  return Object.entries(settings.padDups)
    .filter(([, src]) => src === k)
    .map(([d]) => d);
}

/** A sound item that is neither a duplicate nor a page recording: a file of the folder. */
export function isFolderFile(item: SoundItem): boolean {
  return item.dupOf === undefined && item.file.recId === undefined;
}

/** The smallest free duplicate key of `base`: base + "#" + n from 2 on, taken neither by a duplicate nor by a sound. */
export function freeDupKey(base: string): { key: string; n: number } {
  let n = 2;
  while (Object.prototype.hasOwnProperty.call(settings.padDups, `${base}#${n}`) || state.itemByKey.has(`${base}#${n}`)) n++;
  return { key: `${base}#${n}`, n };
}

/**
 * Forgets a key everywhere: its settings, chains to it, its duplicate entry, caches, playing sounds, cells. A
 * duplicate's number may be given again later, so what names a forgotten duplicate is told to forget it too. Saves nothing.
 */
export function forgetKey(k: string): void {
  const wasDuplicate = Object.prototype.hasOwnProperty.call(settings.padDups, k);
  const m = maps();
  for (const name of KEY_MAPS) delete m[name][k];
  for (const [from, to] of Object.entries(settings.padNext)) if (to === k) delete settings.padNext[from];
  delete settings.padDups[k];
  state.durationCache.delete(k);
  state.wavePeaks.delete(k);
  events.keyForgotten.fire(k);
  if (wasDuplicate) events.duplicateForgotten.fire(k);
  for (const b of state.boards) {
    for (let i = 0; i < b.layout.length; i++) if (b.layout[i] === k) b.layout[i] = null;
    trimNulls(b.layout);
  }
  repointLayout();
}

function moveEntry<T>(map: Map<string, T> | Record<string, T>, from: string, to: string): void {
  if (map instanceof Map) {
    if (!map.has(from)) return;
    map.set(to, map.get(from)!);
    map.delete(from);
  } else if (Object.prototype.hasOwnProperty.call(map, from)) {
    map[to] = map[from]!;
    delete map[from];
  }
}

/** Renames an entry where it stands: the shortcuts' stored order decides which of two sounds sharing a key fires. */
function renameInOrder(map: Record<string, unknown>, from: string, to: string): void {
  if (!Object.prototype.hasOwnProperty.call(map, from)) return;
  const entries = Object.entries(map);
  for (const [k] of entries) delete map[k];
  for (const [k, v] of entries) if (k !== to) map[k === from ? to : k] = v;
}

/** Moves one key to another in the maps, chains, cells, script items, saved scripts and caches (the duplicate table is the caller's). */
function renameKey(from: string, to: string): void {
  const m = maps();
  for (const name of KEY_MAPS) {
    if (name === 'padKeys') renameInOrder(m[name], from, to);
    else moveEntry(m[name], from, to);
  }
  for (const [src, dst] of Object.entries(settings.padNext)) if (dst === from) settings.padNext[src] = to;
  for (const b of state.boards) for (let i = 0; i < b.layout.length; i++) if (b.layout[i] === from) b.layout[i] = to;
  for (const it of settings.scriptItems) if (it.key === from) it.key = to;
  // A saved programme names its sounds the same way: loaded after a rename, it must find them under their new keys.
  for (const g of settings.guionsDesats) for (let i = 0; i < g.keys.length; i++) if (g.keys[i] === from) g.keys[i] = to;
  moveEntry(state.durationCache, from, to);
  moveEntry(state.wavePeaks, from, to);
  moveEntry(state.audioBuffers, from, to);
  if (state.badKeys.delete(from)) state.badKeys.add(to);
}

/**
 * Carries everything of `oldK` to `newK` (after its file was moved or renamed): settings, chains, cells on every board,
 * script items and saved scripts, caches and the unsupported mark; its duplicates take the new key with their own suffix. Saves nothing.
 */
export function carryKey(oldK: string, newK: string): void {
  if (!oldK || !newK || oldK === newK) return;
  renameKey(oldK, newK);
  for (const [d, src] of Object.entries(settings.padDups)) {
    if (src === oldK) settings.padDups[d] = newK;
    if (!d.startsWith(`${oldK}#`)) continue;
    const nd = newK + d.slice(oldK.length);
    delete settings.padDups[d];
    settings.padDups[nd] = newK;
    renameKey(d, nd);
  }
  repointLayout();
}
