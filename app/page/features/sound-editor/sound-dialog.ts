// The sound settings dialog: one sound's name, shortcut, trim on its waveform, volume, fade times, talk-over level
// and chained sound, stored at every change, with a preview and "Cancel·lar" as the one undo.
import { settings, state, own } from '../../core/state.js';
import { events, busy, covering, progressFollowers } from '../../core/events.js';
import type { PadTrim } from '../../core/records.js';
import { saveSettings, effVol, effFadeIn, effFadeOut, effDuck } from '../../core/settings.js';
import { isLightColor, itemKey, labelOf, nameOf } from '../../core/library.js';
import type { SoundItem } from '../../core/records.js';
import { paintDuration, renderSections } from '../../ui/grid.js';
import { playItem, refreshVolumes, stopSound } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { renderActive, seekToTime } from '../../ui/playbar.js';
import { audioBuffers } from '../../audio/loop-player.js';
import { getAudioCtx } from '../../audio/audio-context.js';
import { fmtLength, fmtTimeD } from '../../../common/time-format.js';
import { formatDecimal, parseDecimal } from '../../../common/decimal.js';
import { clearShortcut, drawShortcut, endCapture, isCapturing, startCapture } from '../../ui/key-capture.js';
import { NUDGE_STEP, TRIM_STEP, clickTime, handleMax, heldValue, nudged, playheadLeft, selectionBar, trimRecord } from './trim-rules.js';
import { decodePeaks, paintWave, peaksOf, readWaveFile } from './waveform.js';
import { el, button, modalOverlay } from '../../ui/dom.js';

/** The eight values "Cancel·lar" puts back, as they were when the dialog opened (absent ones undefined). */
interface OpeningState {
  padKeys?: string;
  padTrim?: PadTrim;
  padVol?: number;
  padFadeInT?: number;
  padFadeOutT?: number;
  padDuckLvl?: number;
  padNext?: string;
  padName?: string;
}

const SAVED = ['padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName'] as const;
/** What the restore button removes; a duplicate keeps its own name. */
const RESTORED = ['padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext'] as const;

/** The dialog's elements; the sound file actions fill the file block and wire the duplicate, delete and download buttons. */
export interface SoundCfgParts {
  root: HTMLElement;
  box: HTMLElement;
  name: HTMLInputElement;
  download: HTMLButtonElement;
  shortcut: HTMLButtonElement;
  shortcutClear: HTMLButtonElement;
  shortcutHint: HTMLElement;
  trimLabel: HTMLElement;
  trimArea: HTMLElement;
  wave: HTMLCanvasElement;
  track: HTMLElement;
  selection: HTMLElement;
  playhead: HTMLElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  startTime: HTMLElement;
  endTime: HTMLElement;
  vol: HTMLInputElement;
  volValue: HTMLElement;
  fadeIn: HTMLInputElement;
  fadeOut: HTMLInputElement;
  duck: HTMLInputElement;
  duckValue: HTMLElement;
  /** The "Arxiu" block, hidden until the file actions show it. */
  fileBlock: HTMLElement;
  fileCat: HTMLSelectElement;
  fileName: HTMLInputElement;
  fileSave: HTMLButtonElement;
  fileHint: HTMLElement;
  next: HTMLSelectElement;
  play: HTMLButtonElement;
  stop: HTMLButtonElement;
  restore: HTMLButtonElement;
  duplicate: HTMLButtonElement;
  remove: HTMLButtonElement;
  cancel: HTMLButtonElement;
  accept: HTMLButtonElement;
}

/** Steps of the opening that the sound file actions add: the delete title, the download button and the file block. */
export const soundCfgHooks: { onOpen?: (key: string, item: SoundItem, parts: SoundCfgParts) => void } = {};

let p: SoundCfgParts | null = null;
let cur: { key: string; item: SoundItem; orig: OpeningState } | null = null;
let previewId: number | null = null;
// The key whose waveform is wanted; a decode that finishes for another key draws nothing.
const loadingPeaks = new Map<string, Promise<Float32Array | null>>();

