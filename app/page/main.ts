// The board page's start order. Each later module hooks its step in here, in this order.
import { bridge, IS_APP } from './app-bridge.js';
import { APP_VERSION } from './version.js';

function start(): void {
  // 1. wire controls and handlers
  // 2. load the settings record and set every control from it
  // 3. application only: update notice, remote publishing
  // 4. version label
  const v = document.getElementById('versio');
  if (v) v.textContent = `v${APP_VERSION}${IS_APP ? '' : ' · navegador'}`;
  // 5. keep-awake
  // 6. recordings, then the library boot
  document.documentElement.dataset['bridge'] = bridge ? 'app' : 'browser';
}

start();
