// Where sounds play, and the device's own player: volumes, fades, talk-over, trims, loops and the multi mode's limit.
import type { PadSo, SonantRemot } from '../common/remote-record.js';
import { $, R, hooks, padDe } from './state.js';
import { desa, llegeix } from './store.js';
import { avisLlum } from './connection.js';
import { informaRegistre, type FinalAqui } from './as-run-report.js';

/** The most sounds the device plays at once in its multi mode. */
export const MAX_ALHORA = 3;
/** The volume floor of a device sound (about −54 dB): a tablet browser ends a sound that starts at volume 0. */
export const SILENCI = 0.002;

/** One entry of the playing list, as the bottom bar and the pads read it; times in seconds, fractional. */
export type Sonant = SonantRemot;

interface Local {
  el: HTMLAudioElement;
  /** Target volume, 0..1. */
  objectiu: number;
  /** At its talk-over level now. */
  abaixat: boolean;
  /** Tells the computer's log how it ended. */
  acaba: (final: FinalAqui) => void;
}

const locals = new Map<string, Local>();
const fades = new Map<HTMLMediaElement, number>();
let aqui = false;
let multiAqui = false;
let volMestreAqui = 1;
let desbloquejat = false;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const num = (v: unknown, absent: number) => (typeof v === 'number' && Number.isFinite(v) ? v : absent);

/** True while sounds play on this device. */
export function sonaAqui(): boolean {
  return aqui;
}

/** The device's multi mode, set from each record (a switch keeps no focus of its own that could hold a stale state). */
export function marcaMulti(on: boolean): void {
  $<HTMLInputElement>('swMulti').checked = on;
  multiAqui = on;
}

/** The device's own master volume, 0..1. */
export function mestreAqui(): number {
  return volMestreAqui;
}

/** Sets the device's own multi mode (its switch in the bottom bar). */
export function posaMultiAqui(on: boolean): void {
  multiAqui = on;
}

/** A pad's volume on the device: its own maximum times the device's master volume, 0..1. */
export function volDe(p: Partial<PadSo> | null): number {
  return clamp(num(p?.vol, 1) * volMestreAqui, 0, 1);
}

function segons(p: Partial<PadSo> | null, cap: 'in' | 'out'): number {
  const own = cap === 'in' ? p?.segIn : p?.segOut;
  const global = cap === 'in' ? R.estat?.fadeInGlobal : R.estat?.fadeOutGlobal;
  return num(own, num(global, 2));
}

/** Fades an element's volume in a straight line from `from` to `to` over `dur` seconds, held to SILENCI..1; then `then`. */
export function fon(el: HTMLMediaElement, from: number, to: number, dur: number, then?: () => void): void {
  const running = fades.get(el);
  if (running !== undefined) cancelAnimationFrame(running);
  fades.delete(el);
  if (!(dur > 0)) {
    el.volume = clamp(to, SILENCI, 1);
    then?.();
    return;
  }
  const t0 = performance.now();
  const pas = () => {
    const k = Math.min(1, (performance.now() - t0) / (dur * 1000));
    el.volume = clamp(from + (to - from) * k, SILENCI, 1);
    if (k >= 1) {
      fades.delete(el);
      then?.();
    } else fades.set(el, requestAnimationFrame(pas));
  };
  fades.set(el, requestAnimationFrame(pas));
}

function aturaFade(el: HTMLMediaElement): void {
  const running = fades.get(el);
  if (running !== undefined) cancelAnimationFrame(running);
  fades.delete(el);
}

/** A muted play of a silent clip, once per page, from the first touch: mobile browsers play nothing until then. */
export function desbloqueja(): void {
  if (desbloquejat) return;
  desbloquejat = true; // once per page: a refusal would only be refused again
  const a = new Audio(SILENT_WAV);
  a.muted = true;
  a.play().then(
    () => a.pause(),
    () => {},
  );
}

