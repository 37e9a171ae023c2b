// Actions on a sound as a thing; here the housekeeping every key change relies on.
import { settings, state, engine } from '../state.js';
import { repointLayout, trimNulls } from '../boards.js';

const FORGET_MAPS = ['padFades', 'padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName', 'padHidden'] as const;

/** Forgets a key everywhere: its settings, chains to it, its duplicate entry, caches, playing sounds, cells. Saves nothing. */
export function forgetKey(k: string): void {
  const maps = settings as unknown as Record<string, Record<string, unknown>>;
  for (const m of FORGET_MAPS) delete maps[m]![k];
  for (const [from, to] of Object.entries(settings.padNext)) if (to === k) delete settings.padNext[from];
  delete settings.padDups[k];
  state.durationCache.delete(k);
  engine.stopKey(k);
  for (const b of state.boards) {
    for (let i = 0; i < b.layout.length; i++) if (b.layout[i] === k) b.layout[i] = null;
    trimNulls(b.layout);
  }
  repointLayout();
}
