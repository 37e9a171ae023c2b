// The playback engine: the active entries, starting and stopping sounds, fades, talk-over, trims, loops and chains.
import { settings, state, own } from '../core/state.js';
import { saveSettings, effVol, effFadeIn, effFadeOut, effDuck } from '../core/settings.js';
import { itemKey, nameOf, labelOf } from '../core/library.js';
import type { FileRecord, PadFades, SoundItem } from '../core/records.js';
import { events, type StartHow } from '../core/events.js';
import type { Final } from '../../common/as-run.js';
import { learnDuration } from '../core/library.js';
import { failureKind, releaseMedia } from './media-failure.js';
import { clamp01, outputVolume, rampValue } from './volume-curve.js';
import { endFadeDue, trimOf } from './timeline.js';
import { aplicaSortida, checkGraphOutput } from './output.js';
import { BufferSound, ensureBuffer, MAX_BUFFER_GAIN, preloadLoopBuffers, type Player } from './loop-player.js';
import { bufferToStart } from './start-path.js';
import { noteStart } from './start-quiet.js';
import { existingAudioCtx } from './audio-context.js';
import { active, type ActiveEntry, type Ramp } from './active.js';
import { levelFactor } from './level-gain.js';
import { boostedGain, boostOf, releaseBoost } from './media-boost.js';
import { pressCounts } from './press.js';

/** Most live entries in multi mode. */
export const MAX_SIMULT = 3;

export type FadeFlags = PadFades;
export type FadeFlag = keyof PadFades;

let activeIdCounter = 0;
// Media entries whose file was moved or renamed: they go on from the old address until a library load gives the new one.
const moving = new Set<ActiveEntry>();
// Where a moved entry goes on from at its new address: its position when it moved there, or the last seek since. A seek
// on the old address asks for bytes of a file that is gone, and the element's metadata event comes a task after its
// ready state, so either would lose a seek made meanwhile.
const movedSeeks = new WeakMap<ActiveEntry, number>();
/** Sound keys the platform cannot play; kept until the page reloads. */
export const badKeys = state.badKeys;

function diag(...args: unknown[]): void {
  console.warn('[reproducció]', ...args);
}

// ---- fade flags -------------------------------------------------------------

/** The sound's fade flags, or a fresh all-off record when it has none (not stored). */
export function padFadeGet(key: string): FadeFlags {
  const f = own(settings.padFades, key);
  return { in: !!f?.in, out: !!f?.out, duck: !!f?.duck, loop: !!f?.loop };
}

/** Sets one fade flag of a sound, creating its record all-off when missing, and saves at once. */
export function padFadeSet(key: string, flag: FadeFlag, value: boolean): void {
  let rec = own(settings.padFades, key);
  if (!rec) rec = settings.padFades[key] = { in: false, out: false, duck: false, loop: false };
  rec[flag] = value;
  saveSettings();
}

// ---- levels and ramps -------------------------------------------------------

/**
 * Sets the player's volume from master × gain × volMax on the perceptual curve, times the sound's level correction,
 * up to +12 dB: a buffer player through its own gain, a media element up to its full level and, raised beyond it,
 * through a gain node on the graph (where it stays once routed).
 */
export function applyVol(entry: ActiveEntry): void {
  const v = Math.min(MAX_BUFFER_GAIN, outputVolume(settings.master, entry.gain, entry.volMax) * levelFactor(entry.key));
  const el = entry.audio;
  try {
    if (el instanceof HTMLMediaElement) {
      const routed = boostedGain(el);
      const boost = routed ?? (v > 1 ? boostOf(el) : null);
      if (boost) {
        if (!routed) checkGraphOutput(); // it now plays where the graph plays
        el.volume = 1;
        boost.gain.value = v;
      } else el.volume = Math.min(1, v);
    } else el.volume = v;
  } catch {
    /* a disposed player */
  }
}

/** The amplitude factor the entry plays at now (its volume, times its gain on the graph when routed there). */
export function entryLevel(entry: ActiveEntry): number {
  const el = entry.audio;
  const boost = el instanceof HTMLMediaElement ? boostedGain(el) : null;
  return el.volume * (boost ? boost.gain.value : 1);
}

/**
 * Runs `fn` at the next display frame; a timer stands in when frames stop (hidden or covered window),
 * so fades and their stops still happen while the operator works from the remote.
 */
