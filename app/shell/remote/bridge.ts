// The remote control's members of the page bridge.
import { handle, offerNotice } from '../bridge.js';
import { cfg, saveCfg } from '../config.js';
import { codiNou } from './code.js';
import type { RemotInfo } from './info.js';
import { aturaRemot, engegaRemot, remotInfo } from './server.js';
import { EVENT_CODI, publica, tancaFluxos } from './stream.js';

/** Stores the switch, saves, then starts or stops the server; the record is taken afterwards. */
export function remotActiva(actiu: unknown): RemotInfo {
  cfg.remot ??= {};
  cfg.remot.actiu = Boolean(actiu);
  saveCfg();
  if (cfg.remot.actiu) engegaRemot();
  else aturaRemot();
  return remotInfo();
}

/** Draws and saves a new code, and ends every open stream with the code refusal so devices ask for the new one. */
export function remotCodiNou(): RemotInfo {
  codiNou();
  tancaFluxos(EVENT_CODI);
  return remotInfo();
}

/** Registers the remote requests and declares its notices; call at start-up, before the window exists. */
export function registerRemoteBridge(): void {
  handle('remotInfo', () => remotInfo());
  handle('remotActiva', (actiu) => remotActiva(actiu));
  handle('remotCodiNou', () => remotCodiNou());
  handle('remotEstat', (rec) => publica(rec));
  offerNotice('onRemotOrdre');
  offerNotice('onRemotInfoNova');
}
