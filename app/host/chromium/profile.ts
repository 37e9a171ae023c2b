// Where the browser keeps its profile. The profile holds the page's storage (the operator's boards and settings), so
// a configuration folder that takes no writes (a read-only disk or share) must still open the window with them.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { writableFolder } from '../writable.js';

const copies = new Map<string, string>();

/**
 * The profile folder to start the browser on: `profileDir` itself when it can be written, else a copy of it in the
 * temporary folder (made once per run, so a window opened again keeps this run's changes). Changes made on a copy
 * are not kept after the run. Answers `profileDir` when even the copy fails.
 */
export function usableProfile(profileDir: string, log: (line: string) => void): string {
  if (writableFolder(profileDir)) return profileDir;
  const known = copies.get(profileDir);
  if (known) return known;
  const copy = join(tmpdir(), `brinola-perfil-${createHash('sha256').update(profileDir).digest('hex').slice(0, 16)}`);
  try {
    // A copy left by a run that was killed is ours and out of date: the profile is copied afresh.
    rmSync(copy, { recursive: true, force: true });
    mkdirSync(copy, { recursive: true });
    // The browser's own locks name the process that held the profile; a copy must not carry them.
    if (existsSync(profileDir)) cpSync(profileDir, copy, { recursive: true, force: true, filter: (src) => !basename(src).startsWith('Singleton') });
  } catch (e) {
    log(`No s'ha pogut copiar el perfil del navegador a ${copy}: ${e instanceof Error ? e.message : String(e)}`);
    return profileDir;
  }
  log(`La carpeta del perfil del navegador és només de lectura: la finestra s'obre amb una còpia a ${copy}, i els seus canvis no es desaran.`);
  copies.set(profileDir, copy);
  return copy;
}

/**
 * Removes the copies this run made (at the end, once the browser is closed): each holds the operator's storage. The
 * browser's helper processes may still write there for a moment after it closed, so a busy folder is tried again.
 */
export async function removeProfileCopies(log: (line: string) => void): Promise<void> {
  for (const [profileDir, copy] of copies) {
    try {
      await rm(copy, { recursive: true, force: true, maxRetries: 12, retryDelay: 50 });
    } catch (e) {
      log(`No s'ha pogut esborrar la còpia del perfil del navegador a ${copy}: ${e instanceof Error ? e.message : String(e)}`);
    }
    copies.delete(profileDir);
  }
}
