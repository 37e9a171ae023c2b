// The sound dialog's trim editor: two handles over the sound's waveform (a flat track until its peaks exist), the
// start and end times with their nudges, and the preview's playhead; the trim is stored at every change.
import { settings, state, own } from '../../core/state.js';
import { events, progressFollowers } from '../../core/events.js';
import { saveSettings } from '../../core/settings.js';
import { audioBuffers } from '../../audio/loop-player.js';
import { getAudioCtx } from '../../audio/audio-context.js';
import { fmtTimeD } from '../../../common/time-format.js';
import { el, button } from '../../ui/dom.js';
import { fillSoundCfgPlace, isSoundCfgOpen, soundCfgBlock, soundCfgParts, soundCfgRange, soundCfgSound } from '../../ui/sound-dialog.js';
import { NUDGE_STEP, TRIM_STEP, clickTime, handleMax, heldValue, nudged, playheadLeft, selectionBar, trimRecord } from './trim-rules.js';
import { decodePeaks, paintWave, peaksOf, readWaveFile } from './waveform.js';
import { previewFollowsTrim, previewFrom, previewTime } from './preview.js';

/** The trim block's elements. */
interface TrimParts {
  label: HTMLElement;
  area: HTMLElement;
  wave: HTMLCanvasElement;
  track: HTMLElement;
  selection: HTMLElement;
  playhead: HTMLElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  startTime: HTMLElement;
  endTime: HTMLElement;
}

let t: TrimParts | null = null;
// The key whose waveform is wanted; a decode that finishes for another key draws nothing.
const loadingPeaks = new Map<string, Promise<Float32Array | null>>();

function build(): TrimParts {
  const label = el('span', 'sc-durada xifra');
  const head = el('div', 'sc-etiqueta');
  head.append('Retall ', label);
  const area = el('div', 'sc-retall');
  const wave = el('canvas', 'sc-ona');
  wave.hidden = true;
  const track = el('div', 'sc-pista');
  const selection = el('div', 'sc-seleccio');
  track.append(selection);
  const playhead = el('div', 'sc-capcal');
  playhead.hidden = true;
  const start = soundCfgRange('sc-ma sc-ma-inici', 0, 100, TRIM_STEP, 'Inici del retall');
  const end = soundCfgRange('sc-ma sc-ma-final', 0, 100, TRIM_STEP, 'Final del retall');
  area.append(track, wave, playhead, start, end);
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
  fillSoundCfgPlace('trim', soundCfgBlock(head, area, nudgeRow));
  return { label, area, wave, track, selection, playhead, start, end, startTime, endTime };
}

function durationOf(key: string): number | undefined {
  const d = state.durationCache.get(key);
  return d !== undefined && Number.isFinite(d) && d > 0 ? d : undefined;
}

function handleValues(): { s: number; e: number; d: number } {
  return { s: t!.start.valueAsNumber, e: t!.end.valueAsNumber, d: Number(t!.start.max) || 0 };
}

/** Sets the length, the handles' scale and the handles from the sound's stored trim (none: its whole length). */
export function fillTrim(key: string): void {
  if (!t) return;
  const dur = durationOf(key);
  t.label.textContent = dur ? fmtTimeD(dur) : ''; // read with the same precision as the trim times below it
  const max = handleMax(dur);
  t.start.max = String(max);
  t.end.max = String(max);
  const trim = own(settings.padTrim, key);
  const s = typeof trim?.start === 'number' ? trim.start : 0;
  const e = typeof trim?.end === 'number' ? trim.end : max;
  t.start.value = String(s);
  t.end.value = String(e);
  updateTrimVisual();
}

/** Moves the flat track's selection bar, writes the two times and redraws the waveform. */
export function updateTrimVisual(): void {
  if (!t) return;
  const { s, e, d } = handleValues();
  const bar = selectionBar(s, e, d);
  t.selection.style.left = `${bar.left * 100}%`;
  t.selection.style.width = `${bar.width * 100}%`;
  t.startTime.textContent = fmtTimeD(s);
  t.endTime.textContent = fmtTimeD(e);
  const cur = soundCfgSound();
  if (cur) drawWave(cur.key);
}

