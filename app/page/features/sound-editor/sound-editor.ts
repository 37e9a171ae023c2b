// The sound editor's fields in the sound dialog: one sound's name, shortcut, volume, fade times, talk-over level and
// chained sound, each stored at its change; the restore button, and "Cancel·lar" as the one undo of the opening.
import { settings, state, own } from '../../core/state.js';
import { events } from '../../core/events.js';
import { saveSettings, effVol, effFadeIn, effFadeOut, effDuck } from '../../core/settings.js';
import { itemKey, labelOf, nameOf } from '../../core/library.js';
import { soundMap, soundMapsWith, type SoundMapField } from '../../core/sound-maps.js';
import type { SoundItem } from '../../core/records.js';
import { paintDuration, renderSections } from '../../ui/grid.js';
import { refreshVolumes } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { renderActive } from '../../ui/playbar.js';
import { formatDecimal, parseDecimal } from '../../../common/decimal.js';
import { clearShortcut, drawShortcut, endCapture, isCapturing, startCapture } from '../../ui/key-capture.js';
import { putBackShortcuts } from '../../core/shortcuts.js';
import { el, button } from '../../ui/dom.js';
import { fillSoundCfgPlace, soundCfgBlock, soundCfgParts, soundCfgRange, soundCfgSound } from '../../ui/sound-dialog.js';
import { fillTrim, loadWaveform } from './trim-editor.js';

/** The fields this module builds into the dialog's body. */
interface Fields {
  shortcut: HTMLButtonElement;
  shortcutClear: HTMLButtonElement;
  shortcutHint: HTMLElement;
  vol: HTMLInputElement;
  volValue: HTMLElement;
  fadeIn: HTMLInputElement;
  fadeOut: HTMLInputElement;
  duck: HTMLInputElement;
  duckValue: HTMLElement;
  next: HTMLSelectElement;
}

/** The per-sound values "Cancel·lar" puts back, as they were when the dialog opened (absent ones left out). */
type OpeningState = Partial<Record<SoundMapField, unknown>>;

const KEPT_ON_OPEN = soundMapsWith('keptOnOpen');
/** What the restore button removes; a duplicate keeps its own name. */
const RESTORED = soundMapsWith('restored');

let f: Fields | null = null;
// The opening values of the sound the dialog shows; null while it is closed.
let orig: OpeningState | null = null;
// Every sound's shortcut at the opening, in stored order, and the sounds whose shortcut this opening changed.
let keysAtOpen: Array<[string, string]> = [];
const keysTouched = new Set<string>();

/** A copy that shares nothing with the stored entry (a trim record is an object). */
const copyOf = (v: unknown): unknown => (typeof v === 'object' && v !== null ? structuredClone(v) : v);

function decimalField(label: string): HTMLInputElement {
  const d = el('input', 'sc-xifra xifra');
  d.type = 'text';
  d.inputMode = 'decimal';
  d.autocomplete = 'off';
  d.spellcheck = false;
  d.setAttribute('aria-label', label);
  return d;
}

