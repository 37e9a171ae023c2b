// The play bar's cue row: the sounds heard on the pre-listen output, each with a headphones sign, its time, its
// progress and its own stop, and the cue output's latest message; it moves with its own frame loop, since the play
// bar's loop runs only while the show plays.
import { fmtLength, fmtTime } from '../../../common/time-format.js';
import { progressFollowers } from '../../core/events.js';
import { cueChanged, cueMessage, cueSounds, stopCue } from '../../audio/cue.js';
import { nextFrame } from '../../audio/engine.js';
import { rowProgress, spanOf } from '../../audio/timeline.js';
import { el } from '../../ui/dom.js';

const HEADPHONES = '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="7" rx="1.5"/><rect x="17" y="14" width="4" height="7" rx="1.5"/></svg>';
const STOP = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="1.5"/></svg>';

interface Row {
  id: number;
  fill: HTMLElement;
  time: HTMLElement;
}

let strip: HTMLElement | null = null;
let rowsBox: HTMLElement | null = null;
let note: HTMLElement | null = null;
let noteText: HTMLElement | null = null;
let rows: Row[] = [];
let cancelFrame: (() => void) | null = null;

function icon(markup: string): Node {
  const t = document.createElement('template');
  t.innerHTML = markup; // fixed markup of our own
  return t.content.firstChild!;
}

function showStrip(): void {
  if (strip) strip.hidden = rows.length === 0 && !!note?.hidden;
}

/** Shows the cue output's message in the row until it is closed or a cue sound starts. */
export function showCueNote(text: string): void {
  if (!note || !noteText) return;
  noteText.textContent = text;
  note.hidden = false;
  showStrip();
}

function hideNote(): void {
  if (note) note.hidden = true;
  showStrip();
}

function render(): void {
  if (!rowsBox) return;
  rowsBox.replaceChildren();
  rows = [];
  for (const c of cueSounds.values()) {
    const row = el('div', 'fila fila-escolta');
    row.style.setProperty('--color', c.color);
    row.dataset['id'] = String(c.id);
    row.dataset['key'] = c.key;
    const sign = el('span', 'escolta-signe');
    sign.title = 'Pre-escolta: només als auriculars';
    sign.append(icon(HEADPHONES));
    const name = el('span', 'fila-nom', c.name);
    name.title = c.name;
    const time = el('span', 'fila-temps', '0:00 / 0:00');
    const line = el('div', 'fila-linia');
    const fill = el('div', 'fila-omple');
    line.append(fill);
    const stop = el('button', 'b-atura');
    stop.type = 'button';
    stop.title = 'Atura la pre-escolta';
    stop.setAttribute('aria-label', 'Atura la pre-escolta');
    stop.append(icon(STOP));
    const id = c.id;
    stop.addEventListener('click', () => stopCue(id));
    row.append(sign, name, line, time, stop);
    rowsBox.append(row);
    rows.push({ id, fill, time });
  }
  if (rows.length) hideNote();
  showStrip();
  tick();
}

function pass(): void {
  for (const r of rows) {
    const c = cueSounds.get(r.id);
    if (!c) continue;
    const span = spanOf(c.tStart, c.tEnd, c.el.duration);
    const { elapsed, fill } = rowProgress(c.el.currentTime, span);
    r.fill.style.width = `${fill}%`;
    const text = `${fmtTime(elapsed)} / ${fmtLength(span.total)}`;
    if (r.time.textContent !== text) r.time.textContent = text;
  }
  // The sound dialog's playhead follows a preview heard here as it follows one on the show's output.
  progressFollowers.run();
}

function tick(): void {
  cancelFrame?.();
  cancelFrame = null;
  const frame = (): void => {
    pass();
    cancelFrame = cueSounds.size ? nextFrame(frame) : null;
  };
  frame();
}

/** Builds the cue row at the top of the play bar (hidden while empty) and follows the cue sounds and messages. */
export function initCueRow(): void {
  const bar = document.getElementById('barra');
  if (!bar) return;
  strip = el('div', 'barra-escolta');
  strip.hidden = true;
  rowsBox = el('div', 'escolta-files');
  note = el('div', 'escolta-avis');
  note.setAttribute('role', 'status');
  noteText = el('span', 'escolta-avis-text');
  const close = el('button', 'escolta-avis-tanca', '✕');
  close.type = 'button';
  close.title = 'Tancar el missatge';
  close.setAttribute('aria-label', 'Tancar el missatge');
  close.addEventListener('click', hideNote);
  note.append(icon(HEADPHONES), noteText, close);
  note.hidden = true;
  strip.append(rowsBox, note);
  bar.prepend(strip);
  cueChanged.on(render);
  cueMessage.on(showCueNote);
}
