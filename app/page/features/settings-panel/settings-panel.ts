// The settings panel ("Configuració") with the global options, the play bar's on-air and multi switches,
// the colour editor, the full-screen button and the version line; its frame and the on-air refusal's shake are the
// page's panel view.
import { IS_APP } from '../../core/bridge.js';
import { settings, state } from '../../core/state.js';
import { saveSettings } from '../../core/settings.js';
import { events } from '../../core/events.js';
import { setOnAir } from '../../core/on-air.js';
import { setMulti } from '../../core/multi.js';
import { exportConfig, restoreAll } from './backup.js';
import { closeSettings, isSettingsOpen, toggleSettings, ON_AIR_SWITCH_ID, PANEL_ID } from '../../ui/panel.js';
import { colourCategories, buildItems } from '../../core/library.js';
import { refreshLibrary, chooseFolder } from '../../ui/library-boot.js';
import { renderSections } from '../../ui/grid.js';
import { appAlert, isDialogOpen } from '../../ui/dialogs.js';
import { active } from '../../audio/active.js';
import { renderActive, setMasterSlider, updateTransport } from '../../ui/playbar.js';
import { omplirSortides, outputListElement } from '../../ui/output-list.js';
import { card, numberField, row, switchInput } from '../../ui/panel-controls.js';
import { APP_DATE, APP_VERSION } from '../../core/version.js';
import { AWAKE_STATE_ID, setKeepAwakeOption, updateAwakeState } from './keep-awake.js';
import { dateCat, duckFieldText, fadeFieldText, parseDuckField, parseFadeField, parseGuardField, pickerColor } from './settings-panel-rules.js';

const ICON_ENTER = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/></svg>';
const ICON_LEAVE = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/></svg>';

interface Controls {
  panel: HTMLElement;
  colorCard: HTMLButtonElement;
  colorEditor: HTMLElement;
  recordCard: HTMLButtonElement;
  autoPlay: HTMLInputElement;
  script: HTMLInputElement;
  fadeIn: HTMLInputElement;
  fadeOut: HTMLInputElement;
  duck: HTMLInputElement;
  keepAwake: HTMLInputElement;
  swipe: HTMLInputElement;
  guard: HTMLInputElement;
  pressGuard: HTMLInputElement;
  onAir: HTMLInputElement | null;
  multi: HTMLInputElement | null;
  version: HTMLElement;
}

let c: Controls | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

// The panel's sections that change while it is closed refill as it opens; the colour editor opens closed next time.
function onPanelOpening(): void {
  if (!c) return;
  void omplirSortides();
  updateAwakeState();
  c.recordCard.hidden = !events.recordRequested.listened;
}

function onPanelClosed(): void {
  if (!c) return;
  c.colorEditor.hidden = true;
  c.colorCard.classList.remove('triada');
  c.colorCard.setAttribute('aria-pressed', 'false');
}

function applyOnAirLook(): void {
  document.body.classList.toggle('en-antena', settings.onAir);
  document.getElementById(ON_AIR_SWITCH_ID)?.classList.toggle('on', settings.onAir);
  if (c?.onAir) c.onAir.checked = settings.onAir;
}

function applyMultiLook(): void {
  if (c?.multi) c.multi.checked = settings.multi;
}

// ---- colours ----------------------------------------------------------------

/** Recolours categories, sound items, playing sounds, grid and play bar from the custom colours and the palette. */
export function applyColors(): void {
  colourCategories(state.categories);
  buildItems();
  for (const e of active.values()) {
    const item = state.itemByKey.get(e.key);
    if (item) e.color = item.color;
  }
  if (state.layout.length) renderSections();
  renderActive();
}

function setCustomColor(cat: string, color: string): void {
  // The load makes the map a plain record; a category called "__proto__" must still be an entry.
  Object.defineProperty(settings.colors, cat, { value: color, enumerable: true, writable: true, configurable: true });
  saveSettings();
  applyColors();
}

/** Rebuilds the colour editor: one row per category with its picker, or the line for no categories. */
export function renderColorEditor(): void {
  if (!c) return;
  const box = c.colorEditor;
  if (state.categories.length === 0) {
    box.replaceChildren(el('p', 'colors-buit', 'Encara no hi ha carpetes carregades.'));
    return;
  }
  box.replaceChildren(
    ...state.categories.map((cat) => {
      const row = el('label', 'color-fila');
      const pick = el('input', 'color-pica');
      pick.type = 'color';
      pick.value = pickerColor(cat.color);
      pick.setAttribute('aria-label', `Color de ${cat.name}`);
      pick.addEventListener('input', () => setCustomColor(cat.name, pick.value));
      row.append(pick, el('span', 'color-nom', cat.name));
      return row;
    }),
  );
}