function build(): Fields {
  // Shortcut
  const shortcut = button('boto sc-tecla xifra', '—', 'Clica i prem una lletra o un número');
  const shortcutClear = button('boto sc-tecla-treure', '✕', 'Treure la drecera');
  shortcutClear.setAttribute('aria-label', 'Treure la drecera');
  const shortcutHint = el('div', 'sc-pista-text');
  shortcutHint.setAttribute('aria-live', 'polite');
  const keyRow = el('div', 'sc-fila');
  keyRow.append(shortcut, shortcutClear);
  // Volume
  const vol = soundCfgRange('sc-lliscador', 0, 100, 1, 'Volum del so');
  const volValue = el('span', 'sc-valor xifra');
  const volHead = el('div', 'sc-etiqueta');
  volHead.append('Volum del so ', volValue);
  // Fades
  const fadeIn = decimalField('Fade in (s)');
  const fadeOut = decimalField('Fade out (s)');
  const fades = el('div', 'sc-fades');
  for (const [label, field] of [['Fade in (s)', fadeIn], ['Fade out (s)', fadeOut]] as const) {
    const l = el('label', 'sc-camp');
    l.append(el('span', 'sc-etiqueta', label), field);
    fades.append(l);
  }
  // Talk-over
  const duck = soundCfgRange('sc-lliscador', 0, 100, 1, 'Parlar a sobre');
  const duckValue = el('span', 'sc-valor xifra');
  const duckHead = el('div', 'sc-etiqueta');
  duckHead.append('Parlar a sobre ', duckValue);
  const duckBlock = soundCfgBlock(duckHead, duck);
  duckBlock.classList.add('sc-parlar');
  fades.append(duckBlock); // beside the fade times: one row, read left to right
  // Chain
  const next = el('select', 'sc-llista');
  next.setAttribute('aria-label', 'En acabar, encadena amb');

  fillSoundCfgPlace('shortcut', soundCfgBlock('Drecera de teclat', keyRow, shortcutHint));
  fillSoundCfgPlace('volume', soundCfgBlock(volHead, vol));
  fillSoundCfgPlace('fades', fades);
  fillSoundCfgPlace('chain', soundCfgBlock('En acabar, encadena amb', next));
  return { shortcut, shortcutClear, shortcutHint, vol, volValue, fadeIn, fadeOut, duck, duckValue, next };
}

// ---- opening, cancelling --------------------------------------------------------

function takeOpeningState(key: string): OpeningState {
  const o: OpeningState = {};
  for (const m of KEPT_ON_OPEN) {
    const v = own(soundMap(settings, m), key);
    if (v !== undefined) o[m] = copyOf(v);
  }
  return o;
}

function onOpened(key: string, item: SoundItem): void {
  orig = takeOpeningState(key);
  keysAtOpen = Object.entries(settings.padKeys);
  keysTouched.clear();
  keysTouched.add(key);
  fillCfgControls();
  void loadWaveform(key, item.file.src);
  if (!state.durationCache.has(key) && item.file.src) probeDuration(key, item.file.src);
}

function onClosed(): void {
  endCapture();
  orig = null;
  keysAtOpen = [];
  keysTouched.clear();
}

/** Puts back each value kept at the opening (removing those that were absent), saves, and relevels the sound's playing entries. */
export function restoreOrig(): void {
  const cur = soundCfgSound();
  if (!cur || !orig) return;
  // Shortcuts go back in their old places, also those taken from other sounds: the stored order decides which fires.
  putBackShortcuts(keysAtOpen, keysTouched);
  for (const m of KEPT_ON_OPEN) {
    if (m === 'padKeys') continue;
    const v = orig[m];
    const map = soundMap(settings, m);
    if (v === undefined) delete map[cur.key];
    else map[cur.key] = copyOf(v);
  }
  saveSettings();
  refreshVolumes();
  renameEntries();
}

/** A device's edit of the shown sound becomes part of what "Cancel·lar" puts back: it was not the operator's here. */
function keepEditedElsewhere(key: string, fields: readonly SoundMapField[]): void {
  const cur = soundCfgSound();
  if (!orig || !cur || cur.key !== key) return;
  for (const m of fields) {
    if (!KEPT_ON_OPEN.includes(m)) continue;
    const v = own(soundMap(settings, m), key);
    if (v === undefined) delete orig[m];
    else orig[m] = copyOf(v);
  }
}

function probeDuration(key: string, src: string): void {
  const a = document.createElement('audio');
  a.preload = 'metadata';
  const done = (): void => {
    a.removeAttribute('src');
    a.load(); // lets the element drop its connection
  };
  a.addEventListener('loadedmetadata', () => {
    const d = a.duration;
    done();
    if (!Number.isFinite(d)) return;
    state.durationCache.set(key, d);
    paintDuration(key);
    if (soundCfgSound()?.key === key) fillCfgControls();
  }, { once: true });
  a.addEventListener('error', done, { once: true });
  a.src = src;
}

