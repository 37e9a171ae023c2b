// The shell's life: start-up in its fixed order, the main window, the close handshake and keep-awake.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import type { Host, HostWindow, KeepAwakeBlock } from '../host/host.js';
import { callFromPage, handle, notifyPage, offerNotice, offeredMembers, setBridgeWindow } from './bridge.js';
import { cfg, cfgPath, cfgProblem, loadCfg, registerSaveFailure } from './config.js';
import { shell } from './context.js';
import { log } from './log.js';
import { tellOperator } from './tell.js';
import { buildMenu } from './menu.js';
import { readPackageInfo } from './package-info.js';
import { findWebDir, PAGE_FILE, pageFiles } from './page-files.js';
import { qrSvgForPage } from './qr-svg.js';
import { registerFileOpsBridge } from './fileops.js';
import { closeTakes, registerTakesBridge } from './takes.js';
import { registerDiskCopyBridge } from './disk-copy.js';
import { registerFolderBridge, startWatching, stopWatching } from './folder.js';
import { aturaRemot, engegaRemot, registerRemoteBridge } from './remote/index.js';
import { serveSound, setSoundBase } from './scheme.js';
import { registerAsRunBridge } from './as-run-log.js';
import { armUpdateCheck, registerUpdatesBridge, stopUpdates, updateSettings, type UpdateSettings } from './updates.js';
import { BACKGROUND, BOOT_TITLE, debounceBounds, MIN_HEIGHT, MIN_WIDTH, rememberBounds, savedBounds } from './window.js';

/** A page that has not answered a trivial evaluation in this many checks, 5 s apart and 5 s each, is taken for hung. */
const ALIVE_CHECKS = 3;
const ALIVE_CHECK_MS = 5000;
/** The window dying this many times within this long ends the application instead of opening it again. */
const CRASH_LIMIT = 3;
const CRASH_WINDOW_MS = 60_000;

export interface ShellOptions {
  /** The folder of the shell's own files (to find a packaged web folder beside them). */
  shellDir: string;
  /** Runs when the application has quit (the process may exit with `code`: 0, or 1 after the window kept dying). */
  onQuit?: (code: number) => void;
  /** Update settings given on the command line; each one absent falls back to the configuration file, then the default. */
  updates?: Partial<UpdateSettings>;
}

export interface RunningShell {
  /** A quit of the application (menu, signal): intercepted while the window exists and closing is not confirmed. */
  quit(): void;
  /** Ends at once, without asking the page. */
  forceQuit(): Promise<void>;
}

let closingConfirmed = false;
let awake: KeepAwakeBlock | null = null;
let awakeQueue: Promise<unknown> = Promise.resolve();
let quitting = false;

/** Holds or releases one display keep-awake block; answers whether one is held afterwards. Errors count as refusals. */
export function setKeepAwake(on: unknown): Promise<boolean> {
  const want = Boolean(on);
  // One request at a time, so two quick "on" never hold two blocks.
  const next = awakeQueue.then(async () => {
    if (want && !awake) {
      try {
        awake = await shell.host.keepAwake(shell.win);
      } catch {
        awake = null;
      }
    } else if (!want && awake) {
      try {
        awake.stop();
      } catch {
        // the block ends with the process anyway
      }
      awake = null;
    }
    return awake !== null;
  });
  awakeQueue = next.catch(() => {});
  return next;
}

