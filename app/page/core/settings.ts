// The settings record: loading with each field's rule, saving whole, the effective per-sound values, and the
// backup file's rules (its record, its check, its storing).
import { settings, own } from './state.js';
import { defaultSettings, type Settings, type ScriptItem, type SavedScript } from './records.js';
import { BOARDS_KEY, LEGACY_LAYOUT_KEY, SETTINGS_KEY, storeGet, storeSet } from './storage.js';
import { copySaved, copyReplaced } from './disk-copy.js';
import { SOUND_MAPS } from './sound-maps.js';
import { EXPORT_APP } from '../../common/disk-copy.js';
import { REGISTRE_DIES } from '../../common/as-run.js';
import { events } from './events.js';
import { isValidCombo } from './shortcut-rules.js';
import { pressGuardOf } from './press-guard.js';
import { memoriaMiBOf, memoriaSegonsOf } from './start-memory.js';

export { settings };
export type { Settings };

export { SETTINGS_KEY, BOARDS_KEY, LEGACY_LAYOUT_KEY };
export { EXPORT_APP };

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Normalises a shortcuts map in stored order: modifiers dropped, one letter lower-cased, first owner wins. */
export function normaliseShortcuts(map: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  const taken = new Set<string>();
  for (const [key, raw] of Object.entries(map)) {
    if (typeof raw !== 'string' || raw === '') continue;
    let v = raw;
    if (v.length > 1 && v.indexOf('+', 1) !== -1) v = v.slice(v.lastIndexOf('+') + 1);
    if (v.length === 1) v = v.toLowerCase();
    if (taken.has(v)) continue;
    taken.add(v);
    out[key] = v;
  }
  return out;
}

/**
 * A stored map as a plain record: anything but an object gives an empty one, a list becomes a record of its
 * indices (its named entries would not survive a save otherwise), and entries failing `keep` are dropped.
 */
