// The play bar: one row per active entry, the progress loop over rows and pads, seeking, transport and master volume.
import { fmtLength, fmtRemaining, fmtTime } from '../../common/time-format.js';
import { settings, state } from '../core/state.js';
import { saveSettings, effDuck } from '../core/settings.js';
import { events, progressFollowers } from '../core/events.js';
import { cellWidth, durationText, padsOf, renderSections } from './grid.js';
import { applyVol, cancelRamp, gFadeOut, gLoop, gPause, gPlay, gStop, loopBack, padFadeGet, setPosition, padFadeSet, stopMaybeFade, toggleDuckOne, nextFrame, type FadeFlag } from '../audio/engine.js';
import { active, type ActiveEntry } from '../audio/active.js';
import { clamp01, masterLevel } from '../audio/volume-curve.js';
import { endingWarning, loopBackDue, padProgress, rowProgress, seekTarget, spanOf } from '../audio/timeline.js';
import { isMoving, moveFill, stopFill } from './progress-fill.js';

const ICONS = {
  pause: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="5" width="4" height="14" rx="1"/><rect x="14" y="5" width="4" height="14" rx="1"/></svg>',
  play: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>',
  stop: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="1.5"/></svg>',
  loop: '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M17 2l3 3-3 3"/><path d="M4 11V9a4 4 0 0 1 4-4h12"/><path d="M7 22l-3-3 3-3"/><path d="M20 13v2a4 4 0 0 1-4 4H4"/></svg>',
  fade: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6l18 12H3z"/></svg>',
  fadeIn: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 19L21 5v14z"/></svg>',
  fadeOut: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 5l18 14H3z"/></svg>',
  stopRow: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="1.5"/></svg>',
};

interface RowRefs {
  fill: HTMLElement;
  line: HTMLElement;
  /** The line's width in device pixels, measured at the first pass after the row is built. */
  steps: number;
  time: HTMLElement;
  text: string;
}

let bar: HTMLElement | null = null;
let rowArea: HTMLElement | null = null;
let rows: RowRefs[] = [];
const transport: Partial<Record<'pause' | 'play' | 'stop' | 'loop' | 'fade', HTMLButtonElement>> = {};
let volSlider: HTMLInputElement | null = null;
let volLabel: HTMLElement | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

// Icons parsed once and cloned, so building a row parses no markup.
const iconNodes = new Map<string, Node>();

function iconButton(cls: string, icon: string, title: string, label: string): HTMLButtonElement {
  const b = el('button', cls, { type: 'button', title, 'aria-label': label });
  let node = iconNodes.get(icon);
  if (!node) {
    const tpl = document.createElement('template');
    tpl.innerHTML = icon; // fixed markup of our own
    node = tpl.content.firstChild!;
    iconNodes.set(icon, node);
  }
  b.append(node.cloneNode(true));
  return b;
}

// ---- pads -------------------------------------------------------------------

const animationEnds = new WeakMap<Element, (ev: Event) => void>();

function restartAnimation(el: Element, cls: string): void {
  const previous = animationEnds.get(el);
  if (previous) el.removeEventListener('animationend', previous);
  el.classList.remove(cls);
  void (el as HTMLElement).offsetWidth; // lets the same animation start over
  el.classList.add(cls);
  // Left on, the class would keep its red ring and hold back the pad's playing halo.
  const done = (ev: Event): void => {
    if (ev.target !== el) return;
    el.removeEventListener('animationend', done);
    animationEnds.delete(el);
    el.classList.remove(cls);
  };
  animationEnds.set(el, done);
  el.addEventListener('animationend', done);
}

/** Refusal feedback: the sound's pads shake red and the "màx. 3" label flashes. */
function refuseSound(key: string): void {
  for (const pad of padsOfKey(key)) restartAnimation(pad, 'refusat');
  const label = document.getElementById('maxSimult');
  if (label) restartAnimation(label, 'refusat');
}

/** The pads of a sound on the current board. */
export function padsOfKey(key: string): readonly HTMLElement[] {
  return padsOf(key);
}

