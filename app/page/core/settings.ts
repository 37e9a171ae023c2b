// The settings record: loading with each field's rule, saving whole, the effective per-sound values,
// and the backup file (export, import) plus the restore of every sound to its origin.
import { settings, state, own, engine, defaultSettings, type Settings, type ScriptItem, type SavedScript } from './state.js';
import { storeGet, storeSet } from './storage.js';
import { appAlert, appConfirm } from '../ui/dialogs.js';
import { buildItems } from './library.js';
import { buildLayout, saveBoards } from './boards.js';
import { renderSections } from '../ui/grid.js';
import { forgetKey } from './sound-keys.js';
import { closeSettings } from '../features/settings-panel/settings-panel.js';
import { ALLOW_UNLOAD_EVENT } from '../../common/bridge.js';

export { settings };
export type { Settings };

export const SETTINGS_KEY = 'soundboardSettings';
export const BOARDS_KEY = 'soundboardBoards';
export const LEGACY_LAYOUT_KEY = 'soundboardLayout';
export const EXPORT_APP = 'soundboard-brinola';

/** The eleven per-sound maps, emptied together by the restore of all sounds. */
export const PER_SOUND_MAPS = [
  'padFades', 'padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName', 'padDups', 'padHidden',
] as const;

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

const isRecord = (v: unknown): v is Record<string, unknown> => isObj(v) && !Array.isArray(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const isFiniteNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isTrimEnd = (v: unknown): boolean => v === undefined || v === null || isFiniteNumber(v);

/** What an entry of each per-sound map (and of the colour map) must be; any other entry is dropped at load. */
export const MAP_ENTRY_RULES = {
  colors: isText,
  padFades: isRecord,
  padKeys: () => true, // the shortcut normalisation has its own rules
  padTrim: (v: unknown) => isRecord(v) && isTrimEnd(v['start']) && isTrimEnd(v['end']),
  padVol: isFiniteNumber,
  padFadeInT: isFiniteNumber,
  padFadeOutT: isFiniteNumber,
  padDuckLvl: isFiniteNumber,
  padNext: isText,
  padName: isText,
  padDups: isText,
  padHidden: (v: unknown) => v === true,
} as const satisfies Record<string, (v: unknown) => boolean>;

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

/** Applies every field's load rule to a parsed stored record (anything at all) and returns a full record. */
export function parseSettings(stored: unknown): Settings {
  const s = defaultSettings();
  const r: Record<string, unknown> = isObj(stored) && !Array.isArray(stored) ? stored : {};
  const num = (v: unknown, d: number): number => (typeof v === 'number' ? v : d);
  const text = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
  const bool = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
  const map = <T>(field: keyof typeof MAP_ENTRY_RULES): Record<string, T> => mapOf<T>(r[field], MAP_ENTRY_RULES[field]);
  s.master = num(r['master'], s.master);
  s.multi = !!r['multi'];
  s.sortidaId = text(r['sortidaId'], '');
  s.sortidaNom = text(r['sortidaNom'], '');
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
  s.colors = map('colors');
  s.padFades = map('padFades');
  s.padKeys = normaliseShortcuts(map('padKeys'));
  s.padTrim = map('padTrim');
  s.padVol = map('padVol');
  s.padFadeInT = map('padFadeInT');
  s.padFadeOutT = map('padFadeOutT');
  s.padDuckLvl = map('padDuckLvl');
  s.padNext = map('padNext');
  s.padName = map('padName');
  s.padDups = map('padDups');
  s.padHidden = map('padHidden');
  s.recInput = text(r['recInput'], '');
  return s;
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

/** The record as written: compact JSON, all 29 fields in their fixed order. */
export function settingsJson(s: Settings = settings): string {
  const order: Settings = defaultSettings();
  for (const k of Object.keys(order) as Array<keyof Settings>) (order as unknown as Record<string, unknown>)[k] = s[k];
  return JSON.stringify(order);
}

/** Writes the whole record; a refusing storage is ignored (the values stay in memory). */
export function saveSettings(): void {
  storeSet(SETTINGS_KEY, settingsJson());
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

/** Offers the stored state as a download; with a corrupt stored record nothing is produced and the panel stays. */
export function exportConfig(): void {
  let out: ReturnType<typeof buildExport>;
  try {
    out = buildExport({ settings: storeGet(SETTINGS_KEY), layout: storeGet(LEGACY_LAYOUT_KEY), boards: storeGet(BOARDS_KEY) }, new Date());
  } catch {
    return;
  }
  const blob = new Blob([JSON.stringify(out.file, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = out.fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  closeSettings();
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
  return true;
}

/** Reloads the page on purpose: the exit guard and the close interception let it pass. */
export function reloadPage(): void {
  state.allowReload = true;
  window.dispatchEvent(new Event(ALLOW_UNLOAD_EVENT));
  location.reload();
}

/** Imports the file chosen in `input` (a JSON file chooser): checks, confirms, stores and reloads. */
export async function importConfig(input: HTMLInputElement): Promise<void> {
  const f = input.files?.[0];
  if (!f) return;
  const clear = (): void => void (input.value = '');
  let text: string;
  try {
    text = await f.text();
  } catch {
    text = '';
  }
  const check = checkImport(text);
  if (!check.ok) {
    clear();
    await appAlert({ title: check.title, message: check.message });
    return;
  }
  const ok = await appConfirm({
    title: 'Importar configuració',
    okText: 'Importar',
    message: 'Substituirà els retalls, dreceres, volums, fades, colors i taulers actuals.',
  });
  if (!ok) return clear();
  if (!storeImport(check.file)) {
    clear();
    await appAlert({ title: 'Error', message: "No s'ha pogut desar la configuració importada." });
    return;
  }
  clear();
  reloadPage();
}

/** Takes every personalisation off every sound after a danger confirmation; files and global settings stay. */
export async function restoreAll(): Promise<void> {
  closeSettings();
  const ok = await appConfirm({
    title: 'Restaurar tots els àudios',
    okText: 'Restaurar tot',
    danger: true,
    message: 'Es perdran **totes** les dreceres, retalls, volums, fades, noms i duplicats de tots els sons.\nEls arxius de la carpeta no es toquen.',
  });
  if (!ok) return;
  for (const dupKey of Object.keys(settings.padDups)) forgetKey(dupKey);
  for (const m of PER_SOUND_MAPS) (settings as unknown as Record<string, object>)[m] = {};
  saveSettings();
  saveBoards();
  buildItems();
  buildLayout();
  engine.refreshVolumes(); // every per-sound volume is gone, so each playing sound returns to 1
  renderSections();
  closeSettings();
}

/** Wires the import file chooser (limited to JSON files); the settings panel's card opens it. */
export function initSettings(): void {
  const input = document.getElementById('importarFitxer') as HTMLInputElement | null;
  input?.addEventListener('change', () => void importConfig(input));
}
