// Getting in and staying in: the code screen, the state stream with its status light, and sending commands.
import { $, R, hooks, type Estat } from './state.js';
import { desa } from './store.js';

/** Wait before opening a stream again that the server ended with a refusal, ms. */
export const REINTENT_MS = 10_000;

let flux: EventSource | null = null;
let avisFins = 0;
let avisTimer: ReturnType<typeof setTimeout> | undefined;
/** The light's state under a passing notice, so the notice goes back to the right one. */
let llumBase: { kind: '' | 'ok' | 'mal'; text: string } = { kind: '', text: 'connectant…' };

function pintaLlum(kind: '' | 'ok' | 'mal', text: string): void {
  $('llum').className = kind;
  $('text').textContent = text;
}

/** Sets the status light: grey connecting, cyan connected, red without connection. */
export function llum(kind: '' | 'ok' | 'mal', text: string): void {
  llumBase = { kind, text };
  if (Date.now() >= avisFins) pintaLlum(kind, text);
}

/** A red notice on the status light for 6000 ms, then back to the connection's own state (cyan "connectat" while connected). */
export function avisLlum(text: string): void {
  avisFins = Date.now() + 6000;
  pintaLlum('mal', text);
  clearTimeout(avisTimer);
  avisTimer = setTimeout(() => {
    avisFins = 0;
    pintaLlum(llumBase.kind, llumBase.text);
  }, 6000);
}

/** The code screen over everything; `error` shows "El codi no és bo.". Focuses the input. */
export function pantallaCodi(error: boolean): void {
  $('error').hidden = !error;
  $('codi').hidden = false;
  $<HTMLInputElement>('entrada').value = '';
  $('entrada').focus();
}

/** "Entrar": the typed code is stored at once and tried. */
export function entra(): void {
  R.codi = $<HTMLInputElement>('entrada').value.trim();
  desa('codiRemot', R.codi || null);
  $('codi').hidden = true;
  connecta();
}

/** Sends one remote command; its answer is not looked at, only a failure to send at all is shown. */
export function ordre(path: '/toca' | '/edita', data: object = {}): void {
  fetch(`${path}?c=${encodeURIComponent(R.codi)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(data),
  }).catch(() => llum('mal', 'sense connexió'));
}

/** Shorthand for an `edita` command. */
export function edita(camp: string, valor: unknown, key?: string): void {
  ordre('/edita', key === undefined ? { camp, valor } : { key, camp, valor });
}

/** The state after a record: a `parcial` one carries only what changed and is laid over the state held. */
export function llegeix(held: Estat | null, rec: Estat): Estat {
  if (rec.parcial !== true) return rec;
  const { parcial: _, ...fields } = rec;
  return { ...(held ?? {}), ...fields };
}

function rep(text: string): void {
  let rec: Estat;
  try {
    rec = JSON.parse(text) as Estat;
  } catch {
    return;
  }
  if (!rec || typeof rec !== 'object') return;
  if (rec.error === 'codi') {
    flux?.close();
    flux = null;
    desa('codiRemot', null);
    R.codi = '';
    pantallaCodi(true);
    return;
  }
  R.estat = llegeix(R.estat, rec);
  hooks.pinta();
  hooks.refilaFitxa();
}

/** Opens the state stream with the code in use; without a code, the code screen. */
export function connecta(): void {
  if (!R.codi) return pantallaCodi(false);
  flux?.close();
  llum('', 'connectant…');
  const es = new EventSource(`flux?c=${encodeURIComponent(R.codi)}`);
  flux = es;
  es.onopen = () => llum('ok', 'connectat');
  es.onmessage = (ev: MessageEvent<string>) => rep(ev.data);
  es.onerror = () => {
    if (flux !== es) return;
    llum('mal', 'sense connexió');
    // A refusal by status (too many attempts, the server restarting) ends a stream for good: try again a little later.
    if (es.readyState === EventSource.CLOSED) setTimeout(() => flux === es && R.codi && connecta(), REINTENT_MS);
  };
}

/** Wires the code screen and the reconnection when the phone wakes with its stream closed for good. */
export function initConnexio(): void {
  $('entrar').addEventListener('click', entra);
  $('entrada').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') entra();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && R.codi && (!flux || flux.readyState === EventSource.CLOSED)) connecta();
  });
}

