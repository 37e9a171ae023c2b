// The settings panel's "Comandament al mòbil" section: the remote switch, the address with its QR code, the
// alternative address and the access code with "Canviar-lo". Drawn from the shell's information record at start,
// on every opening of the panel, on the shell's notice while the panel is open, and after each of its own actions.
import { bridge } from '../../core/bridge.js';
import { el } from '../../ui/dom.js';
import { row, switchInput } from '../../ui/panel-controls.js';
import { publicaEstat } from './publish.js';
import { events } from '../../core/events.js';
import { isSettingsOpen, panelSlot } from '../../ui/panel.js';

/** What the section reads of the shell's remote information record. */
export interface RemotInfoVista {
  actiu: boolean;
  codi: string;
  urlIp: string | null;
  urlNom: string | null;
  url: string | null;
}

const NO_NETWORK = 'Aquest ordinador no està connectat a cap xarxa.';

interface Parts {
  toggle: HTMLInputElement;
  box: HTMLElement;
  qr: HTMLElement;
  url: HTMLElement;
  alt: HTMLElement;
  code: HTMLElement;
}

let parts: Parts | null = null;
// Each drawing counts; a QR code that arrives after a newer drawing began is dropped.
let drawing = 0;

/** An element of the section that tests and styles find by its id. */
function part<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, id: string, hidden = false): HTMLElementTagNameMap[K] {
  const e = el(tag, cls);
  e.id = id;
  e.hidden = hidden;
  return e;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The record's fields the section draws, or null when the answer is not an information record (a failed request). */
export function infoDe(v: unknown): RemotInfoVista | null {
  if (v === null || typeof v !== 'object' || typeof (v as { actiu?: unknown }).actiu !== 'boolean') return null;
  const r = v as Record<string, unknown>;
  return { actiu: r['actiu'] as boolean, codi: typeof r['codi'] === 'string' ? r['codi'] : '', urlIp: text(r['urlIp']), urlNom: text(r['urlNom']), url: text(r['url']) };
}

/** Draws the section from an information record; an answer that is not one leaves it as it is. */
export function pintaRemot(info: unknown): void {
  const p = parts;
  const r = infoDe(info);
  if (!p || !r) return;
  const mine = ++drawing;
  p.toggle.checked = r.actiu;
  p.box.hidden = !r.actiu;
  if (!r.actiu) return;
  p.code.textContent = r.codi;
  if (r.url === null) {
    p.url.textContent = NO_NETWORK;
    p.alt.hidden = true;
    p.qr.replaceChildren();
    p.qr.hidden = true;
    return;
  }
  p.url.textContent = r.url;
  if (r.urlNom !== null && r.urlIp !== null) {
    const ip = el('b', '', r.urlIp);
    p.alt.replaceChildren('Si algun aparell no entén aquesta adreça, prova amb ', ip);
    p.alt.hidden = false;
  } else {
    p.alt.hidden = true;
  }
  void drawQr(r.url, mine);
}

async function drawQr(url: string, mine: number): Promise<void> {
  let svg: unknown = null;
  try {
    svg = await bridge?.qrSvg?.(url);
  } catch {
    svg = null;
  }
  const p = parts;
  if (!p || mine !== drawing) return;
  if (typeof svg !== 'string' || !svg.startsWith('<svg')) {
    p.qr.replaceChildren();
    p.qr.hidden = true;
    return;
  }
  // As an image the drawing can never run anything, whatever the text holds.
  const img = el('img');
  img.alt = `Codi QR de ${url}`;
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  p.qr.replaceChildren(img);
  p.qr.hidden = false;
}

/** Asks the shell for its record and draws it; a failed request leaves the section as it is. */
async function refresh(): Promise<void> {
  try {
    pintaRemot(await bridge?.remotInfo?.());
  } catch {
    // the section keeps what it showed
  }
}

async function onToggle(on: boolean): Promise<void> {
  const p = parts!;
  p.toggle.disabled = true;
  try {
    const info = await bridge?.remotActiva?.(on);
    if (infoDe(info)) pintaRemot(info);
    else await refresh(); // the switch shows what the shell has
    if (on) publicaEstat(true);
  } catch {
    await refresh();
  } finally {
    p.toggle.disabled = false;
  }
}

async function onNewCode(): Promise<void> {
  try {
    pintaRemot(await bridge?.remotCodiNou?.());
  } catch {
    await refresh();
  }
}

function build(slot: HTMLElement): Parts {
  const { wrap: sw, input: toggle } = switchInput('remotActiu', 'Disparar sons des del telèfon', (on) => void onToggle(on));
  const switchRow = row('Disparar sons des del telèfon',
    'Obre una pàgina dins de la xarxa de casa perquè puguis fer sonar els sons des del mòbil. No surt mai a internet i cal el codi per entrar-hi.', sw);

  const box = el('div', 'remot-caixa');
  box.hidden = true;
  const qr = part('div', 'remot-qr', 'remotQr', true);
  const info = el('div', 'remot-dades');
  const url = part('p', 'remot-url', 'remotUrl');
  const alt = part('p', 'remot-alt', 'remotAlt', true);
  const codeRow = el('div', 'remot-codi-fila');
  const code = part('span', 'remot-codi', 'remotCodi');
  const newCode = part('button', 'boto', 'remotCodiNou');
  newCode.type = 'button';
  newCode.textContent = 'Canviar-lo';
  newCode.addEventListener('click', () => void onNewCode());
  codeRow.append(el('span', 'remot-codi-nom', 'Codi'), code, newCode);
  info.append(el('p', 'remot-apunta', "Apunta-hi la càmera del mòbil, o escriu l'adreça al navegador:"), url, alt, codeRow);
  box.append(qr, info);
  slot.replaceChildren(switchRow, box);
  return { toggle, box, qr, url, alt, code };
}

/** In the application: builds the section into its slot, draws it once and follows the panel and the shell. */
export function initRemoteSection(): void {
  const slot = panelSlot('remot');
  if (!slot || !bridge?.remotInfo) return;
  parts = build(slot);
  events.panelOpening.on(() => void refresh());
  bridge.onRemotInfoNova?.(() => {
    if (isSettingsOpen()) void refresh();
  });
  void refresh();
}