/** Starts the shell on `host`. Answers null when another instance holds the lock (this one then writes nothing). */
export async function runShell(host: Host, opts: ShellOptions): Promise<RunningShell | null> {
  shell.host = host;
  closingConfirmed = false;
  quitting = false;

  // Before the platform is ready.
  const first = await host.singleInstance(() => void showWindow());
  if (!first) {
    log('Soundboard Brinola ja està obert: es mostra la finestra que hi ha.');
    return null;
  }
  const pkg = readPackageInfo(host.paths.appDir);
  shell.privada = pkg.privada;
  shell.version = pkg.version;
  loadCfg(host.paths.userData);
  // The sound addresses live on the page's own origin in this host, so there is no scheme to declare.
  setSoundBase(host.pageOrigin);
  registerShellBridge();
  registerFolderBridge();
  registerFileOpsBridge();
  registerTakesBridge();
  registerDiskCopyBridge(host.paths.userData, {
    // A read-only configuration folder was told at start already.
    failed: (reason) => {
      if (cfgProblem()?.kind !== 'readOnly') {
        void tellOperator('No es pot desar la còpia dels taulers',
          `No s'ha pogut desar la còpia dels taulers i les opcions a la carpeta de configuració (${reason}). Es mantenen al navegador i es tornarà a provar al canvi següent.`);
      }
    },
  });
  registerRemoteBridge();
  registerUpdatesBridge(updateSettings(opts.updates ?? {}, cfg));
  registerAsRunBridge();

  // When the platform is ready.
  const webDir = findWebDir(opts.shellDir, host.paths.appDir);
  log(`Soundboard Brinola — pàgina: ${join(webDir, PAGE_FILE)}`);
  const serve = route(pageFiles(webDir));
  host.setMenu(buildMenu(host.platform));
  await createWindow(serve);
  tellConfigProblem();
  startWatching();
  armUpdateCheck();
  if (cfg.remot?.actiu === true) engegaRemot();

  const end = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await stopUpdates();
    aturaRemot();
    stopWatching();
    closeTakes();
    setBridgeWindow(null);
    shell.win = null;
    if (awake) awake.stop();
    awake = null;
    await host.shutdown();
    opts.onQuit?.(code);
  };
  const crashes: number[] = [];

  async function createWindow(serveFn: (req: IncomingMessage, res: ServerResponse) => void): Promise<void> {
    const win = await host.openWindow({
      title: BOOT_TITLE,
      background: BACKGROUND,
      place: (areas) => savedBounds(cfg.win, areas),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      pagePath: `/${PAGE_FILE}`,
      serve: serveFn,
      bridge: { members: offeredMembers(), call: callFromPage },
    });
    shell.win = win;
    setBridgeWindow(win);
    if (cfg.win?.maximized) await win.setState('maximized');
    if (cfg.fullScreen) await win.setState('fullscreen');
    debounceBounds(win);
    win.onCloseRequested(() => void closeRequested(win));
    win.onCrashed(() => {
      log('La pàgina de la finestra ha fallat: es torna a carregar.');
      void win.reload().catch(() => {});
    });
    win.onClosed(() => void end());
    win.onGone(() => void windowGone(win));
  }

  /**
   * The browser behind the window died: the window opens again on the same profile, where the page keeps the
   * operator's boards and settings. The third time within a minute the shell gives up, says so and ends with an error.
   */
  async function windowGone(win: HostWindow): Promise<void> {
    if (quitting || shell.win !== win) return;
    setBridgeWindow(null);
    shell.win = null;
    // A keep-awake block held through the dead window went with it; the new page asks again.
    if (awake) awake.stop();
    awake = null;
    const now = Date.now();
    crashes.push(now);
    while (crashes[0]! <= now - CRASH_WINDOW_MS) crashes.shift();
    const giveUp = async (line: string, text: string) => {
      log(line);
      await tellOperator("Soundboard Brinola s'ha aturat", text);
      return end(1);
    };
    if (crashes.length >= CRASH_LIMIT) {
      return giveUp(`La finestra s'ha tancat inesperadament ${crashes.length} vegades en un minut: l'aplicació s'atura.`,
        `La finestra s'ha tancat inesperadament ${crashes.length} vegades en menys d'un minut i no es torna a obrir. Torna a obrir l'aplicació; si torna a passar, reinicia l'ordinador.`);
    }
    log(`La finestra s'ha tancat inesperadament (${crashes.length} en l'últim minut): es torna a obrir.`);
    try {
      await createWindow(serve);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      return giveUp(`No s'ha pogut tornar a obrir la finestra: ${why}`, `La finestra no s'ha pogut tornar a obrir: ${why}`);
    }
  }

  return {
    quit: () => {
      if (shell.win && !closingConfirmed) void closeRequested(shell.win);
      else void end();
    },
    forceQuit: () => end(),
  };
}

const CANNOT_SAVE = 'No es pot desar la configuració';

/**
 * Tells the operator once about a configuration file that could not be read or a folder where it cannot be saved,
 * and arms the one box for a save that fails later (a full disk). The boxes never hold up the start.
 */
