// The script band: the programme's running order, fired item by item with "Següent" and used up as it plays;
// pads dropped on it, items reordered by dragging, clearing, and the saved scripts with their chooser.
import { settings, state } from '../../core/state.js';
import { events, busy } from '../../core/events.js';
import type { SavedScript, ScriptItem } from '../../core/records.js';
import { saveSettings } from '../../core/settings.js';
import { button, el } from '../../ui/dom.js';
import { nameOf } from '../../core/library.js';
import { dragFromIdx } from '../../ui/grid.js';
import { appAlert, appConfirm, appDialog, appPrompt, closeAppDialog, dialogParts, escHtml } from '../../ui/dialogs.js';
import { badKeys, nextFrame, playItem, unsupportedMsg } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { renderActiveAfterStart } from '../../ui/playbar.js';
import { fmtLength } from '../../../common/time-format.js';
import { onAirBlocked } from '../../core/on-air.js';
import {
  counterText, dropIndex, forgetInScripts, itemsFromKeys, moveItem, NEXT_GUARD_MS, nextLine, returnIndex, savedIndexOf, shortDateCat, spUid,
} from './script-rules.js';

export { spUid };

/** The position of the script item being dragged, or null. */
export let spDragIdx: number | null = null;
// The dragged item itself: a remote "Següent" during the drag shifts positions, never the item that moves.
let dragItem: ScriptItem | null = null;

const ICONS = {
  save: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 4h11l3 3v13H5z"/><path d="M8 4v5h7V4M8 20v-6h8v6"/></svg>',
  load: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 7V5h6l2 2h10v12H3z"/><path d="M12 10v6M9 13l3 3 3-3"/></svg>',
  clear: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/></svg>',
  play: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 4.5v15L19.5 12z"/></svg>',
};

interface Band {
  root: HTMLElement;
  counter: HTMLElement;
  clear: HTMLButtonElement;
  next: HTMLButtonElement;
  nextName: HTMLElement;
  list: HTMLElement;
  hint: HTMLElement;
}

/** One drawn item; `sig` is what it shows, so a redraw touches only the items that changed. */
interface Row {
  el: HTMLElement;
  item: ScriptItem;
  num: HTMLElement;
  dot: HTMLElement;
  name: HTMLElement;
  sub: HTMLElement;
  sig: string;
}

let band: Band | null = null;
const rowOf = new WeakMap<ScriptItem, Row>();
const rowByEl = new WeakMap<Element, Row>();

function tool(cls: string, icon: string, label: string, action: () => void): HTMLButtonElement {
  const b = button(`guio-eina ${cls}`.trim(), '', label);
  b.setAttribute('aria-label', label);
  b.innerHTML = icon; // fixed markup of our own
  b.addEventListener('click', action);
  return b;
}

const itemIds = (): Set<string> => new Set(settings.scriptItems.map((it) => it.id));

// ---- drawing ----------------------------------------------------------------

/** What an item shows for its key: the sound's name, colour and second line, or the missing look. */
function itemView(key: string): { name: string; sub: string; color: string | null; missing: boolean } {
  const item = state.itemByKey.get(key);
  if (!item) return { name: key.slice(key.lastIndexOf('/') + 1), sub: 'So no trobat a la carpeta', color: null, missing: true };
  const d = state.durationCache.get(key);
  const dur = d !== undefined && Number.isFinite(d) && d > 0 ? ` · ${fmtLength(d)}` : '';
  return { name: nameOf(item), sub: item.catName + dur, color: item.color, missing: false };
}

function makeRow(item: ScriptItem): Row {
  const li = el('li', 'guio-item');
  li.draggable = true; // the redraw sets it off in on-air mode
  const num = el('span', 'gi-num');
  const dot = el('span', 'gi-punt');
  const text = el('span', 'gi-text');
  const name = el('span', 'gi-nom');
  const sub = el('span', 'gi-sub');
  text.append(name, sub);
  const x = button('gi-treu', '✕', 'Treure del guió');
  x.setAttribute('aria-label', 'Treure del guió');
  li.append(num, dot, text, x);
  const row: Row = { el: li, item, num, dot, name, sub, sig: '' };
  rowByEl.set(li, row);
  return row;
}

