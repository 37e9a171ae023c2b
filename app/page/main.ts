// The board page's start: the one place that wires the layers and features together, in this order. Views and
// features subscribe to the page's events as they start, and several events are followed in subscription order.
import { bridge } from './core/bridge.js';
import { loadSettings } from './core/settings.js';
import { restoreDiskCopy } from './core/disk-copy.js';
import { loadRecordings } from './core/recording-store.js';
import { initEngine } from './audio/engine.js';
import { initOutput } from './audio/output.js';
import { initKeyCapture } from './ui/key-capture.js';
import { initDialogs } from './ui/dialogs.js';
import { initPanel } from './ui/panel.js';
import { initLibraryView } from './ui/library-view.js';
import { boot, initLibrary } from './ui/library-boot.js';
import { initTabs } from './ui/tabs.js';
import { initGrid } from './ui/grid.js';
import { initPlaybar } from './ui/playbar.js';
import { initOutputList } from './ui/output-list.js';
import { initShortcuts } from './features/shortcuts/shortcuts.js';
import { initGuard, installReloadGuard } from './features/guard/guard.js';
import { initSettingsPanel, initControls, renderVersion } from './features/settings-panel/settings-panel.js';
import { initBackup } from './features/settings-panel/backup.js';
import { acquireWakeLock, initKeepAwake } from './features/settings-panel/keep-awake.js';
import { initScript } from './features/script/script.js';
import { initSoundDialog } from './ui/sound-dialog.js';
import { initSoundEditor } from './features/sound-editor/sound-editor.js';
import { initTrimEditor } from './features/sound-editor/trim-editor.js';
import { initPreview } from './features/sound-editor/preview.js';
import { initFileActions } from './features/file-actions/file-actions.js';
import { initRecording } from './features/recording/recording.js';
import { initUpdates } from './features/updates/updates.js';
import { initRemoteState } from './features/remote/remote-state.js';
import { initRemoteSection } from './features/remote/remote-section.js';
import { initAsRunLog } from './features/as-run-log/as-run-log.js';
import { initLoudness } from './features/loudness/loudness.js';
import { initSearch } from './features/search/search.js';
import { initPreListen } from './features/pre-listen/pre-listen.js';
import { initInstantStart } from './features/instant-start/instant-start.js';

function start(): void {
  // 1. wire controls and handlers; the key capture and the shortcuts first, then the reload guard and the dialog,
  //    so their keys go before every other handler
  initKeyCapture();
  initShortcuts();
  installReloadGuard();
  initDialogs();
  initPanel();
  // A load shows its counts (and hides the empty state), then the tabs draw, then the grid measures itself under
  // them: these three follow the library and the boards in this order.
  initLibraryView();
  initLibrary();
  initBackup();
  initTabs();
  initGrid();
  initEngine();
  initOutput();
  initOutputList();
  initPlaybar();
  initSettingsPanel(); // fills the play bar's switch slot
  initScript();
  // The sound dialog's frame first: the editor, the trim editor, the preview and the file actions build into its
  // places, each into its own, so their order does not move them.
  initSoundDialog();
  initSoundEditor();
  initTrimEditor();
  initPreview();
  initFileActions();
  initLoudness(); // its line goes under the editor's volume, its section into the panel's slot
  initInstantStart();
  initRecording();
  initPreListen(); // after the panel and the play bar: it fills a place in each
  initGuard();
  initSearch();
  initKeepAwake();
  // 2. load the settings record and set every control from it
  loadSettings();
  initControls();
  // the as-run log keeps the days the settings say, so it starts once they are loaded
  initAsRunLog();
  // 3. application only: update notice, remote publishing
  initUpdates();
  initRemoteState();
  initRemoteSection();
  // 4. version label
  renderVersion();
  // 5. keep-awake
  void acquireWakeLock();
  // 6. recordings, then the library boot
  document.documentElement.dataset['bridge'] = bridge ? 'app' : 'browser';
  void loadRecordings().then(boot);
}

// In the application the copy of the boards and settings on disk is read first: when the browser lost its last
// changes, or the profile is new, that copy is the operator's work and the page starts from it.
void restoreDiskCopy().then(start);