export function mapOf<T>(stored: unknown, keep: (v: unknown) => boolean): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isObj(stored)) return out;
  for (const [k, v] of Object.entries(stored)) {
    // A stored key such as "__proto__" must stay an entry, never become the record's prototype.
    if (keep(v)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The days the as-run log keeps: a whole number of at least 1 (taken to the nearest), else the default. */
export function keepDays(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0.5 ? Math.min(36500, Math.round(v)) : REGISTRE_DIES;
}

/** Applies every field's load rule to a parsed stored record (anything at all) and returns a full record. */
export function parseSettings(stored: unknown): Settings {
  const s = defaultSettings();
  const r: Record<string, unknown> = isObj(stored) && !Array.isArray(stored) ? stored : {};
  const num = (v: unknown, d: number): number => (typeof v === 'number' ? v : d);
  const text = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
  const bool = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
  s.master = num(r['master'], s.master);
  s.multi = !!r['multi'];
  s.sortidaId = text(r['sortidaId'], '');
  s.sortidaNom = text(r['sortidaNom'], '');
  s.escoltaId = text(r['escoltaId'], '');
  s.escoltaNom = text(r['escoltaNom'], '');
  s.onAir = !!r['onAir'];
  s.keepAwake = bool(r['keepAwake'], true);
  s.guardExit = bool(r['guardExit'], true);
  s.swipeBoards = bool(r['swipeBoards'], true);
  s.scriptEnabled = !!r['scriptEnabled'];
  s.scriptItems = Array.isArray(r['scriptItems'])
    ? (r['scriptItems'] as unknown[]).filter((e): e is ScriptItem => isObj(e) && present(e['id']) && typeof e['key'] === 'string' && e['key'] !== '')
    : [];
  s.scriptTotal = num(r['scriptTotal'], s.scriptItems.length);
  s.guionsDesats = Array.isArray(r['guionsDesats'])
    ? (r['guionsDesats'] as unknown[]).filter((e): e is SavedScript => isObj(e) && typeof e['nom'] === 'string' && Array.isArray(e['keys']))
    : [];
  s.autoPlay = bool(r['autoPlay'], true);
  s.fadeIn = num(r['fadeIn'], s.fadeIn);
  s.fadeOut = num(r['fadeOut'], s.fadeOut);
  s.duck = num(r['duck'], s.duck);
  s.colors = mapOf<string>(r['colors'], (v) => typeof v === 'string');
  for (const m of SOUND_MAPS) (s as unknown as Record<string, unknown>)[m.field] = mapOf(r[m.field], m.keep);
  s.padKeys = normaliseShortcuts(s.padKeys);
  s.recInput = text(r['recInput'], '');
  s.registreDies = keepDays(r['registreDies']);
  s.igualarVolum = bool(r['igualarVolum'], false);
  s.volumObjectiu = levellingTarget(r['volumObjectiu']);
  s.stopAllKey = isValidCombo(r['stopAllKey']) ? r['stopAllKey'] : '';
  s.pressGuardMs = pressGuardOf(r['pressGuardMs']);
  s.memoriaSegons = memoriaSegonsOf(r['memoriaSegons']);
  s.memoriaMiB = memoriaMiBOf(r['memoriaMiB']);
  return s;
}

/** The levelling targets the operator may choose, LUFS, and the one in force when none is stored. */
export const TARGET_MIN = -36;
export const TARGET_MAX = -6;
export const TARGET_DEFAULT = -23;

/** A stored levelling target: a number within the range, else the default. */
export function levellingTarget(v: unknown): number {
  return typeof v === 'number' && v >= TARGET_MIN && v <= TARGET_MAX ? v : TARGET_DEFAULT;
}

/** Reads the stored record into the live one; missing or corrupt text gives every default. */
export function loadSettings(): void {
  let parsed: unknown = null;
  const text = storeGet(SETTINGS_KEY);
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  Object.assign(settings, parseSettings(parsed));
}

/** The record as written: compact JSON, all 38 fields in their fixed order. */
export function settingsJson(s: Settings = settings): string {
  const order: Settings = defaultSettings();
  for (const k of Object.keys(order) as Array<keyof Settings>) (order as unknown as Record<string, unknown>)[k] = s[k];
  return JSON.stringify(order);
}

/** Writes the whole record; a refusing storage is ignored (the values stay in memory). */
export function saveSettings(): void {
  const text = settingsJson();
  storeSet(SETTINGS_KEY, text);
  copySaved('settings', text);
  events.recordSaved.fire();
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null;

/** The sound's maximum volume 0..1: its own (0 included), else 1. */
export function effVol(key: string): number {
  const v = own(settings.padVol, key);
  return hasValue(v) ? (v as number) : 1;
}

/** The sound's fade-in time in seconds: its own (0 included), else the global one. */
export function effFadeIn(key: string): number {
  const v = own(settings.padFadeInT, key);
  return hasValue(v) ? (v as number) : settings.fadeIn;
}

/** The sound's fade-out time in seconds: its own (0 included), else the global one. */
export function effFadeOut(key: string): number {
  const v = own(settings.padFadeOutT, key);
  return hasValue(v) ? (v as number) : settings.fadeOut;
}

/** The sound's talk-over level 0..1: its own (0 included), else the global one. */
export function effDuck(key: string): number {
  const v = own(settings.padDuckLvl, key);
  return hasValue(v) ? (v as number) : settings.duck;
}

export interface ExportFile {
  app: string;
  version: number;
  exportedAt: string;
  settings: unknown;
  layout: unknown;
  boards: unknown;
}

/** The export record and its file name from the three stored texts; throws when one is not valid JSON. */
export function buildExport(
  stored: { settings: string | null; layout: string | null; boards: string | null },
  now: Date,
): { file: ExportFile; fileName: string } {
  const parse = (t: string | null): unknown => (t === null ? undefined : JSON.parse(t));
  const s = parse(stored.settings);
  const l = parse(stored.layout);
  const b = parse(stored.boards);
  const file: ExportFile = {
    app: EXPORT_APP,
    version: 1,
    exportedAt: now.toISOString(),
    settings: s === undefined ? {} : s,
    layout: l === undefined ? null : l,
    boards: b === undefined ? null : b,
  };
  return { file, fileName: `soundboard-config-${now.toISOString().slice(0, 10)}.json` };
}

export type ImportCheck = { ok: true; file: Record<string, unknown> } | { ok: false; title: string; message: string };

/** Checks an import file's text: JSON, and a record of this application. */
export function checkImport(text: string): ImportCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, title: 'Fitxer no vàlid', message: 'El fitxer no és una configuració vàlida.' };
  }
  if (!isObj(parsed) || Array.isArray(parsed) || parsed['app'] !== EXPORT_APP) {
    return { ok: false, title: 'Fitxer no vàlid', message: 'Aquest fitxer no sembla una configuració del Soundboard.' };
  }
  return { ok: true, file: parsed };
}

/** Stores the import's present, non-null fields; false at the first refused write (earlier ones stay). */
export function storeImport(file: Record<string, unknown>): boolean {
  const pairs: Array<[string, string]> = [['settings', SETTINGS_KEY], ['layout', LEGACY_LAYOUT_KEY], ['boards', BOARDS_KEY]];
  for (const [field, key] of pairs) {
    if (!hasValue(file[field])) continue;
    if (!storeSet(key, JSON.stringify(file[field]))) return false;
  }
  copyReplaced(); // the imported records are the newest now, whatever the copy on disk holds
  return true;
}