function toggleColorEditor(): void {
  if (!c) return;
  const open = c.colorEditor.hidden;
  if (open) renderColorEditor();
  c.colorEditor.hidden = !open;
  c.colorCard.classList.toggle('triada', open);
  c.colorCard.setAttribute('aria-pressed', String(open));
}

// ---- full screen ------------------------------------------------------------

function inFullScreen(): boolean {
  return !!document.fullscreenElement;
}

function updateFullScreenLook(): void {
  const on = inFullScreen();
  document.body.classList.toggle('pantalla-completa', on);
  const b = document.getElementById('botoPantalla');
  if (!b) return;
  const label = on ? 'Sortir de pantalla completa' : 'Pantalla completa';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.innerHTML = on ? ICON_LEAVE : ICON_ENTER; // fixed markup of our own
}

async function toggleFullScreen(): Promise<void> {
  try {
    if (inFullScreen()) {
      await document.exitFullscreen();
      return;
    }
    const root = document.documentElement as HTMLElement & { requestFullscreen?: unknown };
    if (typeof root.requestFullscreen !== 'function') {
      await appAlert({ title: 'Pantalla completa', message: 'Aquest navegador no permet posar la pàgina a pantalla completa.' });
      return;
    }
    try {
      await root.requestFullscreen();
    } catch (err) {
      console.warn('Pantalla completa no permesa:', err);
    }
  } catch {
    // any other failure leaves the page as it is
  }
}

// ---- building ---------------------------------------------------------------

function section(key: string, title: string): HTMLElement {
  const s = el('section', 'conf-seccio');
  s.dataset['seccio'] = key;
  if (title) s.append(el('h3', 'conf-seccio-titol', title));
  return s;
}

/** A default fade field on every input: a decimal number of seconds ≥ 0 becomes the time in force and is saved. */
function applyFade(text: string, field: 'fadeIn' | 'fadeOut'): boolean {
  const v = parseFadeField(text);
  if (v === null) return false;
  settings[field] = v;
  saveSettings();
  return true;
}

/** The double-press guard field on every input: whole ms within 0..1000 become the time in force and are saved. */
function applyGuard(text: string): boolean {
  const v = parseGuardField(text);
  if (v === null) return false;
  settings.pressGuardMs = v;
  saveSettings();
  return true;
}

/** The talk-over field on every input: percent clamped to 0..100, saved, pads and play bar redrawn. */
function applyDuck(text: string): boolean {
  const v = parseDuckField(text);
  if (v === null) return false;
  settings.duck = v;
  saveSettings();
  if (state.layout.length) renderSections();
  renderActive();
  return true;
}

