// App tests: the real shell (built, in its own process) with the Chromium host, headless, a temporary user-data
// folder and a temporary sound folder; Playwright attaches to the window over the shell's local DevTools port.
import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../fixtures/free-port.js';
import { NO_UPDATE_SERVER } from '../fixtures/update-server.js';

export { freePort };

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = join(ROOT, 'dist/shell/main.js');

export interface LaunchOptions {
  /** The configuration file to write first; null for none (a first start). Default: `{ folder: soundDir }`. */
  config?: Record<string, unknown> | null;
  /** Extra environment for the shell. */
  env?: Record<string, string>;
  /** Extra command-line options for the shell. */
  args?: string[];
  /** Wait for the board page to be attached (default true). */
  attach?: boolean;
  /** Run with a real window on a private X display with a window manager, instead of headless. */
  display?: boolean;
  /** Run with the user-data folder mounted read-only for the shell and its browser (needs root: `canMountReadOnly`). */
  readOnlyUserData?: boolean;
  /** The private display's size (default 1920x1080). */
  displaySize?: string;
  /**
   * Run the shell and its browser as the ordinary user "nobody" when the tests run as root, so file modes bind it
   * (the test folder is handed to that user first).
   */
  asUser?: boolean;
}

/** The user and group id the app runs as with `asUser` under root. */
export const NOBODY = 65534;

export interface RunningApp {
  proc: ChildProcess;
  /** Everything the shell wrote on standard output and error so far. */
  output(): string;
  /** The board page in the app window (Playwright, attached over DevTools). */
  page: Page;
  browser: Browser;
  /** Resolves with the exit code when the shell ends. */
  exited: Promise<number | null>;
  /** Waits until the output has a line matching `re`. */
  waitForLine(re: RegExp, ms?: number): Promise<string>;
  /** The X display of a `display: true` run, else null. */
  display: string | null;
  stop(): Promise<void>;
}

/** A private X display with a small window manager, for tests that need real window states. */
export async function startDisplay(size = '1920x1080'): Promise<{ display: string; stop(): void } | null> {
  const hasX = ['/usr/bin/Xvfb', '/usr/bin/openbox'].every((p) => existsSync(p));
  if (!hasX) return null;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const num = await new Promise<string>((r) => xvfb.stdout!.once('data', (d) => r(String(d).trim())));
  const display = `:${num}`;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
  return { display, stop: () => { wm.kill(); xvfb.kill(); } };
}

/** Whether this process may mount a folder read-only in a namespace of its own (root with `unshare`). */
export function canMountReadOnly(): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
}

export interface AppFixture {
  userData: string;
  soundDir: string;
  readConfig(): Record<string, unknown> | null;
  launch(opts?: LaunchOptions): Promise<RunningApp>;
}

/** How long each step of a start may take: a browser that starts beside two copies of the suite can need half a
 * minute to open its DevTools port, and the shell's placing step before the board page has a 30 s navigation limit. */
const START_MS = 45_000;

