// Instant start: the short sounds of the library are decoded ahead, in the background, so a press starts them from
// memory on the audio graph. The current board first, then the other boards, then the rest; one file at a time,
// never while sounds start; within the memory bound the operator sets. A sound not decoded yet plays as it always has.
import { own, settings, state } from '../../core/state.js';
import { events } from '../../core/events.js';
import { saveSettings } from '../../core/settings.js';
import { itemKey } from '../../core/library.js';
import { itemsByNeed } from '../../core/need-order.js';
import { formatDecimal } from '../../../common/decimal.js';
import { parseMiBField, parseSegonsField } from '../../core/start-memory.js';
import { audioBuffers, decodedGuess, ensureBuffer } from '../../audio/loop-player.js';
import { existingAudioCtx, getAudioCtx } from '../../audio/audio-context.js';
import { quietAfterStarts } from '../../audio/start-quiet.js';
import { active } from '../../audio/active.js';
import { el } from '../../ui/dom.js';
import { isSettingsOpen, panelSlot } from '../../ui/panel.js';
import { numberField, row } from '../../ui/panel-controls.js';

/** How long decoding waits after a sound starts, ms: the start has the page and the disk to itself. */
export const QUIET_AFTER_START_MS = 1000;
const MIB = 1024 * 1024;
/**
 * The share of the bound decoding ahead leaves free: a loop started later finds room without pushing a decoded sound
 * out, and what each decoded sound costs the page beyond its samples (measured at about 6 %: the browser's allocator
 * and the buffer's own objects) stays within the bound too.
 */
export const HEADROOM = 0.1;

/** Bytes decoding ahead may still fill. */
function room(): number {
  return audioBuffers.limit * (1 - HEADROOM) - audioBuffers.bytes;
}

// ---- the background decoder ---------------------------------------------------

// Bumped when the order of need changes (another board, other boards): a pass under way starts again from the top.
let generation = 0;
let running: Promise<void> | null = null;
// Another pass is wanted once this one ends (a length became known, the folder was read again).
let wanted = false;
// Every file is looked at again at the next pass (a library load may have changed any of them).
let relook = false;
let scheduled: ReturnType<typeof setTimeout> | undefined;

/** Resolves once the decoder has nothing left to do (for tests and benchmarks). */
export async function idle(): Promise<void> {
  while (running || scheduled !== undefined) {
    if (running) await running;
    else await new Promise((r) => setTimeout(r, 20));
  }
}

/** Asks for a pass soon; with `reorder`, a pass under way gives way to it at its next file. */
function schedule(reorder: boolean, again = false): void {
  relook ||= again;
  wanted = true;
  if (reorder) generation++;
  if (running || scheduled !== undefined) return;
  scheduled = setTimeout(() => {
    scheduled = undefined;
    running = passes().finally(() => {
      running = null;
      renderStatus();
    });
  }, 50);
}

async function passes(): Promise<void> {
  while (wanted) {
    wanted = false;
    const look = relook;
    relook = false;
    const gen = generation;
    const complete = await pass(gen, look);
    if (!complete) {
      wanted = true;
      relook ||= look;
    }
  }
}

/** Keys that may leave the cache to make room for a sound of the current board: any not on it and not playing. */
function makeRoom(bytes: number, onBoard: ReadonlySet<string>): boolean {
  const playing = new Set([...active.values()].map((e) => e.key));
  for (const k of [...audioBuffers.keys()]) {
    if (room() >= bytes) return true;
    if (!onBoard.has(k) && !playing.has(k)) audioBuffers.delete(k);
  }
  return room() >= bytes;
}

/** One pass over the library in order of need; false when the order changed meanwhile (the pass stopped early). */
async function pass(gen: number, look: boolean): Promise<boolean> {
  const limit = settings.memoriaSegons;
  if (!(limit > 0) || !getAudioCtx()) return true;
  const onBoard = new Set(state.layout.filter((k): k is string => typeof k === 'string'));
  for (const item of itemsByNeed()) {
    if (gen !== generation) return false;
    const key = itemKey(item);
    const seconds = state.durationCache.get(key);
    // Only a sound whose length is known and within the limit: the grid's probe tells every length soon.
    if (seconds === undefined || seconds > limit || !item.file.src) continue;
    if (audioBuffers.has(key) && !look) continue;
    const ac = existingAudioCtx();
    if (!ac) return true;
    const need = audioBuffers.has(key) ? 0 : decodedGuess(seconds, ac);
    if (room() < need && !(onBoard.has(key) && makeRoom(need, onBoard))) continue;
    await quietAfterStarts(QUIET_AFTER_START_MS);
    if (gen !== generation) return false;
    await ensureBuffer(key, item.file.src, look, limit);
    if (isSettingsOpen()) renderStatus();
  }
  return true;
}