export function nextFrame(fn: (now: number) => void): () => void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    cancelAnimationFrame(raf);
    clearTimeout(timer);
    fn(performance.now());
  };
  const raf = requestAnimationFrame(run);
  const timer = setTimeout(run, 100);
  return () => {
    done = true;
    cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
}

/** Stops the entry's running ramp; its completion never runs. */
export function cancelRamp(entry: ActiveEntry): void {
  entry.ramp?.cancel();
  entry.ramp = null;
}

/** Moves the entry's gain linearly to `target` over `seconds` on a monotonic clock, replacing any running ramp. */
export function rampGain(entry: ActiveEntry, target: number, seconds: number, onDone?: () => void): void {
  cancelRamp(entry);
  // A stored level can be any number; the gain stays a factor within 0..1.
  target = clamp01(target);
  const from = clamp01(entry.gain);
  const duration = Math.max(0, seconds) * 1000;
  if (!(duration > 0)) {
    entry.gain = target;
    applyVol(entry);
    onDone?.();
    return;
  }
  const t0 = performance.now();
  let cancelFrame = (): void => {};
  const ramp: Ramp = { cancel: () => cancelFrame() };
  const step = (now: number): void => {
    const r = rampValue(from, target, now - t0, duration);
    entry.gain = r.gain;
    applyVol(entry);
    if (!r.done) {
      cancelFrame = nextFrame(step);
      return;
    }
    if (entry.ramp === ramp) entry.ramp = null;
    onDone?.();
  };
  cancelFrame = nextFrame(step);
  entry.ramp = ramp;
}

// ---- starting ---------------------------------------------------------------

export interface StartCategory {
  name: string;
  color: string;
  key?: string;
}

// A removed entry's player is let go at once: left to the collector, stopped media elements pile up until
// the browser refuses new players, and a late event of theirs could still reach the page.
function release(p: Player): void {
  if (p instanceof BufferSound) p.dispose();
  else if (p instanceof HTMLMediaElement) {
    releaseBoost(p);
    releaseMedia(p);
  }
}

function liveCount(): number {
  let n = 0;
  for (const e of active.values()) if (!e.fadingOut) n++;
  return n;
}

function fadeToStop(id: number, entry: ActiveEntry, how: Final): void {
  entry.fadingOut = true;
  entry.stopping = true;
  entry.endHow = how;
  rampGain(entry, 0, effFadeOut(entry.key), () => stopSound(id));
}

// ---- what went to air --------------------------------------------------------

/** The planned length of an entry in seconds (its trimmed length), null while the file's length is not known. */
function plannedOf(e: ActiveEntry): number | null {
  const known = state.durationCache.get(e.key);
  const dur = Number.isFinite(e.audio.duration) && e.audio.duration > 0 ? e.audio.duration : known;
  const end = e.tEnd ?? dur;
  return end === undefined || !Number.isFinite(end) ? null : Math.max(0, end - e.tStart);
}

/** The entry begins to sound now: its clock runs, and its start is told the first time. */
function beginAiring(id: number, e: ActiveEntry, catName: string, fileName: string): void {
  if (e.airingSince === null) e.airingSince = performance.now();
  if (e.announced) return;
  e.announced = true;
  events.soundStarted.fire({
    id, key: e.key, name: e.name, cat: catName, file: fileName, at: Date.now(), planned: plannedOf(e), how: e.how, lloc: 'ordinador',
  });
}

function pauseAiring(e: ActiveEntry): void {
  if (e.airingSince === null) return;
  e.airedMs += performance.now() - e.airingSince;
  e.airingSince = null;
}

/** Tells the end of an entry that began to sound, once. */
function endAiring(id: number, e: ActiveEntry, how: Final): void {
  if (!e.announced) return;
  pauseAiring(e);
  e.announced = false;
  const planned = plannedOf(e);
  // One pass cannot sound longer than its length: more is the latency of the events that measured it.
  const aired = !e.loopIt && planned !== null ? Math.min(e.airedMs / 1000, planned) : e.airedMs / 1000;
  events.soundEnded.fire({ id, key: e.key, at: Date.now(), aired, planned, final: how });
}

// Where each entry's start came from, for an armed entry told at the transport's Play.
const origins = new WeakMap<ActiveEntry, { cat: string; file: string }>();

