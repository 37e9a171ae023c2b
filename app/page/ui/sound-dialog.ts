// The sound settings dialog as a page widget: the modal frame with the sound's name on its category colour, the
// foot's tool and closing buttons, which sound it shows, opening and closing. What the body holds is built by the
// features into the frame's places, and they follow the dialog through its events (`soundDialogOpened`, …).
import { state } from '../core/state.js';
import { events, busy, covering, type SoundShown } from '../core/events.js';
import { isLightColor, labelOf, nameOf } from '../core/library.js';
import type { SoundItem } from '../core/records.js';
import { renderSections } from './grid.js';
import { el, button, makePageInert, modalOverlay } from './dom.js';

/** The frame's own elements; features wire the buttons they act on and show those that start hidden. */
export interface SoundCfgParts {
  root: HTMLElement;
  box: HTMLElement;
  /** The name field in the head, filled with the sound's display name at each opening. */
  name: HTMLInputElement;
  /** The head's download button, hidden until a feature shows it. */
  download: HTMLButtonElement;
  restore: HTMLButtonElement;
  /** Hidden until a feature shows it, as `remove`. */
  duplicate: HTMLButtonElement;
  remove: HTMLButtonElement;
  cancel: HTMLButtonElement;
  accept: HTMLButtonElement;
}

/** The body's places, top to bottom; each feature builds its own block into its place, in any start order. */
const PLACES = ['shortcut', 'trim', 'volume', 'fades', 'file', 'chain', 'preview'] as const;
export type SoundCfgPlace = (typeof PLACES)[number];
/** The places of the body's second column (beside the first on a wide window, below it on a narrow one). */
const SIDE: ReadonlySet<SoundCfgPlace> = new Set(['file', 'chain', 'preview']);

let p: SoundCfgParts | null = null;
let columns: { main: HTMLElement; side: HTMLElement } | null = null;
const placed = new Map<SoundCfgPlace, HTMLElement[]>();
let cur: SoundShown | null = null;
// Where the focus was before the dialog opened, given back when it closes.
let returnTo: HTMLElement | null = null;
// Gives back the page's parts this dialog made inert; null while it made none.
let releaseInert: (() => void) | null = null;

const ICONS = {
  restore: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/></svg>',
  duplicate: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/></svg>',
  remove: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/></svg>',
  download: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>',
};

function iconButton(cls: string, icon: string, title: string, label: string): HTMLButtonElement {
  const b = button(`boto-icona ${cls}`, '', title);
  b.setAttribute('aria-label', label);
  b.innerHTML = icon; // fixed markup of our own
  return b;
}

/** One labelled block of the dialog's body: its label (a text, or an element holding one) above its content. */
export function soundCfgBlock(label: string | HTMLElement, ...content: HTMLElement[]): HTMLElement {
  const b = el('div', 'sc-bloc');
  b.append(typeof label === 'string' ? el('div', 'sc-etiqueta', label) : label, ...content);
  return b;
}

/** A slider of the dialog, with its class, scale and spoken label. */
export function soundCfgRange(cls: string, min: number, max: number, step: number, label: string): HTMLInputElement {
  const r = el('input', cls);
  r.type = 'range';
  r.min = String(min);
  r.max = String(max);
  r.step = String(step);
  r.setAttribute('aria-label', label);
  return r;
}

/** Puts a feature's elements into their place of the body, between the places above and below it. */
export function fillSoundCfgPlace(place: SoundCfgPlace, ...content: HTMLElement[]): void {
  if (!columns) return;
  const side = SIDE.has(place);
  const column = side ? columns.side : columns.main;
  const at = PLACES.indexOf(place);
  const below = PLACES.slice(at + 1).filter((q) => SIDE.has(q) === side).flatMap((q) => placed.get(q) ?? [])[0] ?? null;
  for (const e of content) column.insertBefore(e, below);
  placed.set(place, [...(placed.get(place) ?? []), ...content]);
}

function build(): SoundCfgParts {
  const { root, box } = modalOverlay('soundCfg', 'sc-fons', 'sc');
  box.setAttribute('aria-label', 'Configuració del so');
  box.tabIndex = -1; // takes the focus at opening; the sound keys still fire from it

  // Head: the category colour behind the name field.
  const head = el('div', 'sc-cap');
  const name = el('input', 'sc-nom');
  name.type = 'text';
  name.id = 'scNom';
  name.spellcheck = false;
  name.autocomplete = 'off';
  name.title = 'Clica per canviar el nom';
  name.setAttribute('aria-label', 'Nom del so');
  const download = iconButton('sc-descarrega', ICONS.download, 'Descarregar la gravació', 'Descarregar');
  download.hidden = true;
  head.append(name, download);

  const body = el('div', 'sc-cos');
  columns = { main: el('div', 'sc-columna'), side: el('div', 'sc-columna sc-columna-2') };
  body.append(columns.main, columns.side);

  const foot = el('div', 'sc-peu');
  const restore = iconButton('sc-restaura', ICONS.restore, "Restaurar: treure totes les personalitzacions d'aquest so", 'Restaurar');
  const duplicate = iconButton('sc-duplica', ICONS.duplicate, "Duplicar: crea una còpia d'aquest so per editar-la diferent", 'Duplicar');
  duplicate.hidden = true; // the sound file actions show it once they can duplicate
  const remove = iconButton('sc-elimina perill', ICONS.remove, '', 'Eliminar');
  remove.hidden = true;
  const tools = el('div', 'sc-eines');
  tools.append(restore, duplicate, remove);
  const cancel = button('boto', 'Cancel·lar');
  const accept = button('boto primari', 'Acceptar');
  const closing = el('div', 'sc-tanca');
  closing.append(cancel, accept);
  foot.append(tools, closing);

  box.append(head, body, foot);
  root.append(box);
  document.body.append(root);
  return { root, box, name, download, restore, duplicate, remove, cancel, accept };
}