/** Draws the list, "Següent", the counter and the hint; nothing while script mode is off or an item is dragged. */
export function renderScript(): void {
  if (!band || !settings.scriptEnabled || spDragIdx !== null) return;
  const playing = new Set<string>();
  for (const e of active.values()) if (!e.fadingOut && !e.paused) playing.add(e.key);
  const items = settings.scriptItems;
  const draggable = !settings.onAir;
  const rows: HTMLElement[] = [];
  const used = new Set<Row>();
  let firstName: string | null = null;
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    let row = rowOf.get(it);
    if (!row || used.has(row)) {
      row = makeRow(it);
      rowOf.set(it, row);
    }
    used.add(row);
    const v = itemView(it.key);
    if (i === 0 && !v.missing) firstName = v.name;
    const sig = `${v.name}\u0001${v.sub}\u0001${v.color}`;
    if (row.sig !== sig) {
      row.sig = sig;
      row.name.textContent = v.name;
      row.sub.textContent = v.sub;
      row.dot.hidden = v.color === null;
      if (v.color !== null) row.dot.style.setProperty('--c', v.color);
      if (v.missing) row.el.removeAttribute('title');
      else row.el.title = 'Clica per fer-lo sonar';
      row.el.classList.toggle('perdut', v.missing);
    }
    const n = String(i + 1);
    if (row.num.textContent !== n) row.num.textContent = n;
    row.el.classList.toggle('seguent', i === 0);
    row.el.classList.toggle('sonant', playing.has(it.key));
    if (row.el.draggable !== draggable) row.el.draggable = draggable;
    rows.push(row.el);
  }
  placeRows(band.list, rows);
  band.next.disabled = items.length === 0;
  const line = nextLine(items.length, firstName, settings.guionsDesats.length);
  band.nextName.textContent = line;
  band.nextName.hidden = line === '';
  band.counter.textContent = counterText(items.length, settings.scriptTotal);
  band.hint.textContent = items.length === 0 ? 'Arrossega sons aquí per afegir-los al guió' : 'Arrossega més sons aquí';
  band.root.classList.toggle('guio-buit', items.length === 0);
}

/** Puts exactly `rows` into `list` in that order, moving only what is out of place. */
function placeRows(list: HTMLElement, rows: readonly HTMLElement[]): void {
  const keep = new Set(rows);
  for (const c of [...list.children]) if (!keep.has(c as HTMLElement)) c.remove();
  let cur = list.firstElementChild;
  for (const r of rows) {
    if (r === cur) cur = cur.nextElementSibling;
    else list.insertBefore(r, cur);
  }
}

let drawPending = false;

/** The band's redraw after grid draws and duration probes: at most one per display frame, however many came. */
function followGrid(): void {
  if (drawPending || !settings.scriptEnabled) return;
  drawPending = true;
  nextFrame(() => {
    drawPending = false;
    renderScript();
  });
}

/** Shows or hides the band by `scriptEnabled`, gives the page room for it, and draws it when shown. */
export function applyScriptMode(): void {
  if (!band) return;
  const on = settings.scriptEnabled;
  band.root.hidden = !on;
  document.body.classList.toggle('guio-actiu', on);
  if (on) renderScript();
}

// ---- playing and removing ---------------------------------------------------

// Before the folder has been read (a network volume can take seconds) every sound looks missing: none is dropped then.
const libraryLoaded = (): boolean => state.items.length > 0;

/** Items whose sound was told to start and may still fail before it plays, by entry id, with where they stood. */
const starting = new Map<number, { item: ScriptItem; at: number; next: ScriptItem | undefined }>();