/** Starts a sound with its own settings; returns the new entry's id, or null when multi mode or the double-press guard refuses it. */
export function playSound(file: FileRecord, cat: StartCategory, forcePlay = false, how: StartHow = { com: 'clic' }): number | null {
  const key = cat.key ?? `${cat.name}/${file.name}`.normalize('NFC');
  // The script's presses start a sound without `togglePlayKey`: they meet the double-press guard here.
  if ((how.com === 'seguent' || how.com === 'guio') && !pressCounts(key)) return null;
  const flags = padFadeGet(key);
  const hadSounds = active.size > 0;
  const willPlay = settings.autoPlay || forcePlay;

  if (!settings.multi && settings.autoPlay && hadSounds) {
    // Crossfade: every entry leaves over its own fade-out time, whatever its out flag says.
    for (const [id, e] of [...active]) fadeToStop(id, e, 'substituit');
  }
  if (settings.multi && liveCount() >= MAX_SIMULT) {
    refuseSound(key);
    return null;
  }

  const { tStart, tEnd } = trimOf(own(settings.padTrim, key));
  const cached = bufferToStart(key, flags.loop);
  const ac = existingAudioCtx();
  let audio: Player;
  if (cached && ac) {
    audio = new BufferSound(cached, ac, tStart, tEnd, flags.loop);
    checkGraphOutput();
  } else {
    const el = new Audio();
    el.preload = 'auto';
    el.loop = flags.loop && tStart === 0 && tEnd === null;
    el.src = file.src;
    // Routed once it has its address: a device chosen before that is dropped by the browser, which plays on the default.
    aplicaSortida(el);
    audio = el;
    if (flags.loop) void ensureBuffer(key, file.src);
  }

  noteStart();
  const id = ++activeIdCounter;
  const resting = flags.duck ? clamp01(effDuck(key)) : 1;
  const item = state.itemByKey.get(key);
  const entry: ActiveEntry = {
    audio,
    name: item ? nameOf(item) : labelOf(file.name),
    color: cat.color,
    key,
    gain: flags.in && willPlay ? 0 : resting,
    volMax: clamp01(effVol(key)),
    paused: false,
    ducked: flags.duck,
    loopIt: flags.loop,
    tStart,
    tEnd,
    autoFadeStarted: false,
    fadingOut: false,
    stopping: false,
    ramp: null,
    how,
    announced: false,
    airedMs: 0,
    airingSince: null,
    endHow: null,
  };
  applyVol(entry);
  active.set(id, entry);
  origins.set(entry, { cat: cat.name, file: file.name });

  if (tStart > 0 && !(audio instanceof BufferSound)) {
    const seek = (): void => {
      try {
        audio.currentTime = tStart;
      } catch {
        /* ignored: plays from the start */
      }
    };
    if (audio.readyState >= 1) seek();
    else audio.addEventListener('loadedmetadata', seek, { once: true });
  }

  // Every event checks that its entry is still the active one: a stopped sound's player can still report.
  const current = (): boolean => active.get(id) === entry;
  // A sound that fails before it ever played did not go to air: whoever started it may take the start back.
  let played = !(audio instanceof HTMLMediaElement);
  if (audio instanceof HTMLMediaElement) audio.addEventListener('playing', () => void (played = true), { once: true });
  audio.addEventListener('ended', () => {
    if (!current()) return;
    if (entry.loopIt && !entry.audio.loop) loopBack(entry);
    else completeSound(id);
  });
  audio.addEventListener('error', () => {
    // A moved file's old address may fail before the library knows the new one; the entry then moves there.
    if (!current() || moving.has(entry)) return;
    const el = audio as HTMLMediaElement;
    const k = entry.key;
    diag('no es pot llegir', k, el.error?.code, el.error?.message);
    removeActive(id, 'error');
    if (!played) events.startFailed.fire(id);
    // Only a file that reads and does not decode is marked; a read failure leaves the pad for its next press.
    void failureKind(el.src || file.src, el.error).then((kind) => {
      if (kind === 'format') {
        markUnsupported(k);
        showUnsupported(k);
      } else showUnreadable(k);
    });
  });
  audio.addEventListener('timeupdate', () => {
    if (current()) onTimeUpdate(id);
  });
  // A sound whose probe could not read it learns its length when it plays.
  audio.addEventListener('loadedmetadata', () => {
    if (!state.durationCache.has(entry.key) && Number.isFinite(audio.duration) && audio.duration > 0) learnDuration(entry.key, audio.duration);
  });
  if (tEnd !== null && audio instanceof HTMLMediaElement) {
    // Time updates come up to 250 ms apart: the trim end gets a timer of its own, set again from the element's clock.
    const arm = (): void => armTrimEnd(id);
    for (const ev of ['playing', 'seeked', 'timeupdate', 'ratechange']) audio.addEventListener(ev, arm);
  }

  if (audio instanceof HTMLMediaElement) {
    // What it sounded is counted from when it really plays, not from the press (the file is still being read).
    audio.addEventListener('playing', () => {
      if (current() && entry.airingSince !== null && entry.airedMs === 0) entry.airingSince = performance.now();
    }, { once: true });
  }

  if (willPlay) {
    audio.play().catch((err: unknown) => {
      // A pause right after the start (the transport, a stop) interrupts the start; the entry stays.
      if ((err as { name?: string } | null)?.name === 'AbortError') return;
      diag('no ha pogut començar', key, err);
      if (!current()) return;
      removeActive(id, 'error');
      if (!played) events.startFailed.fire(id);
    });
    // Told once the player has been asked to play: what follows the start never holds the sound up.
    beginAiring(id, entry, cat.name, file.name);
    if (flags.in) rampGain(entry, resting, effFadeIn(key), () => events.activeChanged.fire());
  } else {
    entry.paused = true; // armed until the transport's Play
  }
  // The sound comes first: a media element's start is drawn once it plays.
  if (willPlay && audio instanceof HTMLMediaElement) events.mediaStarting.fire(audio);
  else events.activeChanged.fire();
  return id;
}

