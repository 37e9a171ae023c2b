// The configuration file: one JSON record read once at start; afterwards only written, whole, from memory.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
}

export interface Config {
  folder: string | null;
  win?: WinBounds;
  fullScreen?: boolean;
  remot?: RemotCfg;
  [other: string]: unknown;
}

/** The shell's one in-memory copy of the configuration record. Other modules change it, then call `saveCfg`. */
export const cfg: Config = { folder: null };

let cfgFile = '';

/** Loads `config.json` from `dir` over the defaults; a missing, unreadable or invalid file leaves the defaults silently. */
export function loadCfg(dir: string): Config {
  cfgFile = join(dir, 'config.json');
  for (const k of Object.keys(cfg)) delete cfg[k];
  cfg.folder = null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(cfgFile, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(cfg, parsed);
  } catch {
    // defaults stand; the next save writes a valid file
  }
  return cfg;
}

/** Path of the configuration file chosen by `loadCfg`. */
export function cfgPath(): string {
  return cfgFile;
}

/**
 * Writes the whole record as two-space JSON. It goes to a temporary file that is renamed into place, so a crash
 * never leaves a broken file, and it is readable by the user only, since it holds the remote access code.
 * On failure writes a diagnostic line; the in-memory record stays authoritative.
 */
export function saveCfg(): void {
  if (!cfgFile) return;
  const tmp = `${cfgFile}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(cfgFile), { recursive: true });
    writeFileSync(tmp, JSON.stringify(cfg, null, 2), { mode: 0o600 });
    renameSync(tmp, cfgFile);
    try {
      chmodSync(cfgFile, 0o600);
    } catch {
      // not every file system keeps modes
    }
  } catch (e) {
    rmSync(tmp, { force: true });
    log(`No s'ha pogut desar la configuració: ${e instanceof Error ? e.message : String(e)}`);
  }
}
