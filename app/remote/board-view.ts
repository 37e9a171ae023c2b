// The board view: tabs, the pad grid with what each pad shows, switching boards, and the 250 ms time refresh.
import type { PadSo, PadRemot } from '../common/remote-record.js';
import { brightness } from '../common/colour.js';
import { fmtLength, fmtRemaining } from '../common/time-format.js';
import { $, R, esSo, hooks } from './state.js';
import { edita, refusaEnAntena } from './connection.js';
import { recordaVist, segueixVist } from './view.js';
import { elQueSona, marcaMulti, pintaOnSona, type Sonant } from './local-playback.js';
import { pintaBarra } from './bar.js';
import { arrossegant, lligaPad, lligaPestanya } from './gestures.js';

const CORBA = 'cubic-bezier(.32,.72,0,1)';

/** One drawn pad: its element, its entry, and the parts the time refresh writes. */
interface PadVist {
  el: HTMLElement;
  pad: PadSo;
  omple: HTMLElement;
  temps: HTMLElement;
  /**
   * The state word last put on the element as classes ('' at rest). refrescaTemps compares against
   * it, so the classes are touched only when the state changes.
   */
  estat: string;
}

/**
 * Signatures of what is on screen now. Null matches no signature, so setting one to null forces
 * the next pinta to rebuild that part.
 */
let firmaPestanyes: string | null = null;
let firmaPads: string | null = null;
let padsVists: PadVist[] = [];
/**
 * True while a board slide runs. vesAlTauler refuses a new switch until its timer clears this.
 */
let canviant = false;

/** True when the colour wants dark text: brightness above 150. A missing colour counts as grey. */
export function esClar(color: string | undefined): boolean {
  return brightness(color) > 150;
}

/** The signature of a viewed board's cells: it changes exactly when a pad must look different. */
export function firmaDePads(pads: PadRemot[]): string {
  // An empty cell still adds its own mark, so moving a pad from the first cell to the second
  // changes the signature even though the sounds are the same. The control characters keep
  // neighbouring texts from running together.
  return pads
    .map((p) =>
      esSo(p)
        ? [p.key, p.nom, p.color, p.drecera, p.retallat, p.volPropi, p.vol, p.fadeIn, p.fadeOut, p.duck, p.fadeInT, p.fadeOutT, p.bucle, p.encadena, p.dolent, p.durada, p.duckNivell, p.total].join('\u0001')
        : '·',
    )
    .join('\u0002');
}

/**
 * Only a missing or non-finite level takes the fallback; a real zero is kept. So pct(0, 1) gives
 * "0%" and pct(undefined, 0.3) gives "30%".
 */
