// Loudness: every sound measured in the background, its figures in the sound dialog, "Igualar el volum" as a
// level correction the engine applies, and the pre-show check "Comprovar el tauler" in the settings panel.
import { settings, state } from '../../core/state.js';
import { events } from '../../core/events.js';
import { saveSettings, levellingTarget, TARGET_MAX, TARGET_MIN } from '../../core/settings.js';
import { itemKey } from '../../core/library.js';
import type { SoundItem } from '../../core/records.js';
import { onAirBlocked } from '../../core/on-air.js';
import { parseDecimal } from '../../../common/decimal.js';
import { itemsByNeed } from '../../core/need-order.js';
import { quietAfterStarts } from '../../audio/start-quiet.js';
import { active } from '../../audio/active.js';
import { refreshVolumes } from '../../audio/engine.js';
import { setLevelGain } from '../../audio/level-gain.js';
import { el } from '../../ui/dom.js';
import { card, numberField, row, switchInput } from '../../ui/panel-controls.js';
import { closeSettings, panelSlot } from '../../ui/panel.js';
import { displayName } from '../../ui/key-capture.js';
import { fillSoundCfgPlace, soundCfgSound } from '../../ui/sound-dialog.js';
import { MeasureQueue, probeFile, QUIET_AFTER_START_MS } from './measure-queue.js';
import { figure, gainText, levellingGain, loudnessLine } from './levelling.js';
import { boardOutliers, checkBoards, type CheckBoard, type FileTrouble } from './preshow-check.js';
import type { Measurement } from './loudness-cache.js';

/** Where the worker's script lies, beside the page's own. */
const WORKER_URL = 'dist/loudness-worker.js';
/** Files the check looks at together: as many as the browser keeps connections open to one server. */
const CHECK_PARALLEL = 6;

let queue: MeasureQueue | null = null;
/** The correction in force per sound key, dB; a playing sound keeps the one it started with until it stops. */
const gains = new Map<string, number>();
/** Sounds whose correction changed while they played: they take the new one once they stop. */
const stale = new Set<string>();
let activeCount = 0;

interface Section {
  levelling: HTMLInputElement;
  target: HTMLInputElement;
  status: HTMLElement;
  checkCard: HTMLButtonElement;
  results: HTMLElement;
}
let sec: Section | null = null;
let dialogLine: HTMLElement | null = null;
let dialogGain: HTMLElement | null = null;

// ---- when measuring may run -------------------------------------------------

/** Resolves once no sound has started for a while, and the page has a moment to spare. */
function calm(): Promise<void> {
  return quietAfterStarts(QUIET_AFTER_START_MS);
}

function followStarts(): void {
  const n = active.size;
  if (n > activeCount) queue?.hold();
  activeCount = n;
  // Sounds that stopped take the correction that changed while they played.
  if (stale.size) {
    const playing = playingKeys();
    for (const k of [...stale]) if (!playing.has(k)) {
      stale.delete(k);
      gains.set(k, gainNow(k));
    }
  }
}

async function decode(bytes: ArrayBuffer): Promise<AudioBuffer | null> {
  try {
    const C = window.OfflineAudioContext;
    if (!C) return null;
    return await new C(1, 1, 48000).decodeAudioData(bytes);
  } catch {
    return null;
  }
}

// ---- what to measure, in order ---------------------------------------------

let srcIndex: { items: unknown; map: Map<string, SoundItem> } | null = null;

/** The library's sound item of an address (the first, when duplicates share it). */
function itemOfSrc(src: string): SoundItem | undefined {
  if (srcIndex?.items !== state.items) {
    const map = new Map<string, SoundItem>();
    for (const it of state.items) if (!map.has(it.file.src)) map.set(it.file.src, it);
    srcIndex = { items: state.items, map };
  }
  return srcIndex.map.get(src);
}

/** Addresses of the current board's sounds, then the other boards', then the rest of the library. */
function wantedOrder(): string[] {
  return itemsByNeed().map((it) => it.file.src);
}

function remeasure(relook = false): void {
  queue?.want(wantedOrder(), relook);
  renderStatus();
}

// ---- levelling --------------------------------------------------------------

const playingKeys = (): Set<string> => new Set([...active.values()].map((e) => e.key));

function gainNow(key: string): number {
  if (!settings.igualarVolum || !queue) return 0;
  const item = state.itemByKey.get(key);
  return item ? levellingGain(queue.known.get(item.file.src), settings.volumObjectiu) : 0;
}

/** Works the corrections out again; `src` limits it to one file's sounds, and playing ones wait unless `all`. */
function updateGains(src: string | null, all: boolean): void {
  const playing = all ? new Set<string>() : playingKeys();
  for (const item of state.items) {
    if (src !== null && item.file.src !== src) continue;
    const key = itemKey(item);
    if (playing.has(key)) stale.add(key);
    else gains.set(key, gainNow(key));
  }
  if (all) refreshVolumes();
}

function setLevelling(on: boolean): void {
  settings.igualarVolum = on;
  saveSettings();
  updateGains(null, true); // the operator's own switch is heard at once, playing sounds included
  refreshDialog();
  paintOutliers();
}

