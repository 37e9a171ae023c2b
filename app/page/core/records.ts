// The page's records: the operator's settings, the boards, and the library's categories and sounds, with the
// settings' defaults. Types only, plus the default record, so every layer can name them.
import { REGISTRE_DIES } from '../../common/as-run.js';
import { PRESS_GUARD_MS } from './press-guard.js';
import { MEMORIA_MIB, MEMORIA_SEGONS } from './start-memory.js';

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
  /** The pre-listen (cue) output's device id and name; empty: none (cue plays go to the show's output). */
  escoltaId: string;
  escoltaNom: string;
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
  /** Days the as-run log keeps. */
  registreDies: number;
  /** "Igualar el volum": each sound gets the gain that brings its loudness to `volumObjectiu`. */
  igualarVolum: boolean;
  /** The levelling target, LUFS. */
  volumObjectiu: number;
  /** The stop-all key (a to z, 0 to 9), '' for none. */
  stopAllKey: string;
  /** The double-press guard: ms within which a second press of the same sound does not count; 0 turns it off. */
  pressGuardMs: number;
  /** Sounds up to this many seconds are decoded ahead and start from memory; 0 turns it off. */
  memoriaSegons: number;
  /** The bound of the decoded sounds in memory, MiB. */
  memoriaMiB: number;
}

/** A fresh record holding every default (first start). */
export function defaultSettings(): Settings {
  return {
    master: 1, multi: false, sortidaId: '', sortidaNom: '', escoltaId: '', escoltaNom: '', onAir: false, keepAwake: true, guardExit: true,
    swipeBoards: true, scriptEnabled: false, scriptItems: [], scriptTotal: 0, guionsDesats: [], autoPlay: true,
    fadeIn: 2, fadeOut: 2, duck: 0.3, colors: {}, padFades: {}, padKeys: {}, padTrim: {}, padVol: {},
    padFadeInT: {}, padFadeOutT: {}, padDuckLvl: {}, padNext: {}, padName: {}, padDups: {}, padHidden: {}, recInput: '',
    registreDies: REGISTRE_DIES,
    igualarVolum: false, volumObjectiu: -23,
    stopAllKey: '', pressGuardMs: PRESS_GUARD_MS,
    memoriaSegons: MEMORIA_SEGONS, memoriaMiB: MEMORIA_MIB,
  };
}

/** One cell of a layout: a sound key, or null for a gap. */
export type Cell = string | null;

export interface Board {
  id: number;
  name: string;
  layout: Cell[];
}

/** One file of a category. `src` is the address the page plays and reads it from. */
export interface FileRecord {
  name: string;
  src: string;
  /** Only for a recording kept in the page's object store: its id there. */
  recId?: string | number;
}

export interface Category {
  name: string;
  color: string;
  files: FileRecord[];
  isRec?: true;
}

/** One playable sound. `file` is the very record of its category; a duplicate has `key` and `dupOf`. */
export interface SoundItem {
  catName: string;
  color: string;
  file: FileRecord;
  key?: string;
  dupOf?: string;
}
