// Page-wide state that several modules read: the live settings record, the library and the boards, and the rules of
// the per-key maps they hold.
import { DecodedCache } from './decoded-cache.js';
import { defaultSettings, type Board, type Category, type Cell, type FileRecord, type Settings, type SoundItem } from './records.js';

/** The live settings record. Loading replaces its fields in place, so holding this object is always safe. */
export const settings: Settings = defaultSettings();

/** Library and boards, page-wide. `layout` is always the current board's very list, never a copy. */
export const state = {
  categories: [] as Category[],
  items: [] as SoundItem[],
  itemByKey: new Map<string, SoundItem>(),
  /** Name shown for the last loaded root (the folder's name, or "Sons"). */
  lastRoot: '',
  /** Browser only: the directory read through the directory picker. */
  rootDirHandle: null as unknown,
  /** Recordings kept in the page's object store, in creation order (filled by the recordings module). */
  recFiles: [] as FileRecord[],
  boards: [] as Board[],
  currentBoardId: 0,
  nextBoardId: 1,
  layout: [] as Cell[],
  /**
   * Categories (NFC names) that are there but could not be read at the last scan: their sounds keep their cells,
   * shown as not available, until they can be read again.
   */
  unreadableCats: new Set<string>(),
  /** Sounds whose format the platform cannot read; kept until the page reloads. */
  badKeys: new Set<string>(),
  /** Sound key → duration in seconds, as probed from the file's metadata. */
  durationCache: new Map<string, number>(),
  /** Sound key → 1000 waveform peaks 0..1 of its file's first channel; kept for the life of the page. */
  wavePeaks: new Map<string, Float32Array>(),
  /** Sound key → decoded audio of the whole file (looped sounds play from it), bounded in bytes. */
  audioBuffers: new DecodedCache<AudioBuffer>(),
  /** Set just before a reload the page asks for itself, so the exit guard lets it pass. */
  allowReload: false,
};

/** Stores `value` under `key` as an own entry of a per-key map (a sound key "__proto__" is an entry like any other). */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The value stored under `key` in a per-key map, own entries only (a category called "constructor" is no colour). */
export function own<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
