// Containment in a sound folder: whether a path lies inside it, by path arithmetic and by real path, so that neither
// ".." nor a link inside the folder leads out of it. The shell asks about its saved folder; a handler may ask about another.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative } from 'node:path';
import { cfg } from './config.js';

/** Strictly below `root` by path arithmetic: not the root itself, not through "..", not on another drive. */
export function strictlyBelow(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function lexists(p: string): boolean {
  return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
}

/**
 * True when `abs` lies strictly inside the folder `root`: by path arithmetic after normalisation, and, for the part
 * of `abs` that exists, also by real path (links resolved), so a link inside the folder cannot lead out of it.
 * The folder itself is not inside. False when there is no `root` or on any error.
 */
export function insideFolder(root: string | null | undefined, abs: string): boolean {
  if (!root || typeof abs !== 'string' || abs.includes('\0') || !isAbsolute(abs)) return false;
  if (!strictlyBelow(root, abs)) return false;
  try {
    const realRoot = realpathSync.native(root);
    let p = abs;
    while (!lexists(p)) p = dirname(p);
    const real = realpathSync.native(p);
    // An existing abs must be strictly inside; a path still to be created needs its nearest existing ancestor inside or at the root.
    return p === abs ? strictlyBelow(realRoot, real) : real === realRoot || strictlyBelow(realRoot, real);
  } catch {
    return false;
  }
}

/** The real path of `abs` when it is a regular file (links followed) lying strictly inside the folder `root`, else null. */
export function fileInsideFolder(root: string | null | undefined, abs: string): string | null {
  if (!insideFolder(root, abs)) return null;
  try {
    const real = realpathSync.native(abs);
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The same answer as `fileInsideFolder`, found without blocking: each step waits on the disk in the background, so
 * many requests at once never hold up the shell's other work.
 */
export async function fileInsideFolderAsync(root: string | null | undefined, abs: string): Promise<string | null> {
  if (!root || typeof abs !== 'string' || abs.includes('\0') || !isAbsolute(abs)) return null;
  if (!strictlyBelow(root, abs)) return null;
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(abs)]);
    // `abs` exists (its real path was found): it must itself lie strictly inside, links resolved, and be a file.
    if (!strictlyBelow(realRoot, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** True when `abs` lies strictly inside the saved sound folder (see `insideFolder`); false when no folder is saved. */
export function insideRoot(abs: string): boolean {
  return insideFolder(cfg.folder, abs);
}

/** The real path of `abs` when it is a regular file lying strictly inside the saved sound folder, else null. */
export function insideRootFile(abs: string): string | null {
  return fileInsideFolder(cfg.folder, abs);
}