// Pads this module has marked, so each refresh touches only the pads whose state changes, never the whole board.
const progressPads = new Set<HTMLElement>();
let playingPads = new Set<HTMLElement>();

function padDurationSlot(pad: HTMLElement): HTMLElement | null {
  return pad.querySelector<HTMLElement>('.pad-dur');
}

/** Marks exactly the pads whose sound has an entry with a player that is not paused. */
export function updatePlayingPads(): void {
  const now = new Set<HTMLElement>();
  for (const e of active.values()) {
    if (e.audio.paused) continue;
    for (const pad of padsOfKey(e.key)) now.add(pad);
  }
  for (const pad of playingPads) if (!now.has(pad)) pad.classList.remove('sonant');
  for (const pad of now) pad.classList.add('sonant');
  playingPads = now;
}

interface PadLook {
  band: HTMLElement;
  text: string;
  warn: boolean;
}
const padLooks = new WeakMap<HTMLElement, PadLook>();

function padLook(pad: HTMLElement): PadLook {
  let look = padLooks.get(pad);
  if (!look) {
    const clip = el('div', 'pad-progres');
    const band = el('i');
    clip.append(band);
    pad.prepend(clip); // the lowest layer
    pad.classList.add('te-progres');
    look = { band, text: '', warn: false };
    padLooks.set(pad, look);
  }
  return look;
}

/** Ends a pad's band animation and forgets its look (the pad may be gone from the page already). */
function forgetPad(pad: HTMLElement): void {
  const look = padLooks.get(pad);
  if (look) stopFill(look.band);
  padLooks.delete(pad);
}

function clearPadProgress(pad: HTMLElement): void {
  forgetPad(pad);
  pad.classList.remove('te-progres', 'avis-final');
  pad.querySelector(':scope > .pad-progres')?.remove();
  const slot = padDurationSlot(pad);
  if (slot) slot.textContent = durationText(pad.dataset['key'] ?? '');
}

/** Draws the progress band, remaining time and ending warning on pads; clears pads whose sound is gone. */
export function updatePadProgress(): void {
  const handled = new Set<HTMLElement>();
  const seen = new Set<string>();
  const steps = cellWidth() * (window.devicePixelRatio || 1); // a band moves in whole device pixels of its cell
  for (const e of active.values()) {
    if (seen.has(e.key)) continue; // the earliest entry of a sound owns its pad
    seen.add(e.key);
    const span = spanOf(e.tStart, e.tEnd, e.audio.duration);
    if (span.total <= 0) continue;
    const { elapsed, remaining } = padProgress(e.audio.currentTime, span);
    const text = fmtRemaining(remaining);
    const warn = endingWarning(span.total, remaining, e.audio.paused, e.loopIt || e.audio.loop);
    const running = isMoving(e.audio);
    for (const pad of padsOfKey(e.key)) {
      const look = padLook(pad);
      moveFill(look.band, elapsed, span.total, running, steps);
      if (look.text !== text) {
        look.text = text;
        const slot = padDurationSlot(pad);
        if (slot) slot.textContent = text;
      }
      if (look.warn !== warn) {
        look.warn = warn;
        pad.classList.toggle('avis-final', warn);
      }
      handled.add(pad);
      progressPads.add(pad);
    }
  }
  for (const pad of [...progressPads]) {
    if (handled.has(pad)) continue;
    progressPads.delete(pad);
    if (pad.isConnected) clearPadProgress(pad);
    else forgetPad(pad); // a pad a redraw took away
  }
}

// ---- rows -------------------------------------------------------------------