const ICONS = {
  restore: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/></svg>',
  duplicate: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/></svg>',
  remove: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/></svg>',
  download: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>',
};

function iconButton(cls: string, icon: string, title: string, label: string): HTMLButtonElement {
  const b = button(`boto-icona ${cls}`, '', title);
  b.setAttribute('aria-label', label);
  b.innerHTML = icon; // fixed markup of our own
  return b;
}

function range(cls: string, min: number, max: number, step: number, label: string): HTMLInputElement {
  const r = el('input', cls);
  r.type = 'range';
  r.min = String(min);
  r.max = String(max);
  r.step = String(step);
  r.setAttribute('aria-label', label);
  return r;
}

function decimalField(label: string): HTMLInputElement {
  const f = el('input', 'sc-xifra xifra');
  f.type = 'text';
  f.inputMode = 'decimal';
  f.autocomplete = 'off';
  f.spellcheck = false;
  f.setAttribute('aria-label', label);
  return f;
}

function block(label: string | HTMLElement, ...content: HTMLElement[]): HTMLElement {
  const b = el('div', 'sc-bloc');
  b.append(typeof label === 'string' ? el('div', 'sc-etiqueta', label) : label, ...content);
  return b;
}

function build(): SoundCfgParts {
  const { root, box } = modalOverlay('soundCfg', 'sc-fons', 'sc');
  box.setAttribute('aria-label', 'Configuració del so');

  // Head: the category colour behind the name field.
  const head = el('div', 'sc-cap');
  const name = el('input', 'sc-nom');
  name.type = 'text';
  name.id = 'scNom';
  name.spellcheck = false;
  name.autocomplete = 'off';
  name.title = 'Clica per canviar el nom';
  name.setAttribute('aria-label', 'Nom del so');
  const download = iconButton('sc-descarrega', ICONS.download, 'Descarregar la gravació', 'Descarregar');
  download.hidden = true;
  head.append(name, download);

  const body = el('div', 'sc-cos');
  // Shortcut
  const shortcut = button('boto sc-tecla xifra', '—', 'Clica i prem una lletra o un número');
  const shortcutClear = button('boto sc-tecla-treure', '✕', 'Treure la drecera');
  shortcutClear.setAttribute('aria-label', 'Treure la drecera');
  const shortcutHint = el('div', 'sc-pista-text');
  shortcutHint.setAttribute('aria-live', 'polite');
  const keyRow = el('div', 'sc-fila');
  keyRow.append(shortcut, shortcutClear);
  // Trim
  const trimLabel = el('span', 'sc-durada xifra');
  const trimHead = el('div', 'sc-etiqueta');
  trimHead.append('Retall ', trimLabel);
  const trimArea = el('div', 'sc-retall');
  const wave = el('canvas', 'sc-ona');
  wave.hidden = true;
  const track = el('div', 'sc-pista');
  const selection = el('div', 'sc-seleccio');
  track.append(selection);
  const playhead = el('div', 'sc-capcal');
  playhead.hidden = true;
  const start = range('sc-ma sc-ma-inici', 0, 100, TRIM_STEP, 'Inici del retall');
  const end = range('sc-ma sc-ma-final', 0, 100, TRIM_STEP, 'Final del retall');
  trimArea.append(track, wave, playhead, start, end);
  const startTime = el('span', 'sc-temps xifra');
  const endTime = el('span', 'sc-temps xifra');
  const nudgeRow = el('div', 'sc-punts');
  const nudgeGroup = (which: 'start' | 'end', time: HTMLElement): HTMLElement => {
    const g = el('div', 'sc-punt');
    const back = button('boto sc-empeny', '‹', `${which === 'start' ? 'Inici' : 'Final'} 0,1 s enrere`);
    const fwd = button('boto sc-empeny', '›', `${which === 'start' ? 'Inici' : 'Final'} 0,1 s endavant`);
    back.setAttribute('aria-label', back.title);
    fwd.setAttribute('aria-label', fwd.title);
    back.addEventListener('click', () => nudge(which, -NUDGE_STEP));
    fwd.addEventListener('click', () => nudge(which, NUDGE_STEP));
    g.append(back, time, fwd);
    return g;
  };
  nudgeRow.append(nudgeGroup('start', startTime), nudgeGroup('end', endTime));
  // Volume
  const vol = range('sc-lliscador', 0, 100, 1, 'Volum del so');
  const volValue = el('span', 'sc-valor xifra');
  const volHead = el('div', 'sc-etiqueta');
  volHead.append('Volum del so ', volValue);
  // Fades
  const fadeIn = decimalField('Fade in (s)');
  const fadeOut = decimalField('Fade out (s)');
  const fades = el('div', 'sc-fades');
  for (const [label, f] of [['Fade in (s)', fadeIn], ['Fade out (s)', fadeOut]] as const) {
    const l = el('label', 'sc-camp');
    l.append(el('span', 'sc-etiqueta', label), f);
    fades.append(l);
  }
  // Talk-over
  const duck = range('sc-lliscador', 0, 100, 1, 'Parlar a sobre');
  const duckValue = el('span', 'sc-valor xifra');
  const duckHead = el('div', 'sc-etiqueta');
  duckHead.append('Parlar a sobre ', duckValue);
  const duckBlock = block(duckHead, duck);
  duckBlock.classList.add('sc-parlar');
  fades.append(duckBlock); // beside the fade times: one row, read left to right
  // File block: filled and shown by the sound file actions (desktop application, folder files only)
  const fileCat = el('select', 'sc-llista');
  fileCat.setAttribute('aria-label', 'Categoria');
  const fileName = el('input', 'sc-text');
  fileName.type = 'text';
  fileName.spellcheck = false;
  fileName.autocomplete = 'off';
  fileName.setAttribute('aria-label', "Nom de l'arxiu");
  const fileSave = button('boto', 'Desar');
  const fileHint = el('div', 'sc-pista-text');
  const fileRow = el('div', 'sc-fila');
  fileRow.append(fileCat, fileName, fileSave);
  const fileBlock = block('Arxiu', fileRow, fileHint);
  fileBlock.hidden = true;
  // Chain
  const next = el('select', 'sc-llista');
  next.setAttribute('aria-label', 'En acabar, encadena amb');
  // Preview
  const play = button('boto sc-play', 'Play');
  const stop = button('boto sc-stop', 'Stop');
  const previewRow = el('div', 'sc-fila');
  previewRow.append(play, stop);

  body.append(
    block('Drecera de teclat', keyRow, shortcutHint),
    block(trimHead, trimArea, nudgeRow),
    block(volHead, vol),
    fades,
    fileBlock,
    block('En acabar, encadena amb', next),
    previewRow,
  );

  const foot = el('div', 'sc-peu');
  const restore = iconButton('sc-restaura', ICONS.restore, "Restaurar: treure totes les personalitzacions d'aquest so", 'Restaurar');
  const duplicate = iconButton('sc-duplica', ICONS.duplicate, "Duplicar: crea una còpia d'aquest so per editar-la diferent", 'Duplicar');
  duplicate.hidden = true; // the sound file actions show it once they can duplicate
  const remove = iconButton('sc-elimina perill', ICONS.remove, '', 'Eliminar');
  remove.hidden = true;
  const tools = el('div', 'sc-eines');
  tools.append(restore, duplicate, remove);
  const cancel = button('boto', 'Cancel·lar');
  const accept = button('boto primari', 'Acceptar');
  const closing = el('div', 'sc-tanca');
  closing.append(cancel, accept);
  foot.append(tools, closing);

  box.append(head, body, foot);
  root.append(box);
  document.body.append(root);
  return {
    root, box, name, download, shortcut, shortcutClear, shortcutHint, trimLabel, trimArea, wave, track, selection, playhead,
    start, end, startTime, endTime, vol, volValue, fadeIn, fadeOut, duck, duckValue, fileBlock, fileCat, fileName, fileSave,
    fileHint, next, play, stop, restore, duplicate, remove, cancel, accept,
  };
}

