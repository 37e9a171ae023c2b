// The remote page's start order.
import { R } from './state.js';
import { llegeix } from './store.js';
import { connecta, initConnexio } from './connection.js';
import { initLocalPlayback, desbloqueja } from './local-playback.js';
import { initBoardView, refrescaTemps } from './board-view.js';
import { initBar } from './bar.js';
import { initSheet } from './sheet.js';
import { initScript } from './script.js';
import { initScreenOn, mantePantalla } from './screen-on.js';

function start(): void {
  document.documentElement.dataset['extres'] = String(R.extres);
  // 1. the code in use: the stored one, else the address's (which is not stored)
  R.codi = llegeix('codiRemot') ?? new URLSearchParams(location.search).get('c') ?? '';
  // 2. extras flag and version line
  initConnexio();
  initBoardView();
  initBar();
  initSheet();
  initScript();
  // 3. where sounds play
  initLocalPlayback();
  // 4. the viewed board
  const vist = parseInt(llegeix('taulerVist') ?? '', 10);
  R.taulerVist = Number.isFinite(vist) && vist >= 0 ? vist : 0;
  const id = parseInt(llegeix('taulerVistId') ?? '', 10);
  R.taulerVistId = Number.isFinite(id) ? id : null;
  // 5. times and the bottom bar every 250 ms
  setInterval(refrescaTemps, 250);
  // 7. connect
  connecta();
  // 8. keep the screen on; the first tap anywhere asks again and unlocks audio
  initScreenOn();
  document.addEventListener(
    'pointerdown',
    () => {
      mantePantalla();
      desbloqueja();
    },
    { once: true, capture: true },
  );
}

start();
