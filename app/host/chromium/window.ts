// The app window: a Chromium app window driven over the DevTools protocol through a pipe.
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { createServer, type Server } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { decodeValue, encodeValue } from '../../common/bridge.js';
import { guardBrowser, type BrowserGuard } from './browser-lifetime.js';
import type { HostWindow, Rect, WindowOptions, WindowState } from '../host.js';
import { DialogWorld, type DialogSurface } from './window-dialogs.js';
import type { WindowDialogAnswer, WindowDialogSpec } from './window-dialog-types.js';

export const ORIGIN = 'https://brinola.localhost/';

/** The browser-control page behind a window, for benchmarks and debugging. */
export type AutomationPage = Page;
const SECRET_HEADER = 'x-brinola-secret';
const POLL_MS = 250;
const HEADLESS_SCREEN = '--screen-info={0,0 1920x1200}';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  devtoolsPort: number | null;
  /** Extra browser flags (tests: fake media devices). */
  extraArgs?: string[];
  /** The built page-side bridge script. */
  bridgeScript: string;
  /** The built script of the window's own boxes, run in their isolated world. */
  dialogScript: string;
  log: (line: string) => void;
}

type CdpBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };

function blankHtml(title: string, background: string): string {
  return `<!doctype html><title>${title}</title><body style="margin:0;background:${background}"></body>`;
}

function blankPage(title: string, background: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(blankHtml(title, background));
}

/** A blank document the host answers itself while it places the window: the displays' details are given only to a
 * secure origin that holds the window-management permission. It has an origin of its own, so nothing of it mixes
 * with the board page's storage. */
const PLACING_ORIGIN = 'https://finestra.brinola.localhost/';


/** Loopback server that answers only requests carrying this launch's secret, which the interception adds. */
function loopbackServer(serve: WindowOptions['serve']): { server: Server; secret: string; ready: Promise<number> } {
  const secret = randomBytes(24).toString('hex');
  const expected = Buffer.from(secret);
  const server = createServer((req, res) => {
    const given = Buffer.from(String(req.headers[SECRET_HEADER] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Prohibit');
      return;
    }
    delete req.headers[SECRET_HEADER];
    serve(req, res);
  });
  const ready = new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return { server, secret, ready };
}

/** The profile's preferences the app window needs: no spell checking (names and jingles are not prose) and no offer
 * to translate the Catalan interface. */
function prepareProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // a new profile
  }
  prefs['browser'] = { ...(prefs['browser'] ?? {}), enable_spellchecking: false };
  prefs['spellcheck'] = { ...(prefs['spellcheck'] ?? {}), use_spelling_service: false, dictionaries: [] };
  prefs['translate'] = { ...(prefs['translate'] ?? {}), enabled: false };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the window still works, with the browser's own spell checking
  }
}

