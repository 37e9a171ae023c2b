// Presses on pads and tabs: tap to fire; in custom builds hold to lift and drop, hold in place to edit, move and rename tabs.
import type { PadSo } from '../common/remote-record.js';
import { R, hooks } from './state.js';
import { edita, ordre, refusaEnAntena } from './connection.js';
import { recordaVist } from './view.js';
import { desbloqueja, sonaAqui, tocaAqui } from './local-playback.js';

const HOLD_PAD_MS = 500;
const HOLD_TAB_MS = 450;
const CANCEL_PX = 12;
/** Finger jitter below this, once lifted, still counts as letting go in place. */
const QUIET_PX = 6;
const DOUBLE_TAP_MS = 320;

interface Arrossegant {
  el: HTMLElement;
  copia: HTMLElement;
  pad: PadSo;
  i: number;
  x0: number;
  y0: number;
  mogut: boolean;
}

let drag: Arrossegant | null = null;
/** Mouse events a browser sends after a touch must not press the pad a second time. */
let darrerToc = 0;

/** The id of board `i` in the latest record, when it has one. */
function idDe(i: number): number | undefined {
  const id = R.estat?.taulers?.[i]?.id;
  return typeof id === 'number' ? id : undefined;
}

/** True while a pad is lifted. */
export function arrossegant(): boolean {
  return drag !== null;
}

/** A tap: on the device when sounds play here, otherwise the computer's `toca` (a second tap stops it there). */
function dispara(pad: PadSo): void {
  if (sonaAqui()) tocaAqui(pad);
  else ordre('/toca', { key: pad.key });
}

function netejaMarques(): void {
  for (const m of document.querySelectorAll('.diana, .abans, .despres')) m.classList.remove('diana', 'abans', 'despres');
}

type Diana = { kind: 'pest'; el: HTMLElement; i: number } | { kind: 'buit'; el: HTMLElement; i: number } | { kind: 'pad'; el: HTMLElement; i: number; mode: 'before' | 'after' | 'swap' };

function dianaA(x: number, y: number, self: HTMLElement): Diana | null {
  const at = document.elementFromPoint(x, y);
  const pest = at?.closest<HTMLElement>('.pest[data-i]');
  if (pest) return { kind: 'pest', el: pest, i: Number(pest.dataset['i']) };
  const cel = at?.closest<HTMLElement>('#graella > .cel');
  if (!cel || cel === self) return null;
  const i = Number(cel.dataset['i']);
  if (cel.classList.contains('buit')) return { kind: 'buit', el: cel, i };
  const r = cel.getBoundingClientRect();
  const frac = (x - r.left) / r.width;
  return { kind: 'pad', el: cel, i, mode: frac < 0.25 ? 'before' : frac > 0.75 ? 'after' : 'swap' };
}

function marca(d: Diana | null): void {
  netejaMarques();
  if (!d) return;
  if (d.kind === 'pad' && d.mode !== 'swap') d.el.classList.add(d.mode === 'before' ? 'abans' : 'despres');
  else d.el.classList.add('diana');
}

