// The sounds' one-key shortcuts as the settings record holds them: who owns a key, and giving a key to a sound.
import { settings } from './state.js';
import { saveSettings } from './settings.js';

/** The sound whose shortcut is `combo`: the first of `padKeys` in stored order, or null. */
export function ownerOf(combo: string): string | null {
  for (const [key, k] of Object.entries(settings.padKeys)) if (k === combo) return key;
  return null;
}

/** Gives `combo` to the sound, taking it from every other sound; answers the sounds it was taken from, in stored order. */
export function assignShortcut(key: string, combo: string): string[] {
  const taken: string[] = [];
  for (const [k, v] of Object.entries(settings.padKeys)) {
    if (k !== key && v === combo) {
      delete settings.padKeys[k];
      taken.push(k);
    }
  }
  settings.padKeys[key] = combo;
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
