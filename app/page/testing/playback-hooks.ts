// Exposes the playback modules on `window.__brinolaTest` so browser tests can read what the operator hears.
import * as engineMod from '../audio/engine.js';
import * as press from '../audio/press.js';
import { active } from '../audio/active.js';
import * as playbar from '../ui/playbar.js';
import * as outputMod from '../audio/output.js';
import * as outputList from '../ui/output-list.js';
import * as loopPlayerMod from '../audio/loop-player.js';
import * as audioContext from '../audio/audio-context.js';
import * as timeline from '../audio/timeline.js';
import { settings, state } from '../core/state.js';
import { events } from '../core/events.js';
import * as cue from '../audio/cue.js';

/**
 * `active` goes in as one named member, beside the flattened exports of the engine and press
 * modules.
 */
const engine = { ...engineMod, ...press, active };
const output = { ...outputMod, ...outputList };
const loopPlayer = { ...loopPlayerMod, ...audioContext };
// Has to run before `instant-start-hooks.ts`, which adds `decodeAhead` to this same object and
// skips that step when the object is absent; the import order in `test-entry.ts` ensures it.
(window as unknown as Record<string, unknown>)['__brinolaTest'] = { engine, playbar, output, loopPlayer, timeline, settings, state, events, cue };
