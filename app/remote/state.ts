// The remote page's shared state and the hooks through which lower modules reach higher ones without import circles.
import type { EstatRemot, PadSo, PadRemot } from '../common/remote-record.js';

declare const __EXTRES__: boolean | undefined;
declare const __VERSIO__: string | undefined;

/**
 * What a device can find in a record: the shell's first record is bare, so every field may be missing; a `parcial`
 * record holds only the fields that changed since the whole one.
 */
export type Estat = Partial<EstatRemot> & { error?: string; parcial?: boolean };

export const R = {
  /** Custom build: editing, on-device playback and the edit sheet. */
  extres: typeof __EXTRES__ === 'boolean' && __EXTRES__,
  versio: typeof __VERSIO__ === 'string' ? __VERSIO__ : '',
  /** The access code in use. */
  codi: '',
  /** The latest record, none until the first one. */
  estat: null as Estat | null,
  /** The viewed board's index. */
  taulerVist: 0,
  /** The viewed board's id, which the view follows when the boards move; null until a record with ids names it. */
  taulerVistId: null as number | null,
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** True for a cell that holds a sound. */
export function esSo(p: PadRemot | undefined | null): p is PadSo {
  return !!p && !(p as { buit?: boolean }).buit && typeof (p as PadSo).key === 'string';
}

/** The freshest entry of a sound key in the latest record, searching every board; null when none. */
export function padDe(key: string): PadSo | null {
  for (const t of R.estat?.taulers ?? []) for (const p of t.pads ?? []) if (esSo(p) && p.key === key) return p;
  return null;
}

/** Hooks the higher modules register at start. */
export const hooks = {
  /** Redraws tabs and pads from the latest record. */
  pinta: (): void => {},
  /** Refreshes every pad's time and the bottom bar. */
  refrescaTemps: (): void => {},
  /** Refills the edit sheet from the latest record when it is open. */
  refilaFitxa: (): void => {},
  /** Opens the edit sheet on a sound. */
  obreFitxa: (_key: string): void => {},
  /** Shows the computer's master volume on the slider while sounds play there. */
  pintaMestre: (): void => {},
  /** Draws the running order's next items and its "Següent" button. */
  pintaGuio: (): void => {},
};