/** A sound that failed before it ever played did not go to air: its item goes back where it stood (the engine alerts). */
function giveBack(id: number): void {
  const s = starting.get(id);
  if (!s) return;
  starting.delete(id);
  const items = settings.scriptItems;
  if (items.includes(s.item)) return;
  items.splice(returnIndex(items, s.at, s.next), 0, s.item);
  saveSettings();
  renderScript();
}

/** Plays the item at `i` and removes it when it started (or was armed); a refused start keeps it. True when it played. */
export function spPlay(i: number, com: 'guio' | 'seguent' = 'guio'): boolean {
  const items = settings.scriptItems;
  const it = items[i];
  if (!it) return false;
  const item = state.itemByKey.get(it.key);
  if (!item) {
    if (libraryLoaded()) spRemove(i); // a missing sound only leaves the list
    return false;
  }
  if (badKeys.has(it.key)) {
    // A file known not to decode would fail again: the item stays and the operator is told why.
    events.notice.fire(unsupportedMsg(it.key));
    return false;
  }
  const id = playItem(item, false, { com });
  if (id === null) return false;
  const at = items.indexOf(it);
  if (at !== -1) items.splice(at, 1);
  for (const k of starting.keys()) if (!active.has(k)) starting.delete(k);
  if (active.has(id)) starting.set(id, { item: it, at, next: items[at] });
  saveSettings();
  // A starting media element is drawn once it plays, band and play bar together: drawn now, the band would hold it up.
  const audio = active.get(id)?.audio;
  if (audio instanceof HTMLMediaElement && !audio.paused) renderActiveAfterStart(audio);
  else renderScript();
  return true;
}

// Set for a moment after each press of "Següent": a second press of a double click, or a device's press right after
// the computer's, must not fire (and, in single mode, crossfade away) the next item too.
let nextHeld = false;

function holdNext(): void {
  nextHeld = true;
  band?.next.classList.add('espera');
  setTimeout(() => {
    nextHeld = false;
    band?.next.classList.remove('espera');
  }, NEXT_GUARD_MS);
}

/** "Següent": drops missing sounds from the top, then plays the first item; nothing within a moment of the last press. True when a sound started. */
export function spSeguent(): boolean {
  if (nextHeld) return false;
  holdNext();
  const items = settings.scriptItems;
  let dropped = false;
  while (libraryLoaded() && items.length > 0 && !state.itemByKey.has(items[0]!.key)) {
    items.shift();
    dropped = true;
  }
  if (dropped) saveSettings();
  const played = items.length > 0 && spPlay(0, 'seguent');
  if (dropped && !played) renderScript();
  return played;
}

/** Removes the item at `i` (out of range: nothing); the counter's total stays. */
export function spTreu(i: number): void {
  if (i < 0 || i >= settings.scriptItems.length) return;
  settings.scriptItems.splice(i, 1);
  saveSettings();
  renderScript();
}

/** The same as `spTreu`. */
export const spRemove = spTreu;

// ---- clearing, saving, loading ----------------------------------------------

async function clearScript(): Promise<void> {
  if (onAirBlocked()) return;
  if (settings.scriptItems.length === 0) return;
  const ok = await appConfirm({
    title: 'Buidar el guió',
    okText: 'Buidar',
    danger: true,
    message: 'Es trauran tots els sons del guió. Els sons i el tauler no es toquen.',
  });
  if (!ok) return;
  settings.scriptItems = [];
  settings.scriptTotal = 0;
  starting.clear(); // a start that fails now has no script to go back to
  saveSettings();
  renderScript();
}

