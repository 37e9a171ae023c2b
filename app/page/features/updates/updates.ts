// The update offer: a newer version found by the shell is offered at a quiet moment, once per run; on acceptance
// the shell downloads and opens the installer while the dialog shows its progress.
import { NO_DOWNLOAD, type InstallAnswer, type UpdateInfo } from '../../../common/updates.js';
import { bridge } from '../../core/bridge.js';
import { appAlert, appConfirm, closeAppDialog, dialogParts } from '../../ui/dialogs.js';
import { settings } from '../../core/state.js';
import { busy } from '../../core/events.js';
import { isPlaying } from '../../audio/engine.js';

/** While a description waits, the offer is tried again this often, in ms. */
export const RETRY_MS = 30000;

/** The description waiting to be offered. */
let novetat: UpdateInfo | null = null;
/** Whether the offer (or its download) is on screen now. */
let avisant = false;
/** Set once the offer has been made: it is not made again in this run, whatever the answer was. */
let offered = false;
let retry: number | null = null;
/** Where the download's progress notices go while its dialog is shown. */
let onProgress: ((pct: number) => void) | null = null;

/** The version whose offer was answered in this window, kept over a reload of the page but not past the browser. */
const OFFERED_KEY = 'brinolaVersioOferta';

function offeredBefore(versio: string): boolean {
  try {
    return sessionStorage.getItem(OFFERED_KEY) === versio;
  } catch {
    return false;
  }
}

function markOffered(versio: string): void {
  try {
    sessionStorage.setItem(OFFERED_KEY, versio);
  } catch {
    // without the mark a reloaded page may ask once more
  }
}

/**
 * Subscribes to the shell's update notices, and asks for one already sent (a page started again after a crash never
 * saw it); nothing in a browser or when the shell offers no update notice.
 */
export function initUpdates(): void {
  if (!bridge?.onUpdateAvailable) return;
  bridge.onUpdateAvailable((info) => receive(info));
  bridge.onUpdateProgress?.((pct) => onProgress?.(pct));
  bridge.pendingUpdate?.().then((info) => receive(info as Parameters<typeof receive>[0]), () => {});
}

function receive(info: { versio?: unknown; millores?: unknown } | null): void {
  if (offered || !info || typeof info.versio !== 'string' || !info.versio) return;
  if (offeredBefore(info.versio)) {
    offered = true; // offered in this window before a reload: the answer was given
    return;
  }
  const millores = Array.isArray(info.millores) ? info.millores.filter((m): m is string => typeof m === 'string') : [];
  novetat = { versio: info.versio, millores };
  tryOffer();
  if (novetat && retry === null) retry = window.setInterval(tryOffer, RETRY_MS);
}

/** Quiet: on-air mode off, no sound active, and no dialog, panel or drag open. */
function quiet(): boolean {
  return !settings.onAir && !isPlaying() && !busy.any();
}

function tryOffer(): void {
  if (!novetat || avisant || !quiet()) return;
  const info = novetat;
  novetat = null;
  offered = true;
  if (retry !== null) window.clearInterval(retry);
  retry = null;
  void offer(info);
}

async function offer(info: UpdateInfo): Promise<void> {
  avisant = true;
  try {
    const choice = appConfirm({
      title: `Hi ha una versió nova: ${info.versio}`,
      ...(info.millores.length ? { message: 'Novetats:' } : {}),
      punts: info.millores,
      okText: 'Acceptar',
      cancelText: 'Cancel·lar',
    });
    // The offer comes in the middle of a show: an Enter meant for the board declines it, never starts a download.
    dialogParts().cancel.focus();
    const accepted = await choice;
    // Answered: a reload of this window (a crash of the page) does not ask again; a page that died before the answer does.
    markOffered(info.versio);
    if (!accepted) return;
    const answer = await download(info.versio);
    if (answer) await announce(info.versio, answer);
  } finally {
    avisant = false;
  }
}

/** The progress bar the download inserts under the dialog's message. */
function progressBar(): { bar: HTMLElement; set(pct: number): void } {
  const bar = document.createElement('div');
  bar.className = 'dlg-progres';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  const fill = bar.appendChild(document.createElement('div'));
  return {
    bar,
    set(pct) {
      fill.style.width = `${pct}%`;
      bar.setAttribute('aria-valuenow', String(pct));
    },
  };
}

/**
 * Shows the download dialog (no button, a bar under "Un moment…") and asks the shell for the installer. Escape or
 * the backdrop close the dialog; the download goes on. Answers the shell's record, or null when the call failed.
 */
async function download(versio: string): Promise<InstallAnswer | null> {
  const parts = dialogParts();
  const shown = appAlert({ title: `Baixant la versió ${versio}`, message: 'Un moment…' });
  const { bar, set } = progressBar();
  parts.msg.after(bar);
  parts.ok.hidden = true;
  let open = true;
  const takeDown = () => {
    if (!open) return;
    open = false;
    onProgress = null;
    bar.remove();
    parts.ok.hidden = false;
  };
  // Closed by the operator or replaced by another dialog: the bar goes and the OK button is back for what follows.
  void shown.then(takeDown);
  onProgress = (pct) => {
    const p = Math.max(0, Math.min(100, Math.round(Number(pct) || 0)));
    set(p);
    parts.msg.textContent = `${p}%`;
  };
  let answer: InstallAnswer | null = null;
  try {
    answer = ((await bridge?.installUpdate?.()) as InstallAnswer | null | undefined) ?? null;
  } catch {
    answer = null;
  }
  const stillShown = open;
  takeDown();
  if (stillShown) closeAppDialog(true);
  return answer;
}

/** The alert that closes the offer: the installer is open, or why not. A record of neither kind shows nothing. */
async function announce(versio: string, answer: InstallAnswer): Promise<void> {
  if ('ok' in answer && answer.ok === true) {
    await appAlert({
      title: 'Instal·lador a punt',
      message: `S'ha obert l'instal·lador de la versió ${versio}.\nTanca el Soundboard per acabar d'instal·lar-lo.`,
    });
  } else if ('error' in answer && typeof answer.error === 'string') {
    // Without an installer for this system the download page is not opened, so the message does not promise it.
    const message = answer.error === NO_DOWNLOAD ? answer.error : `T'obro la pàgina de descàrregues per fer-ho a mà.\n\n${answer.error}`;
    await appAlert({ title: "No s'ha pogut baixar", message });
  }
}
