// The settings of sounds that left the folder: kept, since a file that comes back (a volume mounted again, a file
// restored) finds its name, trim and shortcut as it left them, but only for so long after it was last seen, so a
// folder that changes over the years does not carry every sound it ever held.
import { settings, state } from './state.js';
import { SOUND_MAPS, soundMap } from './sound-maps.js';
import { forgetKey } from './sound-keys.js';
import { saveSettings } from './settings.js';
import { storeJson, storeSet } from './storage.js';

/** Days a sound's settings are kept after its file was last seen in the folder. */
export const KEEP_UNSEEN_DAYS = 90;

/** Storage key of the sounds not seen in the folder: sound key → the day (since 1970) it was first found missing. */
export const UNSEEN_KEY = 'soundboardNoVistos';

const DAY_MS = 86_400_000;

function readUnseen(): Map<string, number> {
  const stored = storeJson(UNSEEN_KEY);
  const out = new Map<string, number>();
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const [k, v] of Object.entries(stored as Record<string, unknown>)) if (typeof v === 'number' && Number.isSafeInteger(v)) out.set(k, v);
  return out;
}

/**
 * After a library load: every sound key holding settings but no sound now starts (or goes on) counting days unseen,
 * every one seen again stops, and one unseen for more than KEEP_UNSEEN_DAYS is forgotten everywhere and the settings
 * saved. Returns the keys forgotten. Writes the record of unseen sounds only when it changed.
 */
export function ageUnseenSettings(nowMs = Date.now()): string[] {
  const today = Math.floor(nowMs / DAY_MS);
  const unseen = readUnseen();
  const before = JSON.stringify([...unseen]);
  const withSettings = new Set<string>();
  for (const m of SOUND_MAPS) for (const k of Object.keys(soundMap(settings, m.field))) withSettings.add(k);
  const expired: string[] = [];
  for (const k of withSettings) {
    if (state.itemByKey.has(k)) continue;
    const since = unseen.get(k);
    if (since === undefined) unseen.set(k, today);
    else if (today - since > KEEP_UNSEEN_DAYS) expired.push(k);
  }
  for (const k of expired) forgetKey(k);
  // Seen again, forgotten, or holding no settings any more: no longer counted.
  for (const k of [...unseen.keys()]) if (!withSettings.has(k) || state.itemByKey.has(k) || expired.includes(k)) unseen.delete(k);
  if (expired.length) saveSettings();
  if (JSON.stringify([...unseen]) !== before) storeSet(UNSEEN_KEY, JSON.stringify(Object.fromEntries(unseen)));
  return expired;
}
