// The board page's start order. Each later module hooks its step in here, in this order.
import { bridge } from './core/bridge.js';
import { initDialogs } from './ui/dialogs.js';
import { loadSettings, initSettings } from './core/settings.js';
import { boot, initLibrary } from './ui/library-boot.js';
import { initGrid } from './ui/grid.js';
import { initTabs } from './ui/tabs.js';
import { exposeCoreForTests } from './testing/core-hooks.js';
import { initEngine } from './audio/engine.js';
import { initPlaybar } from './ui/playbar.js';
import { initOutput } from './audio/output.js';
import { exposePlaybackForTests } from './testing/playback-hooks.js';
import { initSettingsPanel, initControls, renderVersion } from './features/settings-panel/settings-panel.js';
import { acquireWakeLock, initGuard, installReloadGuard } from './features/guard/guard.js';
import { initScript } from './features/script/script.js';
import { initUpdates } from './features/updates/updates.js';
import { initShortcuts } from './features/shortcuts/shortcuts.js';
import { initSoundCfg } from './features/sound-editor/sound-dialog.js';
import { initFileActions } from './features/file-actions/file-actions.js';
import { initRecording } from './features/recording/recording.js';
import { loadRecordings } from './core/recording-store.js';
import { initRemoteState } from './features/remote/remote-state.js';
import { initRemoteSection } from './features/remote/remote-section.js';

function start(): void {
  // 1. wire controls and handlers; the shortcut capture first, then the reload guard and the dialog, so their keys
  //    go before every other handler
  initShortcuts();
  installReloadGuard();
  initDialogs();
  initLibrary();
  initSettings();
  initGrid();
  initTabs();
  exposeCoreForTests();
  initEngine();
  initOutput();
  initPlaybar();
  initSettingsPanel(); // fills the play bar's switch slot
  initScript();
  initSoundCfg();
  initFileActions();
  initRecording();
  initGuard();
  exposePlaybackForTests();
  // 2. load the settings record and set every control from it
  loadSettings();
  initControls();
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

start();