function buildRow(id: number, e: ActiveEntry): HTMLElement {
  const flags = padFadeGet(e.key);
  const row = el('div', 'fila');
  row.style.setProperty('--color', e.color);
  row.dataset['id'] = String(id);

  const head = el('div', 'fila-cap');
  const name = el('span', 'fila-nom');
  name.textContent = e.name;
  name.title = e.name;
  const time = el('span', 'fila-temps');
  time.textContent = '0:00 / 0:00';
  head.append(name, time);

  const ctrl = el('div', 'fila-ctrl');
  const fin = iconButton('b-fade b-fadein' + (flags.in ? ' on' : ''), ICONS.fadeIn, 'Comença amb fade in', 'Fade in');
  fin.addEventListener('click', () => toggleFadeCfg(e.key, 'in'));
  const prog = el('div', 'fila-prog', { title: 'Clica per saltar a aquest punt' });
  const line = el('div', 'fila-linia');
  const fill = el('div', 'fila-omple');
  line.append(fill);
  prog.append(line);
  prog.addEventListener('click', (ev) => {
    const r = line.getBoundingClientRect();
    if (r.width > 0) seekEntry(id, (ev.clientX - r.left) / r.width);
  });
  const fout = iconButton('b-fade b-fadeout' + (flags.out ? ' on' : ''), ICONS.fadeOut, 'Acaba amb fade out', 'Fade out');
  fout.addEventListener('click', () => toggleFadeCfg(e.key, 'out'));
  const duck = el('button', 'b-duck' + (e.ducked ? ' on' : ''), { type: 'button', title: 'Baixa aquest so per parlar a sobre' });
  duck.textContent = `${Math.round(effDuck(e.key) * 100)}%`;
  duck.addEventListener('click', () => toggleDuckOne(id));
  const stop = iconButton('b-atura', ICONS.stopRow, 'Atura aquest so', 'Atura');
  stop.addEventListener('click', () => stopMaybeFade(id));
  ctrl.append(fin, prog, fout, duck, stop);

  row.append(head, ctrl);
  rows.push({ fill, line, steps: 0, time, text: time.textContent });
  return row;
}

/** The latest a start waits for its media element before it is drawn anyway, in ms. */
const START_DRAW_MS = 40;
let cancelStartDraw: (() => void) | null = null;

/**
 * Redraws at the display frame after `media` starts playing (after START_DRAW_MS at the latest): on a large board
 * that frame is long, and drawn any earlier it would hold up the element's own start. A redraw meanwhile replaces it.
 */
export function renderActiveAfterStart(media: HTMLMediaElement): void {
  cancelStartDraw?.();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelFrame: (() => void) | null = null;
  const stopWaiting = (): void => {
    clearTimeout(timer);
    media.removeEventListener('playing', draw);
  };
  const draw = (): void => {
    stopWaiting();
    cancelFrame = nextFrame(() => renderActive());
  };
  timer = setTimeout(draw, START_DRAW_MS);
  media.addEventListener('playing', draw, { once: true });
  cancelStartDraw = () => {
    stopWaiting();
    cancelFrame?.();
    cancelStartDraw = null;
  };
}

/** Rebuilds the play bar from the active entries and refreshes everything that follows them. */
export function renderActive(): void {
  cancelStartDraw?.();
  if (!rowArea) return;
  for (const row of rows) stopFill(row.fill);
  rowArea.replaceChildren();
  rows = [];
  const n = active.size;
  rowArea.dataset['files'] = String(Math.min(n, 3));
  if (!n) {
    const empty = el('div', 'barra-buida');
    empty.textContent = 'Cap so reproduint-se.';
    rowArea.append(empty);
    updateTransport();
    updatePlayingPads();
    events.activeDrawn.fire();
    progressFollowers.run();
    updatePadProgress();
    return;
  }
  for (const [id, e] of active) rowArea.append(buildRow(id, e));
  updateTransport();
  updatePlayingPads();
  events.activeDrawn.fire();
  tickProgress();
}

// ---- progress loop ----------------------------------------------------------

let cancelTick: (() => void) | null = null;

/** Below this wait the loop simply takes the next display frame, in seconds (about one frame). */
const FRAME_S = 0.017;
/**
 * The longest the loop sleeps, in seconds, so a change it could not foresee (a stall for data, a wrap it did not
 * expect) shows soon; a pass that finds nothing to change writes nothing and draws no frame.
 */