function buildPanel(): Controls {
  const root = el('div', 'conf-fons');
  root.id = PANEL_ID;
  root.hidden = true;
  const panel = el('div', 'conf');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-labelledby', 'confTitol');
  const head = el('div', 'conf-cap');
  const title = el('h2', '', 'Configuració');
  title.id = 'confTitol';
  const close = el('button', 'boto conf-tancar', 'Tancar');
  close.type = 'button';
  close.id = 'confTancar';
  close.title = 'Tancar (Esc)';
  close.addEventListener('click', () => closeSettings());
  head.append(title, close);
  const body = el('div', 'conf-cos');

  // 1. Sons
  const sons = section('sons', 'Sons');
  const cards = el('div', 'targetes');
  const recordCard = card('Gravar un so nou', "Des del micro o l'entrada de la taula", () => {
    closeSettings();
    events.recordRequested.fire();
  });
  recordCard.hidden = true;
  const colorCard = card('Colors de les carpetes', 'Personalitza el color de cada categoria', () => toggleColorEditor());
  colorCard.setAttribute('aria-pressed', 'false');
  cards.append(
    recordCard,
    card('Actualitzar la llista', 'Torna a llegir la carpeta de sons', () => void refreshLibrary()),
    card('Canviar la carpeta', "Tria una altra carpeta d'àudios", () => void chooseFolder()),
    colorCard,
  );
  const colorEditor = el('div', 'editor-colors');
  colorEditor.id = 'editorColors';
  colorEditor.hidden = true;
  sons.append(cards, colorEditor);

  // 2. Reproducció
  const repro = section('reproduccio', 'Reproducció');
  const output = el('div', 'conf-control-ample');
  output.append(outputListElement());
  const cuePlace = el('div', 'conf-lloc');
  cuePlace.dataset['lloc'] = 'escolta';
  const autoPlay = switchInput('autoPlay', 'Reproduir automàticament', (on) => {
    settings.autoPlay = on;
    saveSettings();
  });
  const script = switchInput('modeGuio', 'Mode guió', (on) => {
    settings.scriptEnabled = on;
    saveSettings();
    events.scriptModeChanged.fire();
    renderSections(); // the column count follows the narrower area
  });
  const fadeIn = numberField('fadeInDefecte', 'Fade in per defecte', 's', (t) => applyFade(t, 'fadeIn'), () => fadeFieldText(settings.fadeIn));
  const fadeOut = numberField('fadeOutDefecte', 'Fade out per defecte', 's', (t) => applyFade(t, 'fadeOut'), () => fadeFieldText(settings.fadeOut));
  const duckLabel = 'Volum en "parlar a sobre"';
  const duck = numberField('nivellDuck', duckLabel, '%', applyDuck, () => duckFieldText(settings.duck));
  repro.append(
    row("Sortida d'àudio", 'Per on han de sonar els sons: els altaveus, la taula de so o una targeta virtual.', output),
    cuePlace, // the pre-listen output, drawn by its feature
    row('Reproduir automàticament', 'En prémer un so, sona a l\'instant. Si no, queda preparat fins que premis Play.', autoPlay.wrap),
    row('Mode guió', 'Mostra una banda a la dreta per preparar l\'ordre dels sons del programa i anar-los disparant amb «Següent».', script.wrap),
    row('Fade in per defecte', 'Segons que triga un so a entrar', fadeIn.wrap),
    row('Fade out per defecte', 'Segons que triga un so a sortir', fadeOut.wrap),
    row(duckLabel, 'Nivell al qual baixa un so quan hi parles a sobre', duck.wrap),
  );

  // Volum dels sons (drawn by the loudness module into its slot)
  const loudness = section('sonoritat', 'Volum dels sons');
  loudness.append(el('div', 'conf-slot'));
  loudness.hidden = true;

  // Inici instantani (drawn by the instant-start module into its slot)
  const memory = section('memoria', 'Inici instantani');
  memory.append(el('div', 'conf-slot'));
  memory.hidden = true;

  // 3. Durant el programa
  const prog = section('programa', 'Durant el programa');
  const keepAwake = switchInput('mantenirEncesa', 'Mantenir la pantalla encesa', (on) => setKeepAwakeOption(on));
  const awakeState = el('span', 'estat-pantalla');
  awakeState.id = AWAKE_STATE_ID;
  const swipe = switchInput('gestLateral', 'Canviar de tauler amb el gest lateral', (on) => {
    settings.swipeBoards = on;
    saveSettings();
  });
  const pressGuard = numberField('tempsPulsacions', 'Temps mínim entre pulsacions', 'ms', applyGuard, () => String(settings.pressGuardMs));
  const guard = switchInput('avisTancar', 'Avisar abans de tancar', (on) => {
    settings.guardExit = on;
    saveSettings();
  });
  prog.append(
    row('Mantenir la pantalla encesa', "Evita que l'ordinador apagui la pantalla o entri en repòs mentre tens l'app oberta.", keepAwake.wrap, awakeState),
    row('Canviar de tauler amb el gest lateral', "Passant dos dits cap als costats al ratolí o al trackpad, vas al tauler següent o a l'anterior.", swipe.wrap),
    row(
      'Temps mínim entre pulsacions',
      "Una segona pulsació del mateix so dins d'aquest temps no compta: un doble clic no atura el so que acabes de posar. De 0 a 1.000 ms; 0 ho desactiva.",
      pressGuard.wrap,
    ),
    row(
      'Avisar abans de tancar',
      'Si hi ha sons sonant o el mode en antena està posat, en recarregar surt un avís propi. En tancar la pestanya, el navegador només deixa mostrar el seu avís genèric.',
      guard.wrap,
    ),
  );

  // 4. Comandament al mòbil (application only; drawn by the remote module into its slot)
  let remote: HTMLElement | null = null;
  if (IS_APP) {
    remote = section('remot', 'Comandament al mòbil');
    remote.append(el('div', 'conf-slot'));
    remote.hidden = true;
  }

  // 5. Dreceres de teclat (drawn by the shortcuts module into its slot)
  const keys = section('dreceres', 'Dreceres de teclat');
  keys.append(el('div', 'conf-slot'));
  keys.hidden = true;

  // The as-run log (drawn by its module into its slot)
  const asRun = section('registre', "Registre d'emissió");
  asRun.append(el('div', 'conf-slot'));
  asRun.hidden = true;

  // 6. Còpia de seguretat
  const backup = section('copia', 'Còpia de seguretat');
  const backupCards = el('div', 'targetes');
  backupCards.append(
    card('Importar', 'Carrega una configuració desada', () => {
      closeSettings();
      document.getElementById('importarFitxer')?.click();
    }),
    card('Exportar', 'Desa retalls, dreceres, volums i taulers', () => exportConfig()),
  );
  backup.append(backupCards);

  // 7. Restore all, in the danger look
  const restore = section('restaurar', '');
  const restoreCards = el('div', 'targetes');
  restoreCards.append(
    card('Restaurar tots els àudios a origen', 'Treu totes les personalitzacions. Els arxius no es toquen.', () => void restoreAll(), 'perill'),
  );
  restore.append(restoreCards);

  // 8. The version line
  const version = el('p', 'conf-versio');
  version.id = 'versioPanel';

  body.append(sons, repro, loudness, memory, prog, ...(remote ? [remote] : []), keys, asRun, backup, restore, version);
  panel.append(head, body);
  root.append(panel);
  // Clicks inside the panel never reach the page behind (which would close it).
  panel.addEventListener('click', (e) => e.stopPropagation());
  document.body.append(root);

  return {
    panel: root, colorCard, colorEditor, recordCard,
    autoPlay: autoPlay.input, script: script.input, fadeIn: fadeIn.input, fadeOut: fadeOut.input, duck: duck.input,
    keepAwake: keepAwake.input, swipe: swipe.input, guard: guard.input, pressGuard: pressGuard.input, onAir: null, multi: null, version,
  };
}

