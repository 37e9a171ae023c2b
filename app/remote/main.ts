// The remote page, first form: the access code screen, the state stream with its status light, and the viewed board's pads.
declare const __EXTRES__: boolean | undefined;
declare const __VERSIO__: string | undefined;

interface Pad {
  buit?: boolean;
  key?: string;
  nom?: string;
  color?: string;
}
interface Estat {
  taulers?: Array<{ nom?: string; pads?: Pad[] }>;
  error?: string;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const versio = typeof __VERSIO__ === 'string' ? __VERSIO__ : '';
let codi = '';
let flux: EventSource | null = null;

function llegeix(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function desa(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // private browsing: nothing is kept
  }
}

function llum(kind: '' | 'ok' | 'mal', text: string): void {
  $('llum').className = kind;
  $('text').textContent = text;
}

function pantallaCodi(error: boolean): void {
  $('error').hidden = !error;
  $('codi').hidden = false;
  $<HTMLInputElement>('entrada').value = '';
  $('entrada').focus();
}

function entra(): void {
  codi = $<HTMLInputElement>('entrada').value.trim();
  desa('codiRemot', codi);
  $('codi').hidden = true;
  connecta();
}

/** Sends one remote command; only a failure to send at all is shown. */
function ordre(path: string, data: object = {}): void {
  fetch(`${path}?c=${encodeURIComponent(codi)}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) }).catch(() =>
    llum('mal', 'sense connexió'),
  );
}

function clar(color: string | undefined): boolean {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color ?? '');
  const c = (i: number) => parseInt(m?.[i] ?? '88', 16);
  return 0.299 * c(1) + 0.587 * c(2) + 0.114 * c(3) > 150;
}

function pinta(estat: Estat): void {
  const taulers = estat.taulers ?? [];
  let vist = parseInt(llegeix('taulerVist') ?? '', 10) || 0;
  if (vist >= taulers.length) vist = 0;
  const pads = taulers[vist]?.pads ?? [];
  const graella = $('graella');
  graella.replaceChildren();
  for (const p of pads) {
    if (p.buit || !p.key) {
      graella.append(document.createElement('span'));
      continue;
    }
    const b = document.createElement('button');
    b.textContent = p.nom ?? '';
    b.style.background = p.color ?? '#888888';
    b.style.color = clar(p.color) ? '#0B0E14' : '#FFFFFF';
    const key = p.key;
    b.addEventListener('click', () => ordre('/toca', { key }));
    graella.append(b);
  }
  $('buit').hidden = pads.some((p) => !p.buit && p.key);
}

function connecta(): void {
  if (!codi) return pantallaCodi(false);
  flux?.close();
  llum('', 'connectant…');
  const es = new EventSource(`flux?c=${encodeURIComponent(codi)}`);
  flux = es;
  es.onopen = () => llum('ok', 'connectat');
  es.onmessage = (ev: MessageEvent<string>) => {
    let estat: Estat;
    try {
      estat = JSON.parse(ev.data) as Estat;
    } catch {
      return;
    }
    if (estat.error === 'codi') {
      es.close();
      desa('codiRemot', null);
      codi = '';
      return pantallaCodi(true);
    }
    pinta(estat);
  };
  es.onerror = () => llum('mal', 'sense connexió');
}

document.documentElement.dataset['extres'] = String(typeof __EXTRES__ === 'boolean' && __EXTRES__);
$('versio').textContent = versio ? `Versió ${versio}` : '';
$('entrar').addEventListener('click', entra);
$('entrada').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') entra();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && (!flux || flux.readyState === EventSource.CLOSED) && codi) connecta();
});
codi = llegeix('codiRemot') ?? new URLSearchParams(location.search).get('c') ?? '';
connecta();
