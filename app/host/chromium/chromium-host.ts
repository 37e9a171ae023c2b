// The real host: the system's Chromium-family browser as the app window, and each system's own tools.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Server } from 'node:net';
import type { Host, KeepAwakeBlock } from '../host.js';
import { takeInstanceLock } from '../single-instance.js';
import { endLeftoverBrowser } from './browser-lifetime.js';
import { systemDialogs } from './dialogs.js';
import { windowDialogs } from './window-dialogs.js';
import { ensureBrowser, INSTALL_HINT } from './find-browser.js';
import { systemKeepAwake } from './keep-awake.js';
import { hostPaths } from './paths.js';
import { removeProfileCopies, usableProfile } from './profile.js';
import { verifyInstaller } from './signature.js';
import { ChromiumWindow, ORIGIN } from './window.js';

export interface ChromiumHostOptions {
  userData?: string | null;
  browser?: string | null;
  devtoolsPort?: number | null;
  /** Forces a window without a display; by default only on Linux without DISPLAY or WAYLAND_DISPLAY. */
  headless?: boolean;
  extraBrowserArgs?: string[];
  log: (line: string) => void;
}

/** True on Linux when no display is reachable, so the window must run headless. */
export function noDisplay(): boolean {
  return process.platform === 'linux' && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'];
}

function launchDetached([cmd, args, env]: OpenCommand): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: { ...process.env, ...env } });
      child.once('error', (e) => resolve(e.message));
      child.once('spawn', () => {
        child.unref();
        resolve(null);
      });
    } catch (e) {
      resolve(e instanceof Error ? e.message : String(e));
    }
  });
}

type OpenCommand = [string, string[], Record<string, string>?];

function openCommand(target: string): OpenCommand {
  if (process.platform === 'darwin') return ['open', [target]];
  // Not through cmd: it would read "&", "^" or "%…%" in a downloaded file's name or an address as commands.
  if (process.platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:BRINOLA_OPEN'], { BRINOLA_OPEN: target }];
  return ['xdg-open', [target]];
}

/** The open window, waiting a little while one is being opened (a box asked for at start-up). */
async function openWindowSoon(windows: ChromiumWindow[], ms = 3_000): Promise<ChromiumWindow | null> {
  const end = Date.now() + ms;
  for (;;) {
    const w = windows.findLast((x) => x.isOpen);
    if (w || Date.now() > end) return w ?? null;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function createChromiumHost(opts: ChromiumHostOptions): Host {
  const paths = hostPaths(opts.userData);
  const headless = opts.headless ?? noDisplay();
  let lock: Server | null = null;
  const windows: ChromiumWindow[] = [];
  return {
    platform: process.platform,
    pageOrigin: ORIGIN,
    paths,
    async singleInstance(onSecond) {
      lock = await takeInstanceLock(paths.userData, onSecond);
      return lock !== null;
    },
    async openWindow(wopts) {
      const executablePath = ensureBrowser(opts.browser, opts.log);
      if (!executablePath) throw new Error(INSTALL_HINT);
      if (headless) opts.log('Sense pantalla: la finestra funciona sense visualització (headless); el comandament al mòbil la manté útil.');
      if (opts.devtoolsPort) opts.log(`Depuració: la finestra accepta DevTools a 127.0.0.1:${opts.devtoolsPort}.`);
      const profileDir = usableProfile(join(paths.userData, 'navegador'), opts.log);
      const leftover = await endLeftoverBrowser(profileDir);
      if (leftover) opts.log(`Un navegador d'una execució anterior encara tenia obert el perfil (procés ${leftover}): s'ha tancat.`);
      const win = await ChromiumWindow.open(wopts, {
        executablePath,
        profileDir,
        headless,
        devtoolsPort: opts.devtoolsPort ?? null,
        extraArgs: opts.extraBrowserArgs,
        bridgeScript: join(paths.appDir, 'dist', 'shell', 'page-bridge.js'),
        dialogScript: join(paths.appDir, 'dist', 'shell', 'dialog-world.js'),
        log: opts.log,
      });
      windows.push(win);
      return win;
    },
    dialogs: systemDialogs(opts.log, windowDialogs(() => openWindowSoon(windows), opts.log)),
    setMenu() {
      // The app window has no native menu bar: Chromium itself keeps the standard shortcuts of every entry
      // (editing keys, full screen with F11, closing with Ctrl+W / Cmd+W and quitting, which the close guard catches).
    },
    async keepAwake(win): Promise<KeepAwakeBlock | null> {
      const block = await systemKeepAwake();
      if (block) return block;
      if (!(win instanceof ChromiumWindow) || !(await win.screenWakeLock(true))) return null;
      let held = true;
      return { stop: () => void (held && ((held = false), win.screenWakeLock(false))) };
    },
    async openPath(path) {
      return launchDetached(openCommand(path));
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) return;
      await launchDetached(openCommand(url));
    },
    verifySignature(path, identity) {
      return verifyInstaller(path, identity);
    },
    async shutdown() {
      await Promise.all(windows.map((w) => w.close()));
      await removeProfileCopies(opts.log);
      lock?.close();
      lock = null;
    },
  };
}