/** `playSound` for a sound item under its own key. */
export function playItem(item: SoundItem, forcePlay = false, how: StartHow = { com: 'clic' }): number | null {
  return playSound(item.file, { name: item.catName, color: item.color, key: itemKey(item) }, forcePlay, how);
}

/**
 * A pad press (a click unless `how` says a key or a device): nothing within the double-press guard time of the
 * sound's last press; else the unsupported alert, else stop every entry of the key, else start the sound.
 */
export function togglePlayKey(key: string, item?: SoundItem | null, how: StartHow = { com: 'clic' }): void {
  if (!pressCounts(key)) return;
  if (badKeys.has(key)) {
    showUnsupported(key);
    return;
  }
  const ids = [...active].filter(([, e]) => e.key === key).map(([id]) => id);
  if (ids.length) {
    for (const id of ids) stopMaybeFade(id);
    return;
  }
  const it = item ?? state.itemByKey.get(key);
  if (it) playItem(it, false, how);
}

// ---- ends -------------------------------------------------------------------

/** The end check on a media element's time update: trim end, then the automatic end fade. */
export function onTimeUpdate(id: number): void {
  const e = active.get(id);
  if (!e) return;
  const pos = e.audio.currentTime;
  if (e.tEnd !== null && pos >= e.tEnd) {
    if (e.loopIt) loopBack(e);
    else completeSound(id);
    return;
  }
  if (e.autoFadeStarted || e.loopIt || e.audio.loop || !padFadeGet(e.key).out) return;
  const remaining = endFadeDue(pos, e.tEnd, e.audio.duration, effFadeOut(e.key));
  if (remaining === null) return;
  e.autoFadeStarted = true;
  e.fadingOut = true;
  rampGain(e, 0, remaining, () => completeSound(id));
  events.activeChanged.fire();
}

/**
 * Within this many seconds before its trim end, a media element counts as having reached it: a timer fires a few
 * milliseconds late, so aiming just before the end lands the stop on it rather than after it.
 */
const TRIM_END_REACHED = 0.004;
/** How long before a trim end its timer checks the element's position once more, in seconds. */
const TRIM_END_RECHECK = 0.05;
const trimTimers = new Map<number, ReturnType<typeof setTimeout>>();

/**
 * Sets the entry's trim-end timer from its media element's current position, so the end is caught within a few
 * milliseconds rather than at the next time update; at the end it runs the end check. Nothing while paused.
 */
