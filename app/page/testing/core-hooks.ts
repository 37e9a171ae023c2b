// Exposes the page's modules on `window.__brinolaCore` so browser tests can drive dialogs and read the model.
import * as dialogs from '../ui/dialogs.js';
import * as boards from '../core/boards.js';
import * as grid from '../ui/grid.js';
import * as tabs from '../ui/tabs.js';
import * as libraryMod from '../core/library.js';
import * as libraryLoad from '../core/library-load.js';
import * as libraryBoot from '../ui/library-boot.js';
import * as settingsMod from '../core/settings.js';
import * as backup from '../features/settings-panel/backup.js';
import * as script from '../features/script/script.js';
import * as soundDialogFrame from '../ui/sound-dialog.js';
import * as soundEditor from '../features/sound-editor/sound-editor.js';
import * as trimEditor from '../features/sound-editor/trim-editor.js';
import * as preview from '../features/sound-editor/preview.js';
import * as shortcutRecords from '../core/shortcuts.js';
import * as keyCapture from '../ui/key-capture.js';
import * as dispatch from '../features/shortcuts/dispatch.js';
import * as keyList from '../features/shortcuts/key-list.js';
import * as waveform from '../features/sound-editor/waveform.js';
import * as recordingRules from '../features/recording/recording-rules.js';
import * as recording from '../features/recording/recording.js';
import * as recordingTake from '../features/recording/take.js';
import * as pcm from '../features/recording/pcm16.js';
import * as remoteRecord from '../features/remote/record.js';
import * as remotePublish from '../features/remote/publish.js';
import * as remoteSoundEdits from '../features/remote/sound-edits.js';
import * as remoteBoardEdits from '../features/remote/board-edits.js';
import * as remoteCommands from '../features/remote/commands.js';
import * as searchView from '../features/search/search.js';
import * as searchRules from '../features/search/search-rules.js';
import { settings, state } from '../core/state.js';

/**
 * Spreading copies each export's value as it stands when this module runs. Copied functions still
 * work on their module's own state, but an exported variable reassigned later would keep its old
 * value here.
 */
const library = { ...libraryMod, ...libraryLoad };
/**
 * Four modules flattened into one object: if two of them export the same name, the later spread
 * wins.
 */
const shortcuts = { ...shortcutRecords, ...keyCapture, ...dispatch, ...keyList };
const soundDialog = { ...soundDialogFrame, ...soundEditor, ...trimEditor, ...preview };
// The last published text changes as the page publishes: read through a getter, never copied.
const remote = {
  ...remoteRecord, ...remotePublish, ...remoteSoundEdits, ...remoteBoardEdits, ...remoteCommands,
  // Must stay below the spreads: `remotePublish` also brings a function of this name, and the
  // later definition replaces it. Tests therefore read `remote.ultimEstat` as a property, without
  // calling it, and each read asks the publisher again.
  get ultimEstat(): string {
    return remotePublish.ultimEstat();
  },
};

// `settings` holds the functions of the settings and backup modules, while `values` is the
// settings object the page itself uses. Modules listed whole, such as `grid`, stay live:
// `grid.dragFromIdx` gives the current cell during a drag, which a spread copy would not.
(window as unknown as Record<string, unknown>)['__brinolaCore'] = {
  dialogs, boards, grid, tabs, library, libraryBoot, settings: { ...settingsMod, ...backup }, script, remote, values: settings, state,
  soundDialog, shortcuts, waveform, recordingRules, recording, recordingTake, pcm, search: { ...searchView, ...searchRules },
};