/** The dialog's elements (built at start-up), for the sound file actions. */
export function soundCfgParts(): SoundCfgParts | null {
  return p;
}

/** The sound the dialog shows, or null when it is closed. */
export function soundCfgSound(): { key: string; item: SoundItem } | null {
  return cur ? { key: cur.key, item: cur.item } : null;
}

/** True while the dialog is shown. */
export function isSoundCfgOpen(): boolean {
  return !!p && !p.root.hidden;
}

// ---- opening and closing ------------------------------------------------------

function takeOpeningState(key: string): OpeningState {
  const o: OpeningState = {};
  const maps = settings as unknown as Record<string, Record<string, unknown>>;
  for (const m of SAVED) {
    const v = own(maps[m], key);
    if (v === undefined) continue;
    (o as Record<string, unknown>)[m] = m === 'padTrim' && v && typeof v === 'object' ? { ...(v as PadTrim) } : v;
  }
  return o;
}

/** Opens the dialog on a sound; another sound's dialog closes first, keeping its changes. Nothing for a key without an item. */
export function openSoundCfg(key: string, item: SoundItem | undefined = state.itemByKey.get(key)): void {
  if (!p || !item) return;
  if (cur) closeSoundCfg();
  cur = { key, item, orig: takeOpeningState(key) };
  p.name.value = nameOf(item);
  p.name.placeholder = labelOf(item.file.name);
  const light = isLightColor(item.color);
  p.box.style.setProperty('--c', item.color);
  p.box.classList.toggle('clar', light);
  p.root.hidden = false; // shown first, so the trim area has its real size
  soundCfgHooks.onOpen?.(key, item, p);
  fillCfgControls();
  void loadWaveform(key, item.file.src);
  if (!state.durationCache.has(key) && item.file.src) probeDuration(key, item.file.src);
}

