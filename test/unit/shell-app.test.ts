/*
 * Runs the whole shell on a scripted test host and judges it by what the host recorded: windows,
 * menus, error boxes, page notices and the keep-awake block. Tests go through runShell, mostly by
 * way of start(), then act as the user, the browser or the page through the window's methods and
 * callFromPage. Bridge, log sink and configuration are module state outliving a single test, so
 * the hooks reset the first two and give each test a fresh directory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestHost, type TestWindow } from '../../app/host/test/test-host.js';
import { runShell, setKeepAwake } from '../../app/shell/app.js';
import { resetBridge, callFromPage } from '../../app/shell/bridge.js';
import { setLogSink } from '../../app/shell/log.js';
import { NO_UPDATE_SERVER } from '../fixtures/update-server.js';
import { saveCfg } from '../../app/shell/config.js';

let dir: string;
let restoreLog: (l: string) => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinola-shell-'));
  resetBridge();
  // setLogSink hands back the sink it replaces, and afterEach needs that to undo the silence.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The script is spread last, so a test can override anything set here, paths included. win is
 * undefined when no window opened. quitted is a function because quit changes after start() has
 * returned; a plain value would stay false.
 */
async function start(script: Parameters<typeof createTestHost>[0] = {}) {
  const host = createTestHost({ paths: { userData: dir, appDir: join(import.meta.dirname, '../..') }, ...script });
  let quit = false;
  const running = await runShell(host, { shellDir: dir, updates: { server: NO_UPDATE_SERVER }, onQuit: () => void (quit = true) });
  const win = host.record.windows[0] as TestWindow | undefined;
  return { host, running, win, quitted: () => quit };
}

describe('start-up', () => {
  it('a second instance opens no window and writes nothing', async () => {
    const { running, host } = await start({ otherInstance: true });
    expect(running).toBeNull();
    expect(host.record.windows).toHaveLength(0);
    expect(existsSync(join(dir, 'config.json'))).toBe(false);
  });

  it('opens one window at the default size with the menu built', async () => {
    const { win, host } = await start({ displays: [{ x: 0, y: 0, width: 2560, height: 1440 }] });
    expect(await win!.getBounds()).toMatchObject({ width: 1772, height: 1178 });
    expect(win!.positioned).toBe(false);
    expect(host.record.menus?.map((m) => m.label)).toEqual(process.platform === 'darwin' ? ['Soundboard Brinola', 'Edició', 'Finestra'] : ['Fitxer', 'Edició', 'Visualitza']);
  });
});

describe('configuration problems are told once in an error box', () => {
  it('a file that does not parse, then a later save that fails twice', async () => {
    writeFileSync(join(dir, 'config.json'), '{"folder":');
    const { host } = await start();
    expect(host.record.errors.map(([t]) => t)).toEqual(['La configuració no es pot llegir']);
    expect(host.record.errors[0]![1]).toMatch(/config\.json\.broken-/);
    mkdirSync(join(dir, 'config.json')); // the disk refuses from now on
    // The mkdirSync above works only because the broken file has already left this name and
    // nothing has been saved since. Both saves fail against the folder, yet the list below gains
    // one box, not two.
    saveCfg();
    saveCfg();
    expect(host.record.errors.map(([t]) => t)).toEqual(['La configuració no es pot llegir', 'No es pot desar la configuració']);
  });

  it('a configuration folder that takes no files', async () => {
    // A plain file stands where a parent folder is needed, so the profile path below it can never
    // be created. The box must come from start-up itself, as no save is asked for here.
    writeFileSync(join(dir, 'fitxer'), '');
    const host = createTestHost({ paths: { userData: join(dir, 'fitxer', 'perfil'), appDir: join(import.meta.dirname, '../..') } });
    await runShell(host, { shellDir: dir, updates: { server: NO_UPDATE_SERVER } });
    expect(host.record.errors).toEqual([['No es pot desar la configuració', expect.stringMatching(/només de lectura/)]]);
  });
});

