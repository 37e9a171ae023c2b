// Loading the library in the application: the boot, the scan through the shell, the refresh and folder
// choice, the live folder refresh (deferred while the operator is busy) and files dropped from the desktop.
import { bridge, IS_APP } from '../core/bridge.js';
import { settings, state } from '../core/state.js';
import { busy } from '../core/events.js';
import { onAirBlocked } from '../core/on-air.js';
import type { ScanResult } from '../../common/records.js';
import { colorFor, sourceKey } from '../core/library.js';
import { afterLoad } from '../core/library-load.js';
import type { Category } from '../core/records.js';
import { setStatus, showEmpty, hideStaleNotice } from './library-view.js';
import { placeKeys, saveBoards } from '../core/boards.js';
import { appAlert, appChoose, appPrompt } from './dialogs.js';
import { closeSettings } from './panel.js';
import { browserBoot, chooseFolderBrowser, initBrowserSources, refreshBrowser } from './browser-sources.js';

/** How often a deferred live rescan checks whether the operator is still busy, in ms. */
export const RESCAN_RETRY_MS = 1000;

/** The value of the "+ Nova categoria…" choice in a category list; no folder name can hold a NUL. */
export const NEW_CAT = '\u0000nova';

/** The library boot, run once at start after the settings and recordings are loaded. */
export async function boot(): Promise<void> {
  if (IS_APP) return nativeBoot();
  return browserBoot();
}

/** Application boot: the saved folder, else the first-run dialog, then the scan. */
export async function nativeBoot(): Promise<void> {
  let folder = (await bridge!.getFolder?.()) ?? null;
  if (!folder) folder = (await bridge!.firstRun?.()) ?? null;
  if (!folder) {
    setStatus('Cap carpeta triada');
    showEmpty({ text: 'Encara no has triat la carpeta de sons. Ves a Configuració → Canviar la carpeta.' });
    return;
  }
  await nativeScan();
}

function isScan(v: unknown): v is ScanResult {
  return !!v && typeof v === 'object' && Array.isArray((v as ScanResult).categories);
}

/** Asks the shell for a scan and loads it; true when a library was loaded. */
export async function nativeScan(): Promise<boolean> {
  let res: unknown;
  try {
    res = await bridge?.scan?.();
  } catch {
    res = null; // a failed request is no result: what the page shows stays
  }
  if (!isScan(res)) return false;
  if (res.esperant) {
    setStatus('No trobo la carpeta de sons');
    showEmpty({
      text: 'No trobo la carpeta de sons. Si la tens en un disc de xarxa, comprova que hi estiguis connectat i torna-ho a provar.',
      button: { label: 'Tornar-ho a provar', action: () => void nativeScan() },
    });
    return false;
  }
  state.rootDirHandle = null;
  const cats: Category[] = res.categories
    .filter((c) => c && typeof c.name === 'string' && Array.isArray(c.files))
    .map((c, i) => ({
      name: c.name,
      color: colorFor(c.name, i),
      files: c.files.filter((f) => f && typeof f.name === 'string').map((f) => ({ name: f.name, src: String(f.src) })),
    }));
  state.categories = cats;
  state.unreadableCats = new Set((Array.isArray(res.illegibles) ? res.illegibles : []).filter((n): n is string => typeof n === 'string').map((n) => n.normalize('NFC')));
  afterLoad(res.name || 'Sons');
  hideStaleNotice();
  return true;
}

/** "Actualitzar la llista": closes the panel and reads the folder again. */
export async function refreshLibrary(): Promise<void> {
  closeSettings();
  hideStaleNotice();
  if (IS_APP) await nativeScan();
  else await refreshBrowser(); // from disk this opens the folder choice before anything is awaited
}

/** "Canviar la carpeta": closes the panel, asks for another folder and loads it; a cancel changes nothing. */
export async function chooseFolder(): Promise<void> {
  closeSettings();
  if (!IS_APP) return chooseFolderBrowser();
  const folder = await bridge!.pickFolder?.();
  if (folder) await nativeScan();
}

let rescanPending = false;
let retryTimer: ReturnType<typeof setInterval> | null = null;