/** The frame's elements (built at start-up), or null before. */
export function soundCfgParts(): SoundCfgParts | null {
  return p;
}

/** The sound the dialog shows, or null when it is closed. */
export function soundCfgSound(): SoundShown | null {
  return cur ? { key: cur.key, item: cur.item } : null;
}

/** True while the dialog is shown. */
export function isSoundCfgOpen(): boolean {
  return !!p && !p.root.hidden;
}

/**
 * Opens the dialog on a sound: another sound's dialog closes first, keeping its changes; the name and colour are
 * filled, the dialog shows, and then `soundDialogOpened` lets the features fill their parts. Nothing for a key without an item.
 */
export function openSoundCfg(key: string, item: SoundItem | undefined = state.itemByKey.get(key)): void {
  if (!p || !item) return;
  if (cur) closeSoundCfg();
  cur = { key, item };
  p.name.value = nameOf(item);
  p.name.placeholder = labelOf(item.file.name);
  p.box.style.setProperty('--c', item.color);
  p.box.classList.toggle('clar', isLightColor(item.color));
  const focused = document.activeElement;
  if (!returnTo && focused instanceof HTMLElement && focused !== document.body && !p.root.contains(focused)) returnTo = focused;
  p.root.hidden = false; // shown first, so the features measure their parts at their real size
  setPageInert(p.root, true);
  p.box.scrollTop = 0;
  p.box.focus({ preventScroll: true });
  events.soundDialogOpened.fire({ key, item });
}

/** Closes the dialog and forgets its sound, then fires `soundDialogClosed`; nothing when it shows no sound. */
export function closeSoundCfg(): void {
  if (!p || !cur) return;
  const { key } = cur;
  p.root.hidden = true;
  setPageInert(p.root, false);
  cur = null;
  events.soundDialogClosed.fire(key);
  // After the closer's own redraw (the pads are drawn anew), unless the dialog opened again meanwhile.
  queueMicrotask(giveFocusBack);
}

/** While the dialog is open nothing under it takes the focus or a click; the in-page dialog above it can. */
function setPageInert(root: HTMLElement, on: boolean): void {
  releaseInert?.();
  releaseInert = null;
  if (on) releaseInert = makePageInert(root);
}

/** Gives the focus back to where it was before the dialog opened (the same pad, drawn anew, when it was one). */
function giveFocusBack(): void {
  const was = returnTo;
  if (isSoundCfgOpen() || !was) return;
  returnTo = null;
  const key = was.dataset['key'];
  const target = was.isConnected ? was : key !== undefined ? document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`) : null;
  target?.focus({ preventScroll: true });
}

/** The dialog's controls that Tab can reach, in order. */
function tabbable(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round the dialog's controls and never leave it. */
function keepTabInside(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
  const list = tabbable(box);
  if (list.length === 0) return;
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === box || !box.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/** "Acceptar" and the backdrop: close, keeping every change, and redraw the pads. */
function accept(): void {
  closeSoundCfg();
  renderSections();
}

/** "Cancel·lar": the features put back what changed (`soundDialogCancelled`), then close and redraw the pads. */
function cancel(): void {
  if (cur) events.soundDialogCancelled.fire(cur.key);
  closeSoundCfg();
  renderSections();
}

/** Builds the dialog (hidden), opens it on each edit request, and counts it as busy and covering while shown. */
export function initSoundDialog(): void {
  p = build();
  const parts = p;
  // Only a press and a release both on the backdrop close it: a selection dragged out of a field is no click outside.
  let pressedOnBackdrop = false;
  let releasedOnBackdrop = false;
  parts.root.addEventListener('pointerdown', (e) => {
    pressedOnBackdrop = e.target === parts.root;
  });
  parts.root.addEventListener('pointerup', (e) => {
    releasedOnBackdrop = e.target === parts.root;
  });
  parts.root.addEventListener('click', (e) => {
    const closes = pressedOnBackdrop && releasedOnBackdrop && e.target === parts.root;
    pressedOnBackdrop = false;
    releasedOnBackdrop = false;
    if (closes) accept();
  });
  parts.root.addEventListener('keydown', (e) => keepTabInside(e, parts.box));
  parts.accept.addEventListener('click', accept);
  parts.cancel.addEventListener('click', cancel);
  events.soundEditRequested.on((key) => openSoundCfg(key));
  busy.add(isSoundCfgOpen);
  covering.add(isSoundCfgOpen);
}