describe('a window whose browser dies', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['three deaths within a minute end the application with an error box and code 1', [0, 20_000, 40_000], 3, 1],
    ['deaths spread over more than a minute open the window every time', [0, 35_000, 61_000], 4, null],
  ])('%s', async (_name, times, windows, code) => {
    // Only Date is faked: the times of the deaths are set by hand, while the real setTimeout in
    // the loop still fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const host = createTestHost({ paths: { userData: dir, appDir: join(import.meta.dirname, '../..') } });
    let exit: number | null = null;
    await runShell(host, { shellDir: dir, updates: { server: NO_UPDATE_SERVER }, onQuit: (c) => void (exit = c) });
    // Deaths at 0, 20 and 40 s fall within one minute: the first window plus two replacements make
    // 3, and the third death exits with code 1. At 0, 35 and 61 s the first is over a minute old
    // when the third comes, so 1 + 3 = 4 windows and no exit.
    for (const t of times) {
      vi.setSystemTime(t0 + t);
      host.record.windows.at(-1)!.browserDies();
      // Leaves time for the replacement window to be recorded, since the next round takes the last
      // one in the list.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(host.record.windows).toHaveLength(windows);
    expect(exit).toBe(code);
    expect(host.record.errors.map(([t]) => t)).toEqual(code ? ["Soundboard Brinola s'ha aturat"] : []);
  });

  it('a crashed page is reloaded, the window stays', async () => {
    const { win } = await start();
    win!.pageCrashes();
    expect(win!.reloads).toBe(1);
    expect(win!.closed).toBe(false);
  });
});

describe('the close handshake', () => {
  it('asks the page on every close until it confirms, then closes and quits', async () => {
    const { win, quitted } = await start();
    win!.userClose();
    await new Promise((r) => setTimeout(r, 10));
    win!.userClose();
    await new Promise((r) => setTimeout(r, 10));
    expect(win!.notices.filter(([n]) => n === 'onCloseRequest')).toHaveLength(2);
    expect(win!.closed).toBe(false);
    await callFromPage('confirmClose', []);
    expect(win!.closed).toBe(true);
    expect(quitted()).toBe(true);
  });

  it('a quit asks the page too; minimised windows record no bounds', async () => {
    const { win, running } = await start();
    await win!.setState('minimized');
    running!.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(win!.notices.map(([n]) => n)).toEqual(['onCloseRequest']);
    expect(existsSync(join(dir, 'config.json'))).toBe(false);
  });
});

describe('a close request nobody answers', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a hung page lets the close through after three failed checks', false, true],
    ['a page that answers keeps its window however long the operator takes', true, false],
  ])('%s', async (_name, answers, closes) => {
    const { win, quitted } = await start();
    // Faked only after start-up is done, so the timers of the close request are the ones under
    // control.
    vi.useFakeTimers();
    win!.responsive = async () => answers;
    win!.userClose();
    // The clock stops at 14 s, then runs on to 134 s. Only a page that never answers may lose its
    // window in that second stretch.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(win!.closed).toBe(false); // two checks failed at most: still the operator's
    await vi.advanceTimersByTimeAsync(120_000);
    expect(win!.closed).toBe(closes);
    expect(quitted()).toBe(closes);
  });
});

describe('keep-awake', () => {
  it('holds one block however often it is asked, and answers false when none is held', async () => {
    const { host } = await start();
    // Both calls begin before either has settled, and the number 1 counts as a yes; the host must
    // still hold a single block.
    expect(await Promise.all([setKeepAwake(true), setKeepAwake(1)])).toEqual([true, true]);
    expect(host.record.awakeHeld).toBe(1);
    expect(await setKeepAwake('')).toBe(false);
    // Releasing with nothing held must leave the count at 0 rather than take it below.
    expect(await setKeepAwake(false)).toBe(false);
    expect(host.record.awakeHeld).toBe(0);
  });

  it('a platform that refuses answers false', async () => {
    // The answer tells whether a block is held, not what was asked for.
    await start({ keepAwake: false });
    expect(await setKeepAwake(true)).toBe(false);
  });
});
