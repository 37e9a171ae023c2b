// The real board page behind the shell's real remote server: the page's remote members of the bridge are the
// shell's own handlers (run in this process, listening on loopback), and the shell's notices reach the page's
// listeners. A device is plain HTTP against that server: commands by POST, the state from the stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestWindow } from '../../app/host/test/test-host.js';
import { callFromPage, handle, setBridgeWindow } from '../../app/shell/bridge.js';
import { cfg } from '../../app/shell/config.js';
import { shell } from '../../app/shell/context.js';
import { qrSvgForPage } from '../../app/shell/qr-svg.js';
import { setXarxa, type Xarxa } from '../../app/shell/remote/info.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../../app/shell/remote/server.js';
import { estatActual } from '../../app/shell/remote/stream.js';
import type { EstatRemot, PadSo } from '../../app/common/remote-record.js';
import { prepareRemoteShell } from '../fixtures/remote-shell.js';
import { writeWav, type WavSpec } from '../fixtures/wav.js';
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { test as pageTest, type BoardPage } from './page-fixture.js';

export const CODI = '2468';

export interface RemoteBoard {
  board: BoardPage;
  /** The remote server's address, `http://127.0.0.1:{port}`. */
  base: string;
  /** Writes WAV files into the served sound folder: `{ 'Efectes/gong.wav': { seconds: 2 } }`. */
  sounds(files: Record<string, WavSpec>): void;
  /**
   * Opens the page on those sounds (one category per folder, in the order given) with preset storage.
   * `categories` lists folders to show with no files in them.
   */
  open(opts?: { storage?: Record<string, unknown>; empty?: string[]; network?: Partial<Xarxa> }): Promise<void>;
  /** A device's POST to a command path with the code; resolves once the shell holds the record published after it. */
  send(path: string, body?: unknown): Promise<void>;
  /** `edita` with a camp, a value and, for a sound, its key. */
  edita(camp: string, valor?: unknown, key?: string): Promise<void>;
  /** The last record the shell holds for devices, once it satisfies `ok` (waits up to 5 s). */
  record(ok?: (r: EstatRemot) => boolean): Promise<EstatRemot>;
  /** The pad of `key` on board `tauler` of the shell's last record. */
  pad(key: string, tauler?: number): Promise<PadSo>;
  /** How many records the page has handed to the shell so far. */
  published(): number;
  /** The commands the shell has handed to the page so far, as delivered. */
  commands(): Array<Record<string, unknown>>;
}

const settled = async (p: Promise<unknown>): Promise<void> => {
  await p.catch(() => {});
};

/** Opens the remote page on a phone-sized touch screen (a Pixel 7 at `viewport`), connected with the code. */
export type OpenPhone = (viewport?: { width: number; height: number }, storage?: Record<string, string>) => Promise<Page>;