/** The folder-changed notice: rescan now, or once the operator is no longer busy. */
export function onFolderChanged(): void {
  if (!busy.any()) {
    void nativeScan();
    return;
  }
  rescanPending = true;
  retryTimer ??= setInterval(() => {
    if (!rescanPending || busy.any()) return;
    rescanPending = false;
    clearInterval(retryTimer!);
    retryTimer = null;
    void nativeScan();
  }, RESCAN_RETRY_MS);
}

/** Adds files from the desktop into a category chosen by the operator and places them from `idx` (−1: none). */
export async function afegirArxius(paths: string[], idx: number): Promise<void> {
  if (paths.length === 0) return;
  const options = state.categories.filter((c) => !c.isRec).map((c) => ({ value: c.name, label: c.name }));
  options.push({ value: NEW_CAT, label: '+ Nova categoria…' });
  const choice = await appChoose({
    title: paths.length === 1 ? 'Afegir un so' : `Afegir ${paths.length} sons`,
    message: 'A quina categoria els vols posar? Es copiaran a la carpeta de sons.',
    options,
    okText: 'Afegir',
  });
  if (choice === null) return;
  let cat = choice;
  if (choice === NEW_CAT) {
    const name = await appPrompt({ title: 'Nova categoria', message: 'Nom de la carpeta nova:', okText: 'Crear' });
    if (!name) return;
    cat = name;
  }
  let res: unknown;
  try {
    res = await bridge!.addFiles!(paths, cat);
  } catch {
    res = null; // a failed request is no answer: the operator is told, the boards stay
  }
  const r = res as { afegits?: Array<{ cat: string; file: string }>; descartats?: string[]; error?: string } | null;
  if (!r || r.error !== undefined || !Array.isArray(r.afegits)) {
    await appAlert({ title: "No s'han pogut afegir", message: r?.error || 'Error desconegut' });
    return;
  }
  placeKeys(state.layout, r.afegits.map((a) => sourceKey(a.cat, a.file)), idx);
  saveBoards();
  await nativeScan();
  const rest = Array.isArray(r.descartats) ? r.descartats : [];
  if (rest.length > 0) {
    await appAlert({ title: "Alguns arxius no s'han afegit", message: `No són àudio o no s'han pogut copiar:\n${rest.join('\n')}` });
  }
}

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

/** Wires the live folder refresh and the desktop file drop on the grid area (application only). */
export function initLibrary(): void {
  if (!IS_APP) return initBrowserSources(() => void refreshLibrary());
  bridge!.onFolderChanged?.(onFolderChanged);
  const zone = document.getElementById('zona');
  if (!zone) return;
  const outline = (on: boolean): void => void zone.classList.toggle('arxius-sobre', on);
  // Outside the grid area a dropped file must never replace the page.
  window.addEventListener('dragover', (e) => {
    if (carriesFiles(e) && !zone.contains(e.target as Node)) {
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'none';
    }
  });
  window.addEventListener('drop', (e) => {
    if (carriesFiles(e) && !zone.contains(e.target as Node)) e.preventDefault();
  });
  zone.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (settings.onAir) {
      e.dataTransfer!.dropEffect = 'none';
      outline(false);
      return;
    }
    e.dataTransfer!.dropEffect = 'copy';
    outline(true);
  });
  zone.addEventListener('dragleave', (e) => {
    const r = zone.getBoundingClientRect();
    if (e.clientX <= r.left || e.clientX >= r.right || e.clientY <= r.top || e.clientY >= r.bottom) outline(false);
  });
  zone.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    outline(false);
    if (onAirBlocked()) return;
    const cell = (e.target as Element | null)?.closest?.('[data-idx]') as HTMLElement | null;
    const idx = cell ? Number(cell.dataset['idx']) : -1;
    const files = [...(e.dataTransfer?.files ?? [])];
    void (async () => {
      const paths: string[] = [];
      for (const f of files) {
        let p: string | null = null;
        try {
          p = (await bridge!.pathForFile?.(f)) ?? null;
        } catch {
          p = null;
        }
        if (p) paths.push(p);
      }
      await afegirArxius(paths, idx);
    })();
  });
}
