// The play bar's cue row: the sounds heard on the pre-listen output, each with a headphones sign, its time, its
// progress and its own stop, and the cue output's latest message. It moves with a loop of its own (the play bar's
// runs only while the show plays) that writes only at whole seconds: the fills move by themselves, and drawing the
// bar at every frame would slow the show's next start.
import { fmtLength, fmtTime } from '../../../common/time-format.js';
import { progressFollowers } from '../../core/events.js';
import { cueChanged, cueMessage, cueSounds, stopCue } from '../../audio/cue.js';
import { nextFrame } from '../../audio/engine.js';
import { rowProgress, spanOf } from '../../audio/timeline.js';
import { el } from '../../ui/dom.js';
import { isMoving, moveFill, stopFill } from '../../ui/progress-fill.js';

const HEADPHONES = '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="7" rx="1.5"/><rect x="17" y="14" width="4" height="7" rx="1.5"/></svg>';
const STOP = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="1.5"/></svg>';

interface Row {
  id: number;
  fill: HTMLElement;
  line: HTMLElement;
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
  for (const r of rows) stopFill(r.fill);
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
    rows.push({ id, fill, line, time });
  }
  if (rows.length) hideNote();
  showStrip();
  tick();
}

/** One pass: fills and times; the seconds until a time text changes next (0: at the next frame). */
function pass(): number {
  let wait = 0.25;
  for (const r of rows) {
    const c = cueSounds.get(r.id);
    if (!c) continue;
    const span = spanOf(c.tStart, c.tEnd, c.el.duration);
    const { elapsed } = rowProgress(c.el.currentTime, span);
    moveFill(r.fill, elapsed, span.total, isMoving(c.el), r.line.clientWidth * (window.devicePixelRatio || 1));
    const text = `${fmtTime(elapsed)} / ${fmtLength(span.total)}`;
    if (r.time.textContent !== text) r.time.textContent = text;
    if (span.total > 0 && isMoving(c.el)) wait = Math.min(wait, 1 - (elapsed - Math.floor(elapsed)));
  }
  // The sound dialog's playhead follows a preview heard here as it follows one on the show's output.
  return progressFollowers.run() ? 0 : wait;
}

function tick(): void {
  cancelFrame?.();
  cancelFrame = null;
  const frame = (): void => {
    if (!cueSounds.size) return void (cancelFrame = null);
    const wait = pass();
    if (wait <= 0.017) {
      cancelFrame = nextFrame(frame);
      return;
    }
    const timer = setTimeout(frame, (wait + 0.004) * 1000);
    cancelFrame = () => clearTimeout(timer);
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