export const test = pageTest.extend<{ remote: RemoteBoard; privada: boolean; phone: OpenPhone }>({
  /** A custom build (the remote extras) unless a test says otherwise. */
  privada: [true, { option: true }],
  phone: async ({ browser, remote }, use) => {
    const contexts: BrowserContext[] = [];
    const { defaultBrowserType: _, ...pixel } = devices['Pixel 7']!;
    await use(async (viewport = { width: 360, height: 640 }, storage = {}) => {
      const ctx = await browser.newContext({ ...pixel, viewport, screen: viewport });
      contexts.push(ctx);
      await ctx.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) if (sessionStorage.getItem(`preset:${k}`) === null) {
          localStorage.setItem(k, v);
          sessionStorage.setItem(`preset:${k}`, '1');
        }
      }, storage);
      const page = await ctx.newPage();
      await page.goto(`${remote.base}/?c=${CODI}`);
      return page;
    });
    for (const c of contexts) await c.close();
  },
  remote: async ({ board, privada }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'brinola-remot-pagina-'));
    prepareRemoteShell(dir);
    handle('qrSvg', (t) => qrSvgForPage(t));
    shell.privada = privada;
    cfg.folder = board.soundDir;
    cfg.remot = { actiu: true, codi: CODI };
    engegaRemot();
    const base = `http://127.0.0.1:${(await adrecaRemot())!.port}`;
    // The shell's notices go to the page's listeners in order; `delivered` settles after the last one.
    let delivered: Promise<unknown> = Promise.resolve();
    class PageWindow extends TestWindow {
      override notify(name: string, arg?: unknown): void {
        super.notify(name, arg);
        delivered = delivered.then(() => board.notify(name, arg)).catch(() => {});
      }
    }
    const win = new PageWindow(
      { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
      [],
    );
    shell.win = win;
    setBridgeWindow(win);
    let count = 0;
    const cats: string[] = [];
    const files = new Map<string, string[]>();
    const remote: RemoteBoard = {
      board,
      base,
      sounds(list) {
        for (const [path, spec] of Object.entries(list)) {
          const [cat, file] = path.split('/') as [string, string];
          writeWav(join(board.soundDir, cat, file), spec);
          if (!files.has(cat)) {
            files.set(cat, []);
            cats.push(cat);
          }
          files.get(cat)!.push(file);
        }
      },
      async open(opts = {}) {
        if (opts.network) setXarxa(opts.network);
        const categories = [
          ...cats.map((name) => ({ name, files: files.get(name)!.map((f) => ({ name: f, src: board.soundUrl(name, f) })) })),
          ...(opts.empty ?? []).map((name) => ({ name, files: [] })),
        ];
        const storage = Object.fromEntries(Object.entries(opts.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]));
        const relay = (name: string) => (...args: unknown[]) => callFromPage(name, args);
        await board.open({
          bridge: {
            getFolder: () => board.soundDir,
            scan: () => ({ root: board.soundDir, name: 'Sons', categories, esperant: false }),
            remotInfo: relay('remotInfo'),
            remotActiva: relay('remotActiva'),
            remotCodiNou: relay('remotCodiNou'),
            qrSvg: relay('qrSvg'),
            remotEstat: (rec: unknown) => {
              count++;
              return callFromPage('remotEstat', [rec]);
            },
          },
          notices: ['onRemotOrdre', 'onRemotInfoNova'],
          storage,
        });
        const n = cats.reduce((s, c) => s + files.get(c)!.length, 0);
        await board.page.waitForFunction((k) => (window as any).__brinolaCore?.state.itemByKey.size >= k && document.querySelector('#pestanyes .pestanya'), n);
      },
      async send(path, body = {}) {
        const res = await fetch(`${base}${path}?c=${CODI}`, { method: 'POST', body: JSON.stringify(body) });
        if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        await res.text();
        await settled(delivered);
        // The command is carried out by now, and published at once or once the sound it started plays (40 ms at
        // the latest): wait until the shell holds that very record.
        const text = await board.page.evaluate(async () => {
          await new Promise((r) => setTimeout(r, 60));
          return (window as any).__brinolaCore.remote.ultimEstat as string;
        });
        const end = Date.now() + 5000;
        for (;;) {
          const { quan: _, ...rec } = estatActual();
          if (JSON.stringify(rec) === text) return;
          if (Date.now() > end) throw new Error(`${path}: the page's record never reached the shell`);
          await new Promise((r) => setTimeout(r, 10));
        }
      },
      edita(camp, valor, key) {
        return remote.send('/edita', key === undefined ? { camp, valor } : { key, camp, valor });
      },
      async record(ok = () => true) {
        const end = Date.now() + 5000;
        for (;;) {
          const r = estatActual() as unknown as EstatRemot;
          if (Array.isArray(r.taulers) && r.taulers.length > 0 && ok(r)) return r;
          if (Date.now() > end) throw new Error(`no record as expected; last: ${JSON.stringify(r).slice(0, 400)}`);
          await new Promise((res) => setTimeout(res, 25));
        }
      },
      async pad(key, tauler = 0) {
        const r = await remote.record();
        const p = r.taulers[tauler]!.pads.find((x) => 'key' in x && x.key === key);
        if (!p) throw new Error(`no pad ${key} on board ${tauler}`);
        return p as PadSo;
      },
      published: () => count,
      commands: () => win.notices.filter(([n]) => n === 'onRemotOrdre').map(([, o]) => o as Record<string, unknown>),
    };
    await use(remote);
    aturaRemot();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';
