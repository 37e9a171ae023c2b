// The as-run log: every sound that went to air, from the engine's start and end events, handed to its store at
// once (a press never waits for it). Previews are not on air and never reach it.
import { events, type SoundEnd, type SoundStart } from '../../core/events.js';
import { settings } from '../../core/state.js';
import type { FiRegistre, IniciRegistre } from '../../../common/as-run.js';
import { isoLocal } from '../../../common/time-format.js';
import { logStore, type Linia, type LogStore } from './log-store.js';
import { initAsRunSection } from './as-run-section.js';

/** How long lines wait before they are handed over, ms (then at the page's next idle moment, as long again at most). */
const HAND_WAIT_MS = 250;

// Ids of this page's life: the engine's entry ids start again at each load, so each load has its own prefix.
const SESSION = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** Seconds rounded to the millisecond. */
const ms3 = (s: number | null): number | null => (s === null ? null : Math.round(s * 1000) / 1000);

/** The start line of a start the engine told. */
export function startRecord(s: SoundStart, antena: boolean): IniciRegistre {
  return {
    tipus: 'inici', id: `${SESSION}-${s.id}`, inici: isoLocal(s.at), key: s.key, nom: s.name, cat: s.cat, arxiu: s.file,
    durada: ms3(s.planned), com: s.how.com, aparell: s.how.com === 'remot' ? (s.how.aparell ?? '') : null, lloc: s.lloc, antena,
  };
}

/** The end line of an end the engine told, for its start. */
export function endRecord(e: SoundEnd, start: IniciRegistre): FiRegistre {
  return {
    tipus: 'fi', id: start.id, inici: start.inici, fi: isoLocal(e.at), sonat: ms3(e.aired) ?? 0,
    durada: ms3(e.planned) ?? start.durada, final: e.final,
  };
}

/** Follows the engine's starts and ends into the store, keeps the days the settings say and draws the panel's section. */
export function initAsRunLog(store: LogStore = logStore()): void {
  // The starts still waiting for their end, by the engine's entry id.
  const open = new Map<number, IniciRegistre>();
  const changed: Array<() => void> = [];
  // Lines wait a moment and go over together at an idle time, so handing them over never competes with a sound that is
  // starting (the press, then the file's first bytes); the page going away hands over what waits at once.
  let queued: Linia[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!queued.length) return;
    const now = queued;
    queued = [];
    store.hand(now);
    for (const fn of changed) fn();
  };
  const later = (line: Linia): void => {
    queued.push(line);
    if (timer !== null) return;
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: HAND_WAIT_MS });
      else flush();
    }, HAND_WAIT_MS);
  };
  events.soundStarted.on((s) => {
    if (s.how.com === 'previa') return;
    const start = startRecord(s, settings.onAir);
    open.set(s.id, start);
    later({ start });
  });
  events.soundEnded.on((e) => {
    const start = open.get(e.id);
    if (!start) return;
    open.delete(e.id);
    later({ start, end: endRecord(e, start) });
    if (e.final === 'tancat') flush();
  });
  window.addEventListener('pagehide', flush);
  store.onFailure((text) => events.notice.fire({ title: "Registre d'emissió", message: text }));
  void store.keep(settings.registreDies);
  initAsRunSection(store, (fn) => changed.push(fn));
}
