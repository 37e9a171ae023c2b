// The file operations the page asks for in the sound folder: save a recording, delete, add dropped files, move or rename.
// Each answers a record (an `error` text on failure, never a throw) and opens the self-change window just before it writes.
import { constants, copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AddFilesAnswer, CatFile, DeleteFileAnswer, MoveFileAnswer, SaveRecordingAnswer } from '../common/records.js';
import { handle } from './bridge.js';
import { cfg } from './config.js';
import { insideRoot, insideRootFile } from './containment.js';
import { isAudioName, RECORDINGS_CAT, resolveName, selfChange } from './folder.js';
import { soundUrl } from './scheme.js';

const OUTSIDE = 'Arxiu fora de la carpeta de sons';
const NO_FOLDER = 'No hi ha cap carpeta de sons triada';

/** An operator's name made safe for a file or folder: "/", "\" and ":" become "-", white space trimmed. Non-text gives "". */
export function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/[/\\:]/g, '-').trim() : '';
}

function taken(p: string): boolean {
  return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
}

/** The first of stem+ext, stem+" 2"+ext, stem+" 3"+ext, … that names no entry of dir. */
export function freeName(dir: string, stem: string, ext: string): string {
  let name = stem + ext;
  for (let n = 2; taken(join(dir, name)); n++) name = `${stem} ${n}${ext}`;
  return name;
}

// Splits at the last "."; a name without one has no extension.
function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('Les dades de la gravació no són vàlides');
}

/**
 * Saves a WAV recording as "audio gravat/{name}.wav" under a free name ("Gravació" when the name is empty).
 * Written under a hidden temporary name and then linked into place, so a crash never leaves a half file under the final name
 * and an existing file is never replaced. Null when no folder is saved; {error} with the platform's text on failure.
 */
export function saveRecording(name: unknown, data: unknown, size?: unknown): SaveRecordingAnswer {
  const root = cfg.folder;
  if (!root) return null;
  let tmp = '';
  try {
    const bytes = bytesOf(data);
    // An empty or shortened payload is never a whole recording, and never reported as saved.
    if (bytes.length === 0) return { error: 'La gravació ha arribat buida.' };
    if (size !== undefined && size !== bytes.length) return { error: `La gravació ha arribat incompleta: ${bytes.length} bytes de ${String(size)}.` };
    const dir = join(root, RECORDINGS_CAT);
    // Creating the folder is already one of our own writes.
    selfChange();
    mkdirSync(dir, { recursive: true });
    if (!insideRoot(dir)) return { error: OUTSIDE };
    const stem = cleanName(name) || 'Gravació';
    selfChange();
    // A dot name: the scan never lists a recording that is still being written.
    tmp = join(dir, `.gravacio-${process.pid}-${Date.now()}.tmp`);
    writeFileSync(tmp, bytes, { flag: 'wx' });
    if (statSync(tmp).size !== bytes.length) return { error: "La gravació no s'ha escrit sencera al disc." };
    const file = placeNew(tmp, dir, stem, '.wav');
    tmp = '';
    return { cat: RECORDINGS_CAT, file, src: soundUrl(RECORDINGS_CAT, file) };
  } catch (e) {
    return { error: errText(e) };
  } finally {
    try {
      if (tmp) rmSync(tmp, { force: true });
    } catch {
      // a folder that refuses removals keeps the hidden temporary file; the scan never lists it
    }
  }
}