export function armTrimEnd(id: number): void {
  clearTimeout(trimTimers.get(id));
  trimTimers.delete(id);
  const e = active.get(id);
  if (!e || e.tEnd === null || !(e.audio instanceof HTMLMediaElement) || e.audio.paused) return;
  const left = (e.tEnd - TRIM_END_REACHED - e.audio.currentTime) / (e.audio.playbackRate || 1);
  if (left <= 0) return trimEndReached(id, e);
  // A long wait wakes up once shortly before the end and reads the element's clock again, so drift is not carried over.
  const wait = left > TRIM_END_RECHECK * 2 ? left - TRIM_END_RECHECK : left;
  trimTimers.set(id, setTimeout(() => {
    trimTimers.delete(id);
    const now = active.get(id);
    if (!now || now.tEnd === null) return;
    if (now.audio.currentTime >= now.tEnd - TRIM_END_REACHED) trimEndReached(id, now);
    else armTrimEnd(id); // the element ran slower than the clock (buffering): wait for the rest
  }, wait * 1000));
}

/**
 * A playing entry takes its sound's stored trim at once (the editor's handles moved while it plays): a media element
 * its new end timer, a buffer player its new region. A looped sound from memory keeps the region it started with.
 */
export function entryFollowsTrim(id: number): void {
  const e = active.get(id);
  if (!e) return;
  if (e.audio instanceof BufferSound && e.loopIt) return;
  const { tStart, tEnd } = trimOf(own(settings.padTrim, e.key));
  e.tStart = tStart;
  e.tEnd = tEnd;
  if (e.audio instanceof BufferSound) e.audio.setRegion(tStart, tEnd);
  else {
    if (e.loopIt) e.audio.loop = tStart === 0 && tEnd === null;
    armTrimEnd(id);
  }
}

function trimEndReached(id: number, e: ActiveEntry): void {
  if (e.loopIt) loopBack(e);
  else completeSound(id);
}

/** Jumps a looping entry back to its trim start, playing it again when it had stopped at its end. */
export function loopBack(entry: ActiveEntry): void {
  try {
    entry.audio.currentTime = entry.tStart;
  } catch {
    /* ignored */
  }
  if (entry.audio.paused) entry.audio.play().catch(() => {});
}

/** The natural end of a sound: removes it and starts its chained sound. A sound being stopped never chains. */
export function completeSound(id: number): void {
  const e = active.get(id);
  if (!e) return;
  if (e.stopping) {
    stopSound(id);
    return;
  }
  cancelRamp(e);
  release(e.audio);
  active.delete(id);
  moving.delete(e);
  endAiring(id, e, 'acabat');
  events.activeChanged.fire();
  triggerChain(e.key);
}

/** Starts the sound chained after `fromKey`, even with automatic playback off; a chain to itself is ignored. */
export function triggerChain(fromKey: string): void {
  const next = own(settings.padNext, fromKey);
  if (!next || next === fromKey) return;
  const item = state.itemByKey.get(next);
  if (item) playItem(item, true, { com: 'cadena' });
}

// ---- stops ------------------------------------------------------------------

/** Stops an entry at once, without chaining; it counts as stopped unless a stop fade said otherwise (faded, replaced). */
export function stopSound(id: number): void {
  removeActive(id, active.get(id)?.endHow ?? 'aturat');
}

/** Stops with the sound's fade-out when its out flag is on (restarting a running fade from the current gain), else at once. */
export function stopMaybeFade(id: number): void {
  const e = active.get(id);
  if (!e) return;
  if (!padFadeGet(e.key).out) {
    stopSound(id);
    return;
  }
  fadeToStop(id, e, 'aturat');
  events.activeChanged.fire();
}

/** Removes an entry and lets its player go (stopped, its file released); `how` is its end as the log counts it. */
export function removeActive(id: number, how: Final = 'error'): void {
  const e = active.get(id);
  if (!e) return;
  cancelRamp(e);
  release(e.audio);
  active.delete(id);
  moving.delete(e);
  endAiring(id, e, how);
  events.activeChanged.fire();
}

/** Flips talk-over on one entry, ramping to its talk-over level or back to full; cancels a stop fade. */
export function toggleDuckOne(id: number): void {
  const e = active.get(id);
  if (!e) return;
  e.ducked = !e.ducked;
  e.stopping = false;
  e.endHow = null;
  if (e.ducked) rampGain(e, effDuck(e.key), effFadeOut(e.key));
  else rampGain(e, 1, effFadeIn(e.key));
  events.activeChanged.fire();
}

