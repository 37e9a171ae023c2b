// The configuration file: one JSON record read once at start; afterwards only written, whole, from memory.
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { writableFolder } from '../host/writable.js';
import { log } from './log.js';

export interface WinBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface RemotCfg {
  actiu?: boolean;
  codi?: string;
  [other: string]: unknown;
}

export interface Config {
  folder: string | null;
  win?: WinBounds;
  fullScreen?: boolean;
  remot?: RemotCfg;
  /** The update server's address, the download page's address and the installers' expected signer (updates). */
  updateServer?: string;
  downloadPage?: string;
  updateIdentity?: string;
  [other: string]: unknown;
}

/** The update settings' fields: each a text. */
const TEXT_FIELDS = new Set(['updateServer', 'downloadPage', 'updateIdentity']);

/** What went wrong with the file at load, for the one error box the shell shows about it. */
export type CfgProblem =
  | { kind: 'broken'; keptAs: string | null; reason: string }
  | { kind: 'fields'; keptAs: string | null; fields: string[] }
  | { kind: 'readOnly'; dir: string; file?: boolean };

/** The shell's one in-memory copy of the configuration record. Other modules change it, then call `saveCfg`. */
export const cfg: Config = { folder: null };

let cfgFile = '';
let problem: CfgProblem | null = null;
// Set when writing would destroy what the operator wrote (a file that could not be read, or fields that could not be
// used, and no copy could be kept) or what they chose (a read-only file or folder): nothing is written this run.
let saveBlocked = false;
let failureTold = false;
let onSaveFailure: ((reason: string) => void) | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored access code as four-digit text: the text itself, or a whole number from 1000 to 9999 as its digits. */
function codeText(v: unknown): string | undefined {
  if (typeof v === 'string' && /^[0-9]{4}$/.test(v)) return v;
  if (Number.isInteger(v) && (v as number) >= 1000 && (v as number) <= 9999) return String(v);
  return undefined;
}

/** The window's remembered bounds when every figure is a number and the size is positive; whole pixels. */
function winBounds(v: unknown): WinBounds | undefined {
  if (!isRecord(v) || ![v['x'], v['y'], v['width'], v['height']].every(isNum)) return undefined;
  const [x, y, width, height] = [v['x'], v['y'], v['width'], v['height']].map((n) => Math.round(n as number)) as [number, number, number, number];
  if (width <= 0 || height <= 0) return undefined;
  return { ...v, x, y, width, height, maximized: v['maximized'] === true };
}

/**
 * Copies a parsed file over the defaults field by field: a known field of the wrong type counts as absent (its
 * default applies), every other field is kept as it was. Answers the names of the fields left out.
 */
export function applyFields(into: Config, parsed: Record<string, unknown>): string[] {
  const dropped: string[] = [];
  for (const [k, v] of Object.entries(parsed)) {
    if (k === 'folder') {
      if (v === null || (typeof v === 'string' && isAbsolute(v))) into.folder = v;
      else dropped.push(k);
    } else if (k === 'win') {
      const w = winBounds(v);
      if (w) into.win = w;
      else dropped.push(k);
    } else if (k === 'fullScreen') {
      if (typeof v === 'boolean') into.fullScreen = v;
      else dropped.push(k);
    } else if (k === 'remot') {
      if (!isRecord(v)) {
        dropped.push(k);
        continue;
      }
      const remot: RemotCfg = { ...v };
      if ('actiu' in v && typeof v['actiu'] !== 'boolean') {
        delete remot.actiu;
        dropped.push('remot.actiu');
      }
      if ('codi' in v) {
        const codi = codeText(v['codi']);
        if (codi === undefined) {
          delete remot.codi;
          dropped.push('remot.codi');
        } else remot.codi = codi;
      }
      into.remot = remot;
    } else if (TEXT_FIELDS.has(k)) {
      if (typeof v === 'string') into[k] = v;
      else dropped.push(k);
    } else into[k] = v;
  }
  return dropped;
}

