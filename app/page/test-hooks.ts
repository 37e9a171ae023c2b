// Exposes the page core on `window.__brinolaCore` so browser tests can drive dialogs and read the model.
import * as dialogs from './dialogs.js';
import * as boards from './boards.js';
import * as grid from './grid.js';
import * as tabs from './tabs.js';
import * as library from './library.js';
import * as libraryBoot from './library-boot.js';
import * as settingsMod from './settings.js';
import * as script from './show/script.js';
import * as soundDialog from './editing/sound-dialog.js';
import * as shortcuts from './editing/shortcuts.js';
import * as waveform from './editing/waveform.js';
import * as recordingRules from './show/recording-rules.js';
import * as recording from './show/recording.js';
import * as remote from './remote-state.js';
import { settings, state } from './state.js';

/** Puts the core modules and the page state on `window.__brinolaCore`; for tests only. */
export function exposeCoreForTests(): void {
  (window as unknown as Record<string, unknown>)['__brinolaCore'] = { dialogs, boards, grid, tabs, library, libraryBoot, settings: settingsMod, script, remote, values: settings, state, soundDialog, shortcuts, waveform, recordingRules, recording };
}
