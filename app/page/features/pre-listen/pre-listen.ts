// Pre-listen: a second output for hearing a sound before it goes to air. Alt + click on a pad or Alt + its key asks
// for it (`preListenAsked`); it plays on the cue output, or stops when it already plays there. The setting
// "Sortida de pre-escolta" sits beside the show's output, and refuses the show's own device.
import { events } from '../../core/events.js';
import { settings, state } from '../../core/state.js';
import { saveSettings } from '../../core/settings.js';
import { badKeys } from '../../audio/engine.js';
import { outputOptions, type OutputDevice } from '../../audio/output.js';
import { CAP_ESCOLTA, MSG, canSelectOutput, cueMessage, cueOfKey, cueOutputSet, cueProblem, playCue, stopAllCue, stopCue } from '../../audio/cue.js';
import { panelPlace } from '../../ui/panel.js';
import { el } from '../../ui/dom.js';
import { initCueRow } from './cue-row.js';

/** The list's warning when the chosen cue device is missing. */
const AVIS_ABSENT = 'La sortida de pre-escolta que tenies triada no hi és: les pre-escoltes no sonaran enlloc fins que torni o en triïs una altra.';

let list: HTMLSelectElement | null = null;
let warning: HTMLElement | null = null;
let listing = 0;

/** Alt + click or Alt + key: stops the sound's cue plays, else plays it on the cue output (or says why not). */
export function preListen(key: string): void {
  const ids = cueOfKey(key);
  if (ids.length) {
    for (const id of ids) stopCue(id);
    return;
  }
  if (!cueOutputSet()) {
    cueMessage.fire(MSG.cap);
    return;
  }
  const item = state.itemByKey.get(key);
  if (!item || badKeys.has(key)) return;
  void playCue(item, key);
}

async function devices(): Promise<OutputDevice[]> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  } catch {
    return [];
  }
}

function warn(text: string): void {
  if (!warning) return;
  warning.textContent = text;
  warning.hidden = text === '';
}

/** Rebuilds the list from the platform's outputs and the choice; warns when the choice is missing or is the show's. */
export async function fillCueList(): Promise<void> {
  if (!list) return;
  const ticket = ++listing;
  const devs = await devices();
  if (ticket !== listing || !list) return;
  const { options, selected, warn: missing } = outputOptions(devs, settings.escoltaId, settings.escoltaNom);
  list.replaceChildren(
    ...options.map((o, i) => {
      const opt = document.createElement('option');
      opt.value = o.id;
      opt.textContent = i === 0 ? CAP_ESCOLTA : o.label;
      opt.dataset['nom'] = i === 0 ? '' : o.name;
      return opt;
    }),
  );
  list.value = selected;
  const problem = settings.escoltaId ? cueProblem(settings.escoltaId, settings.sortidaId, devs) : '';
  warn(missing ? AVIS_ABSENT : problem === 'same' || problem === 'sistema' ? MSG[problem] : '');
}

async function choose(id: string, name: string): Promise<void> {
  if (id) {
    const problem = cueProblem(id, settings.sortidaId, await devices());
    if (problem === 'same' || problem === 'sistema') {
      // Refused: the choice stays as it was.
      if (list) list.value = settings.escoltaId;
      warn(MSG[problem]);
      return;
    }
  }
  stopAllCue(); // what played went to the device left behind
  settings.escoltaId = id;
  settings.escoltaNom = id ? name : '';
  saveSettings();
  warn('');
}

function buildRow(): HTMLElement {
  const row = el('div', 'conf-fila');
  const text = el('div', 'conf-text');
  text.append(
    el('span', 'conf-nom', 'Sortida de pre-escolta'),
    el('p', 'conf-desc', 'Per escoltar un so abans que soni en antena, per exemple als auriculars: Alt + clic en un so o Alt + la seva tecla, el Play del diàleg del so i l\'escolta d\'una gravació. Mai no passa a la sortida del programa.'),
  );
  const control = el('div', 'conf-control-ample sortida-escolta');
  if (!canSelectOutput()) {
    control.append(el('p', 'escolta-no-disponible', MSG.noSelect));
  } else {
    list = document.createElement('select');
    list.id = 'sortidaEscolta';
    list.setAttribute('aria-label', 'Sortida de pre-escolta');
    list.addEventListener('change', () => {
      const opt = list!.selectedOptions[0];
      if (opt) void choose(opt.value, opt.dataset['nom'] ?? opt.textContent ?? '');
    });
    warning = el('p', 'avis-escolta');
    warning.hidden = true;
    control.append(list, warning);
  }
  row.append(text, control);
  return row;
}

/** Starts pre-listen: the cue row in the play bar, the setting in the panel, the listener of `preListenAsked`. */
export function initPreListen(): void {
  initCueRow();
  events.preListenAsked.on(preListen);
  // A sound forgotten or moved away stops being heard on the headphones too.
  events.keyForgotten.on((key) => {
    for (const id of cueOfKey(key)) stopCue(id);
  });
  const place = panelPlace('escolta');
  if (place) place.replaceChildren(buildRow());
  events.panelOpening.on(() => void fillCueList());
  const md = navigator.mediaDevices;
  if (md && typeof md.addEventListener === 'function') {
    md.addEventListener('devicechange', () => {
      if (list?.isConnected && list.getClientRects().length) void fillCueList();
    });
  }
}