function barSwitch(id: string, label: string, title: string, onChange: (on: boolean) => void): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = el('label', 'interruptor-barra');
  wrap.id = id;
  wrap.title = title;
  const input = el('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.addEventListener('change', () => onChange(input.checked));
  wrap.append(input, el('span', 'pista'), el('span', 'etiqueta', label));
  return { wrap, input };
}

/** The on-air and multi switches and the small version label, in the play bar's slot for them. */
function buildBarSwitches(ctl: Controls): void {
  const slot = document.getElementById('barraExtra');
  if (!slot) return;
  const onAir = barSwitch(ON_AIR_SWITCH_ID, 'En antena', "Mode en antena: bloqueja moure pads, obrir l'editor i tocar els taulers", (on) => setOnAir(on));
  onAir.wrap.classList.add('antena');
  const multi = barSwitch('varisSons', 'Varis sons alhora', 'Permetre fins a 3 sons alhora (amb 3 sonant, no n\'entra cap més)', (on) => setMulti(on));
  const max = el('span', 'max-simult', 'màx. 3');
  max.id = 'maxSimult';
  multi.wrap.append(max);
  const version = el('span', 'versio-barra');
  version.id = 'versioBarra';
  slot.append(onAir.wrap, multi.wrap, version);
  ctl.onAir = onAir.input;
  ctl.multi = multi.input;
}

/** Builds the panel and the play bar switches and wires every trigger; call once, after the play bar exists. */
export function initSettingsPanel(): void {
  c = buildPanel();
  buildBarSwitches(c);
  events.panelOpening.on(onPanelOpening);
  events.panelClosed.on(onPanelClosed);
  // Either switch can be set from elsewhere too (a device of the remote): the play bar's switches follow.
  events.onAirChanged.on(applyOnAirLook);
  events.multiChanged.on(applyMultiLook);
  const gear = document.getElementById('botoConfig');
  gear?.addEventListener('click', (e) => {
    e.stopPropagation(); // the click goes no further
    toggleSettings();
  });
  // The backdrop and any other click on the page close it; the in-page dialog is a layer of its own above.
  document.addEventListener('click', (e) => {
    if (!isSettingsOpen()) return;
    if ((e.target as Element | null)?.closest?.('#appDialog')) return;
    closeSettings();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isSettingsOpen() && !isDialogOpen()) closeSettings();
  });
  document.getElementById('botoPantalla')?.addEventListener('click', () => void toggleFullScreen());
  document.addEventListener('fullscreenchange', updateFullScreenLook);
  updateFullScreenLook();
}

/** Sets every control from the loaded settings; call once at start, after `loadSettings`. */
export function initControls(): void {
  setMasterSlider();
  applyMultiLook();
  if (c) {
    c.script.checked = settings.scriptEnabled;
    c.keepAwake.checked = settings.keepAwake;
    c.guard.checked = settings.guardExit;
    c.swipe.checked = settings.swipeBoards;
    c.autoPlay.checked = settings.autoPlay;
    c.fadeIn.value = fadeFieldText(settings.fadeIn);
    c.fadeOut.value = fadeFieldText(settings.fadeOut);
    c.duck.value = duckFieldText(settings.duck);
    c.pressGuard.value = String(settings.pressGuardMs);
  }
  applyOnAirLook();
  events.scriptModeChanged.fire();
  updateTransport();
}

/** Writes the version line in the play bar ("Versió 4.3.33") and at the foot of the panel, with its date in Catalan. */
export function renderVersion(): void {
  const bar = document.getElementById('versioBarra');
  if (bar) bar.textContent = `Versió ${APP_VERSION}`;
  if (c) c.version.textContent = `Versió ${APP_VERSION} de ${dateCat(APP_DATE)}`;
}

