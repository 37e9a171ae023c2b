// The sounds' one-key shortcuts as the settings record holds them: who owns a key, and giving a key to a sound.
import { settings } from './state.js';
import { saveSettings } from './settings.js';

/** The sound whose shortcut is `combo`: the first of `padKeys` in stored order, or null. */
export function ownerOf(combo: string): string | null {
  for (const [key, k] of Object.entries(settings.padKeys)) if (k === combo) return key;
  return null;
}

/** Gives `combo` to the sound, taking it from every other sound; answers the previous owner (the last one found), or null. */
export function assignShortcut(key: string, combo: string): string | null {
  let previous: string | null = null;
  for (const [k, v] of Object.entries(settings.padKeys)) {
    if (k !== key && v === combo) {
      delete settings.padKeys[k];
      previous = k;
    }
  }
  settings.padKeys[key] = combo;
  saveSettings();
  return previous;
}