/** Gives the finished temporary file its free final name (returned). A hard link fails rather than replace a file that appeared
// meanwhile; where the file system has no hard links, a rename after a last check stands in. */
export function placeNew(tmp: string, dir: string, stem: string, ext: string): string {
  for (;;) {
    const file = freeName(dir, stem, ext);
    const target = join(dir, file);
    try {
      linkSync(tmp, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (taken(target)) continue;
      renameSync(tmp, target);
      return file;
    }
    // The recording is in place from here. A share that lets us create but not remove keeps the hidden temporary
    // name, which the scan never lists; trying another name would only link the same file again and again.
    try {
      unlinkSync(tmp);
    } catch {
      // left behind, harmless
    }
    return file;
  }
}

/** Deletes a sound's file for good. {ok: true}, or {error} with the shell's or the platform's text. */
export function deleteFile(cat: unknown, file: unknown): DeleteFileAnswer {
  const root = cfg.folder;
  if (!root) return { error: 'No hi ha cap carpeta triada' };
  const found = findFile(root, cat, file);
  if ('error' in found) return found;
  // A link that leads out of the folder is never removed, nor anything else outside it.
  if (!insideRoot(found.path)) return { error: OUTSIDE };
  try {
    selfChange();
    unlinkSync(found.path);
    return { ok: true };
  } catch (e) {
    return { error: errText(e) };
  }
}

// The on-disk category and file for names the page sent (composed or not).
function findFile(root: string, cat: unknown, file: unknown): { cat: string; file: string; path: string } | { error: string } {
  const c = resolveName(root, cat as string);
  if (c === null) return { error: "No s'ha trobat la carpeta " + String(cat) };
  const f = resolveName(join(root, c), file as string);
  if (f === null) return { error: "No s'ha trobat l'arxiu " + String(file) };
  return { cat: c, file: f, path: join(root, c, f) };
}

// The category folder for a cleaned name: the existing entry with the same NFC form, else the name itself.
function categoryDir(root: string, cleaned: string): { name: string; path: string } | null {
  const name = resolveName(root, cleaned) ?? cleaned;
  const path = join(root, name);
  return insideRoot(path) ? { name, path } : null;
}

/**
 * Copies dropped files into a category (created when missing) under free names, never removing the sources.
 * Files that are not audio, not regular files, or fail to copy are listed in `descartats`. {error} on a refusal.
 */
export function addFiles(paths: unknown, cat: unknown): AddFilesAnswer {
  const root = cfg.folder;
  if (!root) return { error: NO_FOLDER };
  const cleaned = cleanName(cat);
  if (!cleaned) return { error: 'Falta la categoria' };
  const dir = categoryDir(root, cleaned);
  if (!dir) return { error: OUTSIDE };
  try {
    if (!existsSync(dir.path)) selfChange();
    mkdirSync(dir.path, { recursive: true });
  } catch (e) {
    return { error: errText(e) };
  }
  const afegits: CatFile[] = [];
  const descartats: string[] = [];
  selfChange();
  for (const src of Array.isArray(paths) ? paths : []) {
    const name = typeof src === 'string' ? basename(src) : String(src);
    if (typeof src !== 'string' || !isAudioName(name)) {
      descartats.push(name);
      continue;
    }
    const [stem, ext] = splitExt(name);
    let target = '';
    try {
      // Only a regular file is copied: a device or pipe would never end.
      if (!statSync(src).isFile()) throw new Error('not a file');
      const file = freeName(dir.path, stem, ext);
      target = join(dir.path, file);
      copyFileSync(src, target, constants.COPYFILE_EXCL);
      afegits.push({ cat: dir.name, file });
    } catch (e) {
      // A copy that fails half-way leaves nothing under the new name; a name taken meanwhile is not ours to remove.
      if (target && (e as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(target, { force: true });
      descartats.push(name);
    }
  }
  return { afegits, descartats };
}

/**
 * Moves a file to another category and/or renames it, keeping its extension; a taken name gets " 2", " 3", ….
 * {cat, file} as now on disk (unchanged when the target is the file itself), or {error}.
 */
export function moveFile(oldCat: unknown, oldFile: unknown, newCat: unknown, newName: unknown): MoveFileAnswer {
  const root = cfg.folder;
  if (!root) return { error: NO_FOLDER };
  const found = findFile(root, oldCat, oldFile);
  if ('error' in found) return found;
  // Only regular files inside the folder move: never a link out of it, never a folder.
  if (!insideRoot(found.path)) return { error: OUTSIDE };
  if (!insideRootFile(found.path)) return { error: `No és un arxiu: ${found.file}` };
  const cleanedCat = cleanName(newCat);
  const dir = cleanedCat ? categoryDir(root, cleanedCat) : { name: found.cat, path: join(root, found.cat) };
  if (!dir) return { error: OUTSIDE };
  const [oldStem, ext] = splitExt(found.file);
  const stem = cleanName(newName) || oldStem;
  // The same name in another Unicode form is the same file: macOS keeps names decomposed, the page sends them composed.
  const same = (p: string) => p.normalize('NFC') === found.path.normalize('NFC');
  try {
    if (!existsSync(dir.path)) {
      selfChange();
      mkdirSync(dir.path, { recursive: true });
    }
    let file = stem + ext;
    for (let n = 2; taken(join(dir.path, file)) && !same(join(dir.path, file)); n++) file = `${stem} ${n}${ext}`;
    const target = join(dir.path, file);
    if (same(target)) return { cat: found.cat, file: found.file };
    selfChange();
    renameSync(found.path, target);
    return { cat: dir.name, file };
  } catch (e) {
    return { error: errText(e) };
  }
}

/** Registers `saveRecording`, `deleteFile`, `addFiles` and `moveFile` on the page bridge. */
export function registerFileOpsBridge(): void {
  handle('saveRecording', (name, data, size) => saveRecording(name, data, size));
  handle('deleteFile', (cat, file) => deleteFile(cat, file));
  handle('addFiles', (paths, cat) => addFiles(paths, cat));
  handle('moveFile', (oc, of, nc, nn) => moveFile(oc, of, nc, nn));
}
