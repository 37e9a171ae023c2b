// Updates: one check of the maker's update server per run, the newest description found, and on request the
// download of its installer into the downloads folder, verified before it is opened. Never in a custom build.
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NO_DOWNLOAD, type InstallAnswer, type UpdateInfo } from '../common/updates.js';
import { handle, notifyPage, offerNotice } from './bridge.js';
import { shell } from './context.js';
import { log } from './log.js';
import { addressProblem, baixaInstallador, baixaText } from './update-http.js';

/** The description's path on the update server. */
export const DESCRIPTION_PATH = '/soundboard/updates/latest.json';
/** The check runs this long after start-up, so that it never delays it. */
export const CHECK_DELAY_MS = 6000;

export interface UpdateSettings {
  /** The update server's address (scheme and host, optionally a path prefix). */
  server: string;
  /** The download page opened when a download fails and the description names none. */
  downloadPage: string;
  /** The maker's name as its code-signing certificate carries it; an installer signed by anyone else is not opened. */
  identity: string;
}

export const DEFAULT_UPDATES: Readonly<UpdateSettings> = {
  server: 'https://brinola.cat',
  downloadPage: 'https://brinola.cat/soundboard/',
  identity: 'Brinola SL',
};

/** The configuration file's field for each setting. */
const CFG_FIELDS: Record<keyof UpdateSettings, string> = { server: 'updateServer', downloadPage: 'downloadPage', identity: 'updateIdentity' };

/**
 * Each setting from the command line, else the configuration field of its name when that is a text (any other type
 * counts as absent; an address that may not be fetched is ignored with a diagnostic line), else the default.
 */
export function updateSettings(cli: Partial<UpdateSettings>, record: Record<string, unknown>): UpdateSettings {
  const out = { ...DEFAULT_UPDATES };
  for (const key of Object.keys(CFG_FIELDS) as Array<keyof UpdateSettings>) {
    const given = cli[key];
    if (given) {
      out[key] = given;
      continue;
    }
    const field = CFG_FIELDS[key];
    const v = record[field];
    if (typeof v !== 'string' || !v.trim()) continue;
    const problem = key === 'identity' ? null : addressProblem(v);
    if (problem) log(`Configuració: ${field} no es fa servir (${problem}).`);
    else out[key] = key === 'identity' ? v.trim() : v;
  }
  return out;
}