async function saveScript(): Promise<void> {
  if (settings.scriptItems.length === 0) {
    await appAlert({ title: 'El guió és buit', message: 'Afegeix-hi sons abans de desar-lo.' });
    return;
  }
  const nom = await appPrompt({
    title: 'Desar el guió',
    message: 'Posa-li un nom. Si en fas servir un que ja existeix, el substituiràs.',
    value: `Programa del ${shortDateCat(new Date())}`,
  });
  if (!nom) return;
  const keys = settings.scriptItems.map((it) => it.key);
  // Everything may have played while the name was typed: an empty script is never saved.
  if (keys.length === 0) {
    await appAlert({ title: 'El guió és buit', message: 'Afegeix-hi sons abans de desar-lo.' });
    return;
  }
  const saved = settings.guionsDesats;
  const same = savedIndexOf(saved, nom);
  if (same !== -1) {
    const ok = await appConfirm({
      title: 'Ja existeix',
      okText: 'Substituir',
      danger: true,
      message: `Ja tens un guió que es diu «${saved[same]!.nom}». El vols substituir?`,
    });
    if (!ok) return;
  }
  // Looked up again: the list may have changed while the question was open.
  const at = savedIndexOf(settings.guionsDesats, nom);
  if (at === -1) settings.guionsDesats.push({ nom, keys });
  else settings.guionsDesats[at] = { nom, keys };
  saveSettings();
  renderScript();
  await appAlert({ title: 'Guió desat', message: `«${nom}» — ${keys.length} sons.` });
}

async function loadScript(): Promise<void> {
  if (settings.guionsDesats.length === 0) {
    await appAlert({
      title: 'No tens cap guió desat',
      message: 'Munta el guió i prem el botó de desar per guardar-lo i poder-lo tornar a carregar.',
    });
    return;
  }
  const idx = await spTriaDesat();
  const g = idx === null ? undefined : settings.guionsDesats[idx];
  if (!g) return;
  const n = settings.scriptItems.length;
  if (n > 0) {
    const ok = await appConfirm({
      title: 'Substituir el guió actual',
      okText: 'Carregar',
      message: `Al guió hi tens ${n} sons pendents. Es canviaran per «${g.nom}».`,
    });
    if (!ok) return;
  }
  settings.scriptItems = itemsFromKeys(g.keys);
  settings.scriptTotal = settings.scriptItems.length;
  starting.clear();
  saveSettings();
  renderScript();
}

// ---- the saved-script chooser -----------------------------------------------

// Which chooser owns the dialog's row list: a chooser replaced by another dialog must not empty its successor's.
let rowsOwner: object | null = null;

function savedRow(g: SavedScript, i: number, redraw: () => void, live: () => boolean): HTMLElement {
  const row = el('div', 'guio-desat');
  const pick = button('gd-tria', '');
  pick.append(el('span', 'gd-nom', g.nom), el('span', 'gd-n', `${g.keys.length} sons`));
  pick.title = g.nom;
  pick.addEventListener('click', () => {
    if (live()) closeAppDialog(i);
  });
  const x = button('gd-x', '✕', 'Esborrar aquest guió');
  x.setAttribute('aria-label', 'Esborrar aquest guió');
  x.addEventListener('click', () => {
    if (!live()) return;
    // The row turns into its own question: no second dialog opens over the chooser.
    const ask = el('div', 'gd-pregunta');
    const q = el('div', 'gd-q');
    q.innerHTML = `Esborrar «${escHtml(g.nom)}»?`;
    ask.append(q, el('div', 'gd-nota', 'Els sons i els taulers no es toquen.'));
    const no = button('boto', 'No');
    no.addEventListener('click', () => live() && redraw());
    const yes = button('boto perill', 'Esborrar');
    yes.addEventListener('click', () => {
      if (!live()) return;
      const at = settings.guionsDesats.indexOf(g);
      if (at !== -1) settings.guionsDesats.splice(at, 1);
      saveSettings();
      renderScript();
      redraw();
    });
    const buttons = el('div', 'gd-botons');
    buttons.append(no, yes);
    row.classList.add('confirmant');
    row.replaceChildren(ask, buttons);
    no.focus();
  });
  row.append(pick, x);
  return row;
}