function pct(v: number | undefined, absent: number): string {
  return `${Math.round((typeof v === 'number' && Number.isFinite(v) ? v : absent) * 100)}%`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The small indicators in a pad's corner, in their order, each only when its condition holds. */
function icones(p: PadSo): HTMLElement {
  const box = el('span', 'icones');
  const add = (text: string, title: string) => {
    const s = el('span', 'ic', text);
    s.title = title;
    box.append(s);
  };
  if (p.retallat) add('✂', 'Retallat');
  if (p.volPropi) add(`◢ ${pct(p.vol, 1)}`, 'Volum propi');
  // Tested against null and undefined rather than for truth, so a fade time of 0 still counts as
  // the pad's own.
  if (p.fadeInT !== null && p.fadeInT !== undefined) add('↗', 'Fade in propi');
  if (p.fadeOutT !== null && p.fadeOutT !== undefined) add('↘', 'Fade out propi');
  if (p.bucle) add('⟲', 'En bucle');
  if (p.encadena) add('⛓', 'Encadenat');
  if (p.dolent) add('⚠', 'Format no compatible');
  return box;
}

const TOGGLES: Array<{ camp: 'fadeIn' | 'duck' | 'bucle' | 'fadeOut'; title: string; label: (p: PadSo) => string }> = [
  { camp: 'fadeIn', title: 'Entra amb fade in', label: () => 'IN' },
  { camp: 'duck', title: 'Entra al volum reduït', label: (p) => pct(p.duckNivell, 0.3) },
  { camp: 'bucle', title: 'Sona en bucle', label: () => '⟲' },
  { camp: 'fadeOut', title: 'Surt amb fade out', label: () => 'OUT' },
];

/** The four toggles of a pad (custom builds): each flips its look at once and sends its switch; never fires the pad. */
function toggles(p: PadSo): HTMLElement {
  const row = el('div', 'togs');
  for (const t of TOGGLES) {
    const b = el('button', p[t.camp] ? 'on' : '', t.label(p));
    b.type = 'button';
    b.title = t.title;
    b.setAttribute('aria-label', t.title);
    b.setAttribute('aria-pressed', String(!!p[t.camp]));
    b.dataset['camp'] = t.camp;
    // These events would otherwise bubble up to the pad element, where a press on a toggle could
    // be taken for a press on the pad.
    for (const ev of ['touchstart', 'touchend', 'mousedown', 'mouseup', 'contextmenu'] as const) b.addEventListener(ev, (e) => e.stopPropagation());
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // The present state is read from the button, not from `p`, which still holds the old record.
      // Two quick taps therefore send on and then off, without waiting for a new record in
      // between.
      const on = !b.classList.contains('on');
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
      edita(t.camp, on, p.key);
    });
    row.append(b);
  }
  return row;
}

function padEl(p: PadSo, i: number): PadVist {
  const e = el('div', `cel pad ${esClar(p.color) ? 'clar' : 'fosc'}${p.dolent ? ' dolent' : ''}`);
  e.style.background = p.color || '#888888';
  e.dataset['i'] = String(i);
  e.dataset['key'] = p.key;
  e.setAttribute('role', 'button');
  e.setAttribute('aria-label', p.nom ?? '');
  const omple = el('div', 'omple');
  const dalt = el('div', 'dalt');
  if (p.drecera) dalt.append(el('span', 'drec', p.drecera.toUpperCase()));
  dalt.append(icones(p));
  const nom = el('div', 'nom');
  nom.append(el('span', '', (p.nom ?? '').toUpperCase()));
  const peu = el('div', 'peu');
  const temps = el('span', 'temps');
  peu.append(el('span', 'cat', p.cat ?? ''), temps);
  e.append(omple, dalt, nom, peu);
  if (R.extres) e.append(toggles(p));
  // `i` is the cell's position in the whole grid, empty cells included, the same number as in
  // `data-i`.
  lligaPad(e, p, i);
  return { el: e, pad: p, omple, temps, estat: '' };
}

function pintaGraella(pads: PadRemot[]): void {
  const g = $('graella');
  // Holds sound pads only, so an index here is not a grid position: with a sound, an empty cell
  // and a sound, the third cell is the second entry. The grid position stays in `data-i`.
  const vists: PadVist[] = [];
  const fills: HTMLElement[] = [];
  pads.forEach((p, i) => {
    if (esSo(p)) {
      const v = padEl(p, i);
      vists.push(v);
      fills.push(v.el);
    } else {
      const buit = el('div', 'cel buit');
      buit.dataset['i'] = String(i);
      fills.push(buit);
    }
  });
  g.replaceChildren(...fills);
  padsVists = vists;
  // The empty-board notice depends on the sounds alone: a board made up of empty cells shows it
  // too.
  $('buit').hidden = vists.length > 0;
}

