// Page tests: the board page served from app/web by a small local server, with a scripted fake bridge.
import { test as base, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { BRIDGE_MEMBERS } from '../../app/common/bridge.js';
import { pageFiles } from '../../app/shell/page-files.js';
import { serveSound, setSoundBase, soundUrl } from '../../app/shell/scheme.js';

const WEB = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/web');

/** Serves the page's files as the shell does and `/sons/<cat>/<file>` from `sounds` through the shell's own sound handler. */
function serveStatic(sounds: string): Server {
  const files = pageFiles(WEB);
  return createServer((req, res) => {
    if ((req.url ?? '').startsWith('/sons/')) return serveSound(sounds, req, res);
    files(req, res);
  });
}

export type FakeHandler = (...args: any[]) => unknown;

export interface OpenOptions {
  /** Request and one-way handlers of the fake bridge; null for a browser without the bridge. */
  bridge?: Record<string, FakeHandler> | null;
  /** Notices the fake shell offers (subscription members). */
  notices?: string[];
  /** Page storage to preset before the page's script runs. */
  storage?: Record<string, string>;
}

export interface BoardPage {
  page: Page;
  /** Base address of the local server; sounds are under `${base}sons/`. */
  base: string;
  /** A temporary folder served at `/sons/`. */
  soundDir: string;
  soundUrl(cat: string, file: string): string;
  open(opts?: OpenOptions): Promise<void>;
  /** Calls every listener of a subscription member with `arg`. */
  notify(name: string, arg?: unknown): Promise<void>;
  /** Bridge calls the page made so far: [member, args]. */
  calls: Array<[string, unknown[]]>;
}

/** The way sounds start in the project this test runs in: from decoded buffers in `memoria`, else media elements. */
export function startPathOfProject(): 'buffer' | 'media' {
  return base.info().project.name === 'memoria' ? 'buffer' : 'media';
}

/**
 * A stored settings text with the double-press guard and the decoding ahead off unless it sets them (a test decodes
 * what it plays from memory itself, so no background work races its checks); a text that is not a record stays.
 */
function testDefaults(text: string | undefined): string {
  let stored: unknown = {};
  try {
    stored = JSON.parse(text ?? '{}');
  } catch {
    return text!;
  }
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? JSON.stringify({ pressGuardMs: 0, memoriaSegons: 0, ...stored }) : text!;
}

export const test = base.extend<{ board: BoardPage }>({
  board: async ({ page }, use) => {
    const soundDir = mkdtempSync(join(tmpdir(), 'brinola-page-'));
    const server = serveStatic(soundDir);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const calls: Array<[string, unknown[]]> = [];
    const board: BoardPage = {
      page, base, soundDir, calls,
      soundUrl: (cat, file) => {
        setSoundBase(base);
        return soundUrl(cat, file);
      },
      async open(opts = {}) {
        const handlers = opts.bridge === undefined ? {} : opts.bridge;
        if (handlers) {
          await page.exposeFunction('__fakeBridgeCall', async (name: string, args: unknown[]) => {
            calls.push([name, args]);
            const fn = handlers[name];
            return fn ? await fn(...args) : null;
          });
          const members = BRIDGE_MEMBERS.filter((m) =>
            m.kind === 'constant' || m.kind === 'local' || (m.kind === 'subscription' ? (opts.notices ?? []).includes(m.name) : m.name in handlers)).map((m) => ({ ...m, scripted: m.name in handlers }));
          await page.addInitScript((list) => {
            const listeners: Record<string, Array<(a: unknown) => void>> = {};
            const b: Record<string, unknown> = { isApp: true };
            for (const m of list) {
              if (m.kind === 'request') b[m.name] = (...args: unknown[]) => (window as any).__fakeBridgeCall(m.name, args);
              else if (m.kind === 'oneway') b[m.name] = (...args: unknown[]) => void (window as any).__fakeBridgeCall(m.name, args);
              else if (m.kind === 'subscription') b[m.name] = (cb: (a: unknown) => void) => void (listeners[m.name] ??= []).push(cb);
              // A local member answers null unless the test scripts it; `pathForFile` is given the file's name.
              else if (m.kind === 'local') b[m.name] = async (f?: File) => (m.scripted ? (window as any).__fakeBridgeCall(m.name, [f?.name ?? null]) : null);
            }
            (window as any).brinola = Object.freeze(b);
            (window as any).__fakeBridgeNotify = (name: string, arg: unknown) => (listeners[name] ?? []).forEach((cb) => cb(arg));
          }, members);
        }
        // Tests press a sound again sooner than a hand can: the double-press guard starts off unless a test sets it
        // (its own tests do; a null reads as nothing stored), also in a page opened with nothing stored.
        const storage = { ...opts.storage, soundboardSettings: testDefaults(opts.storage?.['soundboardSettings']) };
        await page.addInitScript((s) => {
          if (sessionStorage.getItem('__preset')) return;
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
          sessionStorage.setItem('__preset', '1');
        }, storage);
        // Every sound starts the one way the project runs: the media element, or a decoded buffer (`memoria`).
        await page.addInitScript((path) => void ((window as any).__brinolaForcePath = path), startPathOfProject());
        await page.goto(base + 'soundboard.html');
      },
      async notify(name, arg) {
        await page.evaluate(([n, a]) => (window as any).__fakeBridgeNotify(n, a), [name, arg] as const);
      },
    };
    await use(board);
    server.close();
    rmSync(soundDir, { recursive: true, force: true });
  },
});

/**
 * The page in a browser (no bridge) with the stored settings given and, once its own boot is over, the library
 * [Efectes: gong.wav, bomba.wav] as a folder read would give it; with `opfs` that folder is a chosen one, in the
 * browser's private file system.
 */
export async function openBrowserLibrary(board: BoardPage, stored: Record<string, unknown> = {}, opfs = false): Promise<Page> {
  await board.open({ bridge: null, storage: { soundboardSettings: JSON.stringify(stored) } });
  const page = board.page;
  await page.waitForFunction(() => (window as any).__brinolaCore.state.categories.length > 0);
  await page.evaluate(async (opfs) => {
    const c = (window as any).__brinolaCore;
    if (opfs) {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('Efectes', { create: true });
      for (const n of ['gong.wav', 'bomba.wav']) await (await (await dir.getFileHandle(n, { create: true })).createWritable()).close();
      c.state.rootDirHandle = root;
    }
    c.state.categories = [{ name: 'Efectes', color: '#04C599', files: [{ name: 'gong.wav', src: 'gong' }, { name: 'bomba.wav', src: 'bomba' }] }];
    c.library.afterLoad('Sons');
  }, opfs);
  await page.locator('#graella .pad[data-key="Efectes/bomba.wav"]').waitFor();
  return page;
}

export { expect } from '@playwright/test';