/** The saved-script chooser inside the in-page dialog; completes once with the chosen position, or null. */
export async function spTriaDesat(): Promise<number | null> {
  const rows = dialogParts().rows;
  const me = {};
  let done = false;
  const live = (): boolean => !done && rowsOwner === me;
  const draw = (): void => {
    if (!live()) return;
    if (settings.guionsDesats.length === 0) {
      closeAppDialog(null); // nothing left to choose
      return;
    }
    rows.replaceChildren(...settings.guionsDesats.map((g, i) => savedRow(g, i, draw, live)));
  };
  const result = appDialog({
    alertOnly: true,
    title: 'Guions desats',
    message: 'Clica un guió per carregar-lo. La ✕ l\'esborra.',
    okText: 'Tancar',
  }) as Promise<unknown>;
  rowsOwner = me;
  rows.hidden = false;
  draw();
  const v = await result;
  done = true;
  if (rowsOwner === me) {
    rows.replaceChildren();
    rows.hidden = true;
    rowsOwner = null;
  }
  return typeof v === 'number' ? v : null;
}

// ---- dragging ---------------------------------------------------------------

function clearMarks(): void {
  band?.list.querySelectorAll('.gi-abans, .gi-despres').forEach((r) => r.classList.remove('gi-abans', 'gi-despres'));
}

function dropPosition(clientY: number): number {
  const middles = [...band!.list.children].map((c) => {
    const r = c.getBoundingClientRect();
    return r.top + r.height / 2;
  });
  return dropIndex(middles, clientY);
}

function markDrop(k: number): void {
  const kids = band!.list.children;
  const target = k < kids.length ? kids[k] : kids[kids.length - 1];
  const cls = k < kids.length ? 'gi-abans' : 'gi-despres';
  if (target?.classList.contains(cls)) return;
  clearMarks();
  target?.classList.add(cls);
}

function endDropLook(): void {
  clearMarks();
  band?.root.classList.remove('guio-sobre');
}

function wireDrag(b: Band): void {
  b.list.addEventListener('dragstart', (e) => {
    const li = (e.target as Element).closest?.('.guio-item');
    const row = li ? rowByEl.get(li) : undefined;
    if (!li || !row) return;
    if (onAirBlocked()) {
      e.preventDefault();
      return;
    }
    const i = settings.scriptItems.indexOf(row.item);
    if (i === -1) {
      e.preventDefault();
      return;
    }
    spDragIdx = i;
    dragItem = row.item;
    e.dataTransfer!.setData('text/plain', `guio:${i}`);
    e.dataTransfer!.effectAllowed = 'move';
    // Changing the page inside dragstart can cancel the drag; the dimming follows a tick later.
    setTimeout(() => spDragIdx !== null && li.classList.add('arrossegant'), 0);
  });
  b.list.addEventListener('dragend', () => {
    spDragIdx = null;
    dragItem = null;
    b.list.querySelectorAll('.arrossegant').forEach((r) => r.classList.remove('arrossegant'));
    endDropLook();
    renderScript();
  });
  b.root.addEventListener('dragover', (e) => {
    if ((dragFromIdx === null && spDragIdx === null) || settings.onAir) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'move';
    markDrop(dropPosition(e.clientY));
    b.root.classList.add('guio-sobre');
  });
  b.root.addEventListener('dragleave', (e) => {
    if (!b.root.contains(e.relatedTarget as Node | null)) endDropLook();
  });
  b.root.addEventListener('drop', (e) => {
    if (dragFromIdx === null && spDragIdx === null) return;
    e.preventDefault();
    e.stopPropagation(); // the drop goes no further
    const k = dropPosition(e.clientY);
    endDropLook();
    if (settings.onAir) return;
    const items = settings.scriptItems;
    if (spDragIdx !== null) {
      const from = dragItem ? items.indexOf(dragItem) : -1;
      if (from !== -1) moveItem(items, from, k);
      spDragIdx = null;
      dragItem = null;
    } else if (dragFromIdx !== null) {
      const key = state.layout[dragFromIdx];
      if (!key) return;
      items.splice(k, 0, { id: spUid(itemIds()), key });
      settings.scriptTotal += 1;
    }
    saveSettings();
    renderScript();
  });
}