/** True when version text `a` is newer than `b`: parts split at ".", compared as numbers (not a number: 0, missing: 0). */
export function mesNova(a: string, b: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => (Number.isFinite(Number(p)) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** A description newer than the running version, as the shell keeps it. */
interface Description extends UpdateInfo {
  win: string | null;
  mac: string | null;
  landing: string | null;
}

/** The state of the installer download; the page draws from its notices, and a failure carries its text. */
export type DownloadState =
  | { fase: 'inactiva' }
  | { fase: 'baixant'; rebut: number; total: number | null }
  | { fase: 'verificant' }
  | { fase: 'oberta'; fitxer: string }
  | { fase: 'fallida'; error: string };

let settings: UpdateSettings = { ...DEFAULT_UPDATES };
let novaVersio: Description | null = null;
let estat: DownloadState = { fase: 'inactiva' };
let running: Promise<InstallAnswer> | null = null;
let timer: NodeJS.Timeout | null = null;
/** Ends the download under way, if any (the application is quitting). */
let abortDownload: AbortController | null = null;

/** The download's state now. */
export function downloadState(): DownloadState {
  return estat;
}

const urlOf = (rec: unknown): string | null => {
  const url = rec && typeof rec === 'object' ? (rec as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url ? url : null;
};

/** A parsed description when it names a version newer than `running`; null otherwise. */
function newerDescription(parsed: unknown, running: string): Description | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const d = parsed as Record<string, unknown>;
  const versio = d['versio'];
  if (typeof versio !== 'string' || !versio || !mesNova(versio, running)) return null;
  const millores = Array.isArray(d['millores']) ? d['millores'].filter((m): m is string => typeof m === 'string') : [];
  const landing = typeof d['landing'] === 'string' && d['landing'] ? d['landing'] : null;
  return { versio, millores, win: urlOf(d['win']), mac: urlOf(d['mac']), landing };
}

/** The update check (`miraSiHiHaVersioNova`): at most a diagnostic line on failure, never a word to the operator. */
export async function miraSiHiHaVersioNova(): Promise<void> {
  if (shell.privada) return;
  try {
    const text = await baixaText(settings.server.replace(/\/+$/, '') + DESCRIPTION_PATH);
    const found = text.trim() ? newerDescription(JSON.parse(text), shell.version) : null;
    if (!found) return;
    novaVersio = found;
    log(`Hi ha una versió nova: ${found.versio}`);
    notifyPage('onUpdateAvailable', { versio: found.versio, millores: found.millores } satisfies UpdateInfo);
  } catch (e) {
    log(`No s'ha pogut comprovar si hi ha versió nova: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The installer's address for this system: Windows takes `win`, macOS `mac`; other systems have none. */
function installerAddress(d: Description | null): string | null {
  if (!d) return null;
  if (shell.host.platform === 'win32') return d.win;
  if (shell.host.platform === 'darwin') return d.mac;
  return null;
}

/** The last segment of the address's path exactly as written (percent-encoding kept), when it is a safe file name. */
export function installerName(address: string): string | null {
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(address)?.[1] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The name comes from the server: it may never leave the downloads folder or name a device.
  if (!name || name.startsWith('.') || /[. ]$/.test(name) || /[\\/:*?"<>|\u0000-\u001f]/.test(name)) return null;
  if (windowsDevice(name)) return null;
  return name;
}

/**
 * True when Windows takes `name` for a device whatever its extension: CON, PRN, AUX, NUL, COM and LPT with a digit
 * or a superscript one to three, CONIN$ and CONOUT$; spaces before the first dot do not make it a file.
 */
export function windowsDevice(name: string): boolean {
  const stem = name.split('.')[0]!.replace(/ +$/, '');
  return /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i.test(stem);
}

/**
 * Downloads the remembered description's installer for this system into the downloads folder, verifies its code
 * signature and opens it (`installUpdate`). One download at a time: a call while one runs gets that one's answer.
 */
export function installUpdate(): Promise<InstallAnswer> {
  running ??= download().finally(() => (running = null));
  return running;
}

async function download(): Promise<InstallAnswer> {
  const d = novaVersio;
  const address = installerAddress(d);
  if (!d || !address) {
    estat = { fase: 'fallida', error: NO_DOWNLOAD };
    return { error: NO_DOWNLOAD };
  }
  const downloads = shell.host.paths.downloads;
  let partial: string | null = null;
  const abort = (abortDownload = new AbortController());
  try {
    const name = installerName(address);
    if (!name) throw new Error(`L'adreça de l'instal·lador no acaba en un nom d'arxiu vàlid: ${address}`);
    const target = join(downloads, name);
    // Downloaded beside its final name, which it takes only once verified: a failure never leaves a half file,
    // nor destroys an earlier file of that name.
    partial = join(downloads, `.baixant-${name}`);
    await mkdir(downloads, { recursive: true });
    estat = { fase: 'baixant', rebut: 0, total: null };
    let shown = -1;
    await baixaInstallador(address, partial, (rebut, total) => {
      estat = { fase: 'baixant', rebut, total };
      if (total === null) return;
      const pct = Math.min(100, Math.round((rebut * 100) / total));
      // Chunks come far more often than the whole percentage changes; each change is sent once.
      if (pct !== shown) notifyPage('onUpdateProgress', (shown = pct));
    }, abort.signal);
    abort.signal.throwIfAborted();
    estat = { fase: 'verificant' };
    if (!(await shell.host.verifySignature(partial, settings.identity))) {
      throw new Error(`L'instal·lador no porta una signatura vàlida de ${settings.identity}: no s'ha obert.`);
    }
    abort.signal.throwIfAborted();
    await rename(partial, target);
    partial = null;
    const refused = await shell.host.openPath(target);
    if (refused) throw new Error(`No s'ha pogut obrir l'instal·lador: ${refused}`);
    estat = { fase: 'oberta', fitxer: target };
    log(`Instal·lador de la versió ${d.versio} baixat i obert: ${target}`);
    return { ok: true, fitxer: target };
  } catch (e) {
    if (partial) await rm(partial, { force: true }).catch(() => {});
    // Stopped because the application is quitting: nothing to tell, no page to open.
    const error = abort.signal.aborted ? "La baixada s'ha aturat en tancar l'aplicació." : e instanceof Error ? e.message : String(e);
    estat = { fase: 'fallida', error };
    log(`No s'ha pogut baixar la versió ${d.versio}: ${error}`);
    if (!abort.signal.aborted) await shell.host.openExternal(d.landing ?? settings.downloadPage).catch(() => {});
    return { error };
  } finally {
    if (abortDownload === abort) abortDownload = null;
  }
}

/** Takes the settings, forgets any earlier run and registers the bridge members; a custom build offers none. */
export function registerUpdatesBridge(s: UpdateSettings): void {
  settings = s;
  novaVersio = null;
  estat = { fase: 'inactiva' };
  running = null;
  if (shell.privada) return;
  offerNotice('onUpdateAvailable');
  offerNotice('onUpdateProgress');
  handle('installUpdate', () => installUpdate());
  // A page that starts after the notice went out (the window opened again after a crash) asks for it.
  handle('pendingUpdate', () => (novaVersio ? ({ versio: novaVersio.versio, millores: novaVersio.millores } satisfies UpdateInfo) : null));
}

/** Arms the one check of this run, `CHECK_DELAY_MS` from now; nothing in a custom build. */
export function armUpdateCheck(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (shell.privada) return;
  timer = setTimeout(() => {
    timer = null;
    void miraSiHiHaVersioNova();
  }, CHECK_DELAY_MS);
  timer.unref();
}

/** The application is quitting: a check that has not run yet is cancelled, a download under way is stopped and removed. */
export async function stopUpdates(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  abortDownload?.abort();
  // Its clean-up is quick once stopped; a signature check still running is not waited for.
  if (running) await Promise.race([running, new Promise((r) => setTimeout(r, 2000).unref())]);
}
