// Page-wide state that several modules read: the settings record, the library, the boards and the
// registration hooks through which later modules (engine, panels) plug into the core without import cycles.
import type { Category, FileRecord, SoundItem } from './library.js';

/** Per-sound fade flags. */
export interface PadFades {
  in: boolean;
  out: boolean;
  duck: boolean;
  loop: boolean;
}

/** Per-sound trim, seconds; each end optional. */
export interface PadTrim {
  start?: number | null;
  end?: number | null;
}

export interface ScriptItem {
  id: string;
  key: string;
}

export interface SavedScript {
  nom: string;
  keys: string[];
}

/** The operator's settings record, field order as written to storage. */
export interface Settings {
  master: number;
  multi: boolean;
  sortidaId: string;
  sortidaNom: string;
  onAir: boolean;
  keepAwake: boolean;
  guardExit: boolean;
  swipeBoards: boolean;
  scriptEnabled: boolean;
  scriptItems: ScriptItem[];
  scriptTotal: number;
  guionsDesats: SavedScript[];
  autoPlay: boolean;
  fadeIn: number;
  fadeOut: number;
  duck: number;
  colors: Record<string, string>;
  padFades: Record<string, PadFades>;
  padKeys: Record<string, string>;
  padTrim: Record<string, PadTrim>;
  padVol: Record<string, number>;
  padFadeInT: Record<string, number>;
  padFadeOutT: Record<string, number>;
  padDuckLvl: Record<string, number>;
  padNext: Record<string, string>;
  padName: Record<string, string>;
  padDups: Record<string, string>;
  padHidden: Record<string, true>;
  recInput: string;
}

/** A fresh record holding every default (first start). */
export function defaultSettings(): Settings {
  return {
    master: 1, multi: false, sortidaId: '', sortidaNom: '', onAir: false, keepAwake: true, guardExit: true,
    swipeBoards: true, scriptEnabled: false, scriptItems: [], scriptTotal: 0, guionsDesats: [], autoPlay: true,
    fadeIn: 2, fadeOut: 2, duck: 0.3, colors: {}, padFades: {}, padKeys: {}, padTrim: {}, padVol: {},
    padFadeInT: {}, padFadeOutT: {}, padDuckLvl: {}, padNext: {}, padName: {}, padDups: {}, padHidden: {}, recInput: '',
  };
}

/** The live settings record. Loading replaces its fields in place, so holding this object is always safe. */
export const settings: Settings = defaultSettings();

/** One cell of a layout: a sound key, or null for a gap. */
export type Cell = string | null;

export interface Board {
  id: number;
  name: string;
  layout: Cell[];
}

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
  /** Sounds whose format the platform cannot read; kept until the page reloads. */
  badKeys: new Set<string>(),
  /** Sound key → duration in seconds, as probed from the file's metadata. */
  durationCache: new Map<string, number>(),
  /** Sound key → 1000 waveform peaks 0..1 of its file's first channel; kept for the life of the page. */
  wavePeaks: new Map<string, Float32Array>(),
  /** Sound key → decoded audio of the whole file (looped sounds play from it), kept for the life of the page. */
  audioBuffers: new Map<string, AudioBuffer>(),
  /** Set just before a reload the page asks for itself, so the exit guard lets it pass. */
  allowReload: false,
};

/** The engine's operations that the core needs; the engine registers the real ones when it loads. */
export interface EngineHooks {
  /** True while any active entry exists (playing, paused, armed or fading). */
  isPlaying(): boolean;
  /** Stops every active entry of the key at once, without a fade. */
  stopKey(key: string): void;
  /** Gives every active entry its sound's effective volume as maximum and applies it at once. */
  refreshVolumes(): void;
  /** The press of a pad: stop the key's active entries, else start it. */
  togglePlayKey(key: string, item: SoundItem): void;
  /** Marks a sound as unsupported (its file cannot be read). */
  markUnsupported(key: string): void;
  /** Prepares gapless looping of one sound (decodes it into the buffer cache); errors are swallowed. */
  ensureBuffer(key: string, src: string): void;
  /** After every library load: decodes every looped sound that has an item. */
  preloadLoopBuffers(): void;
}

export const engine: EngineHooks = {
  isPlaying: () => false,
  stopKey: () => {},
  refreshVolumes: () => {},
  togglePlayKey: () => {},
  markUnsupported: (key) => void state.badKeys.add(key),
  ensureBuffer: () => {},
  preloadLoopBuffers: () => {},
};

/** Installs the engine's real operations; missing ones keep their stand-ins. */
export function registerEngine(hooks: Partial<EngineHooks>): void {
  Object.assign(engine, hooks);
}

/** The sound settings dialog as the core reaches it (grid, tabs, file actions, remote); the dialog registers the real ones. */
export interface SoundCfgHooks {
  /** Opens the dialog on a sound (closing it first, keeping its changes, when it shows another). */
  open(key: string): void;
  /** True while the dialog is shown. */
  isOpen(): boolean;
  /** Draws the waveform again at the dialog's current size. */
  redrawWave(): void;
  /** Refills the controls from the stored settings when the dialog shows this key. */
  refresh(key: string): void;
}

export const soundCfg: SoundCfgHooks = {
  open: () => {},
  isOpen: () => false,
  redrawWave: () => {},
  refresh: () => {},
};

/** Installs the dialog's operations. */
export function registerSoundCfg(hooks: SoundCfgHooks): void {
  Object.assign(soundCfg, hooks);
}

/** The library's own steps as the folder sources reach them (the browser's sources sit below it); it registers the real ones. */
export interface LibraryHooks {
  /** The common step after any source filled `state.categories` under the folder `rootName`. */
  afterLoad(rootName: string): void;
  /** A category's colour: the operator's own, else the palette's at its sorted position. */
  colorFor(catName: string, index: number): string;
}
export const library: LibraryHooks = { afterLoad: () => {}, colorFor: () => '' };

/** Installs the library's steps. */
export function registerLibrary(hooks: LibraryHooks): void {
  Object.assign(library, hooks);
}

/** The recording dialog as the core reaches it (the swipe holds back while it is open); the dialog registers the real one. */
export const recorder: { isOpen(): boolean } = { isOpen: () => false };

/** Installs the recording dialog's operations. */
export function registerRecorder(hooks: { isOpen(): boolean }): void {
  Object.assign(recorder, hooks);
}

const busyChecks: Array<() => boolean> = [];

/** Adds a condition under which the operator counts as busy (a dialog open, a drag running). */
export function registerBusy(check: () => boolean): void {
  busyChecks.push(check);
}

/** True while any registered busy condition holds; a live rescan waits meanwhile. */
export function isBusy(): boolean {
  return busyChecks.some((c) => c());
}

const gridFollowers: Array<() => void> = [];

/** Adds a view that follows every grid draw and duration paint (the script band), so its names, colours and lengths match the pads. */
export function registerGridFollower(redraw: () => void): void {
  gridFollowers.push(redraw);
}

/** Redraws every view that follows the grid; the grid calls it after each draw and each duration it paints. */
export function redrawGridFollowers(): void {
  for (const f of gridFollowers) f();
}

/** Stores `value` under `key` as an own entry of a per-key map (a sound key "__proto__" is an entry like any other). */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The value stored under `key` in a per-key map, own entries only (a category called "constructor" is no colour). */
export function own<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