function tellConfigProblem(): void {
  const p = cfgProblem();
  if (p?.kind === 'broken') {
    const kept = p.keptAs
      ? `S'ha guardat tal com era com a «${basename(p.keptAs)}», al seu costat.`
      : "No s'ha pogut apartar, i per no perdre'l no es desarà cap canvi de configuració en aquesta sessió.";
    void tellOperator('La configuració no es pot llegir',
      `El fitxer de configuració (${cfgPath()}) està malmès: ${p.reason}. ${kept} L'aplicació s'ha obert amb la configuració per defecte.`);
  } else if (p?.kind === 'fields') {
    const kept = p.keptAs
      ? `El fitxer tal com era s'ha guardat com a «${basename(p.keptAs)}», al seu costat.`
      : "No s'ha pogut guardar una còpia del fitxer tal com era, i per no perdre'l no es desarà cap canvi de configuració en aquesta sessió.";
    void tellOperator('La configuració té camps incorrectes',
      `Al fitxer de configuració (${cfgPath()}) hi ha camps amb un valor que no és del tipus esperat (${p.fields.join(', ')}): s'hi aplica el valor per defecte. ${kept}`);
  } else if (p?.kind === 'readOnly') {
    // A read-only file alone keeps the browser profile beside it writable: the boards and options are still kept.
    void tellOperator(CANNOT_SAVE, p.file
      ? `El fitxer de configuració (${cfgPath()}) és només de lectura: els canvis de configuració d'aquesta sessió (carpeta de sons, finestra i comandament) no es desaran, i el fitxer es queda com és.`
      : `La carpeta de configuració (${p.dir}) és només de lectura: els canvis d'aquesta sessió (carpeta de sons, finestra, comandament, taulers i opcions) no es desaran.`);
  }
  registerSaveFailure((reason) => void tellOperator(CANNOT_SAVE,
    `No s'ha pogut desar la configuració (${reason}). Els canvis es mantenen mentre l'aplicació estigui oberta i es tornaran a desar al canvi següent.`));
}

async function showWindow(): Promise<void> {
  log('Un altre inici de Soundboard Brinola: es mostra aquesta finestra.');
  await shell.win?.showAndFocus().catch(() => {});
}

/** Every close and quit comes here: remembered bounds at once, then the page decides unless closing is confirmed. */
async function closeRequested(win: HostWindow): Promise<void> {
  await rememberBounds(win);
  if (closingConfirmed) return void (await win.close());
  notifyPage('onCloseRequest');
  void watchUnanswered(win);
}

let watching: HostWindow | null = null;

/**
 * A hung page can never confirm a close. While a close request is open, the page is checked every few seconds; only
 * when it has failed every check in a row (about half a minute without answering at all) does the close go through.
 * A page that answers, even slowly, is the operator's to decide, however long that takes.
 */
async function watchUnanswered(win: HostWindow): Promise<void> {
  if (watching === win) return;
  watching = win;
  let failed = 0;
  while (failed < ALIVE_CHECKS) {
    await new Promise((r) => setTimeout(r, ALIVE_CHECK_MS).unref());
    if (closingConfirmed || shell.win !== win) break;
    if (await win.responsive(ALIVE_CHECK_MS)) break;
    failed++;
  }
  watching = null;
  if (failed === ALIVE_CHECKS && !closingConfirmed && shell.win === win) {
    log('La pàgina no respon a la petició de tancar: es tanca la finestra.');
    closingConfirmed = true;
    await win.close();
  }
}

function registerShellBridge(): void {
  handle('setKeepAwake', (on) => setKeepAwake(on));
  handle('qrSvg', (text) => qrSvgForPage(text));
  offerNotice('onCloseRequest');
  handle('confirmClose', async () => {
    closingConfirmed = true;
    const win = shell.win;
    if (win) await win.close();
  });
}

/** Splits the page origin's requests: sounds to the sound scheme, everything else to the page's files. */
function route(files: (req: IncomingMessage, res: ServerResponse) => void): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    try {
      if ((req.url ?? '').startsWith('/sons/')) serveSound(cfg.folder, req, res);
      else files(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500).end('Error');
    }
  };
}
