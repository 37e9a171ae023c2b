// The pre-listen (cue) output: sounds heard only on the operator's headphones, outside the show. A cue sound is
// never an active entry, so no crossfade, limit, as-run log or device of the remote ever sees it; it plays on a media
// element of its own that sounds only once routed to the cue device, and it stops, never falling back, when that
// device goes away. The shared audio graph plays on the show's output, so nothing here touches it.
import { settings, own } from '../core/state.js';
import { effFadeIn, effFadeOut, effVol } from '../core/settings.js';
import { Emitter } from '../core/events.js';
import { nameOf } from '../core/library.js';
import type { SoundItem } from '../core/records.js';
import { clamp01, outputVolume, rampValue } from './volume-curve.js';
import { endFadeDue, trimOf } from './timeline.js';
import { releaseMedia } from './media-failure.js';
import { padFadeGet, nextFrame } from './engine.js';
import { cueProblem, type CueDevice, type CueProblem } from './cue-rules.js';

export { cueProblem, type CueProblem } from './cue-rules.js';

/** The option that stands for no cue output. */
export const CAP_ESCOLTA = 'Cap (a la sortida del programa)';
/** Why nothing was heard, or what stopped, in the operator's words. */
export const MSG = {
  cap: 'No hi ha cap sortida de pre-escolta triada. Tria-la a Configuració › Reproducció.',
  absent: 'La sortida de pre-escolta no hi és: connecta-la o tria\'n una altra. No sona res.',
  same: 'La sortida de pre-escolta no pot ser la mateixa que la del programa: sonaria en antena.',
  sistema: 'Per fer servir la pre-escolta, tria abans la sortida del programa pel seu nom (no «La sortida del sistema»): així la pre-escolta no pot acabar mai en antena.',
  lost: "La sortida de pre-escolta s'ha desconnectat: la pre-escolta s'ha aturat i no ha passat al programa.",
  noSelect: 'Aquest navegador no permet triar la sortida de pre-escolta.',
} as const;

/** How often the cue device's presence is checked while something plays on it, ms (the platform tells no loss itself). */
export const CUE_WATCH_MS = 50;

export interface CueSound {
  id: number;
  key: string;
  name: string;
  color: string;
  el: HTMLAudioElement;
  tStart: number;
  tEnd: number | null;
  gain: number;
  volMax: number;
  /** True once the element plays on the cue device (it is muted and paused until then). */
  routed: boolean;
  fadingOut: boolean;
  cancelRamp: (() => void) | null;
}

/** Every cue sound by id, in the order of starting. */
export const cueSounds = new Map<number, CueSound>();
/** The cue sounds changed (started, routed, ended): the play bar's cue row follows. */
export const cueChanged = new Emitter();
/** A message for the operator about the cue output (never a modal: the show goes on). */
export const cueMessage = new Emitter<string>();

let cueIdCounter = 0;

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

/** True where media elements can be routed to a chosen output. */
export function canSelectOutput(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && typeof (HTMLMediaElement.prototype as SinkTarget).setSinkId === 'function';
}

/** True when a cue output is chosen. */
export function cueOutputSet(): boolean {
  return settings.escoltaId !== '';
}

async function outputs(): Promise<CueDevice[]> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  } catch {
    return [];
  }
}

/** Checks the chosen cue output now: '' when sounds may play there, else the reason. */
export async function checkCueOutput(): Promise<CueProblem> {
  return cueProblem(settings.escoltaId, settings.sortidaId, await outputs());
}

function applyCueVol(c: CueSound): void {
  // The master volume is the show's fader: the headphones hear the sound at its own level.
  c.el.volume = outputVolume(1, c.gain, c.volMax);
}

function rampCue(c: CueSound, target: number, seconds: number, onDone?: () => void): void {
  c.cancelRamp?.();
  const from = c.gain;
  const ms = Math.max(0, seconds) * 1000;
  const t0 = performance.now();
  const step = (now: number): void => {
    const r = rampValue(from, target, now - t0, ms);
    c.gain = r.gain;
    applyCueVol(c);
    if (!r.done) c.cancelRamp = nextFrame(step);
    else {
      c.cancelRamp = null;
      onDone?.();
    }
  };
  step(t0);
}

/** Stops a cue sound at once and lets its element go; nothing for an id that is gone. */
export function stopCue(id: number): void {
  const c = cueSounds.get(id);
  if (!c) return;
  c.cancelRamp?.();
  cueSounds.delete(id);
  c.el.muted = true;
  releaseMedia(c.el);
  if (!cueSounds.size) stopWatch();
  cueChanged.fire();
}

/** Stops every cue sound at once. */
export function stopAllCue(): void {
  for (const id of [...cueSounds.keys()]) stopCue(id);
}

/** The cue sounds of a key. */
export function cueOfKey(key: string): number[] {
  return [...cueSounds].filter(([, c]) => c.key === key).map(([id]) => id);
}

/**
 * Plays a sound on the cue output with its trim, own volume and fades; resolves to its id, or to null with the
 * reason said on `cueMessage` (no cue output, absent, the show's own device). It sounds only once routed there.
 */