/** Closes the dialog: the preview stops at once, the capture ends and the sound is forgotten. */
export function closeSoundCfg(): void {
  stopPreview();
  if (p) {
    p.root.hidden = true;
    p.playhead.hidden = true;
  }
  endCapture();
  cur = null;
}

/** "Acceptar" and the backdrop: close, keeping every change, and redraw the pads. */
function accept(): void {
  closeSoundCfg();
  renderSections();
}

/** "Cancel·lar": put back the opening values, close and redraw the pads. */
function cancel(): void {
  restoreOrig();
  closeSoundCfg();
  renderSections();
}

/** Puts back each of the eight saved values (removing those that were absent), saves, and relevels the sound's playing entries. */
export function restoreOrig(): void {
  if (!cur) return;
  const maps = settings as unknown as Record<string, Record<string, unknown>>;
  for (const m of SAVED) {
    const v = cur.orig[m];
    if (v === undefined) delete maps[m]![cur.key];
    else maps[m]![cur.key] = m === 'padTrim' ? { ...(v as PadTrim) } : v;
  }
  saveSettings();
  refreshVolumes();
  renameEntries();
}

function probeDuration(key: string, src: string): void {
  const a = document.createElement('audio');
  a.preload = 'metadata';
  const done = (): void => {
    a.removeAttribute('src');
    a.load(); // lets the element drop its connection
  };
  a.addEventListener('loadedmetadata', () => {
    const d = a.duration;
    done();
    if (!Number.isFinite(d)) return;
    state.durationCache.set(key, d);
    paintDuration(key);
    if (cur?.key === key) fillCfgControls();
  }, { once: true });
  a.addEventListener('error', done, { once: true });
  a.src = src;
}

// ---- filling ------------------------------------------------------------------

function setField(f: HTMLInputElement, text: string): void {
  // A field being typed into keeps the operator's text (a refill from the remote or from the metadata must not eat it).
  if (document.activeElement !== f) f.value = text;
}

function durationOf(key: string): number | undefined {
  const d = state.durationCache.get(key);
  return d !== undefined && Number.isFinite(d) && d > 0 ? d : undefined;
}

