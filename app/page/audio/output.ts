// The audio output every sound plays through: the device list's options, routing of players and of the audio graph.
import { settings } from '../core/state.js';
import { saveSettings } from '../core/settings.js';
import { aplicaSortidaAlContext, graphSinkRefused } from './audio-context.js';
import { active } from './active.js';
import { events } from '../core/events.js';

/** The warning under the list when the chosen device has gone. */
export const AVIS_SORTIDA = 'La sortida que tenies triada ja no hi és. Els sons van per la del sistema.';
const SISTEMA = 'La sortida del sistema';
const SENSE_NOM = 'Sortida sense nom';
const DESCONEGUDA = 'Sortida desconeguda';
const DESCONNECTADA = ' — desconnectada';

export interface OutputDevice {
  deviceId: string;
  kind: string;
  label: string;
}

export interface OutputOption {
  id: string;
  label: string;
  /** The device's own name, kept as `sortidaNom` when chosen. */
  name: string;
}

/** The list's options, the selected identifier and whether the warning shows, for a device list and a choice. */
export function outputOptions(devices: readonly OutputDevice[], chosenId: string, chosenName: string): { options: OutputOption[]; selected: string; warn: boolean } {
  const options: OutputOption[] = [{ id: '', label: SISTEMA, name: SISTEMA }];
  let found = !chosenId;
  for (const d of devices) {
    // "default" and the nameless id-less entry a browser gives before permission both stand for the system output.
    if (d.kind !== 'audiooutput' || d.deviceId === 'default' || !d.deviceId) continue;
    const name = d.label || SENSE_NOM;
    options.push({ id: d.deviceId, label: name, name });
    if (d.deviceId === chosenId) found = true;
  }
  if (!found) {
    const name = chosenName || DESCONEGUDA;
    options.push({ id: chosenId, label: name + DESCONNECTADA, name });
  }
  return { options, selected: chosenId, warn: !found };
}

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

/**
 * The chosen device `id` refused a player or the graph: the choice is cleared and saved, the graph goes to the system
 * output with the players, and the warning shows. Nothing when the operator chose again meanwhile.
 */
function outputRefused(id: string): void {
  if (settings.sortidaId !== id) return;
  settings.sortidaId = '';
  saveSettings();
  aplicaSortidaAlContext();
  events.outputLost.fire();
}

/** Routes one new media element to the chosen device; a refusal clears the choice, saves and shows the warning. */
export function aplicaSortida(el: HTMLMediaElement): void {
  const id = settings.sortidaId;
  const target = el as unknown as SinkTarget;
  if (!id || typeof target.setSinkId !== 'function') return;
  target.setSinkId(id).catch(() => outputRefused(id));
}

/** A sound starts on the audio graph: when the chosen device refused the graph, the choice falls back as for a player. */
export function checkGraphOutput(): void {
  const id = graphSinkRefused();
  if (id) outputRefused(id);
}

/** Makes a new choice (empty id: the system output), saves it and moves every playing sound and the graph to it. */
export function canviaSortida(id: string, name: string): void {
  settings.sortidaId = id;
  settings.sortidaNom = name;
  saveSettings();
  for (const entry of active.values()) {
    const el = entry.audio as unknown as SinkTarget;
    if (entry.audio instanceof HTMLMediaElement && typeof el.setSinkId === 'function') el.setSinkId(id).catch(() => {});
  }
  aplicaSortidaAlContext();
}

/** Follows devices being plugged in or out: the graph is routed again (the device list follows on its own). */
export function initOutput(): void {
  const md = navigator.mediaDevices;
  if (!md || typeof md.addEventListener !== 'function') return;
  md.addEventListener('devicechange', () => {
    if (settings.sortidaId) aplicaSortidaAlContext();
  });
}