function applyTarget(text: string): boolean {
  const v = parseDecimal(text);
  if (v === null || v < TARGET_MIN || v > TARGET_MAX) return false;
  settings.volumObjectiu = levellingTarget(v);
  saveSettings();
  updateGains(null, true);
  refreshDialog();
  paintOutliers();
  return true;
}

// ---- the pads' mark ------------------------------------------------------------

/**
 * Marks the current board's outliers on their pads ("+14 LU", "−5 LU" among the pad's signs, the check's own words
 * as its title), by the same rule as the pre-show check; the others lose their mark.
 */
function paintOutliers(): void {
  const grid = document.getElementById('graella');
  if (!grid) return;
  const keys = state.layout.filter((k): k is string => typeof k === 'string');
  const measurementOf = (k: string): Measurement | undefined => {
    const it = state.itemByKey.get(k);
    return it ? queue?.known.get(it.file.src) : undefined;
  };
  const outliers = boardOutliers(keys, measurementOf, settings.igualarVolum, settings.volumObjectiu);
  for (const pad of grid.querySelectorAll<HTMLElement>('.pad[data-key]')) {
    const o = outliers.get(pad.dataset['key'] ?? '');
    let mark = pad.querySelector<HTMLElement>('.ind.sonoritat');
    if (!o) {
      mark?.remove();
      continue;
    }
    if (!mark) {
      let signs = pad.querySelector<HTMLElement>('.pad-ind');
      if (!signs) {
        signs = el('div', 'pad-ind');
        pad.prepend(signs);
      }
      mark = el('span', 'ind sonoritat');
      signs.append(mark);
    }
    mark.textContent = `${o.off > 0 ? '+' : '−'}${Math.round(Math.abs(o.off))} LU`;
    mark.title = o.text;
  }
}

let paintLater: ReturnType<typeof setTimeout> | undefined;
// Measurements arrive one after another: the pads are marked once they pause.
function paintSoon(): void {
  clearTimeout(paintLater);
  paintLater = setTimeout(paintOutliers, 200);
}

// ---- the sound dialog's line ------------------------------------------------

function refreshDialog(): void {
  const shown = soundCfgSound();
  if (!shown || !dialogLine || !dialogGain || !queue) return;
  const src = shown.item.file.src;
  const m = queue.known.get(src);
  dialogLine.textContent = loudnessLine(m, queue.measuring() === src);
  const g = gains.get(shown.key) ?? 0;
  dialogGain.hidden = !settings.igualarVolum || !m || m.estat !== 'mesurat' || m.lufs === null;
  dialogGain.textContent = `Igualat: ${gainText(g)}`;
}

// ---- the settings panel's section -------------------------------------------

function renderStatus(): void {
  if (!sec || !queue) return;
  const { done, total, failed } = queue.progress();
  const now = queue.measuring();
  const name = now ? itemOfSrc(now) : undefined;
  let text = total === 0 ? 'Encara no hi ha sons per mesurar.' : done >= total && !failed ? `Tots els sons tenen el volum mesurat (${total}).` : `Volum mesurat de ${done - failed} de ${total} sons.`;
  if (failed) text += failed === 1 ? " 1 no s'ha pogut mesurar." : ` ${failed} no s'han pogut mesurar.`;
  if (name) text += ` Ara: «${displayName(itemKey(name))}».`;
  sec.status.textContent = text;
}

function buildSection(slot: HTMLElement): Section {
  const { wrap: sw, input: levelling } = switchInput('igualarVolum', 'Igualar el volum', setLevelling);
  const { wrap: field, input: target } = numberField('volumObjectiu', 'Volum objectiu', 'LUFS', applyTarget,
    () => figure(settings.volumObjectiu).replace('−', '-'));

  const status = el('p', 'sonoritat-estat');
  status.id = 'sonoritatEstat';
  status.setAttribute('aria-live', 'polite');

  const cards = el('div', 'targetes');
  const checkCard = card('Comprovar el tauler', 'Llista el que pot fallar abans de sortir en antena', () => void runCheck());
  checkCard.id = 'comprovarTauler';
  cards.append(checkCard);

  const results = el('div', 'comprovacio');
  results.id = 'comprovacio';
  results.hidden = true;

  slot.append(
    row('Igualar el volum', 'Cada so sona al volum objectiu, mesurat en LUFS, sense passar de −1 dBTP de pic ni pujar més de 12 dB. Se suma al volum de cada so i al general.', sw),
    row('Volum objectiu', 'Entre −36 i −6 LUFS: −23 per a la ràdio, −16 per a internet', field),
    status,
    cards,
    results,
  );
  return { levelling, target, status, checkCard, results };
}

function fillSection(): void {
  if (!sec) return;
  sec.levelling.checked = settings.igualarVolum;
  sec.target.value = figure(settings.volumObjectiu).replace('−', '-');
  renderStatus();
}

// ---- the pre-show check -----------------------------------------------------

let checking = false;