/** Sets every control from the stored settings of the sound the dialog shows. */
export function fillCfgControls(): void {
  if (!p || !cur) return;
  const { key } = cur;
  // A refill while the capture listens (a remote edit) leaves the capture to finish.
  if (!isCapturing()) drawShortcut(key, p.shortcut, p.shortcutHint);
  const dur = durationOf(key);
  p.trimLabel.textContent = dur ? fmtLength(dur) : ''; // a length, read as on the pad
  const max = handleMax(dur);
  p.start.max = String(max);
  p.end.max = String(max);
  const trim = own(settings.padTrim, key);
  const s = typeof trim?.start === 'number' ? trim.start : 0;
  const e = typeof trim?.end === 'number' ? trim.end : max;
  p.start.value = String(s);
  p.end.value = String(e);
  updateTrimVisual();
  const vol = Math.round(effVol(key) * 100);
  p.vol.value = String(vol);
  p.volValue.textContent = `${vol}%`;
  setField(p.fadeIn, formatDecimal(effFadeIn(key)));
  setField(p.fadeOut, formatDecimal(effFadeOut(key)));
  const duck = Math.round(effDuck(key) * 100);
  p.duck.value = String(duck);
  p.duckValue.textContent = `${duck}%`;
  fillNextOptions(key);
}

/** Refills the dialog when it shows this sound (a remote device edited it); nothing otherwise. */
export function refreshSoundCfg(key: string): void {
  if (!p || !cur || cur.key !== key) return;
  setField(p.name, nameOf(cur.item));
  fillCfgControls();
}

function chainOption(value: string, label: string): HTMLOptionElement {
  return Object.assign(el('option', '', label), { value });
}

function offered(k: string, key: string): boolean {
  return k !== key && !own(settings.padHidden, k);
}

// The key whose full chain list is still to be built: a big board has a thousand sounds, and the list is built
// when the operator reaches for it, so the dialog shows at once.
let chainPending: string | null = null;

/** Fills the chain list: "— cap —", then every sound but this one and hidden sources, in library order; selects the stored one. */
export function fillNextOptions(key: string): void {
  if (!p) return;
  const stored = own(settings.padNext, key);
  const item = stored ? state.itemByKey.get(stored) : undefined;
  const opts = [chainOption('', '— cap —')];
  if (stored && item && offered(stored, key)) opts.push(chainOption(stored, `${item.catName} / ${nameOf(item)}`));
  p.next.replaceChildren(...opts);
  p.next.value = opts.length > 1 ? stored! : '';
  chainPending = key;
}

/** Builds the whole chain list for the pending sound, keeping its selection. */
function buildChainList(): void {
  if (!p || chainPending === null) return;
  const key = chainPending;
  chainPending = null;
  const chosen = p.next.value;
  const opts = [chainOption('', '— cap —')];
  for (const item of state.items) {
    const k = itemKey(item);
    if (offered(k, key)) opts.push(chainOption(k, `${item.catName} / ${nameOf(item)}`));
  }
  p.next.replaceChildren(...opts);
  p.next.value = chosen;
}

// ---- trim -----------------------------------------------------------------------

function handleValues(): { s: number; e: number; d: number } {
  return { s: p!.start.valueAsNumber, e: p!.end.valueAsNumber, d: Number(p!.start.max) || 0 };
}

/** Moves the flat track's selection bar, writes the two times and redraws the waveform. */
export function updateTrimVisual(): void {
  if (!p) return;
  const { s, e, d } = handleValues();
  const bar = selectionBar(s, e, d);
  p.selection.style.left = `${bar.left * 100}%`;
  p.selection.style.width = `${bar.width * 100}%`;
  p.startTime.textContent = fmtTimeD(s);
  p.endTime.textContent = fmtTimeD(e);
  if (cur) drawWave(cur.key);
}

/** Stores the trim the handles show (an end within 0.05 s of the real end is no end trim) and saves. */
export function applyTrim(): void {
  if (!p || !cur) return;
  const { s, e } = handleValues();
  const rec = trimRecord(s, e, durationOf(cur.key));
  if (rec) settings.padTrim[cur.key] = rec;
  else delete settings.padTrim[cur.key];
  saveSettings();
}