/** Launches the browser as an app window on `address`, driven through a pipe (no debugging port unless asked for). */
export async function launchAppBrowser(address: string, launch: Omit<LaunchOptions, 'bridgeScript' | 'dialogScript' | 'log'>): Promise<Browser> {
  prepareProfile(launch.profileDir);
  const root = process.getuid?.() === 0;
  const args = [
    `--app=${address}`,
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--no-default-browser-check', '--disable-quic', '--disable-features=Translate,MediaRouter',
    // Remote commands start sounds without a click in the window.
    '--autoplay-policy=no-user-gesture-required',
    ...(root ? ['--no-sandbox', '--test-type'] : []),
    // Without a display the browser's virtual screen is 800 × 600; one that holds the default window instead.
    ...(launch.headless ? [HEADLESS_SCREEN] : []),
    ...(launch.devtoolsPort ? [`--remote-debugging-port=${launch.devtoolsPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    ...(launch.extraArgs ?? []),
  ];
  return puppeteer.launch({
    executablePath: launch.executablePath,
    pipe: true,
    headless: launch.headless,
    userDataDir: launch.profileDir,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    // No record of every request in the renderer: nothing here reads them (the interception is a domain of its own,
    // navigation waits on the page's lifecycle), and over a show they only add up.
    networkEnabled: false,
    // Signals are the shell's to answer (a quit asks the page first).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args,
  });
}

export class ChromiumWindow implements HostWindow, DialogSurface {
  readonly origin = ORIGIN;
  private closed = false;
  private poll: NodeJS.Timeout | null = null;
  private last = '';
  private normal: Rect;
  private notices: Promise<unknown> = Promise.resolve();
  private closeCbs: Array<() => void> = [];
  private boundsCbs: Array<() => void> = [];
  private closedCbs: Array<() => void> = [];
  private crashCbs: Array<() => void> = [];
  private goneCbs: Array<() => void> = [];
  /** Set once the shell asks the window to close: an end of the browser after that is no crash. */
  private closing = false;
  /** Set from a renderer crash until the page is loaded again: the dead page cannot answer any evaluation. */
  private pageCrashed = false;
  private guard: BrowserGuard = { release() {} };

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly server: Server,
    private readonly minSize: { width: number; height: number },
    first: Rect,
  ) {
    this.normal = first;
    this.dialogs = new DialogWorld(cdp, () => !this.closed);
  }

  get automation(): Page {
    return this.page;
  }

  /** The host's own boxes in this window, for a system without a dialog tool. */
  private readonly dialogs: DialogWorld;

  /** True until the window has closed or its browser has gone. */
  get isOpen(): boolean {
    return !this.closed;
  }

  /** Shows one of the host's boxes over the page and answers what the operator did. */
  showDialog(spec: WindowDialogSpec, again: boolean): Promise<WindowDialogAnswer> {
    return this.dialogs.show(spec, again);
  }

  /** Launches the browser, places the window, installs interception and the bridge, then loads the page. */
  static async open(opts: WindowOptions, launch: LaunchOptions): Promise<ChromiumWindow> {
    const loop = loopbackServer(opts.serve);
    const port = await loop.ready;
    launch.log(`Servidor intern de la finestra a 127.0.0.1:${port} (només amb la clau d'aquesta execució).`);
    const browser = await launchAppBrowser(blankPage(opts.title, opts.background), launch);
    const guard = guardBrowser(browser.process()?.pid);
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      const cdp = await page.createCDPSession();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await ChromiumWindow.intercept(cdp, loop.secret, port, blankHtml(opts.title, opts.background));
      const areas = await ChromiumWindow.placingWorkAreas(page, cdp);
      const place = opts.place(areas);
      const bounds: CdpBounds = { width: Math.max(place.width, opts.minWidth), height: Math.max(place.height, opts.minHeight) };
      if (place.x !== undefined && place.y !== undefined) Object.assign(bounds, { left: place.x, top: place.y });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
      const now = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: CdpBounds }).bounds;
      const win = new ChromiumWindow(browser, page, cdp, windowId, loop.server, { width: opts.minWidth, height: opts.minHeight },
        { x: now.left ?? 0, y: now.top ?? 0, width: now.width ?? bounds.width!, height: now.height ?? bounds.height! });
      // Changes made while the page loads count too.
      win.last = JSON.stringify(now);
      win.guard = guard;
      await win.dialogs.install(readFileSync(launch.dialogScript, 'utf8'));
      await win.install(opts, readFileSync(launch.bridgeScript, 'utf8'));
      return win;
    } catch (e) {
      await browser.close().catch(() => {});
      guard.release();
      loop.server.close();
      throw e;
    }
  }

  /** Every request of the virtual origin goes to the loopback server, with the secret the page never sees; the
   * placing document is answered here. */
  private static async intercept(cdp: CDPSession, secret: string, port: number, placingHtml: string): Promise<void> {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${ORIGIN}*` }, { urlPattern: `${PLACING_ORIGIN}*` }] });
    cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string; headers: Record<string, string> } }) => {
      if (ev.request.url.startsWith(PLACING_ORIGIN)) {
        const responseHeaders = [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }];
        cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 200, responseHeaders, body: Buffer.from(placingHtml).toString('base64') }).catch(() => {});
        return;
      }
      const url = `http://127.0.0.1:${port}/` + ev.request.url.slice(ORIGIN.length);
      const headers = Object.entries(ev.request.headers).map(([name, value]) => ({ name, value }));
      headers.push({ name: SECRET_HEADER, value: secret });
      cdp.send('Fetch.continueRequest', { requestId: ev.requestId, url, headers }).catch(() => {});
    });
  }

  /** The work areas before the board page loads: the window-management permission for the page origin (for later
   * readings) and the placing one, and the placing document to read them in. */
  private static async placingWorkAreas(page: Page, cdp: CDPSession): Promise<Rect[]> {
    for (const origin of [ORIGIN, PLACING_ORIGIN]) {
      await cdp.send('Browser.setPermission', { permission: { name: 'window-management' }, setting: 'granted', origin: origin.slice(0, -1) }).catch(() => {});
    }
    await page.goto(PLACING_ORIGIN, { waitUntil: 'domcontentloaded' }).catch(() => {});
    return ChromiumWindow.readWorkAreas(page);
  }

  /** Every display's work area, the one showing the window first; the window's own screen alone when the
   * browser gives no details of the others. */
  private static async readWorkAreas(page: Page): Promise<Rect[]> {
    return page.evaluate(async () => {
      type Area = { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
      const rect = (s: Area) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
      const details = (window as unknown as { getScreenDetails?(): Promise<{ screens: Area[]; currentScreen: Area }> }).getScreenDetails;
      try {
        if (!details) throw new Error('no details');
        const d = await details.call(window);
        const here = rect(d.currentScreen);
        const same = (r: ReturnType<typeof rect>) => r.x === here.x && r.y === here.y && r.width === here.width && r.height === here.height;
        return [here, ...d.screens.map(rect).filter((r) => !same(r))];
      } catch {
        return [rect(screen as unknown as Area)];
      }
    });
  }

  private async install(opts: WindowOptions, bridgeScript: string): Promise<void> {
    const { page } = this;
    await page.exposeFunction('__brinolaCall', async (name: string, argsText: string) => {
      const args = (decodeValue(argsText) as unknown[]) ?? [];
      if (name === '__pathForFile') return encodeValue(await this.pathForFile(Number(args[0])));
      return encodeValue(await opts.bridge.call(name, args));
    });
    await page.evaluateOnNewDocument(`var __BRINOLA_MEMBERS__ = ${JSON.stringify(opts.bridge.members)};\n${bridgeScript}`);
    page.on('dialog', (d) => {
      const isClose = d.type() === 'beforeunload';
      d.dismiss().catch(() => {});
      if (isClose && !this.closed) this.closeCbs.forEach((cb) => cb());
    });
    // The close guard needs a user activation on each new document; an evaluation from here grants one.
    page.on('load', () => void page.evaluate(() => 0).catch(() => {}));
    page.on('error', () => {
      this.pageCrashed = true;
      this.crashCbs.forEach((cb) => cb());
    });
    this.browser.on('disconnected', () => this.finish());
    await page.goto(ORIGIN + opts.pagePath.replace(/^\//, ''), { waitUntil: 'domcontentloaded' });
    this.poll = setInterval(() => void this.pollBounds(), POLL_MS);
  }

  private async pathForFile(index: number): Promise<string | null> {
    try {
      const handle = await this.page.evaluateHandle((i) => (window as unknown as { __brinolaFile(i: number): File | null }).__brinolaFile(i), index);
      const objectId = handle.remoteObject().objectId;
      if (!objectId) return null;
      const info = (await this.cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
      await handle.dispose();
      return info.path || null;
    } catch {
      return null;
    }
  }

  private async raw(): Promise<CdpBounds> {
    return ((await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpBounds }).bounds;
  }

  private async pollBounds(): Promise<void> {
    if (this.closed) return;
    let b: CdpBounds;
    try {
      b = await this.raw();
    } catch {
      return;
    }
    if (b.windowState === 'normal') {
      this.normal = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      // The browser has no minimum window size of its own.
      if (this.normal.width < this.minSize.width || this.normal.height < this.minSize.height) {
        const width = Math.max(this.normal.width, this.minSize.width);
        const height = Math.max(this.normal.height, this.minSize.height);
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }).catch(() => {});
      }
    }
    const key = JSON.stringify(b);
    if (this.last && key !== this.last) this.boundsCbs.forEach((cb) => cb());
    this.last = key;
  }

  async getBounds(): Promise<Rect> {
    const b = await this.raw();
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async getNormalBounds(): Promise<Rect> {
    const b = await this.raw();
    if (b.windowState === 'normal') this.normal = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    return { ...this.normal };
  }

  async getState(): Promise<WindowState> {
    return (await this.raw()).windowState ?? 'normal';
  }

  async setState(state: WindowState): Promise<void> {
    const cur = await this.getState();
    // Chromium changes between two non-normal states only through normal.
    if (cur !== 'normal' && state !== 'normal' && cur !== state) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  async setBounds(r: Rect): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: r.x, top: r.y, width: r.width, height: r.height } });
  }

  async workAreas(): Promise<Rect[]> {
    return ChromiumWindow.readWorkAreas(this.page);
  }

  async showAndFocus(): Promise<void> {
    if ((await this.getState()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }

  notify(name: string, arg?: unknown): void {
    if (this.closed) return;
    const text = encodeValue(arg);
    // One after another, so the page receives notices in the order they were sent.
    this.notices = this.notices.then(() =>
      this.closed ? undefined : this.page.evaluate((n, t) => (window as unknown as { __brinolaNotify?(n: string, t: string): void }).__brinolaNotify?.(n, t), name, text).catch(() => {}),
    );
  }

  async setCloseGuard(on: boolean): Promise<void> {
    await this.page.evaluate((v) => (window as unknown as { __brinolaGuard?(v: boolean): void }).__brinolaGuard?.(v), on).catch(() => {});
  }

  async reload(): Promise<void> {
    // A crashed page has no guard left to turn off, and asking it would wait for the protocol's own time-out.
    if (!this.pageCrashed) await this.setCloseGuard(false);
    await this.page.reload({ waitUntil: 'domcontentloaded' });
    this.pageCrashed = false;
  }

  async responsive(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
    const ok = this.page.evaluate(() => true).then(() => true, () => false);
    const answer = await Promise.race([ok, late]);
    clearTimeout(timer);
    return answer;
  }

  /** Holds the window's own screen wake lock; false when the page refuses. */
  async screenWakeLock(on: boolean): Promise<boolean> {
    return this.page
      .evaluate(async (v) => {
        const w = window as unknown as { __brinolaWake?: WakeLockSentinel | null };
        if (!v) {
          await w.__brinolaWake?.release();
          w.__brinolaWake = null;
          return false;
        }
        if (w.__brinolaWake && !w.__brinolaWake.released) return true;
        w.__brinolaWake = await navigator.wakeLock.request('screen');
        return true;
      }, on)
      .catch(() => false);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    await this.browser.close().catch(() => {});
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    this.server.close();
    this.server.closeAllConnections?.();
    this.guard.release();
    (this.closing ? this.closedCbs : this.goneCbs).forEach((cb) => cb());
  }

  onCloseRequested(cb: () => void): void { this.closeCbs.push(cb); }
  onBoundsChanged(cb: () => void): void { this.boundsCbs.push(cb); }
  onClosed(cb: () => void): void { this.closedCbs.push(cb); }
  onCrashed(cb: () => void): void { this.crashCbs.push(cb); }
  onGone(cb: () => void): void { this.goneCbs.push(cb); }
}
