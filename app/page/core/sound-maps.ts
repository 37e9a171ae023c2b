// The per-sound maps of the settings record, as one table: what an entry must be to survive a load, and which of
// the page's operations on one sound take each map along. A new per-sound setting is one row here.
import type { Settings } from './records.js';

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const isRecord = (v: unknown): v is Record<string, unknown> => isObj(v) && !Array.isArray(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const isFiniteNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isTrimEnd = (v: unknown): boolean => v === undefined || v === null || isFiniteNumber(v);

/** The fields of the settings record that hold one entry per sound key. */
export type SoundMapField = 'padFades' | 'padKeys' | 'padTrim' | 'padVol' | 'padFadeInT' | 'padFadeOutT' | 'padDuckLvl' | 'padNext' | 'padName' | 'padDups' | 'padHidden';

export interface SoundMapRule {
  field: SoundMapField;
  /** What one stored entry must be; any other entry is dropped at load. */
  keep: (v: unknown) => boolean;
  /** Follows the key: forgotten with it, carried to its new key after a rename or move (the duplicate table is not). */
  keyed: boolean;
  /** Taken off by the restore of one sound to its origin (the sound dialog's and a device's). */
  restored: boolean;
  /** Copied to a new duplicate of the sound. */
  copiedToDuplicate: boolean;
  /** Kept aside when the sound dialog opens, so that closing it can tell what changed. */
  keptOnOpen: boolean;
}

/** Every per-sound map, in the record's order; the restore of all sounds empties every one of them. */
export const SOUND_MAPS: readonly SoundMapRule[] = [
  { field: 'padFades', keep: isRecord, keyed: true, restored: false, copiedToDuplicate: true, keptOnOpen: false },
  { field: 'padKeys', keep: () => true, keyed: true, restored: true, copiedToDuplicate: false, keptOnOpen: true }, // the shortcut normalisation has its own rules
  { field: 'padTrim', keep: (v) => isRecord(v) && isTrimEnd(v['start']) && isTrimEnd(v['end']), keyed: true, restored: true, copiedToDuplicate: true, keptOnOpen: true },
  { field: 'padVol', keep: isFiniteNumber, keyed: true, restored: true, copiedToDuplicate: true, keptOnOpen: true },
  { field: 'padFadeInT', keep: isFiniteNumber, keyed: true, restored: true, copiedToDuplicate: true, keptOnOpen: true },
  { field: 'padFadeOutT', keep: isFiniteNumber, keyed: true, restored: true, copiedToDuplicate: true, keptOnOpen: true },
  { field: 'padDuckLvl', keep: isFiniteNumber, keyed: true, restored: true, copiedToDuplicate: true, keptOnOpen: true },
  { field: 'padNext', keep: isText, keyed: true, restored: true, copiedToDuplicate: true, keptOnOpen: true },
  { field: 'padName', keep: isText, keyed: true, restored: false, copiedToDuplicate: false, keptOnOpen: true },
  { field: 'padDups', keep: isText, keyed: false, restored: false, copiedToDuplicate: false, keptOnOpen: false },
  { field: 'padHidden', keep: (v) => v === true, keyed: true, restored: false, copiedToDuplicate: false, keptOnOpen: false },
];

/** The fields of the maps whose rule has `flag` set, in the record's order. */
export function soundMapsWith(flag: 'keyed' | 'restored' | 'copiedToDuplicate' | 'keptOnOpen'): SoundMapField[] {
  return SOUND_MAPS.filter((m) => m[flag]).map((m) => m.field);
}

/** The per-sound map `field` of a settings record, as a plain record of unknown entries. */
export function soundMap(s: Settings, field: SoundMapField): Record<string, unknown> {
  return s[field] as Record<string, unknown>;
}
