// Getting in and staying in: the code screen, the state stream with its status light, and sending commands.
import { refusatEnAntena } from '../common/remote-edits.js';
import { $, R, hooks, type Estat } from './state.js';
import { desa } from './store.js';
import { esperaReintent } from './retry.js';

let flux: EventSource | null = null;
let refusos = 0;
let dispositiu = '';

/**
 * This page's id, sent with its stream so the server replaces the stream this page had (left half-open by a network
 * drop) instead of keeping both. Kept for the tab, so a reload keeps it and two tabs never take each other's place.
 */
function idDispositiu(): string {
  if (dispositiu) return dispositiu;
  try {
    dispositiu = sessionStorage.getItem('dispositiuRemot') ?? '';
  } catch {
    // no storage: an id for this page's life
  }
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(dispositiu)) {
    const bytes = crypto.getRandomValues(new Uint8Array(12));
    dispositiu = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      sessionStorage.setItem('dispositiuRemot', dispositiu);
    } catch {
      // kept in memory only
    }
  }
  return dispositiu;
}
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
  $('estat').title = text;
  clearTimeout(avisTimer);
  avisTimer = setTimeout(treuAvis, 6000);
}

/** Ends a passing notice at once: the light says the stream's own state again. */
function treuAvis(): void {
  clearTimeout(avisTimer);
  avisFins = 0;
  pintaLlum(llumBase.kind, llumBase.text);
}

/** A command that could not be sent turns the light red for a while; the next one that goes through clears it. */
let ordreFallida = false;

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

/** Sends one remote command; its answer is not looked at, only a failure to send at all is shown, until one goes through. */
export function ordre(path: '/toca' | '/edita' | '/atura' | '/seguent' | '/sonat', data: object = {}): void {
  fetch(`${path}?c=${encodeURIComponent(R.codi)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(data),
  }).then(
    () => {
      if (!ordreFallida) return;
      ordreFallida = false;
      treuAvis();
    },
    () => {
      ordreFallida = true;
      avisLlum('sense connexió');
    },
  );
}

/** Shakes the "En antena" switch, as the computer shakes its own at a refusal. */
export function sacsejaAntena(): void {
  const sw = $('antena');
  sw.classList.remove('sacseja');
  void sw.offsetWidth; // restarts the shake when it is still running
  sw.classList.add('sacseja');
  navigator.vibrate?.([20, 40, 20]);
}

/** True, with the computer's refusal shown, when on-air mode (as the latest record says) locks this camp. */
export function refusaEnAntena(camp: string): boolean {
  if (!R.estat?.antena || !refusatEnAntena(camp)) return false;
  sacsejaAntena();
  return true;
}

/** Shorthand for an `edita` command; `id` names the board it concerns. On air an editing camp is refused here. */
export function edita(camp: string, valor: unknown, key?: string, id?: number): void {
  if (refusaEnAntena(camp)) return;
  const body: Record<string, unknown> = key === undefined ? { camp, valor } : { key, camp, valor };
  if (id !== undefined) body['id'] = id;
  ordre('/edita', body);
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
  const es = new EventSource(`flux?c=${encodeURIComponent(R.codi)}&d=${idDispositiu()}`);
  flux = es;
  es.onopen = () => {
    refusos = 0;
    llum('ok', 'connectat');
  };
  es.onmessage = (ev: MessageEvent<string>) => rep(ev.data);
  es.onerror = () => {
    if (flux !== es) return;
    llum('mal', 'sense connexió');
    // A refusal by status (too many attempts or connections, the server restarting) ends a stream for good: try
    // again later, waiting longer after each refusal in a row.
    if (es.readyState === EventSource.CLOSED) setTimeout(() => flux === es && R.codi && connecta(), esperaReintent(refusos++, Math.random()));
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