export async function playCue(item: SoundItem, key: string, from: number | null = null): Promise<number | null> {
  if (!cueOutputSet()) return said(MSG.cap);
  if (!canSelectOutput()) return said(MSG.noSelect);
  const problem = await checkCueOutput();
  if (problem) return said(MSG[problem]);
  const { tStart, tEnd } = trimOf(own(settings.padTrim, key));
  const flags = padFadeGet(key);
  const el = new Audio();
  el.preload = 'auto';
  el.muted = true; // silent until it is known to be on the cue device
  const c: CueSound = {
    id: ++cueIdCounter, key, name: nameOf(item), color: item.color, el, tStart, tEnd,
    gain: flags.in ? 0 : 1, volMax: clamp01(effVol(key)), routed: false, fadingOut: false, cancelRamp: null,
  };
  applyCueVol(c);
  cueSounds.set(c.id, c);
  const cueId = settings.escoltaId;
  try {
    await (el as unknown as Required<SinkTarget>).setSinkId(cueId);
  } catch {
    stopCue(c.id);
    return said(MSG.absent);
  }
  if (cueSounds.get(c.id) !== c || settings.escoltaId !== cueId) {
    stopCue(c.id); // stopped or the choice changed meanwhile
    return null;
  }
  const start = from ?? tStart;
  el.addEventListener('loadedmetadata', () => {
    if (start > 0) {
      try {
        el.currentTime = start;
      } catch {
        /* plays from the start */
      }
    }
  }, { once: true });
  el.addEventListener('ended', () => stopCue(c.id));
  el.addEventListener('error', () => stopCue(c.id));
  el.addEventListener('timeupdate', () => endCheck(c));
  el.src = item.file.src;
  c.routed = true;
  el.muted = false;
  el.play().catch(() => stopCue(c.id));
  if (flags.in) rampCue(c, 1, effFadeIn(key));
  watch();
  cueChanged.fire();
  return c.id;
}

function said(text: string): null {
  cueMessage.fire(text);
  return null;
}

/** The cue sound's trim end and automatic end fade (its out flag). */
function endCheck(c: CueSound): void {
  if (cueSounds.get(c.id) !== c) return;
  const pos = c.el.currentTime;
  if (c.tEnd !== null && pos >= c.tEnd) return stopCue(c.id);
  if (c.fadingOut || !padFadeGet(c.key).out) return;
  const remaining = endFadeDue(pos, c.tEnd, c.el.duration, effFadeOut(c.key));
  if (remaining === null) return;
  c.fadingOut = true;
  rampCue(c, 0, remaining, () => stopCue(c.id));
}

/** Moves a cue sound to `t` seconds of its file (a click on the dialog's waveform). */
export function seekCue(id: number, t: number): void {
  const c = cueSounds.get(id);
  if (!c) return;
  const to = Math.max(0, t);
  if (c.el.readyState >= 1) c.el.currentTime = to;
  else c.el.addEventListener('loadedmetadata', () => void (c.el.currentTime = to), { once: true });
}

/** A cue sound takes its sound's stored trim at once (the dialog's preview follows the trim being edited). */
export function cueFollowsTrim(id: number): void {
  const c = cueSounds.get(id);
  if (!c) return;
  const { tStart, tEnd } = trimOf(own(settings.padTrim, c.key));
  c.tStart = tStart;
  c.tEnd = tEnd;
}

// ---- the device watch: the platform moves a lost device's sound elsewhere and says nothing, so the page looks ----

let watchTimer: ReturnType<typeof setInterval> | undefined;
let checking = false;
// Players outside this module that play on the cue device (the recorder's review), each with its stop.
const guests = new Map<HTMLMediaElement, () => void>();

function watch(): void {
  if (watchTimer !== undefined) return;
  watchTimer = setInterval(() => void look(), CUE_WATCH_MS);
}

function stopWatch(): void {
  if (cueSounds.size || guests.size || watchTimer === undefined) return;
  clearInterval(watchTimer);
  watchTimer = undefined;
}

async function look(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const problem = await checkCueOutput();
    if (!problem || (!cueSounds.size && !guests.size)) return;
    const any = [...cueSounds.values()].some((c) => c.routed) || guests.size > 0;
    stopAllCue();
    for (const stop of [...guests.values()]) stop();
    guests.clear();
    stopWatch();
    if (any) cueMessage.fire(problem === 'absent' ? MSG.lost : MSG[problem]);
  } finally {
    checking = false;
  }
}

// Players already followed, and those whose routing failed: a play of theirs is taken back at once.
const followed = new WeakSet<HTMLMediaElement>();
const blocked = new WeakSet<HTMLMediaElement>();

function follow(media: HTMLMediaElement): void {
  if (followed.has(media)) return;
  followed.add(media);
  const stop = (): void => {
    blocked.add(media); // the device is gone: a later play must not sound elsewhere
    media.muted = true;
    media.pause();
  };
  const onChange = (): void => {
    if (!media.paused && blocked.has(media)) media.pause();
    if (media.paused) guests.delete(media);
    else guests.set(media, stop);
    if (guests.size) watch();
    else stopWatch();
  };
  for (const ev of ['play', 'pause', 'emptied']) media.addEventListener(ev, onChange);
}

/**
 * Routes a player of another view (the recorder's review) to the cue output: muted until routed; while it plays the
 * device is watched and its loss pauses it. Answers '' when routed, else the reason: the player then stays muted and
 * a play of it is taken back, so it never sounds on another output.
 */
export async function routeToCue(media: HTMLMediaElement): Promise<string> {
  follow(media);
  blocked.add(media);
  media.muted = true;
  if (!cueOutputSet()) return MSG.cap;
  if (!canSelectOutput()) return MSG.noSelect;
  const problem = await checkCueOutput();
  if (problem) return MSG[problem];
  try {
    await (media as unknown as Required<SinkTarget>).setSinkId(settings.escoltaId);
  } catch {
    return MSG.absent;
  }
  blocked.delete(media);
  media.muted = false;
  return '';
}
