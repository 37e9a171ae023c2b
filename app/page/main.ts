// The board page's start order. Each later module hooks its step in here, in this order.
import { bridge } from './app-bridge.js';
import { initDialogs } from './dialogs.js';
import { loadSettings, initSettings } from './settings.js';
import { boot, initLibrary } from './library-boot.js';
import { initGrid } from './grid.js';
import { initTabs } from './tabs.js';
import { exposeCoreForTests } from './test-hooks.js';
import { initEngine } from './playback/engine.js';
import { initPlaybar } from './playback/playbar.js';
import { initOutput } from './playback/output.js';
import { exposePlaybackForTests } from './playback/debug.js';
import { initSettingsPanel, initControls, renderVersion } from './show/settings-panel.js';
import { acquireWakeLock, initGuard, installReloadGuard } from './show/guard.js';
import { initScript } from './show/script.js';
import { initUpdates } from './updates.js';
import { initShortcuts } from './editing/shortcuts.js';
import { initSoundCfg } from './editing/sound-dialog.js';
import { initFileActions } from './editing/file-actions.js';
import { initRecording } from './show/recording.js';
import { loadRecordings } from './show/recording-store.js';
import { initRemoteState } from './remote-state.js';
import { initRemoteSection } from './show/remote-section.js';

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
