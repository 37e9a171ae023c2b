// The bottom bar: the playing sounds as chips, the transport, and the on-air and multi switches; and the master volume.
import { fmtLength, fmtTime } from '../common/time-format.js';
import { $, R, hooks } from './state.js';
import { edita, ordre } from './connection.js';
import { abaixaLocal, aturaUnLocal, mestreAqui, posaMestreAqui, posaMultiAqui, sonaAqui, transportAqui, type Sonant } from './local-playback.js';
import { enUs } from './slider.js';

interface Xip {
  temps: HTMLElement;
  barra: HTMLElement;
}

let firma: string | null = null;
let xips: Xip[] = [];

function boto(cls: string, text: string, title: string, on: (() => void) | null, lit?: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls + (lit ? ' on' : '');
  b.textContent = text;
  b.title = title;
  b.setAttribute('aria-label', title);
  if (on)
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      on();
    });
  return b;
}

function xip(s: Sonant): HTMLElement {
  const c = document.createElement('div');
  c.className = s.fonent ? 'xip fonent' : 'xip';
  c.style.setProperty('--color', s.color || '#888');
  const nom = document.createElement('div');
  nom.className = 'xnom';
  nom.textContent = s.nom;
  const temps = document.createElement('div');
  temps.className = 'xtemps';
  const fila = document.createElement('div');
  fila.className = 'xfila';
  const barra = document.createElement('div');
  barra.className = 'xbarra';
  const ple = document.createElement('i');
  barra.append(ple);
  fila.append(
    boto('xin', 'IN', 'Comença amb fade in', () => edita('fadeIn', !s.fadeIn, s.key), s.fadeIn),
    barra,
    boto('xout', 'OUT', 'Acaba amb fade out', () => edita('fadeOut', !s.fadeOut, s.key), s.fadeOut),
    boto('xduck', `${Math.round(s.duckNivell * 100)}%`, 'Baixa aquest so per parlar a sobre', () => {
      if (!sonaAqui()) return edita('abaixaUn', s.id);
      abaixaLocal(s.key);
      firma = null;
      hooks.refrescaTemps();
    }, s.abaixat),
    boto('xatura', '■', 'Atura aquest so', () => (sonaAqui() ? aturaUnLocal(s.key) : edita('aturaUn', s.id))),
  );
  c.append(nom, temps, fila);
  xips.push({ temps, barra: ple });
  return c;
}

/** Redraws the bar's playing sounds: chips are rebuilt only when their signature changed; times and bars always. */
export function pintaBarra(llista: Sonant[]): void {
  const f = llista.map((s) => [s.id, s.nom, s.fadeIn, s.fadeOut, s.abaixat, s.duckNivell, !!s.fonent].join('\u0001')).join('\u0002');
  const area = $('sonant');
  if (f !== firma) {
    firma = f;
    xips = [];
    if (llista.length === 0) {
      const cap = document.createElement('span');
      cap.className = 'cap';
      cap.textContent = 'Cap so reproduint-se.';
      area.replaceChildren(cap);
    } else area.replaceChildren(...llista.map(xip));
    area.classList.toggle('tres', llista.length >= 3);
  }
  llista.forEach((s, i) => {
    const x = xips[i];
    if (!x) return;
    const t = `${fmtTime(s.passat)} / ${fmtLength(s.durada)}`;
    if (x.temps.textContent !== t) x.temps.textContent = t;
    x.barra.style.transform = `scaleX(${s.durada > 0 ? Math.min(1, s.passat / s.durada).toFixed(4) : 0})`;
  });
}

const TRANSPORT = [
  ['tPausa', 'pausa'],
  ['tPlay', 'play'],
  ['tAtura', 'stop'],
  ['tBucle', 'bucle'],
  ['tFade', 'fade'],
] as const;

/** One transport button: on the device's own sounds when they play here, else the computer's play bar. */
export function transport(boto: (typeof TRANSPORT)[number][1]): void {
  if (sonaAqui()) transportAqui(boto);
  else if (boto === 'stop' && !R.extres) ordre('/atura'); // a standard build's server takes no `edita`
  else edita('transport', boto);
}

/** The master volume as the slider shows it: the device's own when sounds play here, else the computer's from the record. */
function pintaMestre(): void {
  const mestre = $<HTMLInputElement>('mestre');
  if (enUs(mestre)) return;
  const m = sonaAqui() ? mestreAqui() : R.estat?.mestre;
  if (typeof m !== 'number' || !Number.isFinite(m)) return;
  const v = String(Math.min(1, Math.max(0, m)));
  if (mestre.value !== v) mestre.value = v;
  $('mestreValor').textContent = `${Math.round(Number(mestre.value) * 100)}%`;
}

/** Wires the transport, the two switches and the master volume slider. */
export function initBar(): void {
  for (const [id, which] of TRANSPORT) $(id).addEventListener('click', () => transport(which));
  const antena = $<HTMLInputElement>('swAntena');
  antena.addEventListener('change', () => edita('antena', antena.checked));
  const multi = $<HTMLInputElement>('swMulti');
  multi.addEventListener('change', () => {
    posaMultiAqui(multi.checked);
    edita('multi', multi.checked);
  });
  const mestre = $<HTMLInputElement>('mestre');
  // only a level the operator moved to goes to the computer: a touch that moved nothing sends nothing
  let mogut = false;
  mestre.addEventListener('input', () => {
    mogut = true;
    const v = Number(mestre.value);
    $('mestreValor').textContent = `${Math.round(v * 100)}%`;
    if (sonaAqui()) posaMestreAqui(v);
  });
  mestre.addEventListener('change', () => {
    const v = Number(mestre.value);
    if (!sonaAqui() && mogut && v !== R.estat?.mestre) edita('mestre', v);
    mogut = false;
  });
  hooks.pintaMestre = pintaMestre;
  pintaBarra([]);
}
