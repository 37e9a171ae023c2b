// The edit sheet (custom builds): one sound's settings, each control an `edita` command; it refills from every record.
import type { PadSo } from '../common/remote-record.js';
import { formatDecimal, parseDecimal } from '../common/decimal.js';
import { fmtLength, fmtTime } from '../common/time-format.js';
import { $, R, esSo, hooks, padDe } from './state.js';
import { edita } from './connection.js';
import { adrecaSo } from './local-playback.js';
import { enUs, lliscadorLateral } from './slider.js';

/** Longest sound that gets a waveform, s: decoding more takes too long on a tablet. */
export const ONA_MAX_S = 420;
const ONA_COLOR = '#2FA85F';

let fKey: string | null = null;
let fPad: PadSo | null = null;
let fOnaClau: string | null = null;
/** The trim as the sheet holds it, seconds: the record's own values, moved only by the end the user moves. */
let tIni = 0;
let tFi = 0;
/** When the user last moved the trim here: a record built before that command arrived must not undo it. */
let tMogutA = 0;
/** How long a local trim change holds against records, ms. */
const RETALL_ESPERA_MS = 1500;
/** One nudge, seconds. */
const EMPENTA_S = 0.1;

const inp = (id: string) => $<HTMLInputElement>(id);

function total(): number {
  const t = fPad?.total;
  return typeof t === 'number' && t > 0 ? t : 0;
}

/** Opens the sheet on a sound (custom builds only). */
export function obreFitxa(key: string): void {
  if (!R.extres) return;
  fKey = key;
  tMogutA = 0;
  $('fitxa').hidden = false;
  omplefitxa(true);
}

/** Closes the sheet; nothing is sent. */
export function tancaFitxa(): void {
  fKey = null;
  fPad = null;
  $('fitxa').hidden = true;
}

function pintaOmbres(ini: number, fi: number): void {
  const t = total();
  if (!(t > 0)) return;
  $('fOmbraE').style.width = `${(Math.max(0, ini) / t) * 100}%`;
  $('fOmbraD').style.width = `${Math.max(0, 1 - fi / t) * 100}%`;
}

/** A slider's place for a time, 0..1000. */
const lloc = (s: number, t: number): string => String(Math.round((Math.min(t, Math.max(0, s)) / t) * 1000));

function pintaTempsRetall(): void {
  $('fIniT').textContent = fmtTime(tIni);
  $('fFiT').textContent = fmtTime(tFi);
  pintaOmbres(tIni, tFi);
}

/** A slider moved by the user: only its own end follows it. */
function mouLliscador(id: 'fIni' | 'fFi'): void {
  const v = (total() * Number(inp(id).value)) / 1000;
  if (id === 'fIni') tIni = v;
  else tFi = v;
  tMogutA = Date.now();
  pintaTempsRetall();
}

const setUnlessFocused = (input: HTMLInputElement, value: string) => {
  if (!enUs(input)) input.value = value;
};
const ownSeconds = (v: number | null | undefined) => (typeof v === 'number' ? formatDecimal(v, 2) : '');