const SILENT_WAV = (() => {
  const b = new Uint8Array(44 + 16);
  const v = new DataView(b.buffer);
  const s = (o: number, t: string) => [...t].forEach((c, i) => (b[o + i] = c.charCodeAt(0)));
  s(0, 'RIFF');
  v.setUint32(4, 36 + 16, true);
  s(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 8000, true);
  v.setUint32(28, 16000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  s(36, 'data');
  v.setUint32(40, 16, true);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...b))}`;
})();

/** The address of a sound file on the remote server. */
export function adrecaSo(key: string): string {
  return `/so?c=${encodeURIComponent(R.codi)}&k=${encodeURIComponent(key)}`;
}

function oblida(key: string, l: Local): void {
  if (locals.get(key) === l) locals.delete(key);
  l.acaba('acabat');
}

/** Plays a pad on the device, or stops it when it already plays here (a second tap stops it). */
export function tocaAqui(pad: PadSo): void {
  desbloqueja();
  const p = padDe(pad.key) ?? pad;
  if (locals.has(p.key)) return aturaUnLocal(p.key);
  if (!multiAqui) aturaLocals();
  else if (locals.size >= MAX_ALHORA) return;
  const el = new Audio(adrecaSo(p.key));
  el.preload = 'auto';
  const baix = !!p.duck;
  const objectiu = volDe(p) * (baix ? num(p.duckNivell, 0.3) : 1);
  el.volume = clamp(p.fadeIn ? Math.min(SILENCI, objectiu) : Math.max(SILENCI, objectiu), 0, 1);
  const l: Local = { el, objectiu, abaixat: baix, acaba: informaRegistre(p.key, el) };
  const ini = num(p.ini, 0);
  const fi = typeof p.fi === 'number' && Number.isFinite(p.fi) ? p.fi : null;
  el.loop = !!p.bucle && ini === 0 && fi === null;
  el.addEventListener('loadedmetadata', () => {
    if (ini > 0) el.currentTime = ini;
  });
  // Time updates come about every 250 ms: a timer aimed from the element's own clock holds the trim end within a frame.
  let finsAlFinal: ReturnType<typeof setTimeout> | undefined;
  const alFinal = () => {
    clearTimeout(finsAlFinal);
    if (fi === null || el.paused) return;
    if (el.currentTime < fi - 0.005) {
      finsAlFinal = setTimeout(alFinal, Math.max(0, ((fi - el.currentTime) * 1000) / (el.playbackRate || 1) - 4));
      return;
    }
    if (p.bucle && locals.get(p.key) === l) {
      el.currentTime = ini;
      return;
    }
    oblida(p.key, l);
    el.pause();
    hooks.refrescaTemps();
  };
  for (const ev of ['timeupdate', 'playing', 'seeked'] as const) el.addEventListener(ev, alFinal);
  el.addEventListener('pause', () => clearTimeout(finsAlFinal));
  el.addEventListener('ended', () => {
    if (num(p.durada, 0) > 3 && el.currentTime < 1) avisLlum(`el so «${p.nom ?? ''}» no s'ha pogut reproduir`);
    if (p.bucle && locals.get(p.key) === l) {
      el.currentTime = ini;
      el.play().catch(() => {});
    } else oblida(p.key, l);
    hooks.refrescaTemps();
  });
  locals.set(p.key, l);
  el.play().then(
    () => {
      if (p.fadeIn && locals.get(p.key) === l) fon(el, el.volume, objectiu, segons(p, 'in'));
    },
    () => {
      oblida(p.key, l);
      hooks.refrescaTemps();
    },
  );
  hooks.refrescaTemps();
}

/** Stops one device sound; `fade` undefined follows the pad's fade-out switch (no data: no fade). */
export function aturaUnLocal(key: string, fade?: boolean): void {
  const l = locals.get(key);
  if (!l) return;
  const p = padDe(key);
  const ambFade = fade ?? !!p?.fadeOut;
  locals.delete(key);
  l.acaba(fade === true ? 'fos' : 'aturat');
  if (ambFade) fon(l.el, l.el.volume, 0, segons(p, 'out'), () => l.el.pause());
  else {
    aturaFade(l.el);
    l.el.pause();
  }
  hooks.refrescaTemps();
}

/** Stops every device sound with the same fade choice, or each by its own switch when none is given. */
export function aturaLocals(fade?: boolean): void {
  for (const key of [...locals.keys()]) aturaUnLocal(key, fade);
}