/** Moves one handle by `delta` seconds (rounded to a tenth, within the scale, held at the other handle), then stores. */
export function nudge(which: 'start' | 'end', delta: number): void {
  if (!p) return;
  const { s, e, d } = handleValues();
  const v = nudged(which, s, e, d, delta);
  p.start.value = String(v.start);
  p.end.value = String(v.end);
  updateTrimVisual();
  applyTrim();
}

function onHandle(which: 'start' | 'end'): void {
  const { s, e } = handleValues();
  const moved = which === 'start' ? p!.start : p!.end;
  moved.value = String(heldValue(which, s, e));
  updateTrimVisual();
  applyTrim();
}

// ---- waveform -------------------------------------------------------------------

function showWave(on: boolean): void {
  if (!p) return;
  p.wave.hidden = !on;
  p.track.hidden = on;
}

async function peaksFor(key: string, src: string): Promise<Float32Array | null> {
  const decoded = audioBuffers.get(key);
  if (decoded) return peaksOf(decoded.getChannelData(0));
  const ac = getAudioCtx();
  if (!ac || !src) return null;
  const data = await readWaveFile(src);
  return data ? decodePeaks(ac, data) : null;
}

/** Shows the sound's waveform once its peaks exist (read, decoded and kept on first use); any failure leaves the flat track. */
export async function loadWaveform(key: string, src: string): Promise<void> {
  showWave(false);
  if (state.wavePeaks.has(key)) {
    showWave(true);
    drawWave(key);
    return;
  }
  let job = loadingPeaks.get(key);
  if (!job) {
    job = peaksFor(key, src).catch(() => null);
    loadingPeaks.set(key, job);
    void job.finally(() => loadingPeaks.delete(key));
  }
  const peaks = await job;
  if (!peaks) return;
  state.wavePeaks.set(key, peaks);
  if (cur?.key !== key || !isSoundCfgOpen()) return;
  showWave(true);
  drawWave(key);
}

/** Paints the sound's waveform at the trim area's size with the handles' current values; nothing without peaks or size. */
export function drawWave(key: string): void {
  if (!p) return;
  const peaks = state.wavePeaks.get(key);
  if (!peaks || p.wave.hidden) return;
  const w = p.wave.clientWidth;
  const h = p.wave.clientHeight;
  if (!(w > 0) || !(h > 0)) return;
  const { s, e, d } = handleValues();
  paintWave(p.wave, peaks, w, h, d, s, Number.isFinite(e) ? e : d);
}

function onWaveClick(ev: MouseEvent): void {
  if (!p || !cur) return;
  const r = p.wave.getBoundingClientRect();
  const { e, d } = handleValues();
  const t = clickTime(ev.clientX - r.left, r.width, d, Number.isFinite(e) ? e : null);
  if (t === null) return;
  if (previewId === null || !active.has(previewId)) previewId = playItem(cur.item, true);
  if (previewId !== null) seekToTime(previewId, t);
}

// ---- preview --------------------------------------------------------------------

function stopPreview(): void {
  if (previewId !== null) stopSound(previewId);
  previewId = null;
}

/** Places the preview's playhead on the trim area; hidden unless the preview plays in the shown dialog. True while shown. */
export function updatePreviewHead(): boolean {
  if (!p) return false;
  const entry = previewId === null ? undefined : active.get(previewId);
  const d = Number(p.start.max) || 0;
  if (!entry || !isSoundCfgOpen() || !(d > 0)) {
    p.playhead.hidden = true;
    return false;
  }
  p.playhead.style.left = `${playheadLeft(entry.audio.currentTime, d, p.trimArea.clientWidth)}px`;
  p.playhead.hidden = false;
  return true;
}

// ---- the other controls -----------------------------------------------------------

/** Gives every active entry of the open sound its current display name; redraws the play bar when there was one. */
function renameEntries(): void {
  if (!cur) return;
  const name = nameOf(cur.item);
  let any = false;
  for (const e of active.values()) {
    if (e.key !== cur.key) continue;
    e.name = name;
    any = true;
  }
  if (any) renderActive();
}