// ---- building ---------------------------------------------------------------

function build(): Band {
  const root = el('aside', 'guio');
  root.id = 'guio';
  root.hidden = true;
  root.setAttribute('aria-label', 'Guió');
  const head = el('div', 'guio-cap');
  const title = el('h2', 'guio-titol', 'Guió');
  const counter = el('span', 'guio-comptador xifra');
  counter.id = 'guioComptador';
  title.append(' ', counter);
  const tools = el('div', 'guio-eines');
  const clear = tool('perill', ICONS.clear, 'Buidar el guió', () => void clearScript());
  clear.id = 'guioBuidar';
  const save = tool('', ICONS.save, 'Desar aquest guió', () => void saveScript());
  save.id = 'guioDesar';
  const load = tool('', ICONS.load, 'Carregar un guió desat', () => void loadScript());
  load.id = 'guioCarregar';
  tools.append(save, load, clear);
  head.append(title, tools);

  const next = button('guio-seguent', '');
  next.id = 'guioSeguent';
  const icon = el('span', 'gs-icona');
  icon.innerHTML = ICONS.play; // fixed markup of our own
  const words = el('span', 'gs-text');
  const nextName = el('span', 'gs-nom');
  words.append(el('span', 'gs-paraula', 'Següent'), nextName);
  next.append(icon, words);
  next.addEventListener('click', (e) => {
    // A pointer press leaves no focus behind, so a later Space or Enter meant for the board cannot press it again.
    if (e.detail > 0) next.blur();
    spSeguent();
  });

  const list = el('ol', 'guio-llista');
  list.id = 'guioLlista';
  list.addEventListener('click', (e) => {
    const t = e.target as Element;
    const li = t.closest('.guio-item');
    const row = li ? rowByEl.get(li) : undefined;
    if (!row) return;
    const i = settings.scriptItems.indexOf(row.item);
    if (i === -1) return;
    if (t.closest('.gi-treu')) {
      if (!onAirBlocked()) spRemove(i); // the remove button never plays the item
      return;
    }
    spPlay(i);
  });
  const hint = el('div', 'guio-pista');
  root.append(head, next, list, hint);
  // Before the play bar, so the keyboard reaches the band first; `before` answers nothing, so it cannot chain.
  const bar = document.getElementById('barra');
  if (bar) bar.before(root);
  else document.body.append(root);
  const b: Band = { root, counter, clear, next, nextName, list, hint };
  wireDrag(b);
  return b;
}

/** Keeps the band's foot right above the play bar, whatever the play bar's height. */
function followPlaybar(root: HTMLElement): void {
  const bar = document.getElementById('barra');
  if (!bar) return;
  const apply = (): void => void root.style.setProperty('bottom', `${bar.offsetHeight}px`);
  apply();
  new ResizeObserver(apply).observe(bar);
}

/** Builds the band and follows the script mode, the play bar and the grid; call once, before `initControls`. */
export function initScript(): void {
  band = build();
  followPlaybar(band.root);
  busy.add(() => spDragIdx !== null);
  events.scriptModeChanged.on(applyScriptMode);
  events.nextRequested.on(() => void spSeguent());
  events.startFailed.on(giveBack);
  events.duplicateForgotten.on((key) => {
    // Its number may be given to a new duplicate: an entry left behind would play that one instead.
    if (forgetInScripts(settings.scriptItems, settings.guionsDesats, key)) renderScript();
  });
  events.activeDrawn.on(renderScript);
  events.gridPainted.on(followGrid);
}
