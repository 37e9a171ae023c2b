// Exposes the playback modules on `window.__brinolaTest` so browser tests can read what the operator hears.
import * as engine from '../audio/engine.js';
import * as playbar from '../ui/playbar.js';
import * as output from '../audio/output.js';
import * as loopPlayer from '../audio/loop-player.js';
import * as timeline from '../audio/timeline.js';
import { settings, state } from '../core/state.js';

/** Puts the playback modules and the page state on `window.__brinolaTest`; read-only use by tests. */
export function exposePlaybackForTests(): void {
  (window as unknown as Record<string, unknown>)['__brinolaTest'] = { engine, playbar, output, loopPlayer, timeline, settings, state };
}