/** Looks at every board's files afresh (a few at a time) and lists what needs a look. */
async function runCheck(): Promise<void> {
  if (!sec || !queue || checking) return;
  checking = true;
  const out = sec.results;
  out.hidden = false;
  out.replaceChildren(el('p', 'comprovacio-estat', 'Comprovant els taulers…'));
  sec.checkCard.disabled = true;
  try {
    await queue.ready();
    const srcs = [...new Set(state.boards.flatMap((b) => b.layout.flatMap((k) => {
      const it = typeof k === 'string' ? state.itemByKey.get(k) : undefined;
      return it ? [it.file.src] : [];
    })))];
    const trouble = new Map<string, FileTrouble>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < srcs.length) {
        const src = srcs[next++]!;
        const p = await probeFile(src);
        if (p.kind !== 'ok') trouble.set(src, p.kind);
        else if (queue!.known.get(src)?.stamp !== p.stamp) queue!.forget(src); // changed since: measured again
      }
    };
    await Promise.all(Array.from({ length: CHECK_PARALLEL }, worker));
    remeasure();
    const boards = checkBoards({
      boards: state.boards, itemByKey: state.itemByKey, badKeys: state.badKeys, padKeys: settings.padKeys,
      measurements: queue.known, trouble, levelling: settings.igualarVolum, target: settings.volumObjectiu, nameOf: displayName,
    });
    renderCheck(boards);
  } finally {
    checking = false;
    if (sec) sec.checkCard.disabled = false;
  }
}

function renderCheck(boards: CheckBoard[]): void {
  if (!sec) return;
  const out = sec.results;
  if (!boards.length) {
    out.replaceChildren(el('p', 'comprovacio-estat bé', 'Tot a punt: cap tauler té res per revisar.'));
    return;
  }
  const count = boards.reduce((n, b) => n + b.rows.length, 0);
  const parts: HTMLElement[] = [el('p', 'comprovacio-estat', count === 1 ? '1 so per revisar:' : `${count} sons per revisar:`)];
  for (const b of boards) {
    const group = el('div', 'comprovacio-tauler');
    group.append(el('h4', 'comprovacio-nom-tauler', b.name));
    const list = el('div', 'dreceres-llista');
    for (const r of b.rows) {
      const item = state.itemByKey.get(r.key);
      const row = el('div', 'drecera-fila comprovacio-fila');
      row.dataset['key'] = r.key;
      const dot = el('span', 'drecera-color');
      if (item) dot.style.background = item.color;
      else dot.classList.add('sense');
      const text = el('div', 'drecera-text');
      text.append(el('span', 'drecera-nom', r.name), el('span', 'drecera-detall perill', r.problems.join(' · ')));
      row.append(dot, text);
      if (item) {
        row.classList.add('obre');
        row.title = "Clica per obrir l'editor d'aquest so";
        row.addEventListener('click', () => {
          closeSettings();
          if (!onAirBlocked()) events.soundEditRequested.fire(r.key); // on air the editor stays locked, as from a pad
        });
      }
      list.append(row);
    }
    group.append(list);
    parts.push(group);
  }
  out.replaceChildren(...parts);
}

// ---- start ------------------------------------------------------------------

/** The background measurer, for the tests and benchmarks that watch it. */
export function loudnessQueue(): MeasureQueue | null {
  return queue;
}

/** Starts measuring, sets the engine's level correction, and builds the dialog's line and the panel's section. */
export function initLoudness(): void {
  queue = new MeasureQueue({
    workerUrl: WORKER_URL,
    calm,
    decode,
    storeKey: (src) => {
      if (!src.startsWith('blob:')) return src;
      const item = itemOfSrc(src);
      return item ? `pagina:${item.file.recId === undefined ? '' : `${String(item.file.recId)}:`}${item.catName}/${item.file.name}` : src;
    },
    measured: (src) => {
      updateGains(src, false);
      const shown = soundCfgSound();
      if (shown && shown.item.file.src === src) refreshDialog();
      renderStatus();
      paintSoon();
    },
  });
  setLevelGain((key) => gains.get(key) ?? 0);

  dialogLine = el('div', 'sc-sonoritat xifra');
  dialogLine.id = 'scSonoritat';
  dialogGain = el('span', 'sc-igualat');
  const block = el('div', 'sc-sonoritat-bloc');
  block.append(dialogLine, dialogGain);
  fillSoundCfgPlace('volume', block);

  const slot = panelSlot('sonoritat');
  if (slot) sec = buildSection(slot);

  events.soundDialogOpened.on(refreshDialog);
  events.panelOpening.on(fillSection);
  events.panelClosed.on(() => {
    if (sec) sec.results.hidden = true;
  });
  events.activeChanged.on(followStarts);
  events.mediaStarting.on(() => queue?.hold());
  events.libraryLoaded.on(() => remeasure(true));
  events.boardSwitched.on(() => remeasure());
  events.gridPainted.on(paintOutliers);
  events.boardsChanged.on(() => remeasure());
  void queue.ready().then(() => {
    updateGains(null, true);
    refreshDialog();
    paintOutliers();
  });
}