const MAX_SLEEP_S = 0.25;
/** A wake for a whole second comes this much after it, so the new text is due when the pass runs, in seconds. */
const LATE_S = 0.004;

function frame(): void {
  cancelTick = null;
  if (!active.size) return;
  const wait = Math.min(progressPass(), MAX_SLEEP_S);
  if (wait <= FRAME_S) {
    cancelTick = nextFrame(frame);
    return;
  }
  // The fills move by themselves; only a text, a warning or a loop's end needs the page before then.
  const timer = setTimeout(frame, (wait + LATE_S) * 1000);
  cancelTick = () => clearTimeout(timer);
}

/** Seconds until a value rising at one per second next reaches a whole number. */
function untilWhole(v: number): number {
  return 1 - (v - Math.floor(v));
}

/**
 * One pass of the progress loop: row fills and times, the hand loop check, the dialog's playhead, pad progress.
 * Returns the seconds until anything it draws changes next, apart from the fills' own motion (0: at the next frame).
 */
export function progressPass(): number {
  let wait = Infinity;
  let i = 0;
  for (const e of active.values()) {
    const row = rows[i++];
    const span = spanOf(e.tStart, e.tEnd, e.audio.duration);
    const pos = e.audio.currentTime;
    if (row) {
      const { elapsed, fill } = rowProgress(pos, span);
      if (!row.steps) row.steps = row.line.clientWidth * (window.devicePixelRatio || 1);
      moveFill(row.fill, (fill / 100) * span.total, span.total, isMoving(e.audio), row.steps);
      const text = `${fmtTime(elapsed)} / ${fmtLength(span.total)}`;
      if (text !== row.text) {
        row.text = text;
        row.time.textContent = text;
      }
    }
    if (e.audio.paused) continue; // a paused or armed sound does not move
    if (span.total <= 0) {
      wait = Math.min(wait, 0.1); // its length is not known yet: look again soon
      continue;
    }
    const elapsed = Math.max(0, pos - span.start);
    const remaining = span.total - elapsed;
    // The row's and the pad's times tick at whole seconds of the elapsed and of the remaining time.
    wait = Math.min(wait, untilWhole(elapsed), untilWhole(-remaining));
    const warnAt = Math.min(10, span.total * 0.3);
    if (remaining > warnAt) wait = Math.min(wait, remaining - warnAt);
    // A sound that repeats jumps back at its end; a hand loop is watched frame by frame near its end.
    if (e.loopIt || e.audio.loop) wait = Math.min(wait, Math.max(0, remaining - 0.1));
  }
  // The hand loop of media elements: jump back 40 ms before the end point.
  for (const e of [...active.values()]) {
    if (e.loopIt && !e.audio.loop && !e.audio.paused && loopBackDue(e.audio.currentTime, e.tEnd, e.audio.duration)) loopBack(e);
  }
  if (progressFollowers.run()) wait = 0;
  updatePadProgress();
  return wait;
}

/** Starts (or restarts) the progress loop at the next frame; it ends by itself when nothing is active. */
export function tickProgress(): void {
  cancelTick?.();
  cancelTick = nextFrame(frame);
}

// ---- seeking ----------------------------------------------------------------

/** Jumps to a fraction 0..1 (capped at 0.999) of the entry's trimmed length; nothing while the length is unknown. */
export function seekEntry(id: number, frac: number): void {
  const e = active.get(id);
  if (!e) return;
  const t = seekTarget(frac, e.tStart, e.tEnd, e.audio.duration);
  if (t !== null) seekToTime(id, t);
}

/** Jumps to an absolute time in seconds; undoes a running automatic end fade (never a stop fade). */
export function seekToTime(id: number, t: number): void {
  const e = active.get(id);
  if (!e) return;
  if (e.autoFadeStarted && !e.stopping) {
    cancelRamp(e);
    e.autoFadeStarted = false;
    e.fadingOut = false;
    e.gain = e.ducked ? clamp01(effDuck(e.key)) : 1;
    applyVol(e);
  }
  setPosition(e, Math.max(0, t));
  tickProgress(); // the loop may be asleep until its next foreseen change
}