/** Stores the trim the handles show (an end within 0.05 s of the real end is no end trim) and saves. */
export function applyTrim(): void {
  const cur = soundCfgSound();
  if (!t || !cur) return;
  const { s, e } = handleValues();
  const end = own(settings.padTrim, cur.key)?.end;
  const rec = trimRecord(s, e, durationOf(cur.key), end);
  if (rec) settings.padTrim[cur.key] = rec;
  else delete settings.padTrim[cur.key];
  saveSettings();
  previewFollowsTrim();
}

/** Moves one handle by `delta` seconds (rounded to a tenth, within the scale, held at the other handle), then stores. */
export function nudge(which: 'start' | 'end', delta: number): void {
  if (!t) return;
  const { s, e, d } = handleValues();
  const v = nudged(which, s, e, d, delta);
  t.start.value = String(v.start);
  t.end.value = String(v.end);
  updateTrimVisual();
  applyTrim();
}

function onHandle(which: 'start' | 'end'): void {
  const { s, e, d } = handleValues();
  const moved = which === 'start' ? t!.start : t!.end;
  moved.value = String(heldValue(which, s, e, d));
  updateTrimVisual();
  applyTrim();
}

// ---- waveform -------------------------------------------------------------------

function showWave(on: boolean): void {
  if (!t) return;
  t.wave.hidden = !on;
  t.track.hidden = on;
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
  if (soundCfgSound()?.key !== key || !isSoundCfgOpen()) return;
  showWave(true);
  drawWave(key);
}

/** Paints the sound's waveform at the trim area's size with the handles' current values; nothing without peaks or size. */
export function drawWave(key: string): void {
  if (!t) return;
  const peaks = state.wavePeaks.get(key);
  if (!peaks || t.wave.hidden) return;
  const w = t.wave.clientWidth;
  const h = t.wave.clientHeight;
  if (!(w > 0) || !(h > 0)) return;
  const { s, e, d } = handleValues();
  paintWave(t.wave, peaks, w, h, d, s, Number.isFinite(e) ? e : d);
}

/** A click on the waveform moves the preview there, starting it when none plays. */
function onWaveClick(ev: MouseEvent): void {
  const cur = soundCfgSound();
  if (!t || !cur) return;
  const r = t.wave.getBoundingClientRect();
  const { e, d } = handleValues();
  const at = clickTime(ev.clientX - r.left, r.width, d, Number.isFinite(e) ? e : null);
  if (at === null) return;
  previewFrom(cur.item, at);
}

/** Places the preview's playhead on the trim area; hidden unless the preview plays in the shown dialog. True while shown. */
export function updatePreviewHead(): boolean {
  if (!t) return false;
  const time = previewTime();
  const d = Number(t.start.max) || 0;
  if (time === null || !isSoundCfgOpen() || !(d > 0)) {
    t.playhead.hidden = true;
    return false;
  }
  t.playhead.style.left = `${playheadLeft(time, d, t.area.clientWidth)}px`;
  t.playhead.hidden = false;
  return true;
}

/** Builds the trim block into the dialog (after `initSoundDialog`) and follows the progress loop and the grid's size. */
export function initTrimEditor(): void {
  if (!soundCfgParts()) return;
  t = build();
  t.start.addEventListener('input', () => onHandle('start'));
  t.end.addEventListener('input', () => onHandle('end'));
  t.wave.addEventListener('click', onWaveClick);
  // Handles that meet overlap: the start's grip is at the top and the end's at the bottom, so the half the pointer is
  // over decides which handle is on top and takes the press.
  const area = t.area;
  area.addEventListener('pointermove', (ev) => {
    const r = area.getBoundingClientRect();
    area.classList.toggle('inici-damunt', ev.clientY < r.top + r.height / 2);
  });
  progressFollowers.add(updatePreviewHead);
  events.gridResized.on(() => {
    const cur = soundCfgSound();
    if (cur && isSoundCfgOpen()) drawWave(cur.key);
  });
  events.soundDialogClosed.on(() => {
    if (t) t.playhead.hidden = true;
  });
}
