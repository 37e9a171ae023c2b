// The one-key shortcuts as the settings record holds them: the sounds' keys and the stop-all key, who owns a key,
// and giving a key to its owner.
import { settings, own } from './state.js';
import { saveSettings } from './settings.js';

/** The stop-all key's owner where a sound key could stand (a capture, a note); no sound key lacks a "/". */
export const STOP_ALL = 'atura-ho-tot';

/** The name of the stop-all key's owner in the shortcut views. */
export const STOP_ALL_NAME = 'Atura-ho tot';

/** The sound whose shortcut is `combo`: the first of `padKeys` in stored order, or null. */
export function ownerOf(combo: string): string | null {
  for (const [key, k] of Object.entries(settings.padKeys)) if (k === combo) return key;
  return null;
}

/** The stored shortcut of a sound or of `STOP_ALL`, or undefined when it has none. */
export function shortcutOf(owner: string): string | undefined {
  if (owner === STOP_ALL) return settings.stopAllKey || undefined;
  return own(settings.padKeys, owner);
}

/** Removes the shortcut of a sound or of `STOP_ALL`. Saves nothing. */
export function removeShortcut(owner: string): void {
  if (owner === STOP_ALL) settings.stopAllKey = '';
  else delete settings.padKeys[owner];
}

/**
 * Gives `combo` to a sound or to `STOP_ALL`, taking it from every other owner; answers the owners it was taken from
 * (`STOP_ALL` first, then sounds in stored order), and saves.
 */
export function assignShortcut(owner: string, combo: string): string[] {
  const taken: string[] = [];
  if (owner !== STOP_ALL && settings.stopAllKey === combo) {
    settings.stopAllKey = '';
    taken.push(STOP_ALL);
  }
  for (const [k, v] of Object.entries(settings.padKeys)) {
    if (k !== owner && v === combo) {
      delete settings.padKeys[k];
      taken.push(k);
    }
  }
  if (owner === STOP_ALL) settings.stopAllKey = combo;
  else settings.padKeys[owner] = combo;
  saveSettings();
  return taken;
}

/**
 * Puts back the shortcuts of the `touched` sounds as `before` had them (a copy of `padKeys` in stored order), each
 * in its old place; every other sound keeps what it has now. Saves nothing.
 */
export function putBackShortcuts(before: ReadonlyArray<readonly [string, string]>, touched: ReadonlySet<string>): void {
  const was = new Map(before);
  const now = Object.entries(settings.padKeys);
  const current = new Map(now);
  const order: Array<[string, string]> = [];
  for (const [k] of before) {
    const v = touched.has(k) ? was.get(k) : current.get(k);
    if (v !== undefined) order.push([k, v]);
  }
  for (const [k, v] of now) if (!was.has(k) && !touched.has(k)) order.push([k, v]);
  for (const k of Object.keys(settings.padKeys)) delete settings.padKeys[k];
  for (const [k, v] of order) settings.padKeys[k] = v;
}
