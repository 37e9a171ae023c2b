// Finds a Chromium-family browser for the app window: a setting first, then PATH, then the usual install places.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { whichSync } from './which.js';

/**
 * Looks for a browser in order of preference and returns its path or null. findBrowser only
 * searches, while ensureBrowser calls it, may install Chromium through apt, searches again and
 * logs the hint when nothing turned up. In this list earlier names win, so an installed Chromium
 * is taken before Chrome or Edge.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const MAC_PLACES = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * Unset variables are dropped. The order goes root by root: all three browsers under PROGRAMFILES
 * come before any under the next folder, nine candidates at most.
 */
function windowsPlaces(): string[] {
  const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
  const tails = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
  return roots.flatMap((r) => tails.map((t) => join(r, t)));
}

/**
 * Windows has no execute permission for Node to test, so there the file only has to exist.
 */
function executable(p: string): boolean {
  try {
    accessSync(p, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's path: `explicit` (a setting), then BRINOLA_BROWSER, then PATH, then install places; null when none. */
export function findBrowser(explicit?: string | null): string | null {
  const given = explicit || process.env['BRINOLA_BROWSER'];
  // A path that was given but does not exist ends the search with null; no other browser is used
  // in its place.
  if (given) return existsSync(given) ? given : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const ext of exts) {
      const p = whichSync(name + ext);
      if (p) return p;
    }
  }
  // Linux has no list of places, so there the search ends with PATH.
  const places = process.platform === 'darwin' ? MAC_PLACES : process.platform === 'win32' ? windowsPlaces() : [];
  return places.find(executable) ?? null;
}

export const INSTALL_HINT =
  'No s\'ha trobat cap navegador Chromium, Chrome o Edge: instal·leu-ne un (Debian/Ubuntu: "sudo apt-get install chromium") o indiqueu-lo amb --browser CAMÍ.';

/** Finds the browser and, when missing on a root machine with apt (CI, containers), installs Debian's chromium. */
export function ensureBrowser(explicit?: string | null, log: (line: string) => void = console.log): string | null {
  const found = findBrowser(explicit);
  // With a browser named by the caller or the environment, a miss returns null straight away:
  // nothing is installed and the hint is not logged here.
  if (found || explicit || process.env['BRINOLA_BROWSER']) return found;
  // getuid does not exist on Windows; the optional call then gives undefined and root is false.
  const root = process.getuid?.() === 0;
  if (process.platform === 'linux' && root && existsSync('/usr/bin/apt-get')) {
    log('Instal·lant Chromium amb apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Both calls block until apt-get ends. Their exit codes are not read: the search that follows
    // decides whether it worked, and a miss falls through to the hint.
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    const after = findBrowser();
    if (after) return after;
  }
  log(INSTALL_HINT);
  return null;
}