/** The playing list: the device's own sounds when they play here, else the computer's with their times run on. */
export function elQueSona(): Sonant[] {
  const estat = R.estat;
  if (!estat) return [];
  if (aqui) {
    return [...locals].map(([key, l]) => {
      const p = padDe(key);
      const ini = num(p?.ini, 0);
      const dur = Number.isFinite(l.el.duration) ? l.el.duration : 0;
      const fi = typeof p?.fi === 'number' ? p.fi : dur;
      const pos = l.el.currentTime;
      return {
        id: key, key, nom: p?.nom ?? '', color: p?.color ?? '#888', durada: Math.max(0, fi - ini), passat: Math.max(0, pos - ini),
        queda: Math.max(0, fi - pos), pausat: l.el.paused, fadeIn: !!p?.fadeIn, fadeOut: !!p?.fadeOut, abaixat: l.abaixat, duckNivell: num(p?.duckNivell, 0.3), fonent: false,
      };
    });
  }
  const sonant = Array.isArray(estat.sonant) ? estat.sonant : [];
  const passat = Math.max(0, (Date.now() - num(estat.quan, Date.now())) / 1000);
  return sonant.map((s) => ({ ...s, queda: Math.max(0, num(s.queda, 0) - passat), passat: num(s.passat, 0) + passat }));
}

/** The talk-over button of a device sound: down to its level or back up, in 0.35 s. */
export function abaixaLocal(key: string): void {
  const l = locals.get(key);
  if (!l) return;
  const p = padDe(key);
  l.abaixat = !l.abaixat;
  l.objectiu = volDe(p) * (l.abaixat ? num(p?.duckNivell, 0.3) : 1);
  fon(l.el, l.el.volume, l.objectiu, 0.35);
}

/** The transport buttons on the device: pause, resume, stop at once, loop, fade out and stop. */
export function transportAqui(boto: 'pausa' | 'play' | 'stop' | 'bucle' | 'fade'): void {
  if (boto === 'stop') aturaLocals(false);
  else if (boto === 'fade') aturaLocals(true);
  else
    for (const l of locals.values()) {
      if (boto === 'pausa') l.el.pause();
      else if (boto === 'play') l.el.play().catch(() => {});
      else l.el.loop = !l.el.loop;
    }
  hooks.refrescaTemps();
}

/** The device's master volume while sounds play here: every sound not in a fade takes its new volume at once. */
export function posaMestreAqui(v: number): void {
  volMestreAqui = clamp(v, 0, 1);
  for (const [key, l] of locals) {
    if (fades.has(l.el)) continue;
    const p = padDe(key);
    l.objectiu = volDe(p) * (l.abaixat ? num(p?.duckNivell, 0.3) : 1);
    l.el.volume = Math.max(SILENCI, l.objectiu);
  }
}

/** Draws the header's pill and the settings sheet's wide button from where sounds play. */
export function pintaOnSona(): void {
  const pill = $('onSona');
  pill.hidden = !R.extres;
  pill.textContent = aqui ? 'en aquest aparell' : "a l'ordinador";
  pill.classList.toggle('aqui', aqui);
  const ample = $('onSonaAmple');
  ample.textContent = aqui ? 'Sonen en aquest aparell — tocar per passar-ho a l\'ordinador' : 'Sonen a l\'ordinador — tocar per passar-ho aquí';
  ample.classList.toggle('aqui', aqui);
}

function canviaOnSona(): void {
  aqui = !aqui;
  desa('sonaAqui', aqui ? '1' : '0');
  aturaLocals();
  pintaOnSona();
  if (aqui) desbloqueja();
  hooks.refrescaTemps();
}

/** Where sounds play at start: always the computer without the extras; else the stored choice, or here on a tablet. */
export function initLocalPlayback(): void {
  const guardat = llegeix('sonaAqui');
  aqui = R.extres && (guardat !== null ? guardat === '1' : Math.min(screen.width, screen.height) >= 700);
  $('onSona').addEventListener('click', canviaOnSona);
  $('onSonaAmple').addEventListener('click', canviaOnSona);
  pintaOnSona();
}