function aixeca(el: HTMLElement, pad: PadSo, i: number, x: number, y: number): void {
  // on air the computer neither drags pads nor opens its editor: the hold ends in the refusal, and fires nothing
  if (refusaEnAntena('mouPad')) return;
  navigator.vibrate?.(12);
  const r = el.getBoundingClientRect();
  const copia = el.cloneNode(true) as HTMLElement;
  copia.classList.add('copia');
  copia.classList.remove('sona', 'acaba');
  Object.assign(copia.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`, margin: '0' });
  document.body.append(copia);
  copia.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.08)' }], { duration: 180, easing: 'cubic-bezier(.32,.72,0,1)', fill: 'forwards' });
  el.classList.add('apagat');
  document.body.classList.add('aixecat');
  drag = { el, copia, pad, i, x0: x, y0: y, mogut: false };
}

function mou(x: number, y: number): void {
  if (!drag) return;
  if (Math.abs(x - drag.x0) > QUIET_PX || Math.abs(y - drag.y0) > QUIET_PX) drag.mogut = true;
  drag.copia.getAnimations().forEach((a) => a.cancel());
  drag.copia.style.transform = `translate(${x - drag.x0}px, ${y - drag.y0}px) scale(1.08)`;
  marca(dianaA(x, y, drag.el));
}

/** Ends a lift: a drop where the pointer is when it moved, the edit sheet when it did not, nothing when `cancel`. */
function deixa(x: number, y: number, cancel: boolean): void {
  const d = drag;
  if (!d) return;
  drag = null;
  const diana = cancel || !d.mogut ? null : dianaA(x, y, d.el);
  d.copia.remove();
  d.el.classList.remove('apagat');
  document.body.classList.remove('aixecat');
  netejaMarques();
  if (cancel) return;
  if (!d.mogut) return hooks.obreFitxa(d.pad.key);
  if (!diana) return;
  // the boards by id and the moved sound by key: another device may change them before this command arrives
  if (diana.kind === 'pest') {
    if (diana.i !== R.taulerVist) edita('soAlTauler', { key: d.pad.key, tauler: diana.i }, undefined, idDe(diana.i));
  } else edita('mouPad', { tauler: R.taulerVist, desde: d.i, fins: diana.i, mode: diana.kind === 'buit' ? 'swap' : diana.mode, key: d.pad.key }, undefined, idDe(R.taulerVist));
}

/** Wires a pad's presses, for a finger and for a mouse button alike. */
export function lligaPad(el: HTMLElement, pad: PadSo, i: number): void {
  let x0 = 0;
  let y0 = 0;
  let mogut = false;
  let hold: ReturnType<typeof setTimeout> | undefined;
  // a hold refused on air ends the press: letting go fires nothing
  const prem = (x: number, y: number) => {
    x0 = x;
    y0 = y;
    mogut = false;
    desbloqueja();
    clearTimeout(hold);
    if (R.extres)
      hold = setTimeout(() => {
        aixeca(el, pad, i, x0, y0);
        if (!drag) mogut = true;
      }, HOLD_PAD_MS);
  };
  const mouSense = (x: number, y: number): void => {
    if (drag?.el === el) return mou(x, y);
    if (!mogut && (Math.abs(x - x0) > CANCEL_PX || Math.abs(y - y0) > CANCEL_PX)) {
      mogut = true;
      clearTimeout(hold);
    }
  };
  const amolla = (x: number, y: number): void => {
    clearTimeout(hold);
    if (drag?.el === el) return deixa(x, y, false);
    if (!mogut) dispara(pad);
  };

  el.addEventListener(
    'touchstart',
    (e) => {
      darrerToc = Date.now();
      if (e.touches.length !== 1) {
        clearTimeout(hold);
        mogut = true;
        return;
      }
      prem(e.touches[0]!.clientX, e.touches[0]!.clientY);
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      if (drag?.el === el) e.preventDefault(); // lifted: the page does not scroll
      mouSense(t.clientX, t.clientY);
    },
    { passive: false },
  );
  el.addEventListener('touchend', (e) => {
    darrerToc = Date.now();
    const t = e.changedTouches[0];
    if (drag?.el === el) e.stopPropagation(); // a drop is no swipe
    if (t && e.touches.length === 0) amolla(t.clientX, t.clientY);
  });
  el.addEventListener('touchcancel', () => {
    clearTimeout(hold);
    mogut = true;
    if (drag?.el === el) deixa(0, 0, true);
  });

  el.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || Date.now() - darrerToc < 800) return;
    prem(e.clientX, e.clientY);
    const move = (m: MouseEvent) => mouSense(m.clientX, m.clientY);
    const up = (u: MouseEvent) => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      amolla(u.clientX, u.clientY);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // A long touch also raises this; only a real secondary click opens the sheet.
    if (R.extres && Date.now() - darrerToc > 800 && !refusaEnAntena('nom')) hooks.obreFitxa(pad.key);
  });
}

function demanaNom(i: number, id: number | undefined): void {
  if (refusaEnAntena('taulerNom')) return;
  const actual = R.estat?.taulers?.[i]?.nom ?? '';
  const nom = prompt('Nom del tauler:', actual);
  if (nom !== null && nom.trim() !== '') edita('taulerNom', { i, nom: nom.trim() }, undefined, id);
}

/** Wires a board tab's hold-to-move and double tap to rename (custom builds); `id` is its board's. */
export function lligaPestanya(t: HTMLElement, i: number, id: number | undefined): void {
  let hold: ReturnType<typeof setTimeout> | undefined;
  let movent = false;
  let x0 = 0;
  let darrer = 0;
  let diana: { i: number; despres: boolean } | null = null;

  t.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 1) return void clearTimeout(hold);
      x0 = e.touches[0]!.clientX;
      diana = null;
      clearTimeout(hold);
      hold = setTimeout(() => {
        if (refusaEnAntena('taulerMou')) return;
        movent = true;
        t.classList.add('movent');
      }, HOLD_TAB_MS);
    },
    { passive: true },
  );
  t.addEventListener(
    'touchmove',
    (e) => {
      const f = e.touches[0];
      if (!f) return;
      if (!movent) {
        if (Math.abs(f.clientX - x0) > CANCEL_PX) clearTimeout(hold);
        return;
      }
      e.preventDefault();
      netejaMarques();
      const at = document.elementFromPoint(f.clientX, t.getBoundingClientRect().top + 10)?.closest<HTMLElement>('.pest[data-i]');
      diana = null;
      if (!at || at === t) return;
      const r = at.getBoundingClientRect();
      const despres = f.clientX >= r.left + r.width / 2;
      at.classList.add(despres ? 'despres' : 'abans');
      diana = { i: Number(at.dataset['i']), despres };
    },
    { passive: false },
  );
  const acaba = (e: TouchEvent, cancel: boolean) => {
    clearTimeout(hold);
    if (movent) {
      if (e.cancelable) e.preventDefault();
      movent = false;
      t.classList.remove('movent');
      netejaMarques();
      const d = diana;
      diana = null;
      if (cancel || !d) return;
      let nou = d.i + (d.despres ? 1 : 0);
      if (nou > i) nou -= 1;
      if (nou === i) return;
      // the device goes on viewing the board it moved, followed by its id once the record confirms the move
      recordaVist(nou, id);
      edita('taulerMou', { desde: i, fins: nou }, undefined, id);
      return;
    }
    if (cancel) return;
    const ara = Date.now();
    if (ara - darrer < DOUBLE_TAP_MS) {
      darrer = 0;
      if (e.cancelable) e.preventDefault();
      demanaNom(i, id);
    } else darrer = ara;
  };
  t.addEventListener('touchend', (e) => acaba(e, false));
  t.addEventListener('touchcancel', (e) => acaba(e, true));
  t.addEventListener('dblclick', () => demanaNom(i, id));
}
