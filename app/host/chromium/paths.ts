// Where this system keeps a user's application data and downloads, and where the application's own files are.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import type { HostPaths } from '../host.js';

const APP_NAME = 'Soundboard Brinola';

function defaultUserData(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  if (process.platform === 'win32') return join(process.env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(process.env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), APP_NAME);
}

function downloads(): string {
  if (process.platform === 'linux') {
    try {
      const d = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (d) return d;
    } catch {
      // no xdg-user-dirs
    }
  }
  return join(homedir(), 'Downloads');
}

/** The paths; `userData` overrides the per-user folder (the `--user-data` option). */
export function hostPaths(userData?: string | null): HostPaths {
  // The shell runs from dist/shell/ (built) or app/host/chromium/ (sources); both sit two or three levels under the root.
  const here = dirname(fileURLToPath(import.meta.url));
  const appDir = here.includes(`${join('app', 'host')}`) ? resolve(here, '../../..') : resolve(here, '../..');
  return { userData: userData ? resolve(userData) : defaultUserData(), downloads: downloads(), resources: appDir, appDir };
}
