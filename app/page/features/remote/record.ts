// The remote state record as devices read it: every board's pads with each sound's settings, and the sounds playing.
// Built for every device update, so each pad reads each of its maps once and names come from a cache.
import type { EstatRemot, GuioRemot, PadRemot, PadSo, SonantRemot } from '../../../common/remote-record.js';
import { GUIO_VISIBLES } from '../../../common/remote-edits.js';
import { settings, state } from '../../core/state.js';
import type { Cell, SoundItem } from '../../core/records.js';
import { effDuck } from '../../core/settings.js';
import { labelOf } from '../../core/library.js';
import { padFadeGet } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { spanOf } from '../../audio/timeline.js';
import { levelGainDb } from '../../audio/level-gain.js';
import { trimmedLength } from './remote-rules.js';

const BUIT: PadRemot = Object.freeze({ buit: true as const });

const has = Object.prototype.hasOwnProperty;
const labels = new Map<string, string>();

/** The sound's own value in a per-sound map, or null when it has none (an explicit 0 is its own). */
function ownValue<T>(map: Record<string, T>, key: string): T | null {
  if (!has.call(map, key)) return null;
  const v = map[key];
  return v === undefined || v === null ? null : v;
}

/** The file's whole length in seconds as measured, 0 while unknown. */
function knownLength(key: string): number {
  const d = state.durationCache.get(key);
  return d !== undefined && Number.isFinite(d) && d > 0 ? d : 0;
}

/** The stored trim as published: start 0 when none, end null when none. */
function trimFields(key: string): { ini: number; fi: number | null } {
  const t = ownValue(settings.padTrim, key);
  const s = t?.start;
  const e = t?.end;
  return { ini: typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 0, fi: typeof e === 'number' && Number.isFinite(e) ? e : null };
}

/** The sound's trimmed length in seconds: (trim end, else its known length, else 0) minus trim start, never below 0. */
export function duradaRetallada(key: string): number {
  const { ini, fi } = trimFields(key);
  return trimmedLength(ini, fi, knownLength(key));
}

function displayName(key: string, item: SoundItem): string {
  const name = ownValue(settings.padName, key);
  if (typeof name === 'string' && name !== '') return name;
  let label = labels.get(item.file.name);
  if (label === undefined) labels.set(item.file.name, (label = labelOf(item.file.name)));
  return label;
}

function padDe(key: string, item: SoundItem): PadSo {
  const { ini, fi } = trimFields(key);
  const total = knownLength(key);
  const flags = ownValue(settings.padFades, key);
  const drecera = ownValue(settings.padKeys, key);
  const vol = ownValue(settings.padVol, key);
  const fadeInT = ownValue(settings.padFadeInT, key);
  const fadeOutT = ownValue(settings.padFadeOutT, key);
  const duck = ownValue(settings.padDuckLvl, key);
  const next = ownValue(settings.padNext, key);
  return {
    key,
    nom: displayName(key, item),
    cat: item.catName,
    color: item.color,
    durada: Math.round(trimmedLength(ini, fi, total)),
    ini,
    fi,
    vol: vol ?? 1,
    bucle: !!flags?.loop,
    total,
    retallat: ini > 0 || fi !== null,
    drecera: typeof drecera === 'string' ? drecera : '',
    fadeIn: !!flags?.in,
    fadeOut: !!flags?.out,
    duck: !!flags?.duck,
    volPropi: vol !== null,
    fadeInT,
    fadeOutT,
    segIn: fadeInT ?? settings.fadeIn,
    segOut: fadeOutT ?? settings.fadeOut,
    duckNivell: duck ?? settings.duck,
    duckPropi: duck !== null,
    encadena: typeof next === 'string' ? next : '',
    dolent: state.badKeys.has(key),
    igualat: Math.round(levelGainDb(key) * 10) / 10,
  };
}

/** One board's pads: an entry per layout cell, in order; `buit` for an empty cell and for a key with no sound item. */
export function padsDelTauler(layout: readonly Cell[]): PadRemot[] {
  const out: PadRemot[] = new Array(layout.length);
  for (let i = 0; i < layout.length; i++) {
    const key = layout[i];
    const item = typeof key === 'string' ? state.itemByKey.get(key) : undefined;
    out[i] = item ? padDe(key!, item) : BUIT;
  }
  return out;
}

/** The playing sounds in starting order, those fading out marked so (they still play); times in whole seconds. */
function sonant(): SonantRemot[] {
  const out: SonantRemot[] = [];
  for (const [id, e] of active) {
    const span = spanOf(e.tStart, e.tEnd, e.audio.duration);
    const pos = Number.isFinite(e.audio.currentTime) ? e.audio.currentTime : span.start;
    const flags = padFadeGet(e.key);
    out.push({
      id,
      key: e.key,
      nom: e.name,
      color: e.color,
      durada: Math.round(span.total),
      passat: Math.round(Math.max(0, pos - span.start)),
      queda: Math.round(Math.max(0, span.end - pos)),
      pausat: e.paused,
      fadeIn: flags.in,
      fadeOut: flags.out,
      abaixat: e.ducked,
      duckNivell: effDuck(e.key),
      fonent: e.fadingOut,
    });
  }
  return out;
}

/** The running order's first items while the script mode is on, named as its band names them. */
function guioSeguents(): GuioRemot[] {
  if (!settings.scriptEnabled) return [];
  return settings.scriptItems.slice(0, GUIO_VISIBLES).map((it) => {
    const item = state.itemByKey.get(it.key);
    return { id: String(it.id), key: it.key, nom: item ? displayName(it.key, item) : '(so no trobat)', color: item?.color ?? '#888888' };
  });
}

/** Every board's pads, in board order: the heavy part of the record, built only when something in it changed. */
export function taulersPerAlMobil(): EstatRemot['taulers'] {
  return state.boards.map((b) => ({ nom: b.name, pads: padsDelTauler(b.layout), id: b.id }));
}

/** The record without its boards: what can move while the boards stay as they were (the playing sounds, the switches). */
export function estatSenseTaulers(): Omit<EstatRemot, 'taulers'> {
  const at = state.boards.findIndex((b) => b.id === state.currentBoardId);
  return {
    taulerOrdinador: at < 0 ? 0 : at,
    sonant: sonant(),
    guio: settings.scriptEnabled,
    multi: settings.multi,
    antena: settings.onAir,
    mestre: settings.master,
    fadeInGlobal: settings.fadeIn,
    fadeOutGlobal: settings.fadeOut,
    duckGlobal: settings.duck,
    guioSeguents: guioSeguents(),
  };
}

/** The remote state record as devices read it, fields in publishing order (the shell adds `quan`). */
export function estatPerAlMobil(): EstatRemot {
  return { taulers: taulersPerAlMobil(), ...estatSenseTaulers() };
}