function pintaPestanyes(noms: string[], ids: Array<number | undefined>): void {
  const bar = $('pestanyes');
  // The left edges of the old tabs, by position in the bar and not by board id. They must be
  // measured before replaceChildren below takes those tabs out of the page.
  const abans = new Map<number, number>();
  const teniaPestanyes = bar.querySelector('.pest[data-i]') !== null;
  for (const t of bar.querySelectorAll<HTMLElement>('.pest[data-i]')) abans.set(Number(t.dataset['i']), t.getBoundingClientRect().left);
  const tabs: HTMLElement[] = noms.map((nom, i) => {
    const t = el('div', `pest${i === R.taulerVist ? ' vist' : ''}`);
    t.dataset['i'] = String(i);
    t.setAttribute('role', 'tab');
    t.setAttribute('aria-selected', String(i === R.taulerVist));
    t.append(el('span', 'pnom', nom));
    t.addEventListener('click', () => vesAlTauler(i));
    if (R.extres && i > 0) {
      const x = el('button', 'fora', '✕');
      x.type = 'button';
      x.title = 'Eliminar tauler (els sons tornen al primer)';
      x.setAttribute('aria-label', 'Eliminar tauler (els sons tornen al primer)');
      for (const ev of ['touchstart', 'touchend'] as const) x.addEventListener(ev, (e) => e.stopPropagation());
      x.addEventListener('click', (e) => {
        // Without this the click would reach the tab's own listener and also switch to the board
        // being deleted.
        e.stopPropagation();
        // Asked before the confirmation, so the operator is not made to confirm something that is
        // then refused.
        if (refusaEnAntena('taulerFora')) return;
        if (!confirm(`Eliminar el tauler «${nom}»? Els sons tornen al primer.`)) return;
        // the view moves only once a record shows the board gone (on air the computer keeps it)
        edita('taulerFora', i, undefined, ids[i]);
      });
      t.append(x);
    }
    if (R.extres) lligaPestanya(t, i, ids[i]);
    return t;
  });
  if (R.extres) {
    const nou = el('button', 'pest nou', '+');
    nou.type = 'button';
    nou.title = 'Nou tauler';
    nou.setAttribute('aria-label', 'Nou tauler');
    nou.addEventListener('click', () => edita('taulerNou', null));
    tabs.push(nou);
  }
  bar.replaceChildren(...tabs);
  // A single board needs no bar, except where the add button lives in it.
  bar.hidden = noms.length < 2 && !R.extres;
  // On the first draw there are no earlier positions to move from, so nothing is animated.
  if (!teniaPestanyes) return;
  // The tab movement animation: new tabs grow in, moved ones slide from where they were.
  for (const t of bar.querySelectorAll<HTMLElement>('.pest[data-i]')) {
    const i = Number(t.dataset['i']);
    const abansX = abans.get(i);
    if (abansX === undefined) {
      t.animate([{ transform: 'scale(.7)', opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: 340, easing: CORBA });
    } else {
      // The tab already stands in its new place; the animation starts it displaced back to the old
      // one. With an old left edge of 120 and a new one of 200, dx is -80 and the tab slides 80 px
      // to the right. Differences of half a pixel or less are ignored.
      const dx = abansX - t.getBoundingClientRect().left;
      if (Math.abs(dx) > 0.5) t.animate([{ transform: `translateX(${dx}px)` }, { transform: 'none' }], { duration: 340, easing: CORBA });
    }
  }
}

/** Draws tabs and pads from the latest record; each is rebuilt only when its signature changed. */
export function pinta(): void {
  const estat = R.estat;
  if (!estat) return;
  const taulers = Array.isArray(estat.taulers) ? estat.taulers : [];
  // Runs before R.taulerVist is read below, so a change of the viewed board gets into this same
  // draw.
  segueixVist(taulers);
  const noms = taulers.map((t) => String(t?.nom ?? ''));
  const ids = taulers.map((t) => (typeof t?.id === 'number' ? t.id : undefined));
  // The viewed position is part of the signature because the tabs carry the `vist` mark and
  // `aria-selected`, which are set only when they are built.
  const fp = `${noms.join('\u0001')}|${ids.join(',')}|${R.taulerVist}|${taulers.length}`;
  if (fp !== firmaPestanyes) {
    firmaPestanyes = fp;
    pintaPestanyes(noms, ids);
  }
  // A missing board or a malformed pad list is drawn as an empty grid.
  const pads = Array.isArray(taulers[R.taulerVist]?.pads) ? taulers[R.taulerVist]!.pads : [];
  const fg = firmaDePads(pads);
  if (fg !== firmaPads) {
    firmaPads = fg;
    pintaGraella(pads);
  }
  marcaMulti(!!estat.multi);
  $<HTMLInputElement>('swAntena').checked = !!estat.antena;
  hooks.pintaMestre();
  hooks.pintaGuio();
  // Must come after the grid: freshly built pads have an empty time text and no state until this
  // fills them.
  refrescaTemps();
}

/** A resting pad's time, as the computer's pad shows it: the file's length taken up to the second; nothing while unknown. */
export function duradaVista(p: PadSo): string {
  if (typeof p.total === 'number' && p.total > 0) return fmtLength(p.total);
  return p.durada > 0 ? fmtLength(p.durada) : '';
}

/** Rewrites every pad's time, fill and pulse from the playing list, then the bottom bar. Touches no layout. */
export function refrescaTemps(): void {
  const llista = elQueSona();
  const perKey = new Map<string, Sonant>();
  // When the same sound is playing more than once, the pad follows the first entry of the list;
  // the bottom bar still receives them all.
  for (const s of llista) if (!perKey.has(s.key)) perKey.set(s.key, s);
  for (const v of padsVists) {
    const s = perKey.get(v.pad.key);
    let estat: string;
    let text: string;
    let fill = 0;
    if (s) {
      // The ending look is for the last 5 seconds, and only for sounds longer than 6, so a short
      // one does not spend its whole life in it. With 4 s left of 10 the pad is `acaba` and its
      // fill is 0.6; a 5 s sound stays `sona`.
      const acaba = s.queda <= 5 && s.durada > 6;
      estat = s.fonent ? 'fonent' : acaba ? 'acaba' : 'sona';
      text = fmtRemaining(s.queda);
      fill = s.durada > 0 ? Math.min(1, Math.max(0, 1 - s.queda / s.durada)) : 0;
    } else {
      estat = '';
      text = duradaVista(v.pad);
    }
    if (estat !== v.estat) {
      // A sound fading out keeps `sona` beside `fonent`, while `acaba` replaces `sona`.
      v.el.classList.toggle('sona', estat === 'sona' || estat === 'fonent');
      v.el.classList.toggle('acaba', estat === 'acaba');
      v.el.classList.toggle('fonent', estat === 'fonent');
      v.estat = estat;
    }
    if (v.temps.textContent !== text) v.temps.textContent = text;
    const t = `scaleX(${fill.toFixed(4)})`;
    if (v.omple.style.transform !== t) v.omple.style.transform = t;
  }
  pintaBarra(llista);
  $<HTMLButtonElement>('tAtura').disabled = llista.length === 0;
}

/** Switches the viewed board with the 420 ms slide; `dir` 1 brings it in from the right, −1 from the left. */
export function vesAlTauler(target: number, dir?: 1 | -1): void {
  const n = R.estat?.taulers?.length ?? 0;
  if (canviant || !R.estat || target === R.taulerVist || target < 0 || target >= n) return;
  const d = dir ?? (target > R.taulerVist ? 1 : -1);
  canviant = true;
  const zona = $('zona');
  const scroll = zona.scrollTop;
  zona.classList.add('quiet');
  const capa = el('div', 'capa-canvi');
  // Cloned nodes carry no listeners, so the outgoing board is only a picture. The copies lose
  // their id because the live grid keeps it and is looked up by it during the redraw.
  for (const e of [$('graella'), ...($('buit').hidden ? [] : [$('buit')])]) {
    const copia = e.cloneNode(true) as HTMLElement;
    copia.removeAttribute('id');
    capa.append(copia);
  }
  zona.append(capa);
  // Recorded before pinta, which draws the board R.taulerVist points at. Clearing both signatures
  // then forces a rebuild even when the two boards hold identical pads.
  recordaVist(target);
  firmaPestanyes = null;
  firmaPads = null;
  pinta();
  zona.scrollTop = 0;
  // The zone has just gone back to the top, so the copy is raised by the old scroll to stay where
  // the operator saw it: scrolled by 300, it sits at -300px.
  capa.style.top = `${-scroll}px`;
  // The final frame is held because the copy is removed only at 440 ms, 20 ms after its animation
  // ends; otherwise it would jump back into view for that moment.
  const opts: KeyframeAnimationOptions = { duration: 420, easing: CORBA, fill: 'forwards' };
  capa.animate([{ transform: 'none', opacity: 1 }, { transform: `translateX(${-26 * d}%)`, opacity: 0.3 }], opts);
  // The new board travels the full width while the old one moves only 26% and fades. With d = 1
  // the new one starts at 100% and the old one ends at -26%.
  const entra = [{ transform: `translateX(${100 * d}%)`, opacity: 0.3 }, { transform: 'none', opacity: 1 }];
  const nous = [$('graella'), ...($('buit').hidden ? [] : [$('buit')])];
  for (const e of nous) e.animate(entra, { duration: 420, easing: CORBA });
  setTimeout(() => {
    capa.remove();
    zona.classList.remove('quiet');
    canviant = false;
  }, 440);
}

/** The one-finger swipe on the pad area: 90 px sideways at most 70 px up or down, with two boards or more. */
function lligaSwipe(): void {
  const zona = $('zona');
  let inici: { x: number; y: number } | null = null;
  zona.addEventListener(
    'touchstart',
    (e) => {
      // A second finger clears the start point, so a pinch or a two-finger scroll never ends as a
      // swipe.
      inici = e.touches.length === 1 ? { x: e.touches[0]!.clientX, y: e.touches[0]!.clientY } : null;
    },
    { passive: true },
  );
  zona.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    const s = inici;
    inici = null;
    // A drag in progress also ends with a touchend, and its sideways travel must not switch
    // boards.
    if (!s || !t || arrossegant()) return;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    const n = R.estat?.taulers?.length ?? 0;
    if (Math.abs(dx) < 90 || Math.abs(dy) > 70 || n < 2) return;
    // Moving the finger left brings the next board: dx = -120 with dy = 30 goes one forward, while
    // dy = 80 would have been dropped above. At either end of the list nothing happens; it does
    // not wrap round.
    if (dx < 0 && R.taulerVist < n - 1) vesAlTauler(R.taulerVist + 1, 1);
    else if (dx > 0 && R.taulerVist > 0) vesAlTauler(R.taulerVist - 1, -1);
  });
}

function obreConfig(): void {
  // The sheet's values are refreshed before it is shown, so it does not open with old ones.
  pintaOnSona();
  hooks.pintaMestre();
  $('filaOnSona').hidden = !R.extres;
  $('config').hidden = false;
}

/** Wires the settings sheet, the swipe and the board view's hooks. */
export function initBoardView(): void {
  // The bar calls refrescaTemps through these hooks; this module already imports the bar, so a
  // direct import back would make a cycle.
  hooks.pinta = pinta;
  hooks.refrescaTemps = refrescaTemps;
  $('versioLinia').textContent = R.versio ? `Versió ${R.versio}` : '';
  $('obreConfig').addEventListener('click', obreConfig);
  $('tancaConfig').addEventListener('click', () => ($('config').hidden = true));
  $('config').addEventListener('click', (e) => {
    // Clicks inside the sheet bubble up to here as well; only one on the backdrop itself closes
    // it.
    if (e.target === $('config')) $('config').hidden = true;
  });
  lligaSwipe();
}
