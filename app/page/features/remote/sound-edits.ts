// A device's changes to one sound's own settings (`edita` with a key): each camp sets or removes the sound's entry
// in its per-sound map, then the change is saved and everything showing the sound follows.
import { settings, state, own, setOwn } from '../../core/state.js';
import { events } from '../../core/events.js';
import type { SoundItem } from '../../core/records.js';
import { saveSettings } from '../../core/settings.js';
import { soundMap, soundMapsWith } from '../../core/sound-maps.js';
import { assignShortcut } from '../../core/shortcuts.js';
import { labelOf } from '../../core/library.js';
import { padFadeSet, refreshVolumes, type FadeFlag } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { audioBuffers } from '../../audio/loop-player.js';
import { clamp01 } from '../../audio/volume-curve.js';
import { renderSections } from '../../ui/grid.js';
import { renderActive } from '../../ui/playbar.js';
import { dreceraDe, nombreDe, textDe } from './remote-rules.js';

type SoundEdit = (key: string, item: SoundItem, valor: unknown) => void;

/** Sets one sound's own number, or removes it for none (the global value or the default applies again). */
function ownNumber(map: Record<string, number>, key: string, n: number | null): void {
  if (n === null) delete map[key];
  else setOwn(map, key, n);
}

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
    const t = textDe(valor).trim();
    if (t === '' || (item.dupOf === undefined && t === labelOf(item.file.name))) delete settings.padName[key];
    else setOwn(settings.padName, key, t);
  },
  retall: (key, _item, valor) => {
    const r = valor !== null && typeof valor === 'object' ? (valor as Record<string, unknown>) : {};
    const start = Math.max(0, nombreDe(r['ini']) ?? 0);
    const end = nombreDe(r['fi']);
    if (start === 0 && end === null) delete settings.padTrim[key];
    else setOwn(settings.padTrim, key, { start, end: end !== null && end > start ? end : null });
    dropLoopBuffer(key);
  },
  volum: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padVol, key, n === null || n >= 1 ? null : Math.max(0, n));
    refreshVolumes();
  },
  bucle: flag('loop'),
  fadeIn: flag('in'),
  fadeOut: flag('out'),
  duck: flag('duck'),
  fadeInT: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padFadeInT, key, n === null ? null : Math.max(0, n));
  },
  fadeOutT: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padFadeOutT, key, n === null ? null : Math.max(0, n));
  },
  duckNivell: (key, _item, valor) => {
    const n = nombreDe(valor);
    ownNumber(settings.padDuckLvl, key, n === null ? null : clamp01(n));
  },
  drecera: (key, _item, valor) => {
    const c = dreceraDe(valor);
    if (c === '') delete settings.padKeys[key];
    else assignShortcut(key, c);
  },
  encadena: (key, _item, valor) => {
    if (typeof valor === 'string' && state.itemByKey.has(valor)) setOwn(settings.padNext, key, valor);
    else delete settings.padNext[key];
  },
  restaura: (key, item) => {
    for (const field of RESTORED) delete soundMap(settings, field)[key];
    if (item.dupOf === undefined) delete settings.padName[key];
    dropLoopBuffer(key);
    refreshVolumes();
  },
};

/**
 * Applies one sound-level `edita` change; then saves, redraws the grid (and the play bar when the sound plays) and
 * refills the sound settings dialog when it shows that sound. False for an unknown key or camp (nothing changes).
 */
export function editaSo(key: unknown, camp: unknown, valor: unknown): boolean {
  if (typeof key !== 'string' || typeof camp !== 'string') return false;
  const item = state.itemByKey.get(key);
  const edit = own(SOUND_EDITS, camp);
  if (!item || !edit) return false;
  edit(key, item, valor);
  saveSettings();
  if (state.layout.length) renderSections();
  if ([...active.values()].some((e) => e.key === key)) renderActive();
  events.soundSettingsChanged.fire(key);
  return true;
}