// ---- filling ------------------------------------------------------------------

function setField(field: HTMLInputElement, text: string): void {
  // A field being typed into keeps the operator's text (a refill from the remote or from the metadata must not eat it).
  if (document.activeElement !== field) field.value = text;
}

/** Sets every control from the stored settings of the sound the dialog shows. */
export function fillCfgControls(): void {
  const cur = soundCfgSound();
  if (!f || !cur) return;
  const { key } = cur;
  // A refill while the capture listens (a remote edit) leaves the capture to finish.
  if (!isCapturing()) drawShortcut(key, f.shortcut, f.shortcutHint);
  fillTrim(key);
  const vol = Math.round(effVol(key) * 100);
  f.vol.value = String(vol);
  f.volValue.textContent = `${vol}%`;
  setField(f.fadeIn, formatDecimal(effFadeIn(key)));
  setField(f.fadeOut, formatDecimal(effFadeOut(key)));
  const duck = Math.round(effDuck(key) * 100);
  f.duck.value = String(duck);
  f.duckValue.textContent = `${duck}%`;
  fillNextOptions(key);
}

/** Refills the dialog when it shows this sound (a remote device edited it); nothing otherwise. */
export function refreshSoundCfg(key: string): void {
  const cur = soundCfgSound();
  const parts = soundCfgParts();
  if (!f || !parts || !cur || cur.key !== key) return;
  setField(parts.name, nameOf(cur.item));
  fillCfgControls();
}

function chainOption(value: string, label: string): HTMLOptionElement {
  return Object.assign(el('option', '', label), { value });
}

function offered(k: string, key: string): boolean {
  return k !== key && !own(settings.padHidden, k);
}

// The key whose full chain list is still to be built: a big board has a thousand sounds, and the list is built
// when the operator reaches for it, so the dialog shows at once.
let chainPending: string | null = null;

/** Fills the chain list: "— cap —", then every sound but this one and hidden sources, in library order; selects the stored one. */
export function fillNextOptions(key: string): void {
  if (!f) return;
  const stored = own(settings.padNext, key);
  const item = stored ? state.itemByKey.get(stored) : undefined;
  const opts = [chainOption('', '— cap —')];
  if (stored && item && offered(stored, key)) opts.push(chainOption(stored, `${item.catName} / ${nameOf(item)}`));
  f.next.replaceChildren(...opts);
  f.next.value = opts.length > 1 ? stored! : '';
  chainPending = key;
}

/** Builds the whole chain list for the pending sound, keeping its selection. */
function buildChainList(): void {
  if (!f || chainPending === null) return;
  const key = chainPending;
  chainPending = null;
  const chosen = f.next.value;
  const opts = [chainOption('', '— cap —')];
  for (const item of state.items) {
    const k = itemKey(item);
    if (offered(k, key)) opts.push(chainOption(k, `${item.catName} / ${nameOf(item)}`));
  }
  f.next.replaceChildren(...opts);
  f.next.value = chosen;
}

// ---- storing each field -----------------------------------------------------------

/** Gives every active entry of the open sound its current display name; redraws the play bar when there was one. */
function renameEntries(): void {
  const cur = soundCfgSound();
  if (!cur) return;
  const name = nameOf(cur.item);
  let any = false;
  for (const e of active.values()) {
    if (e.key !== cur.key) continue;
    e.name = name;
    any = true;
  }
  if (any) renderActive();
}

function onVolume(): void {
  const cur = soundCfgSound();
  if (!f || !cur) return;
  const v = Math.round(f.vol.valueAsNumber);
  f.volValue.textContent = `${v}%`;
  if (v >= 100) delete settings.padVol[cur.key];
  else settings.padVol[cur.key] = v / 100;
  saveSettings();
  refreshVolumes();
}

function onFadeTime(field: HTMLInputElement, map: 'padFadeInT' | 'padFadeOutT'): void {
  const cur = soundCfgSound();
  if (!cur) return;
  const v = parseDecimal(field.value);
  if (v === null) delete settings[map][cur.key];
  else settings[map][cur.key] = Math.max(0, v);
  saveSettings();
}