/** Fills the sheet from the latest record; controls in use are left as the user has them. */
export function omplefitxa(primer: boolean): void {
  if (fKey === null || $('fitxa').hidden || !R.estat) return;
  const p = padDe(fKey);
  if (!p) return tancaFitxa();
  fPad = p;
  const t = total();
  const ini = typeof p.ini === 'number' ? p.ini : 0;
  const fi = typeof p.fi === 'number' ? p.fi : t;
  setUnlessFocused(inp('fNom'), p.nom ?? '');
  $('fTotal').textContent = t > 0 ? fmtLength(t) : '';
  $('fTecla').textContent = p.drecera ? p.drecera.toUpperCase() : '—';
  // the trim the user is moving holds until its command's record has had time to come back
  const propi = Date.now() - tMogutA < RETALL_ESPERA_MS && !primer;
  if (!enUs(inp('fIni')) && !propi) tIni = ini;
  if (!enUs(inp('fFi')) && !propi) tFi = fi;
  if (t > 0) {
    setUnlessFocused(inp('fIni'), lloc(tIni, t));
    setUnlessFocused(inp('fFi'), lloc(tFi, t));
  }
  pintaTempsRetall();
  $('fRetallValor').textContent = p.retallat ? fmtLength(Math.max(0, fi - ini)) : 'sencer';
  const vol = typeof p.vol === 'number' ? p.vol : 1;
  setUnlessFocused(inp('fVol'), String(Math.round(vol * 100)));
  $('fVolValor').textContent = `${inp('fVol').value}%`;
  inp('fBucle').checked = !!p.bucle;
  inp('fIn').checked = !!p.fadeIn;
  inp('fOut').checked = !!p.fadeOut;
  inp('fDuck').checked = !!p.duck;
  setUnlessFocused(inp('fInT'), ownSeconds(p.fadeInT));
  setUnlessFocused(inp('fOutT'), ownSeconds(p.fadeOutT));
  setUnlessFocused(inp('fDuckNivell'), String(Math.round((typeof p.duckNivell === 'number' ? p.duckNivell : 0.3) * 100)));
  $('fDuckValor').textContent = `${inp('fDuckNivell').value}%`;
  ompleEncadena(p, primer);
  // Its own failures leave the box empty, so the sheet does not wait for the drawing.
  if (primer || fOnaClau !== fKey) void dibuixaOna(p);
}

function ompleEncadena(p: PadSo, primer: boolean): void {
  const sel = $<HTMLSelectElement>('fEncadena');
  const opcions: Array<[string, string]> = [];
  for (const t of R.estat?.taulers ?? []) for (const q of t.pads ?? []) if (esSo(q) && q.key !== p.key) opcions.push([q.key, q.nom ?? '']);
  if (primer || sel.options.length !== opcions.length + 1) {
    const cap = new Option('— cap —', '');
    sel.replaceChildren(cap, ...opcions.map(([key, nom]) => new Option(nom, key)));
  }
  sel.value = p.encadena ?? '';
  if (sel.value !== (p.encadena ?? '')) sel.value = '';
}

/**
 * Sends the trim after the user moved one end (`quin`), unless it is shorter than 0.05 s; an end within 0.05 s of the
 * length means none. The other end goes as the record gave it, and `nomes` tells the computer to keep its own.
 */
export function enviaRetall(quin: 'ini' | 'fi'): void {
  const t = total();
  if (!(t > 0) || fKey === null) return;
  if (tFi <= tIni + 0.05) return;
  edita('retall', { ini: tIni, fi: tFi >= t - 0.05 ? null : tFi, nomes: quin }, fKey);
}

/** A nudge: the end moves by exactly a tenth of a second from where it is, within the file. */
function empeny(id: 'fIni' | 'fFi', dir: 1 | -1): void {
  const t = total();
  if (!(t > 0)) return;
  const v = Math.min(t, Math.max(0, (id === 'fIni' ? tIni : tFi) + dir * EMPENTA_S));
  if (id === 'fIni') tIni = v;
  else tFi = v;
  tMogutA = Date.now();
  inp(id).value = lloc(v, t);
  pintaTempsRetall();
  enviaRetall(id === 'fIni' ? 'ini' : 'fi');
}

/** Draws the first channel's peaks, one 1 px bar a column, for sounds up to seven minutes; a failure leaves it empty. */
export async function dibuixaOna(p: PadSo): Promise<void> {
  const canvas = $<HTMLCanvasElement>('fCanvas');
  const box = $('fOna').getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  const W = Math.max(1, Math.floor(box.width));
  const H = Math.max(1, Math.floor(box.height));
  canvas.width = Math.round(W * dpr);
  canvas.height = Math.round(H * dpr);
  const ctx = canvas.getContext('2d');
  ctx?.clearRect(0, 0, canvas.width, canvas.height);
  fOnaClau = p.key;
  const t = typeof p.total === 'number' ? p.total : 0;
  if (!ctx || !(t > 0) || t > ONA_MAX_S) return;
  const key = p.key;
  try {
    const res = await fetch(adrecaSo(key));
    if (!res.ok) return;
    const bytes = await res.arrayBuffer();
    if (fKey !== key) return;
    const buf = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
    if (fKey !== key) return;
    const dades = buf.getChannelData(0);
    const perCol = Math.max(1, Math.floor(dades.length / W));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = ONA_COLOR;
    for (let x = 0; x < W; x++) {
      let pic = 0;
      const fins = Math.min(dades.length, (x + 1) * perCol);
      for (let i = x * perCol; i < fins; i++) {
        const v = Math.abs(dades[i]!);
        if (v > pic) pic = v;
      }
      const h = Math.max(1, pic * H * 0.92);
      ctx.fillRect(x, (H - h) / 2, 1, h);
    }
  } catch {
    // an unreadable or undecodable file leaves the box empty
  }
}

