// The board page's side of the remote control: the remote state record it publishes to devices, twice a second
// while anything plays and otherwise only on change, and the devices' commands, carried out through the very
// operations of the computer's own controls.
import type { EstatRemot, PadRemot, PadSo, SonantRemot } from '../../../common/remote-record.js';
import { bridge } from '../../core/bridge.js';
import { settings, state, own, setOwn } from '../../core/state.js';
import { events } from '../../core/events.js';
import type { Board, Cell } from '../../core/records.js';
import { saveSettings, effDuck } from '../../core/settings.js';
import { assignShortcut } from '../../core/shortcuts.js';
import { labelOf } from '../../core/library.js';
import type { SoundItem } from '../../core/records.js';
import { deleteBoard, saveBoards, trimNulls } from '../../core/boards.js';
import { renderTabs } from '../../ui/tabs.js';
import { renderSections } from '../../ui/grid.js';
import { rearrange } from '../../core/grid-rules.js';
import {
  gFadeOut, gLoop, gPause, gPlay, gStop, isPlaying, padFadeGet, padFadeSet, refreshVolumes, stopMaybeFade, toggleDuckOne, togglePlayKey, type FadeFlag,
} from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { renderActive } from '../../ui/playbar.js';
import { spanOf } from '../../audio/timeline.js';
import { audioBuffers } from '../../audio/loop-player.js';
import { clamp01 } from '../../audio/volume-curve.js';
import { dreceraDe, nomDeTauler, nombreDe, posicioDe, textDe, trimmedLength } from './remote-rules.js';

/** The publishing tick, ms. */
export const PUBLICA_MS = 500;

/** The JSON text of the last record handed to the shell; empty until the first. */
export let ultimEstat = '';

const BUIT: PadRemot = Object.freeze({ buit: true as const });

// ---- the record -------------------------------------------------------------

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

// A record is built for every device update, so each pad reads each of its maps once and names come from a cache.
const has = Object.prototype.hasOwnProperty;
const labels = new Map<string, string>();

/** The sound's own value in a per-sound map, or null when it has none (an explicit 0 is its own). */
function ownValue<T>(map: Record<string, T>, key: string): T | null {
  if (!has.call(map, key)) return null;
  const v = map[key];
  return v === undefined || v === null ? null : v;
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

/** The playing sounds in starting order, those fading out left out; times in whole seconds. */
function sonant(): SonantRemot[] {
  const out: SonantRemot[] = [];
  for (const [id, e] of active) {
    if (e.fadingOut) continue;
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
    });
  }
  return out;
}

/** The remote state record as devices read it, fields in publishing order (the shell adds `quan`). */
export function estatPerAlMobil(): EstatRemot {
  const at = state.boards.findIndex((b) => b.id === state.currentBoardId);
  return {
    taulers: state.boards.map((b) => ({ nom: b.name, pads: padsDelTauler(b.layout) })),
    taulerOrdinador: at < 0 ? 0 : at,
    sonant: sonant(),
    guio: settings.scriptEnabled,
    multi: settings.multi,
    antena: settings.onAir,
    mestre: settings.master,
    fadeInGlobal: settings.fadeIn,
    fadeOutGlobal: settings.fadeOut,
    duckGlobal: settings.duck,
  };
}

/** Hands the record to the shell; unless forced, an idle record equal to the last one is not sent again. */
export function publicaEstat(forced: boolean): void {
  if (!bridge?.remotEstat) return;
  const rec = estatPerAlMobil();
  const text = JSON.stringify(rec);
  if (!forced && rec.sonant.length === 0 && text === ultimEstat) return;
  ultimEstat = text;
  try {
    bridge.remotEstat(rec);
  } catch {
    ultimEstat = ''; // not handed over (the window closing): the next tick tries again
  }
}

// ---- sound-level edits ------------------------------------------------------

type SoundEdit = (key: string, item: SoundItem, valor: unknown) => void;

/** Sets one sound's own number, or removes it for none (the global value or the default applies again). */
function ownNumber(map: Record<string, number>, key: string, n: number | null): void {
  if (n === null) delete map[key];
  else setOwn(map, key, n);
}

function flag(which: FadeFlag): SoundEdit {
  return (key, _item, valor) => padFadeSet(key, which, !!valor);
}

/** Forgets the sound's decoded loop buffer; its next looped start prepares it again. */
function dropLoopBuffer(key: string): void {
  audioBuffers.delete(key);
}

