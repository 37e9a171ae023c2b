// A device's changes to one sound's own settings (`edita` with a key): each camp sets or removes the sound's entry
// in its per-sound map, then the change is saved and everything showing the sound follows. A value of the wrong
// type or outside its range (a trim past the file, a fade over a minute, a level outside 0..1) changes nothing.
import { settings, state, own, setOwn } from '../../core/state.js';
import { events } from '../../core/events.js';
import type { SoundItem } from '../../core/records.js';
import { saveSettings } from '../../core/settings.js';
import { SOUND_MAPS, soundMap, soundMapsWith } from '../../core/sound-maps.js';
import { FADE_MAX_S, FI_MARGE_S } from '../../../common/remote-edits.js';
import { assignShortcut } from '../../core/shortcuts.js';
import { labelOf } from '../../core/library.js';
import { padFadeSet, refreshVolumes, type FadeFlag } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { audioBuffers } from '../../audio/loop-player.js';
import { renderSections } from '../../ui/grid.js';
import { renderActive } from '../../ui/playbar.js';
import { dinsDe, dreceraDe, nombreOpcional, retallDe, textDe } from './remote-rules.js';

type SoundEdit = (key: string, item: SoundItem, valor: unknown) => void;

/** Sets one sound's own number, or removes it for none (the global value or the default applies again). */
function ownNumber(map: Record<string, number>, key: string, n: number | null): void {
  if (n === null) delete map[key];
  else setOwn(map, key, n);
}

/** An own number that may be removed: none removes it, a number within lo..hi sets it, anything else changes nothing. */
function ownNumberWithin(map: Record<string, number>, key: string, valor: unknown, lo: number, hi: number): void {
  const none = nombreOpcional(valor) === null;
  const n = dinsDe(valor, lo, hi);
  if (none || n !== null) ownNumber(map, key, n);
}

/** The file's measured length in seconds, 0 while unknown. */
function knownLength(key: string): number {
  const d = state.durationCache.get(key);
  return d !== undefined && Number.isFinite(d) && d > 0 ? d : 0;
}

const isText = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

function flag(which: FadeFlag): SoundEdit {
  return (key, _item, valor) => padFadeSet(key, which, !!valor);
}

/** Forgets the sound's decoded loop buffer; its next looped start prepares it again. */
function dropLoopBuffer(key: string): void {
  audioBuffers.delete(key);
}

// The maps a restore of one sound takes off, from the one table of them; its name goes too, except a duplicate's.
const RESTORED = soundMapsWith('restored');

const SOUND_EDITS: Record<string, SoundEdit> = {
  nom: (key, item, valor) => {
    if (!isText(valor)) return;
    const t = textDe(valor).trim();
    if (t === '' || (item.dupOf === undefined && t === labelOf(item.file.name))) delete settings.padName[key];
    else setOwn(settings.padName, key, t);
  },
  retall: (key, _item, valor) => {
    const t = own(settings.padTrim, key);
    const stored = { start: typeof t?.start === 'number' ? t.start : 0, end: typeof t?.end === 'number' ? t.end : null };
    const trim = retallDe(valor, stored, knownLength(key), FI_MARGE_S);
    if (!trim) return;
    if (trim.start === 0 && trim.end === null) delete settings.padTrim[key];
    else setOwn(settings.padTrim, key, trim);
    dropLoopBuffer(key);
  },
  volum: (key, _item, valor) => {
    // full volume is no volume of its own
    const n = dinsDe(valor, 0, 1);
    if (n === null) return;
    ownNumber(settings.padVol, key, n === 1 ? null : n);
    refreshVolumes();
  },
  bucle: flag('loop'),
  fadeIn: flag('in'),
  fadeOut: flag('out'),
  duck: flag('duck'),
  fadeInT: (key, _item, valor) => ownNumberWithin(settings.padFadeInT, key, valor, 0, FADE_MAX_S),
  fadeOutT: (key, _item, valor) => ownNumberWithin(settings.padFadeOutT, key, valor, 0, FADE_MAX_S),
  duckNivell: (key, _item, valor) => ownNumberWithin(settings.padDuckLvl, key, valor, 0, 1),
  drecera: (key, _item, valor) => {
    if (!isText(valor)) return;
    const c = dreceraDe(valor);
    if (c === '') delete settings.padKeys[key];
    else assignShortcut(key, c);
  },
  encadena: (key, _item, valor) => {
    if (typeof valor !== 'string') return;
    if (state.itemByKey.has(valor)) setOwn(settings.padNext, key, valor);
    else delete settings.padNext[key];
  },
  restaura: (key, item) => {
    for (const field of RESTORED) delete soundMap(settings, field)[key];
    if (item.dupOf === undefined) delete settings.padName[key];
    dropLoopBuffer(key);
    refreshVolumes();
  },
};

/** The sound's entry in every per-sound map, as JSON text (undefined where it has none), in the table's order. */
function entriesOf(key: string): Array<string | undefined> {
  return SOUND_MAPS.map((m) => JSON.stringify(own(soundMap(settings, m.field), key)));
}

/**
 * Applies one sound-level `edita` change; then saves, redraws the grid (and the play bar when the sound plays) and
 * refills the sound settings dialog when it shows that sound. False for an unknown key or camp (nothing changes).
 */
export function editaSo(key: unknown, camp: unknown, valor: unknown): boolean {
  if (typeof key !== 'string' || typeof camp !== 'string') return false;
  const item = state.itemByKey.get(key);
  const edit = own(SOUND_EDITS, camp);
  if (!item || !edit) return false;
  const before = entriesOf(key);
  edit(key, item, valor);
  const changed = SOUND_MAPS.map((m) => m.field).filter((m, i) => JSON.stringify(own(soundMap(settings, m), key)) !== before[i]);
  if (changed.length === 0) return true; // refused or the same: nothing to save or redraw
  events.soundMapsEditedElsewhere.fire({ key, fields: changed });
  saveSettings();
  if (state.layout.length) renderSections();
  if ([...active.values()].some((e) => e.key === key)) renderActive();
  events.soundSettingsChanged.fire(key);
  return true;
}
