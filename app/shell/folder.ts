// The sound folder: finding it again after a remount, waiting for it, scanning it for the page, watching it for changes,
// and the name rules every other shell module uses inside it.
import type { FolderChooser } from '../host/host.js';
import { cpSync, existsSync, mkdirSync, readdir as readdirCb, readdirSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ScanCategory, ScanFile, ScanResult } from '../common/records.js';
import { handle, notifyPage, offerNotice } from './bridge.js';
import { cfg, saveCfg } from './config.js';
import { shell } from './context.js';
import { watchTree, type TreeWatcher } from './folder-watch.js';
import { log } from './log.js';
import { tellOperator } from './tell.js';
import { soundUrl } from './scheme.js';

/** Where macOS mounts network volumes. */
export const VOLUMES = '/Volumes';
/** Poll interval while waiting for the folder, and between change events and the notice (ms). */
export const FOLDER_POLL_MS = 700;
/** How long `scan` waits for a saved folder that is not visible (ms). */
export const FOLDER_WAIT_MS = 12000;
/** How long change events are ignored after the shell's own write (ms). */
export const SELF_CHANGE_MS = 2500;
export const RECORDINGS_CAT = 'audio gravat';

// The shell's 13 audio endings, in any case.
const AUDIO_ENDING = /\.(?:mp3|wav|m4a|aac|ogg|oga|opus|flac|aif|aiff|mpeg|mp4|webm)$/i;

/** True when a file name ends, in any case, in one of the shell's 13 audio endings. */
export function isAudioName(name: string): boolean {
  return AUDIO_ENDING.test(name);
}

/** The name of the entry of `dir` whose NFC form equals that of `wanted` (first in listing order), or null; null when unreadable. */
export function resolveName(dir: string, wanted: string): string | null {
  if (typeof wanted !== 'string') return null;
  const want = wanted.normalize('NFC');
  try {
    for (const e of readdirSync(dir)) if (e.normalize('NFC') === want) return e;
  } catch {
    // an unreadable or missing directory has no such entry
  }
  return null;
}

/**
 * The saved folder as found now: the saved path when it exists, else the same folder on a remounted volume under
 * `volumes` (D → D-1, D-2, …, in plain code order), which then becomes the saved folder. Null when nothing is found.
 */
export function resolCarpeta(volumes: string = VOLUMES): string | null {
  const saved = cfg.folder;
  if (!saved) return null;
  if (existsSync(saved)) return saved;
  const prefix = volumes.endsWith('/') ? volumes : volumes + '/';
  if (!saved.startsWith(prefix)) return null;
  const after = saved.slice(prefix.length);
  const slash = after.indexOf('/');
  const disk = slash < 0 ? after : after.slice(0, slash);
  const rest = slash < 0 ? '' : after.slice(slash);
  if (!disk) return null;
  const base = disk.replace(/-\d+$/, '');
  let entries: string[];
  try {
    entries = readdirSync(volumes);
  } catch {
    return null;
  }
  const candidates = entries
    .filter((e) => e === base || (e.startsWith(base + '-') && /^\d+$/.test(e.slice(base.length + 1))))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const c of candidates) {
    const found = prefix + c + rest;
    if (existsSync(found)) {
      log(`La carpeta de sons ha canviat de nom: ${saved} → ${found}`);
      cfg.folder = found;
      saveCfg();
      return found;
    }
  }
  return null;
}

export interface WaitOptions {
  volumes?: string;
  /** Poll interval in ms; only tests change it. */
  pollMs?: number;
}

