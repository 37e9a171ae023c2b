// Exposes the playback modules on `window.__brinolaTest` so browser tests can read what the operator hears.
import * as engine from './engine.js';
import * as playbar from './playbar.js';
import * as output from './output.js';
import * as loopPlayer from './loop-player.js';
import * as timeline from './timeline.js';
import { settings, state } from '../state.js';

/** Puts the playback modules and the page state on `window.__brinolaTest`; read-only use by tests. */
export function exposePlaybackForTests(): void {
  (window as unknown as Record<string, unknown>)['__brinolaTest'] = { engine, playbar, output, loopPlayer, timeline, settings, state };
}