/** Flips a sound's in or out flag from its row; the grid follows so the pad's own buttons agree. */
export function toggleFadeCfg(key: string, which: Extract<FadeFlag, 'in' | 'out'>): void {
  padFadeSet(key, which, !padFadeGet(key)[which]);
  renderActive();
  if (state.layout.length) renderSections();
}

// ---- transport and master volume --------------------------------------------

/** Lights pause when all is paused, play when something plays, loop when any player repeats. */
export function updateTransport(): void {
  const entries = [...active.values()];
  const any = entries.length > 0;
  const allPaused = any && entries.every((e) => e.audio.paused);
  const anyLoop = entries.some((e) => e.audio.loop);
  transport.pause?.classList.toggle('on', any && allPaused);
  transport.play?.classList.toggle('on', any && !allPaused);
  transport.loop?.classList.toggle('on', any && anyLoop);
}

function showVolume(v: number): void {
  if (volLabel) volLabel.textContent = `${Math.round(v * 100)}%`;
}

/** Sets the slider and its label from the stored master volume. */
export function setMasterSlider(): void {
  if (!volSlider) return;
  volSlider.value = String(settings.master);
  showVolume(settings.master);
}

/**
 * Sets the master volume (the slider, or a device of the remote): clamped to 0..1 in the slider's hundredths, applied
 * to the playing sounds, saved, and shown on the slider and its label.
 */
export function setMaster(v: number): void {
  const level = masterLevel(v);
  settings.master = level;
  if (volSlider && volSlider.value !== String(level)) volSlider.value = String(level);
  showVolume(level);
  for (const e of active.values()) applyVol(e);
  saveSettings();
}

function onMasterInput(): void {
  setMaster(Number(volSlider!.value));
}

/** Builds the play bar into `#barra` (rows, transport, master volume) and draws it empty. */
export function initPlaybar(): void {
  events.activeChanged.on(renderActive);
  events.mediaStarting.on(renderActiveAfterStart);
  events.transportChanged.on(updateTransport);
  events.padsDrawn.on(updatePlayingPads);
  events.soundRefused.on(refuseSound);
  bar = document.getElementById('barra');
  if (!bar) return;
  bar.replaceChildren();
  rowArea = el('div', 'barra-files');
  const controls = el('div', 'barra-control');

  const t = el('div', 'transport');
  transport.pause = iconButton('t-pausa', ICONS.pause, 'Pausa', 'Pausa');
  transport.play = iconButton('t-play', ICONS.play, 'Reprèn', 'Reprèn');
  transport.stop = iconButton('t-atura', ICONS.stop, 'Atura-ho tot', 'Atura-ho tot');
  transport.loop = iconButton('t-bucle', ICONS.loop, 'Bucle dels sons actius', 'Bucle');
  transport.fade = iconButton('t-fade', ICONS.fade, 'Fade out i atura (segons configurats)', 'Fade out');
  transport.pause.addEventListener('click', gPause);
  transport.play.addEventListener('click', gPlay);
  transport.stop.addEventListener('click', gStop);
  transport.loop.addEventListener('click', gLoop);
  transport.fade.addEventListener('click', gFadeOut);
  t.append(transport.pause, transport.play, transport.stop, transport.loop, transport.fade);

  const vol = el('label', 'volum');
  const vname = el('span', 'volum-nom');
  vname.textContent = 'Volum';
  volSlider = el('input', 'volum-slider', { type: 'range', min: '0', max: '1', step: '0.01', id: 'volumMestre' });
  volSlider.addEventListener('input', onMasterInput);
  volLabel = el('span', 'volum-valor', { id: 'volumValor' });
  vol.append(vname, volSlider, volLabel);

  // The on-air and multi switches and the version label sit here too; their own modules fill this slot.
  const extra = el('div', 'barra-extra', { id: 'barraExtra' });
  controls.append(t, vol, extra);
  bar.append(rowArea, controls);
  setMasterSlider();
  renderActive();
}