const SOUND_EDITS: Record<string, SoundEdit> = {
  nom: (key, item, valor) => {
    const t = textDe(valor).trim();
    if (t === '' || (item.dupOf === undefined && t === labelOf(item.file.name))) delete settings.padName[key];
    else setOwn(settings.padName, key, t);
  },
  retall: (key, _item, valor) => {
    const r = valor !== null && typeof valor === 'object' ? (valor as Record<string, unknown>) : {};
    const start = Math.max(0, nombreDe(r['ini']) ?? 0);
    const end = nombreDe(r['fi']);
    if (start === 0 && end === null) delete settings.padTrim[key];
    else setOwn(settings.padTrim, key, { start, end: end !== null && end > start ? end : null });
    dropLoopBuffer(key);
  },
  volum: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padVol, key, n === null || n >= 1 ? null : Math.max(0, n));
    refreshVolumes();
  },
  bucle: flag('loop'),
  fadeIn: flag('in'),
  fadeOut: flag('out'),
  duck: flag('duck'),
  fadeInT: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padFadeInT, key, n === null ? null : Math.max(0, n));
  },
  fadeOutT: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padFadeOutT, key, n === null ? null : Math.max(0, n));
  },
  duckNivell: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padDuckLvl, key, n === null ? null : clamp01(n));
  },
  drecera: (key, _item, valor) => {
    const c = dreceraDe(valor);
    if (c === '') delete settings.padKeys[key];
    else assignShortcut(key, c);
  },
  encadena: (key, _item, valor) => {
    if (typeof valor === 'string' && state.itemByKey.has(valor)) setOwn(settings.padNext, key, valor);
    else delete settings.padNext[key];
  },
  restaura: (key, item) => {
    for (const m of [settings.padKeys, settings.padTrim, settings.padVol, settings.padFadeInT, settings.padFadeOutT, settings.padDuckLvl, settings.padNext]) {
      delete (m as Record<string, unknown>)[key];
    }
    if (item.dupOf === undefined) delete settings.padName[key];
    dropLoopBuffer(key);
    refreshVolumes();
  },
};

/**
 * Applies one sound-level `edita` change; then saves, redraws the grid (and the play bar when the sound plays) and
 * refills the sound settings dialog when it shows that sound. False for an unknown key or camp (nothing changes).
 */
export function editaSo(key: unknown, camp: unknown, valor: unknown): boolean {
  if (typeof key !== 'string' || typeof camp !== 'string') return false;
  const item = state.itemByKey.get(key);
  const edit = own(SOUND_EDITS, camp);
  if (!item || !edit) return false;
  edit(key, item, valor);
  saveSettings();
  if (state.layout.length) renderSections();
  if ([...active.values()].some((e) => e.key === key)) renderActive();
  events.soundSettingsChanged.fire(key);
  return true;
}

// ---- board-level edits ------------------------------------------------------

const field = (v: unknown, name: string): unknown => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined);

/** The board at a device's index, or null. */
function boardAt(v: unknown): Board | null {
  const i = posicioDe(v, state.boards.length - 1);
  return i === null ? null : state.boards[i]!;
}