function onVolume(): void {
  if (!p || !cur) return;
  const v = Math.round(p.vol.valueAsNumber);
  p.volValue.textContent = `${v}%`;
  if (v >= 100) delete settings.padVol[cur.key];
  else settings.padVol[cur.key] = v / 100;
  saveSettings();
  refreshVolumes();
}

function onFadeTime(field: HTMLInputElement, map: 'padFadeInT' | 'padFadeOutT'): void {
  if (!cur) return;
  const v = parseDecimal(field.value);
  if (v === null) delete settings[map][cur.key];
  else settings[map][cur.key] = Math.max(0, v);
  saveSettings();
}

function onDuck(): void {
  if (!p || !cur) return;
  const v = Math.round(p.duck.valueAsNumber);
  p.duckValue.textContent = `${v}%`;
  settings.padDuckLvl[cur.key] = v / 100;
  saveSettings();
}

function onName(): void {
  if (!p || !cur) return;
  const v = p.name.value.trim();
  if (v === '' || (cur.item.dupOf === undefined && v === labelOf(cur.item.file.name))) delete settings.padName[cur.key];
  else settings.padName[cur.key] = v;
  saveSettings();
  renameEntries();
}

function onNext(): void {
  if (!p || !cur) return;
  const v = p.next.value;
  if (v) settings.padNext[cur.key] = v;
  else delete settings.padNext[cur.key];
  saveSettings();
  renderSections();
}

/** The restore button: every personalisation of the sound goes (a duplicate keeps its name); "Cancel·lar" can still undo it. */
function restoreSound(): void {
  if (!p || !cur) return;
  const maps = settings as unknown as Record<string, Record<string, unknown>>;
  for (const m of RESTORED) delete maps[m]![cur.key];
  if (cur.item.dupOf === undefined) {
    delete settings.padName[cur.key];
    p.name.value = nameOf(cur.item);
  }
  saveSettings();
  refreshVolumes();
  renameEntries();
  fillCfgControls();
}

function wire(parts: SoundCfgParts): void {
  parts.root.addEventListener('click', (e) => {
    if (e.target === parts.root) accept();
  });
  parts.accept.addEventListener('click', accept);
  parts.cancel.addEventListener('click', cancel);
  parts.name.addEventListener('input', onName);
  parts.name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      parts.name.blur();
    }
  });
  parts.shortcut.addEventListener('click', () => cur && startCapture(cur.key, parts.shortcut, parts.shortcutHint));
  parts.shortcutClear.addEventListener('click', () => cur && clearShortcut(cur.key, parts.shortcut, parts.shortcutHint));
  parts.start.addEventListener('input', () => onHandle('start'));
  parts.end.addEventListener('input', () => onHandle('end'));
  parts.wave.addEventListener('click', onWaveClick);
  parts.vol.addEventListener('input', onVolume);
  parts.fadeIn.addEventListener('input', () => onFadeTime(parts.fadeIn, 'padFadeInT'));
  parts.fadeOut.addEventListener('input', () => onFadeTime(parts.fadeOut, 'padFadeOutT'));
  parts.duck.addEventListener('input', onDuck);
  parts.next.addEventListener('change', onNext);
  for (const ev of ['pointerdown', 'mousedown', 'focus', 'keydown']) parts.next.addEventListener(ev, buildChainList);
  parts.play.addEventListener('click', () => {
    if (!cur) return;
    stopPreview();
    previewId = playItem(cur.item, true);
  });
  parts.stop.addEventListener('click', stopPreview);
  parts.restore.addEventListener('click', restoreSound);
}

/** Builds the dialog (hidden) and plugs it into the page core, the pad grid and the play bar's frame loop. */
export function initSoundCfg(): void {
  p = build();
  wire(p);
  progressFollowers.add(updatePreviewHead);
  events.soundEditRequested.on((key) => openSoundCfg(key));
  events.gridResized.on(() => {
    if (cur && isSoundCfgOpen()) drawWave(cur.key);
  });
  events.soundSettingsChanged.on(refreshSoundCfg);
  busy.add(isSoundCfgOpen);
  covering.add(isSoundCfgOpen);
}