// ---- transport --------------------------------------------------------------

/** Pauses everything; when everything is already paused it resumes instead. */
export function gPause(): void {
  if (!active.size) return;
  if ([...active.values()].every((e) => e.audio.paused)) {
    gPlay();
    return;
  }
  for (const e of active.values()) {
    try {
      e.audio.pause();
    } catch {
      /* ignored */
    }
    e.paused = true;
    pauseAiring(e);
  }
  events.activeChanged.fire();
}

/** Plays every entry, armed and fading ones included. */
export function gPlay(): void {
  for (const [id, e] of active) {
    e.audio.play().catch(() => {});
    e.paused = false;
    const from = origins.get(e);
    if (from) beginAiring(id, e, from.cat, from.file);
  }
  events.activeChanged.fire();
}

/** Stops everything, each sound with its fade-out when its out flag is on. */
export function gStop(): void {
  for (const id of [...active.keys()]) stopMaybeFade(id);
}

/** Fades everything out over each sound's fade-out time and stops it, whatever its flags. */
export function gFadeOut(): void {
  for (const [id, e] of [...active]) fadeToStop(id, e, 'fos');
  events.activeChanged.fire();
}

/** Turns every player's own repeat flag off when all are on, else on; the sounds' loop flags are untouched. */
export function gLoop(): void {
  if (!active.size) return;
  const all = [...active.values()].every((e) => e.audio.loop);
  for (const e of active.values()) e.audio.loop = !all;
  events.transportChanged.fire();
}

// ---- unsupported and refused ------------------------------------------------

let badTimer: ReturnType<typeof setTimeout> | undefined;

/** Marks a sound unsupported; the grid is redrawn 300 ms after the last new mark. */
export function markUnsupported(key: string): void {
  if (badKeys.has(key)) return;
  badKeys.add(key);
  clearTimeout(badTimer);
  badTimer = setTimeout(() => {
    if (state.layout.length) events.padsChanged.fire();
  }, 300);
}

// A sound's alert: its display name in bold (the key when it has no item), then the lines.
function soundAlert(key: string, title: string, lines: string): { title: string; message: string } {
  const item = state.itemByKey.get(key);
  return { title, message: `**${item ? nameOf(item) : key}**\n${lines}` };
}

/** The title and three-line message of the "cannot play" alert; the name is the first line, meant in bold. */
export function unsupportedMsg(key: string): { title: string; message: string } {
  return soundAlert(key, 'No es pot reproduir', "Aquest format no el pot llegir el navegador (per exemple, AIFF o CAF).\nPassa'l a WAV o FLAC i tornarà a funcionar.");
}

function showUnsupported(key: string): void {
  events.notice.fire(unsupportedMsg(key));
}

/** The title and three-line message of the "cannot read" alert: the file did not answer, the pad stays playable. */
export function unreadableMsg(key: string): { title: string; message: string } {
  return soundAlert(key, "No es pot llegir l'arxiu", "Ara mateix no s'ha pogut llegir: potser ja no hi és, no hi tens permís o el disc de xarxa no respon.\nComprova-ho i torna-ho a provar.");
}

function showUnreadable(key: string): void {
  events.notice.fire(unreadableMsg(key));
}

/** Refusal feedback: the views shake the sound's pad and flash the "màx. 3" label. */
export function refuseSound(key: string): void {
  events.soundRefused.fire(key);
}

// ---- what a device played itself --------------------------------------------

// The device sounds that began, by the device's own reference: each takes an id of the engine's, never reused.
const deviceSounds = new Map<string, { id: number; key: string }>();

/**
 * A sound a device of the remote played on its own speaker (`aparell` is its address): told as a start, or, with
 * `end`, as the end of the start under the same `ref` (seconds it sounded, how it ended). Nothing else plays here.
 */
export function deviceSound(ref: string, key: string, aparell: string, end: { sonat: number; final: Final } | null): void {
  if (end) {
    const s = deviceSounds.get(ref);
    if (!s) return;
    deviceSounds.delete(ref);
    events.soundEnded.fire({ id: s.id, key: s.key, at: Date.now(), aired: Math.max(0, end.sonat), planned: plannedOfKey(s.key), final: end.final });
    return;
  }
  const item = state.itemByKey.get(key);
  if (!item || deviceSounds.has(ref)) return;
  const id = ++activeIdCounter;
  deviceSounds.set(ref, { id, key });
  events.soundStarted.fire({
    id, key, name: nameOf(item), cat: item.catName, file: item.file.name, at: Date.now(), planned: plannedOfKey(key), how: { com: 'remot', aparell }, lloc: 'aparell',
  });
}

