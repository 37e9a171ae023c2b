// The remote page in a real browser against the shell's real remote server, with a scripted board page behind the bridge:
// records go out through `remotEstat` and the commands a device sends are read back as the page would receive them.
import type { CDPSession, Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestWindow } from '../../app/host/test/test-host.js';
import { callFromPage, setBridgeWindow } from '../../app/shell/bridge.js';
import { cfg } from '../../app/shell/config.js';
import { shell } from '../../app/shell/context.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../../app/shell/remote/server.js';
import { prepareRemoteShell } from '../fixtures/remote-shell.js';
import type { EstatRemot } from '../../app/common/remote-record.js';

export const CODI = '2468';

export interface RemoteShell {
  base: string;
  /** The sound folder devices fetch from. */
  sons: string;
  win: TestWindow;
}

/** Starts the remote server on loopback (`privada` for a custom build) with a fresh fake board page window. */
export async function startRemote(privada: boolean): Promise<RemoteShell> {
  const dir = mkdtempSync(join(tmpdir(), 'brinola-remot-'));
  prepareRemoteShell(dir);
  shell.privada = privada;
  const sons = join(dir, 'sons');
  cfg.folder = sons;
  cfg.remot = { actiu: true, codi: CODI };
  engegaRemot();
  const base = `http://127.0.0.1:${(await adrecaRemot())!.port}`;
  const win = new TestWindow(
    { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
    [],
  );
  shell.win = win;
  setBridgeWindow(win);
  return { base, sons, win };
}

export function stopRemote(): void {
  aturaRemot();
}

/** Publishes a record as the board page would. */
export async function publish(rec: EstatRemot): Promise<void> {
  await callFromPage('remotEstat', [rec]);
}

/** The commands the board page has received so far, without `tipus` noise for `edita` kept as is. */
export function orders(win: TestWindow): Array<Record<string, unknown>> {
  return win.notices.filter(([n]) => n === 'onRemotOrdre').map(([, o]) => o as Record<string, unknown>);
}

/** One finger on a touch screen, driven through the browser's own touch input. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async move(x: number, y: number, steps = 4, from?: { x: number; y: number }): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      const p = from ? { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps } : { x, y };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    }
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Down, hold for `ms`, then up in place. */
  async hold(x: number, y: number, ms: number): Promise<void> {
    await this.down(x, y);
    await new Promise((r) => setTimeout(r, ms));
    await this.up();
  }

  /** A straight drag from one point to another in `steps` moves, after an optional hold. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0, steps = 8): Promise<void> {
    await this.down(from.x, from.y);
    if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
    await this.move(to.x, to.y, steps, from);
    await this.up();
  }
}

/** A point inside an element's box: `fx`, `fy` as fractions of its width and height. */
export async function pointIn(page: Page, selector: string, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width * fx, y: b.y + b.height * fy };
}