// ---- the settings ---------------------------------------------------------------

interface Section {
  seconds: HTMLInputElement;
  mib: HTMLInputElement;
  status: HTMLElement;
}
let sec: Section | null = null;

function applySeconds(text: string): boolean {
  const v = parseSegonsField(text);
  if (v === null) return false;
  if (v !== settings.memoriaSegons) {
    settings.memoriaSegons = v;
    saveSettings();
    // Sounds now beyond the limit leave memory; a longer limit decodes more.
    for (const k of [...audioBuffers.keys()]) {
      const d = state.durationCache.get(k);
      if (d !== undefined && d > v && !own(settings.padFades, k)?.loop) audioBuffers.delete(k);
    }
    schedule(false);
  }
  renderStatus();
  return true;
}

function applyMiB(text: string): boolean {
  const v = parseMiBField(text);
  if (v === null) return false;
  if (v !== settings.memoriaMiB) {
    settings.memoriaMiB = v;
    saveSettings();
    audioBuffers.setLimit(v * MIB);
    schedule(false);
  }
  renderStatus();
  return true;
}

/** "12 sons a la memòria · 48 MiB de 256": what is decoded now. */
export function statusText(count: number, bytes: number, limitMiB: number, on: boolean): string {
  if (!on) return "Desactivat: tots els sons sonen des de l'arxiu.";
  const mib = formatDecimal(Math.round((bytes / MIB) * 10) / 10);
  return `${count === 1 ? '1 so' : `${count} sons`} a la memòria · ${mib} MiB de ${limitMiB.toLocaleString('ca')}`;
}

function renderStatus(): void {
  if (!sec) return;
  sec.status.textContent = statusText(audioBuffers.size, audioBuffers.bytes, settings.memoriaMiB, settings.memoriaSegons > 0);
}

function buildSection(slot: HTMLElement): Section {
  const { wrap: sw, input: seconds } = numberField('memoriaSegons', 'Sons curts a la memòria', 's', applySeconds, () => formatDecimal(settings.memoriaSegons));
  const { wrap: mw, input: mib } = numberField('memoriaMiB', 'Memòria per als sons', 'MiB', applyMiB, () => String(settings.memoriaMiB));
  const status = el('p', 'memoria-estat');
  status.id = 'memoriaEstat';
  status.setAttribute('aria-live', 'polite');
  slot.append(
    row('Sons curts a la memòria', "Els sons que no passen d'aquesta durada es preparen per endavant i sonen a l'instant en prémer-los. De 0 a 600 s; 0 ho desactiva.", sw),
    row('Memòria per als sons', "El màxim que ocupen els sons preparats. Quan no n'hi caben més, la resta sona des de l'arxiu, com sempre. De 32 a 4.096 MiB.", mw),
    status,
  );
  return { seconds, mib, status };
}

function fillSection(): void {
  if (!sec) return;
  sec.seconds.value = formatDecimal(settings.memoriaSegons);
  sec.mib.value = String(settings.memoriaMiB);
  renderStatus();
}

/** Sets the memory bound from the settings, draws the panel's section and decodes after every library load. */
export function initInstantStart(): void {
  const slot = panelSlot('memoria');
  if (slot) sec = buildSection(slot);
  events.panelOpening.on(fillSection);
  events.libraryLoaded.on(() => {
    audioBuffers.setLimit(settings.memoriaMiB * MIB);
    schedule(true, true);
  });
  events.boardSwitched.on(() => schedule(true));
  events.boardsChanged.on(() => schedule(true));
  // A length learned late (a sound the probe had not reached) may bring a sound within the limit.
  events.durationKnown.on(() => schedule(false));
}
