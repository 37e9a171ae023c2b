// The board page's start order. Each later module hooks its step in here, in this order.
import { bridge, IS_APP } from './app-bridge.js';
import { APP_VERSION } from './version.js';
import { initDialogs } from './dialogs.js';
import { loadSettings, initSettings } from './settings.js';
import { boot, initLibrary } from './library-boot.js';
import { initGrid } from './grid.js';
import { initTabs } from './tabs.js';
import { exposeCoreForTests } from './test-hooks.js';
import { initEngine } from './playback/engine.js';
import { initPlaybar, setMasterSlider, updateTransport } from './playback/playbar.js';
import { initOutput } from './playback/output.js';
import { exposePlaybackForTests } from './playback/debug.js';

function start(): void {
  // 1. wire controls and handlers; the dialog first, so its Escape runs before every other key handler
  initDialogs();
  initLibrary();
  initSettings();
  initGrid();
  initTabs();
  exposeCoreForTests();
  initEngine();
  initOutput();
  initPlaybar();
  exposePlaybackForTests();
  // 2. load the settings record and set every control from it
  loadSettings();
  setMasterSlider();
  updateTransport();
  // 3. application only: update notice, remote publishing
  // 4. version label
  const v = document.getElementById('versio');
  if (v) v.textContent = `v${APP_VERSION}${IS_APP ? '' : ' · navegador'}`;
  // 5. keep-awake
  // 6. recordings, then the library boot
  document.documentElement.dataset['bridge'] = bridge ? 'app' : 'browser';
  void boot();
}

start();