/** A sound's planned length from its trim and known duration, null while unknown. */
function plannedOfKey(key: string): number | null {
  const { tStart, tEnd } = trimOf(own(settings.padTrim, key));
  const end = tEnd ?? state.durationCache.get(key);
  return end === undefined || !Number.isFinite(end) ? null : Math.max(0, end - tStart);
}

// ---- what the layers above ask of playback ---------------------------------

/** True while any active entry exists (playing, paused, armed or fading). */
export function isPlaying(): boolean {
  return active.size > 0;
}

/** Stops every active entry of the key at once, without a fade. */
export function stopKey(key: string): void {
  for (const [id, e] of [...active]) if (e.key === key) stopSound(id);
}

/** Gives every active entry its sound's effective volume as maximum and applies it at once. */
export function refreshVolumes(): void {
  for (const e of active.values()) {
    e.volMax = clamp01(effVol(e.key));
    applyVol(e);
  }
}

// ---- a sound's file moved while it plays ------------------------------------

/**
 * Carries the active entries of `oldK` and of its duplicates (`oldK#n`) to `newK`, so a press of the moved sound stops
 * them; a media entry moves to its file's new address at the next library load, at the position it had reached.
 */
export function carryActive(oldK: string, newK: string): void {
  if (!oldK || !newK || oldK === newK) return;
  for (const e of active.values()) {
    const k = e.key === oldK ? newK : e.key.startsWith(`${oldK}#`) ? newK + e.key.slice(oldK.length) : null;
    if (k === null) continue;
    e.key = k;
    if (e.audio instanceof HTMLMediaElement) moving.add(e);
  }
}

/** Points one media entry at its file's new address, keeping its position and whether it plays. */
function readdress(entry: ActiveEntry, el: HTMLMediaElement, src: string): void {
  if (!movedSeeks.has(entry)) movedSeeks.set(entry, el.currentTime);
  const playing = !entry.paused && !el.paused;
  const resume = (): void => {
    const pos = movedSeeks.get(entry) ?? 0;
    movedSeeks.delete(entry);
    try {
      el.currentTime = pos;
    } catch {
      /* ignored: goes on from the start */
    }
    if (playing) el.play().catch(() => {});
  };
  el.addEventListener('loadedmetadata', resume, { once: true });
  el.src = src;
}

/** Puts the entry at `to` seconds, once its length is known; a moved entry goes on from there at its new address. */
export function setPosition(e: ActiveEntry, to: number): void {
  if (moving.has(e) || movedSeeks.has(e)) movedSeeks.set(e, to);
  const apply = (): void => {
    try {
      e.audio.currentTime = to;
    } catch {
      /* ignored */
    }
  };
  if (e.audio.readyState >= 1) apply();
  else e.audio.addEventListener('loadedmetadata', apply, { once: true });
}

/** After a library load: every moved entry still active plays from its sound's current address. */
function followMovedEntries(): void {
  let renamed = false;
  for (const e of [...moving]) {
    const item = state.itemByKey.get(e.key);
    if (!item) continue; // its sound is not in this load: it waits for the next
    moving.delete(e);
    const src = item.file.src;
    if (src && e.audio instanceof HTMLMediaElement && e.audio.src !== new URL(src, document.baseURI).href) readdress(e, e.audio, src);
    const name = nameOf(item); // a renamed file without a name of its own shows its new name in the play bar
    if (e.name !== name) {
      e.name = name;
      renamed = true;
    }
  }
  if (renamed) events.activeChanged.fire();
}

/** Follows the page: a forgotten key stops playing, and each library load decodes its looped sounds and moves moved entries. */
export function initEngine(): void {
  // The page going away ends what sounds: each is told as ended by the window closing (nothing else changes).
  window.addEventListener('pagehide', () => {
    for (const [id, e] of active) endAiring(id, e, 'tancat');
  });
  events.keyForgotten.on(stopKey);
  events.libraryLoaded.on(({ counts }) => {
    followMovedEntries();
    if (counts) void preloadLoopBuffers();
  });
}
