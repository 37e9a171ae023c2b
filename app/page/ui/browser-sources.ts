// Where the board page finds its sounds when it runs alone in a browser: a directory the operator chose (remembered
// across visits), the listing of the web server that serves it, a folder uploaded through the file input, or the
// built-in list of sample sounds. Every source ends in the library's common load step.
import { state } from '../core/state.js';
import { colorFor } from '../core/library.js';
import { afterLoad } from '../core/library-load.js';
import type { Category } from '../core/records.js';
import { hideStaleNotice, setStatus, showStaleNotice } from './library-view.js';
import { appAlert } from './dialogs.js';
import { MANIFEST } from '../core/manifest.js';

/** The 16 endings the page takes for audio, after the last "." in lower case. */
export const AUDIO_EXT: ReadonlySet<string> = new Set(['mp3', 'mpeg', 'mpga', 'mp4', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'flac', 'webm', 'weba', 'caf', 'aif', 'aiff']);
/** The sound folder beside the page: its display name and its path. */
export const ROOT_DIR = 'Sons';
export const ROOT_PATH = 'Sons';

const DB = 'soundboardDB';
const STORE = 'handles';
const HANDLE_KEY = 'sonsFolder';

/** True when the text after the last "." (the whole name without one), in lower case, is an audio ending. */
export function isAudioFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return AUDIO_EXT.has((dot < 0 ? name : name.slice(dot + 1)).toLowerCase());
}

const byName = (a: string, b: string): number => a.localeCompare(b);

/** The address of a file under the page's sound folder: each name encoded as a component, so "#" and "?" still reach it. */
export function soundAddress(cat: string, file: string, base: string = location.href): string {
  return new URL(`${ROOT_PATH}/${encodeURIComponent(cat)}/${encodeURIComponent(file)}`, base).href;
}

/** Categories sorted by name and coloured by their sorted position. */
function sortedCategories(found: Array<{ name: string; files: Array<{ name: string; src: string }> }>): Category[] {
  return found
    .filter((c) => c.files.length > 0)
    .sort((a, b) => byName(a.name, b.name))
    .map((c, i) => ({ name: c.name, color: colorFor(c.name, i), files: [...c.files].sort((a, b) => byName(a.name, b.name)) }));
}

// The stale-list notice: "La llista de sons potser no està actualitzada." with "Actualitzar" and "Ara no".
export { showStaleNotice as showUpdateNotice, hideStaleNotice as hideUpdateNotice };

function load(cats: Category[], rootName: string, handle: FileSystemDirectoryHandle | null): void {
  state.rootDirHandle = handle;
  state.categories = cats;
  afterLoad(rootName);
  hideStaleNotice();
}

// ---- the remembered directory ---------------------------------------------------

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const rq = indexedDB.open(DB, 1);
    rq.onupgradeneeded = () => {
      if (!rq.result.objectStoreNames.contains(STORE)) rq.result.createObjectStore(STORE);
    };
    rq.onsuccess = () => resolve(rq.result);
    rq.onerror = () => reject(rq.error);
  });
}