async function waitFor<T>(fn: () => Promise<T | null | undefined> | T | null | undefined, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const test = base.extend<{ app: AppFixture }>({
  app: async ({}, use) => {
    if (!existsSync(MAIN)) throw new Error('dist/shell/main.js is missing: run npm run build');
    const dir = mkdtempSync(join(tmpdir(), 'brinola-app-'));
    const userData = join(dir, 'perfil');
    const soundDir = join(dir, 'Sons');
    mkdirSync(userData, { recursive: true });
    mkdirSync(soundDir, { recursive: true });
    const running: RunningApp[] = [];
    const displays: Array<{ stop(): void }> = [];
    const fixture: AppFixture = {
      userData,
      soundDir,
      readConfig() {
        try {
          return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
        } catch {
          return null;
        }
      },
      async launch(opts = {}) {
        const config = opts.config === undefined ? { folder: soundDir } : opts.config;
        if (config) writeFileSync(join(userData, 'config.json'), JSON.stringify(config, null, 2));
        const port = await freePort();
        let out = '';
        const env: Record<string, string | undefined> = { ...process.env, ...opts.env };
        if (opts.display) {
          const x = await startDisplay(opts.displaySize);
          if (!x) throw new Error('Xvfb and openbox are needed for this test (apt-get install xvfb openbox)');
          displays.push(x);
          env['DISPLAY'] = x.display;
        }
        const shellArgs = [MAIN, '--user-data', userData, ...(opts.display ? [] : ['--headless']), '--devtools-port', String(port),
          '--browser-arg', '--use-fake-ui-for-media-stream', '--browser-arg', '--use-fake-device-for-media-stream',
          // The update check goes to loopback, never to the internet; a test's own option comes later and wins.
          '--update-server', NO_UPDATE_SERVER, ...(opts.args ?? [])];
        // A mount namespace of its own, where the folder is bound over itself read-only; the test still writes it.
        const [cmd, args] = opts.readOnlyUserData
          ? ['unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount --bind -o ro "$0" "$0" && exec "$@"', userData, process.execPath, ...shellArgs]]
          : [process.execPath, shellArgs];
        const asUser = opts.asUser && process.getuid?.() === 0;
        if (asUser) {
          spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, dir]);
          env['HOME'] = dir;
        }
        const proc = spawn(cmd, args, {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(asUser ? { uid: NOBODY, gid: NOBODY } : {}),
        });
        proc.stdout!.on('data', (d) => (out += d));
        proc.stderr!.on('data', (d) => (out += d));
        const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
        const app: RunningApp = {
          proc,
          display: opts.display ? env['DISPLAY']! : null,
          output: () => out,
          page: null as unknown as Page,
          browser: null as unknown as Browser,
          exited,
          waitForLine: (re, ms = 15_000) => waitFor(() => out.split('\n').find((l) => re.test(l)), ms, `a line matching ${re}`),
          async stop() {
            await app.browser?.close().catch(() => {});
            if (proc.exitCode === null) {
              proc.kill('SIGTERM');
              await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
              if (proc.exitCode === null) proc.kill('SIGKILL');
            }
          },
        };
        running.push(app);
        if (opts.attach === false) return app;
        const startedAt = Date.now();
        // A start that does not come says what the shell printed, so the next failure tells why.
        const withOutput = (e: Error, more = ''): never => {
          throw new Error(`${e.message}${more}; the shell said:\n${out}`);
        };
        await app.waitForLine(/Depuració/, START_MS).catch((e: Error) => withOutput(e));
        app.browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), START_MS, 'the DevTools endpoint')
          .catch((e: Error) => withOutput(e));
        const pageUrls = () => app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
        app.page = await waitFor(
          () => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://brinola.localhost/')),
          START_MS, 'the board page').catch((e: Error) => withOutput(e, ` (pages: ${pageUrls().join(', ') || 'none'})`));
        await app.page.waitForLoadState('domcontentloaded');
        // Dialogs are the shell's to answer: without a listener of its own, the test tool would answer a close's
        // beforeunload dialog itself (letting the window go) in a race with the shell, which keeps the window.
        for (const c of app.browser.contexts()) {
          for (const p of c.pages()) p.on('dialog', () => {});
          c.on('page', (p) => p.on('dialog', () => {}));
        }
        // The test's own time starts when its window is there: a slow start does not eat into what the test waits for.
        const info = base.info();
        info.setTimeout(info.timeout + (Date.now() - startedAt));
        return app;
      },
    };
    await use(fixture);
    await Promise.all(running.map((r) => r.stop()));
    displays.forEach((d) => d.stop());
    rmSync(dir, { recursive: true, force: true });
  },
});

/**
 * The board page of the window open now, attached afresh over the shell's DevTools port: after a crash or a relaunch
 * the browser is a new one, and the run's own `page` is gone with the old.
 */
export async function boardPageNow(run: RunningApp): Promise<Page> {
  const port = /Depuració: .*127\.0\.0\.1:(\d+)/.exec(run.output())![1];
  for (let i = 0; ; i++) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://brinola.localhost/') && !p.isClosed());
      if (page) {
        page.on('dialog', () => {});
        await page.waitForLoadState('domcontentloaded');
        return page;
      }
      await browser.close();
    } catch (e) {
      if (i > 200) throw e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export { expect } from '@playwright/test';