function showStoredFade(field: HTMLInputElement, eff: (key: string) => number): void {
  const cur = soundCfgSound();
  if (cur) field.value = formatDecimal(eff(cur.key));
}

function onDuck(): void {
  const cur = soundCfgSound();
  if (!f || !cur) return;
  const v = Math.round(f.duck.valueAsNumber);
  f.duckValue.textContent = `${v}%`;
  settings.padDuckLvl[cur.key] = v / 100;
  saveSettings();
}

function onName(name: HTMLInputElement): void {
  const cur = soundCfgSound();
  if (!cur) return;
  const v = name.value.trim();
  if (v === '' || (cur.item.dupOf === undefined && v === labelOf(cur.item.file.name))) delete settings.padName[cur.key];
  else settings.padName[cur.key] = v;
  saveSettings();
  renameEntries();
}

function onNext(): void {
  const cur = soundCfgSound();
  if (!f || !cur) return;
  const v = f.next.value;
  if (v) settings.padNext[cur.key] = v;
  else delete settings.padNext[cur.key];
  saveSettings();
  renderSections();
}

/** The restore button: every personalisation of the sound goes (a duplicate keeps its name); "Cancel·lar" can still undo it. */
function restoreSound(name: HTMLInputElement): void {
  const cur = soundCfgSound();
  if (!cur) return;
  for (const m of RESTORED) delete soundMap(settings, m)[cur.key];
  if (cur.item.dupOf === undefined) {
    delete settings.padName[cur.key];
    name.value = nameOf(cur.item);
  }
  saveSettings();
  refreshVolumes();
  renameEntries();
  fillCfgControls();
}

function wire(fields: Fields, name: HTMLInputElement, restore: HTMLButtonElement): void {
  name.addEventListener('input', () => onName(name));
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      name.blur();
    }
  });
  const shown = (): string | undefined => soundCfgSound()?.key;
  fields.shortcut.addEventListener('click', () => {
    const key = shown();
    if (key !== undefined) startCapture(key, fields.shortcut, fields.shortcutHint, (from) => from.forEach((k) => keysTouched.add(k)));
  });
  fields.shortcutClear.addEventListener('click', () => {
    const key = shown();
    if (key !== undefined) clearShortcut(key, fields.shortcut, fields.shortcutHint);
  });
  fields.vol.addEventListener('input', onVolume);
  fields.fadeIn.addEventListener('input', () => onFadeTime(fields.fadeIn, 'padFadeInT'));
  fields.fadeOut.addEventListener('input', () => onFadeTime(fields.fadeOut, 'padFadeOutT'));
  // A field left shows what is stored ("-3" is stored as 0, an empty field as the global time).
  fields.fadeIn.addEventListener('blur', () => showStoredFade(fields.fadeIn, effFadeIn));
  fields.fadeOut.addEventListener('blur', () => showStoredFade(fields.fadeOut, effFadeOut));
  fields.duck.addEventListener('input', onDuck);
  fields.next.addEventListener('change', onNext);
  for (const ev of ['pointerdown', 'mousedown', 'focus', 'keydown']) fields.next.addEventListener(ev, buildChainList);
  restore.addEventListener('click', () => restoreSound(name));
}

/** Builds the fields into the dialog (after `initSoundDialog`) and follows it: filled at each opening, put back on cancel. */
export function initSoundEditor(): void {
  const parts = soundCfgParts();
  if (!parts) return;
  f = build();
  wire(f, parts.name, parts.restore);
  events.soundDialogOpened.on(({ key, item }) => onOpened(key, item));
  events.soundDialogCancelled.on(restoreOrig);
  events.soundDialogClosed.on(onClosed);
  events.soundSettingsChanged.on(refreshSoundCfg);
  events.soundMapsEditedElsewhere.on(({ key, fields }) => keepEditedElsewhere(key, fields));
}