/** Polls `resolCarpeta` at once and every `pollMs` until it finds the folder or 12 s have passed; the folder or null. */
export async function esperaCarpeta(opts: WaitOptions = {}): Promise<string | null> {
  const pollMs = opts.pollMs ?? FOLDER_POLL_MS;
  const began = Date.now();
  for (;;) {
    const found = resolCarpeta(opts.volumes);
    if (found) return found;
    if (Date.now() - began > FOLDER_WAIT_MS) return null;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

const collator = new Intl.Collator();

// The last scan's categories by name. A rescan follows every change, and most categories are then listed exactly as
// before: their sorted records are reused, since they depend only on the listing and the address prefix.
let scanMemo = new Map<string, { prefix: string; names: string[]; files: ScanFile[] }>();
let nextMemo = new Map<string, { prefix: string; names: string[]; files: ScanFile[] }>();

/** Forgets the records kept from the last scan, so that the next scan builds every category afresh. */
export function clearScanMemo(): void {
  scanMemo = new Map();
}

function sameList(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// The kept files of one category listing, sorted, with their addresses; null when none is kept.
// A name with a lone UTF-16 surrogate (possible only on Windows) has no address: it is left out rather than failing the scan.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when `name` can be written in a sound address (it holds no lone UTF-16 surrogate). */
export function encodableName(name: string): boolean {
  return !LONE_SURROGATE.test(name);
}

function categoryOf(cat: string, entries: Dirent[]): ScanCategory | null {
  const names: string[] = [];
  for (const e of entries) if (e.isFile() && e.name[0] !== '.' && isAudioName(e.name) && encodableName(e.name)) names.push(e.name);
  if (!names.length) return null;
  const prefix = soundUrl(cat, '');
  const kept = scanMemo.get(cat);
  if (kept && kept.prefix === prefix && sameList(kept.names, names)) {
    nextMemo.set(cat, kept);
    return { name: cat, files: kept.files.slice() };
  }
  const listed = names.slice();
  // A code-order pass first leaves the locale-aware sort, which is costly per comparison, little to do.
  names.sort();
  names.sort(collator.compare);
  const files: ScanFile[] = names.map((name) => Object.freeze({ name, src: prefix + encodeURIComponent(name) }));
  nextMemo.set(cat, { prefix, names: listed, files });
  return { name: cat, files: files.slice() };
}

/** A listing error that means the folder is no longer there (removed, or replaced by a file), not that it cannot be read. */
function gone(err: NodeJS.ErrnoException): boolean {
  return err.code === 'ENOENT' || err.code === 'ENOTDIR';
}

// Lists every category at once and builds each as soon as its listing arrives, while the others are still being read.
// The callback form of readdir costs the event loop noticeably less than the promise form over hundreds of folders.
function scanCategories(root: string, dirs: string[]): Promise<{ categories: ScanCategory[]; illegibles: string[] }> {
  return new Promise((resolve) => {
    const categories: ScanCategory[] = [];
    const illegibles: string[] = [];
    let left = dirs.length;
    if (!left) resolve({ categories, illegibles });
    for (const cat of dirs) {
      readdirCb(join(root, cat), { withFileTypes: true }, (err, entries) => {
        // A category removed since the root was listed is gone; one that cannot be read now is only unreadable.
        if (err && !gone(err)) illegibles.push(cat);
        const c = err ? null : categoryOf(cat, entries);
        if (c) categories.push(c);
        if (--left === 0) resolve({ categories, illegibles });
      });
    }
  });
}

/**
 * The scan result of the saved folder, after waiting up to 12 s for it when it is saved but not visible.
 * Never fails: an unreadable folder gives no categories; a category that cannot be read is named in `illegibles`,
 * so the page tells it from one that was removed.
 */
export async function scanFolder(opts: WaitOptions = {}): Promise<ScanResult> {
  if (cfg.folder && !resolCarpeta(opts.volumes)) await esperaCarpeta(opts);
  const root = resolCarpeta(opts.volumes);
  if (!root) return { root: null, name: '', categories: [], esperant: !!cfg.folder };
  const name = basename(root);
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return { root, name, categories: [] };
  }
  const dirs: string[] = [];
  for (const e of entries) if (e.isDirectory() && e.name[0] !== '.' && encodableName(e.name)) dirs.push(e.name);
  nextMemo = new Map();
  const { categories, illegibles } = await scanCategories(root, dirs);
  // An unreadable category's records are kept: it is listed as before when it can be read again.
  for (const cat of illegibles) {
    const kept = scanMemo.get(cat);
    if (kept) nextMemo.set(cat, kept);
  }
  scanMemo = nextMemo;
  categories.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  categories.sort((a, b) => collator.compare(a.name, b.name));
  if (illegibles.length) {
    log(`Categories que ara no es poden llegir (es mantenen): ${illegibles.join(', ')}`);
    return { root, name, categories, illegibles: illegibles.sort() };
  }
  return { root, name, categories };
}

/** Where the application's sample sounds are (laid out as a sound folder). */
export function samplesDir(): string {
  return join(shell.host.paths.resources, 'sons-mostra');
}

/** The folder chooser's options; `message` is shown by the hosts whose chooser has a message line. */
function chooser(title: string, message: string, buttonLabel: string): FolderChooser {
  return { title, message, buttonLabel };
}

/** First-run question: create "Sons" with the samples, choose an existing folder, or not now. The folder's path or null. */
export async function firstRunFolder(): Promise<string | null> {
  log('Primera arrencada: demanant la carpeta de sons');
  const answer = await shell.host.dialogs.question({
    type: 'question',
    title: 'Carpeta de sons',
    message: 'On seran els teus sons?',
    detail:
      "Pots crear una carpeta nova amb els sons de mostra que porta l'app, o triar-ne una que ja tinguis. Sempre la podràs canviar des de Configuració.",
    buttons: ['Crear-ne una amb els sons de mostra', 'Triar-ne una que ja tinc', 'Ara no'],
    defaultId: 0,
    cancelId: 2,
  });
  if (answer === 0) return createSoundsFolder();
  if (answer === 1) return askFolder();
  return null;
}

/**
 * Asks where to create "Sons", creates it and copies the sample sounds into it without overwriting anything; it then
 * becomes the sound folder. Null when cancelled or on failure (after an error box; the saved folder is unchanged).
 */
export async function createSoundsFolder(): Promise<string | null> {
  const chosen = await shell.host.dialogs.chooseFolder(
    chooser('On vols crear la carpeta de sons?', 'Es crearà una carpeta «Sons» amb els sons de mostra', 'Crear-la aquí'),
  );
  if (!chosen) return null;
  const dest = join(chosen, 'Sons');
  try {
    mkdirSync(dest, { recursive: true });
    const samples = samplesDir();
    if (existsSync(samples)) cpSync(samples, dest, { recursive: true, force: false, errorOnExist: false });
  } catch (e) {
    await tellOperator("No s'ha pogut crear la carpeta", e instanceof Error ? e.message : String(e));
    return null;
  }
  cfg.folder = dest;
  saveCfg();
  startWatching();
  return dest;
}

/** Asks for an existing folder, which becomes the sound folder (its content is not examined). Its path, or null when cancelled. */
export async function askFolder(): Promise<string | null> {
  const chosen = await shell.host.dialogs.chooseFolder(
    chooser('Tria la carpeta de sons', 'Tria la carpeta que conté les subcarpetes amb els sons', 'Fer servir aquesta carpeta'),
  );
  if (!chosen) return null;
  cfg.folder = chosen;
  saveCfg();
  startWatching();
  return chosen;
}

/** `getFolder`: the folder as found now, else the saved path even when missing, else null. */
export function getFolder(): string | null {
  return resolCarpeta() ?? cfg.folder ?? null;
}

let watcher: TreeWatcher | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
let lastChange = 0;
let selfUntil = 0;

/** Opens the self-change window: change events are ignored for the next 2500 ms. Called just before each own write. */
export function selfChange(): void {
  selfUntil = Date.now() + SELF_CHANGE_MS;
}

/** Stops watching and drops the pending notice. */
export function stopWatching(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  watcher?.close();
  watcher = null;
}

// One timer for a whole burst: each change only moves the time of the last one, and the timer, when it runs out
// early, waits for the rest.
function changed(): void {
  if (Date.now() < selfUntil) return;
  lastChange = performance.now();
  if (!pending) pending = setTimeout(noticeDue, FOLDER_POLL_MS);
}

function noticeDue(): void {
  const left = lastChange + FOLDER_POLL_MS - performance.now();
  if (left > 0) {
    pending = setTimeout(noticeDue, left);
    return;
  }
  pending = null;
  notifyPage('onFolderChanged');
}

/** Settles once the current watching covers every folder there was when it started (at once when not watching). */
export function watchingReady(): Promise<void> {
  return watcher?.ready ?? Promise.resolve();
}

/**
 * (Re)starts watching the saved folder at every depth: one `onFolderChanged` notice 700 ms after the last change of a
 * burst, none for events inside the self-change window. A folder replaced, or one that could not be watched and now
 * can, is watched again. No folder or a missing one: no watching, no report.
 */
export function startWatching(): void {
  stopWatching();
  const folder = cfg.folder;
  if (!folder || !existsSync(folder)) return;
  watcher = watchTree(folder, changed);
}

/** Registers `getFolder`, `firstRun`, `pickFolder` and `scan` on the page bridge and offers the `onFolderChanged` notice. */
export function registerFolderBridge(): void {
  handle('getFolder', () => getFolder());
  handle('firstRun', () => firstRunFolder());
  handle('pickFolder', () => askFolder());
  handle('scan', () => scanFolder());
  offerNotice('onFolderChanged');
}