/** Flips a play bar switch exactly as a click of the operator would, when it does not already show `on`. */
function flipSwitch(id: string, on: boolean): void {
  const input = document.querySelector<HTMLInputElement>(`#${id} input`);
  if (!input || input.checked === on) return;
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const TRANSPORT: Record<string, () => void> = { pausa: gPause, play: gPlay, stop: gStop, bucle: gLoop, fade: gFadeOut };

/** Moves a pad inside one board by the grid's own placement rule; positions up to one past the board's last cell. */
function mouPad(v: unknown): void {
  const board = boardAt(field(v, 'tauler'));
  if (!board) return;
  const from = posicioDe(field(v, 'desde'), board.layout.length);
  const to = posicioDe(field(v, 'fins'), board.layout.length);
  if (from === null || to === null || from === to) return;
  const cell = board.layout[from];
  if (cell === null || cell === undefined) return;
  const mode = field(v, 'mode');
  rearrange(board.layout, from, to, mode === 'before' || mode === 'after' ? mode : 'swap');
  saveBoards();
  renderSections();
}

function soAlTauler(v: unknown): void {
  const key = field(v, 'key');
  const dest = boardAt(field(v, 'tauler'));
  if (typeof key !== 'string' || !dest) return;
  const origin = state.boards.find((b) => b.layout.includes(key));
  if (!origin || origin === dest) return;
  origin.layout[origin.layout.indexOf(key)] = null;
  trimNulls(origin.layout);
  dest.layout.push(key);
  saveBoards();
  renderSections();
}

const BOARD_EDITS: Record<string, (valor: unknown) => void> = {
  taulerNou: () => {
    // Before the boards are read (no folder yet) a new list would be saved over the stored one.
    if (state.boards.length === 0) return;
    state.boards.push({ id: state.nextBoardId++, name: `Tauler ${state.boards.length + 1}`, layout: [] });
    saveBoards();
    renderTabs();
  },
  taulerMou: (v) => {
    const last = state.boards.length - 1;
    const from = posicioDe(field(v, 'desde'), last);
    const to = posicioDe(field(v, 'fins'), last);
    if (from === null || to === null || from === to) return;
    const [moving] = state.boards.splice(from, 1);
    state.boards.splice(to, 0, moving!);
    saveBoards();
    renderTabs(); // marks the current board's tab too
  },
  taulerNom: (v) => {
    const board = boardAt(field(v, 'i'));
    const name = nomDeTauler(field(v, 'nom'));
    if (!board || name === null) return;
    board.name = name;
    saveBoards();
    renderTabs();
  },
  taulerFora: (v) => {
    const i = posicioDe(v, state.boards.length - 1);
    if (i !== null && i > 0) deleteBoard(state.boards[i]!.id); // refused on air, with the switch shaking
  },
  soAlTauler,
  mouPad,
  multi: (v) => flipSwitch('varisSons', !!v),
  antena: (v) => flipSwitch('enAntena', !!v),
  mestre: (v) => {
    const n = nombreDe(v);
    const slider = document.getElementById('volumMestre') as HTMLInputElement | null;
    if (n === null || !slider) return;
    slider.value = String(clamp01(n));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  },
  transport: (v) => {
    const press = typeof v === 'string' ? own(TRANSPORT, v) : undefined;
    press?.();
  },
  aturaUn: (v) => {
    const id = nombreDe(v);
    if (id !== null && active.has(id)) stopMaybeFade(id);
  },
  abaixaUn: (v) => {
    const id = nombreDe(v);
    if (id !== null && active.has(id)) toggleDuckOne(id);
  },
};

// ---- commands ---------------------------------------------------------------

/** The longest a command's publication waits for the sound it started, ms. */
const START_WAIT_MS = 40;

/** The id of the latest active entry, 0 when none (ids only grow, so a later start has a greater one). */
function latestId(): number {
  let last = 0;
  for (const id of active.keys()) last = id;
  return last;
}

/** The media element of an entry started after `since` that is on its way to playing, or null. */
function startedMedia(since: number): HTMLMediaElement | null {
  let found: HTMLMediaElement | null = null;
  for (const [id, e] of active) if (id > since && e.audio instanceof HTMLMediaElement && !e.audio.paused) found = e.audio;
  return found;
}

/** Runs `fn` once `media` plays, after START_WAIT_MS at the latest: built any earlier, a large record holds up the start. */
function whenPlaying(media: HTMLMediaElement, fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    media.removeEventListener('playing', run);
    fn();
  };
  const timer = setTimeout(run, START_WAIT_MS);
  media.addEventListener('playing', run, { once: true });
}

/**
 * Carries out one remote command as the computer's own controls would, then publishes whatever it was: at once, or,
 * when it started a sound from its file, as soon as that sound plays (40 ms at the latest).
 */
export function ordreRemota(ordre: unknown): void {
  if (ordre === null || typeof ordre !== 'object') return;
  const o = ordre as Record<string, unknown>;
  const since = latestId();
  switch (o['tipus']) {
    case 'toca': {
      const key = o['key'];
      const item = typeof key === 'string' ? state.itemByKey.get(key) : undefined;
      if (item) togglePlayKey(key as string, item);
      break;
    }
    case 'atura':
      gStop();
      break;
    case 'edita': {
      const board = typeof o['camp'] === 'string' ? own(BOARD_EDITS, o['camp']) : undefined;
      if (board) board(o['valor']);
      else editaSo(o['key'], o['camp'], o['valor']);
      break;
    }
    case 'seguent':
      if (settings.scriptEnabled) events.nextRequested.fire();
      break;
    default:
      break;
  }
  const media = startedMedia(since);
  if (media) whenPlaying(media, () => publicaEstat(true));
  else publicaEstat(true);
}

/** In the application: obeys the devices' commands and publishes every 500 ms from now on. Call once at start. */
export function initRemoteState(): void {
  if (!bridge?.remotEstat) return;
  bridge.onRemotOrdre?.((o) => ordreRemota(o));
  setInterval(() => publicaEstat(isPlaying()), PUBLICA_MS);
}