/** The remembered directory, or null on any failure. */
export async function idbGetHandle(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const db = await openDb();
    try {
      return await new Promise((resolve) => {
        const q = db.transaction(STORE).objectStore(STORE).get(HANDLE_KEY);
        q.onsuccess = () => resolve((q.result as FileSystemDirectoryHandle | undefined) ?? null);
        q.onerror = () => resolve(null);
      });
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/** Remembers a directory for the next visits; a failure only leaves a diagnostic line. */
export async function idbSetHandle(h: FileSystemDirectoryHandle): Promise<void> {
  try {
    const db = await openDb();
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(h, HANDLE_KEY);
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  } catch {
    console.warn("No s'ha pogut desar la carpeta");
  }
}

/** A remembered directory that boot could not read without asking the operator. */
let pendingHandle: FileSystemDirectoryHandle | null = null;

type PermissionHandle = FileSystemDirectoryHandle & {
  queryPermission?(d: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(d: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** Reads a directory with read permission, asking the operator when `ask`; true when it was read. */
export async function loadFromHandle(h: FileSystemDirectoryHandle, ask: boolean): Promise<boolean> {
  try {
    const ph = h as PermissionHandle;
    let perm = (await ph.queryPermission?.({ mode: 'read' })) ?? 'granted';
    if (perm !== 'granted' && ask) perm = (await ph.requestPermission?.({ mode: 'read' })) ?? 'denied';
    if (perm !== 'granted') return false;
    await scanRootHandle(h);
    return true;
  } catch (e) {
    console.warn('No s\'ha pogut llegir la carpeta recordada', e);
    return false;
  }
}

/** Reads a chosen directory: each sub-directory with audio is a category; the page may then write into it. */
export async function scanRootHandle(h: FileSystemDirectoryHandle): Promise<void> {
  const found: Array<{ name: string; files: Array<{ name: string; src: string }> }> = [];
  for await (const [name, entry] of (h as PermissionHandle).entries()) {
    if (entry.kind !== 'directory') continue;
    const files: Array<{ name: string; src: string }> = [];
    for await (const [fname, fentry] of (entry as PermissionHandle).entries()) {
      if (fentry.kind !== 'file' || !isAudioFile(fname)) continue;
      const file = await (fentry as FileSystemFileHandle).getFile();
      files.push({ name: fname, src: URL.createObjectURL(file) });
    }
    found.push({ name, files });
  }
  load(sortedCategories(found), h.name, h);
}

// ---- the web server's listing ---------------------------------------------------

/** The link targets of a folder's listing, in document order; throws "HTTP {status}" on a failed answer. */
export async function httpListDir(url: string): Promise<string[]> {
  const res = await fetch(url.endsWith('/') ? url : `${url}/`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const doc = new DOMParser().parseFromString(await res.text(), 'text/html');
  return [...doc.querySelectorAll('a[href]')].map((a) => a.getAttribute('href') ?? '').filter((t) => t !== '');
}

const outside = (t: string) => t.startsWith('/') || t.startsWith('?') || t.startsWith('..');
const lastSegment = (p: string) => p.replace(/\/+$/, '').split('/').pop() ?? '';

/** Reads the server's listing of the sound folder beside the page; its categories (possibly none). */
export async function scanViaHttp(): Promise<Category[]> {
  const rootUrl = new URL(`${ROOT_PATH}/`, location.href).href;
  const subs: string[] = [];
  for (const t of await httpListDir(rootUrl)) {
    if (outside(t) || !t.endsWith('/')) continue;
    const name = lastSegment(decodeURIComponent(t));
    if (name && !subs.includes(name)) subs.push(name);
  }
  const found: Array<{ name: string; files: Array<{ name: string; src: string }> }> = [];
  for (const sub of subs) {
    let targets: string[];
    try {
      targets = await httpListDir(new URL(`${encodeURIComponent(sub)}/`, rootUrl).href);
    } catch {
      continue; // a folder that cannot be listed is skipped
    }
    const names = new Set<string>();
    for (const t of targets) {
      if (outside(t) || t.endsWith('/')) continue;
      const name = lastSegment(decodeURIComponent(t));
      if (name && isAudioFile(name)) names.add(name);
    }
    found.push({ name: sub, files: [...names].map((n) => ({ name: n, src: soundAddress(sub, n) })) });
  }
  return sortedCategories(found);
}

// ---- the built-in list ------------------------------------------------------------

/** Loads the built-in list of sample sounds, in its own order, and says the list may be stale. */
export function loadFromManifest(): void {
  const cats: Category[] = [];
  for (const entry of MANIFEST) {
    const files = entry.files.filter(isAudioFile).map((f) => ({ name: f, src: soundAddress(entry.name, f) }));
    if (files.length > 0) cats.push({ name: entry.name, color: colorFor(entry.name, cats.length), files });
  }
  load(cats, ROOT_DIR, null);
  showStaleNotice();
}

const servedPage = () => location.protocol === 'http:' || location.protocol === 'https:';
const picker = () => (window as unknown as { showDirectoryPicker?: (o?: object) => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker;

/** Loads the served listing when it has a category; false when it has none or fails. */
async function loadFromHttp(): Promise<boolean> {
  try {
    const cats = await scanViaHttp();
    if (cats.length === 0) return false;
    load(cats, ROOT_DIR, null);
    return true;
  } catch {
    return false;
  }
}

/** The boot in a browser: the remembered directory, else the served listing, else the built-in list. */
export async function browserBoot(): Promise<void> {
  if (picker()) {
    const h = await idbGetHandle();
    if (h) {
      if (await loadFromHandle(h, false)) return;
      pendingHandle = h;
      loadFromManifest();
      return;
    }
  }
  if (servedPage() && (await loadFromHttp())) return;
  loadFromManifest();
}

/** "Actualitzar la llista" in a browser; from disk it opens the folder choice at once, while the click still counts. */
export function refreshBrowser(): Promise<void> {
  hideStaleNotice();
  if (!servedPage()) return chooseFolderBrowser();
  return (async () => {
    if (!(await loadFromHttp())) loadFromManifest();
  })();
}

/** "Canviar la carpeta" in a browser: the pending directory, else the directory picker, else the folder upload. */
export async function chooseFolderBrowser(): Promise<void> {
  const pick = picker();
  if (pick) {
    if (pendingHandle && (await loadFromHandle(pendingHandle, true))) {
      pendingHandle = null;
      return;
    }
    let h: FileSystemDirectoryHandle;
    try {
      h = await pick.call(window);
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return; // the operator cancelled
      setStatus(`No s'ha pogut llegir la carpeta: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    try {
      await idbSetHandle(h);
      pendingHandle = null;
      await scanRootHandle(h);
    } catch (e) {
      setStatus(`No s'ha pogut llegir la carpeta: ${e instanceof Error ? e.message : String(e)}`);
    }
    return;
  }
  const upload = document.getElementById('pujarCarpeta') as HTMLInputElement | null;
  if (upload && 'webkitdirectory' in upload) {
    upload.value = '';
    upload.click();
    return;
  }
  await appAlert({ title: 'No es pot triar la carpeta', message: 'Aquest navegador no permet triar carpetes.' });
}

/** A folder chosen through the upload: each top sub-folder's audio, at any depth, is a category. */
export function scanFromFiles(files: ArrayLike<File>): void {
  const byCat = new Map<string, Array<{ name: string; src: string }>>();
  for (const f of Array.from(files)) {
    const parts = (f.webkitRelativePath || f.name).split('/');
    if (parts.length < 3) continue;
    const cat = parts[1]!;
    const name = parts[parts.length - 1]!;
    if (name.startsWith('.') || !isAudioFile(name)) continue;
    if (!byCat.has(cat)) byCat.set(cat, []);
    byCat.get(cat)!.push({ name, src: URL.createObjectURL(f) });
  }
  const cats = sortedCategories([...byCat].map(([name, files]) => ({ name, files })));
  if (cats.length === 0) return;
  load(cats, ROOT_DIR, null);
}

/** Wires the stale-list notice's buttons and the folder upload (browser only). */
export function initBrowserSources(refresh: () => void): void {
  document.getElementById('avisActualitzar')?.addEventListener('click', () => {
    hideStaleNotice();
    refresh();
  });
  document.getElementById('avisAraNo')?.addEventListener('click', hideStaleNotice);
  const upload = document.getElementById('pujarCarpeta') as HTMLInputElement | null;
  upload?.addEventListener('change', () => {
    if (upload.files && upload.files.length > 0) scanFromFiles(upload.files);
  });
}
