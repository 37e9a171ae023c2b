// Whether a folder takes new files: asked before the first write, so a read-only disk is told, not discovered.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** True when `dir` (or, when it does not exist yet, its nearest existing parent) is a folder this process may write in. */
export function writableFolder(dir: string): boolean {
  let d = dir;
  while (!existsSync(d) && dirname(d) !== d) d = dirname(d);
  try {
    accessSync(d, constants.W_OK);
    return statSync(d).isDirectory();
  } catch {
    return false;
  }
}