/** `config.json.broken-{UTC date and time}` beside the file, a free name. */
function brokenName(file: string): string {
  const stamp = new Date().toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '');
  for (let n = 1; ; n++) {
    const name = `${file}.broken-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (!existsSync(name)) return name;
  }
}

/**
 * Loads `config.json` from `dir` over the defaults. A missing file leaves the defaults. A byte-order mark is skipped.
 * A file that cannot be read or is not a JSON record is set aside as `config.json.broken-{date}` before anything is
 * written (one diagnostic line; `cfgProblem` tells the shell to say so once); the defaults then hold for this run only.
 */
export function loadCfg(dir: string): Config {
  cfgFile = join(dir, 'config.json');
  for (const k of Object.keys(cfg)) delete cfg[k];
  cfg.folder = null;
  problem = null;
  saveBlocked = false;
  failureTold = false;
  removeLeftovers(dir);
  let text: string | null = null;
  let reason = '';
  let dropped: string[] = [];
  try {
    text = readFileSync(cfgFile, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') reason = e instanceof Error ? e.message : String(e);
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!isRecord(parsed)) throw new Error('no és un registre JSON');
      dropped = applyFields(cfg, parsed);
    } catch (e) {
      for (const k of Object.keys(cfg)) delete cfg[k];
      cfg.folder = null;
      reason = e instanceof Error ? e.message : String(e);
    }
  }
  if (reason) setAside(reason);
  else if (!writableFolder(dir)) problem = { kind: 'readOnly', dir };
  else if (text !== null && readOnlyFile(cfgFile)) problem = { kind: 'readOnly', dir, file: true };
  else if (dropped.length) keepCopy(dropped);
  // Made read-only by the operator: a save would replace it (the folder allows that), so none is made this run.
  if (problem?.kind === 'readOnly' && problem.file) saveBlocked = true;
  return cfg;
}

/** True when the file exists and its owner may not write it (the operator made it read-only). */
function readOnlyFile(file: string): boolean {
  try {
    return (statSync(file).mode & constants.S_IWUSR) === 0;
  } catch {
    return false;
  }
}

/** The temporary name a save of this process writes before renaming it into place. */
function tempName(file: string, pid: number): string {
  return `${file}.${pid}.tmp`;
}

/**
 * Removes the temporary files earlier runs left beside the file when they ended in the middle of a save: each is a
 * whole copy holding the access code. Only this instance runs on the folder, so none of them is being written.
 */
function removeLeftovers(dir: string): void {
  const leftover = new RegExp(`^${basename(cfgFile).replace(/\./g, '\\.')}\\.\\d+\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!leftover.test(name) || name === basename(tempName(cfgFile, process.pid))) continue;
    try {
      if (statSync(join(dir, name)).isFile()) rmSync(join(dir, name));
    } catch {
      // a read-only folder keeps it; nothing else depends on it
    }
  }
}

/**
 * Fields of the wrong type were left out, so the next save would write the file without them: the file is copied
 * as it was to `config.json.broken-{date}` first (told once). When no copy can be made, nothing is written this run.
 */
function keepCopy(fields: string[]): void {
  let keptAs: string | null = brokenName(cfgFile);
  try {
    copyFileSync(cfgFile, keptAs, constants.COPYFILE_EXCL);
    log(`Configuració: camps amb un tipus incorrecte, s'hi aplica el valor per defecte: ${fields.join(', ')}. El fitxer tal com era s'ha guardat com a ${basename(keptAs)}.`);
  } catch (e) {
    keptAs = null;
    saveBlocked = true;
    log(`Configuració: camps amb un tipus incorrecte (${fields.join(', ')}), i el fitxer no s'ha pogut copiar (${e instanceof Error ? e.message : String(e)}): no es desarà res en aquesta sessió.`);
  }
  problem = { kind: 'fields', keptAs, fields };
}

function setAside(reason: string): void {
  let keptAs: string | null = null;
  try {
    // Only a file is moved aside; anything else in its place (a folder) stays where the operator put it.
    if (!statSync(cfgFile).isFile()) throw new Error('no és un fitxer');
    keptAs = brokenName(cfgFile);
    renameSync(cfgFile, keptAs);
    log(`El fitxer de configuració no es pot llegir (${reason}): s'ha guardat com a ${basename(keptAs)} i s'apliquen els valors per defecte.`);
  } catch (e) {
    keptAs = null;
    saveBlocked = true;
    log(`El fitxer de configuració no es pot llegir (${reason}) ni apartar (${e instanceof Error ? e.message : String(e)}): no es desarà res en aquesta sessió.`);
  }
  problem = { kind: 'broken', keptAs, reason };
}

/** Path of the configuration file chosen by `loadCfg`. */
export function cfgPath(): string {
  return cfgFile;
}

/** What the last `loadCfg` found wrong with the file or its folder, or null. */
export function cfgProblem(): CfgProblem | null {
  return problem;
}

/** Registers who tells the operator, once, that a save failed (the shell's error box). */
export function registerSaveFailure(cb: ((reason: string) => void) | null): void {
  onSaveFailure = cb;
}

/**
 * Writes the whole record as two-space JSON. It goes to a temporary file that is renamed into place, so a crash
 * never leaves a broken file, and it is readable by the user only, since it holds the remote access code.
 * On failure writes a diagnostic line and, the first time, tells the operator; the in-memory record stays authoritative.
 */
export function saveCfg(): void {
  if (!cfgFile) return;
  if (saveBlocked) {
    log(problem?.kind === 'readOnly'
      ? "No s'ha pogut desar la configuració: el fitxer és només de lectura."
      : "No s'ha desat la configuració: el fitxer tal com era no s'ha pogut guardar a part.");
    return;
  }
  const tmp = tempName(cfgFile, process.pid);
  try {
    mkdirSync(dirname(cfgFile), { recursive: true });
    writeFileSync(tmp, JSON.stringify(cfg, null, 2), { mode: 0o600 });
    renameSync(tmp, cfgFile);
    try {
      chmodSync(cfgFile, 0o600);
    } catch {
      // not every file system keeps modes
    }
    failureTold = false;
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing was written there
    }
    const reason = e instanceof Error ? e.message : String(e);
    log(`No s'ha pogut desar la configuració: ${reason}`);
    // Told once per run of failures: a save that works again re-arms it.
    if (!failureTold && problem?.kind !== 'readOnly') {
      failureTold = true;
      onSaveFailure?.(reason);
    }
  }
}