function envia(camp: string, valor: unknown): void {
  if (fKey !== null) edita(camp, valor, fKey);
}

/** A seconds field: empty text removes the sound's own time, a number (comma or point) sets it, anything else is refused. */
function enviaSegons(input: HTMLInputElement, camp: 'fadeInT' | 'fadeOutT'): void {
  const text = input.value.trim();
  if (text === '') return envia(camp, '');
  const v = parseDecimal(text);
  if (v === null || v < 0) {
    input.value = ownSeconds(fPad?.[camp]);
    return;
  }
  input.value = formatDecimal(v, 2);
  envia(camp, v);
}

/** Wires every control of the sheet to its command. */
export function initSheet(): void {
  hooks.obreFitxa = obreFitxa;
  hooks.refilaFitxa = () => omplefitxa(false);
  for (const row of document.querySelectorAll<HTMLElement>('.lliscador')) lliscadorLateral(row);
  $('fTanca').addEventListener('click', tancaFitxa);
  $('fFet').addEventListener('click', tancaFitxa);
  $('fitxa').addEventListener('click', (e) => {
    if (e.target === $('fitxa')) tancaFitxa();
  });
  const nom = inp('fNom');
  nom.addEventListener('change', () => envia('nom', nom.value));
  nom.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') nom.blur();
  });
  for (const id of ['fIni', 'fFi'] as const) {
    inp(id).addEventListener('input', () => mouLliscador(id));
    inp(id).addEventListener('change', () => enviaRetall(id === 'fIni' ? 'ini' : 'fi'));
  }
  $('fIniMenys').addEventListener('click', () => empeny('fIni', -1));
  $('fIniMes').addEventListener('click', () => empeny('fIni', 1));
  $('fFiMenys').addEventListener('click', () => empeny('fFi', -1));
  $('fFiMes').addEventListener('click', () => empeny('fFi', 1));
  const vol = inp('fVol');
  vol.addEventListener('input', () => ($('fVolValor').textContent = `${vol.value}%`));
  vol.addEventListener('change', () => envia('volum', Number(vol.value) / 100));
  for (const [id, camp] of [['fBucle', 'bucle'], ['fIn', 'fadeIn'], ['fOut', 'fadeOut'], ['fDuck', 'duck']] as const)
    inp(id).addEventListener('change', () => envia(camp, inp(id).checked));
  inp('fInT').addEventListener('change', () => enviaSegons(inp('fInT'), 'fadeInT'));
  inp('fOutT').addEventListener('change', () => enviaSegons(inp('fOutT'), 'fadeOutT'));
  for (const id of ['fInT', 'fOutT'])
    inp(id).addEventListener('keydown', (e) => {
      if (e.key === 'Enter') inp(id).blur();
    });
  const duck = inp('fDuckNivell');
  duck.addEventListener('input', () => ($('fDuckValor').textContent = `${duck.value}%`));
  duck.addEventListener('change', () => envia('duckNivell', Number(duck.value) / 100));
  const enc = $<HTMLSelectElement>('fEncadena');
  enc.addEventListener('change', () => envia('encadena', enc.value));
  $('fTecla').addEventListener('click', () => {
    const t = prompt('Quina tecla vols per a aquest so? (una lletra o un número)');
    if (t !== null) envia('drecera', t);
  });
  $('fTreu').addEventListener('click', () => envia('drecera', ''));
  $('fRestaura').addEventListener('click', () => {
    fOnaClau = null;
    envia('restaura', true);
  });
}
