/*
 * Starts the real application, in some tests several times over, and checks what only a running
 * process can show: window size and state, single start, closing, the bridge and the internal
 * server. Window geometry is read and changed through the browser's debugging protocol, while
 * process behaviour is judged by exit codes, printed lines and the stored configuration. Several
 * tests launch twice on the same user data, so the first run must have written its state before
 * the second begins. Changes that arrive from another process are polled for, because they come
 * some time after the action that causes them.
 */
import { test, expect } from '../app-fixture.js';
import { existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Opens a debugging session for the page and asks for the window that holds it. The session and
 * window id are returned too, so a caller can set bounds on that same window. The bounds are a
 * snapshot: call again to see a later change.
 */
async function windowBounds(page: Page) {
  const s = await page.context().newCDPSession(page);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
  return { s, windowId, bounds };
}

/**
 * Playwright evaluates a string as an expression, which is why callers pass a function that
 * invokes itself.
 */
const bridgeCall = (page: Page, fn: string) => page.evaluate(fn);

test.describe('the application window', () => {
  test('a first start without configuration opens 1772 × 1178 and shows the page', async ({ app }) => {
    const run = await app.launch({ config: null });
    await expect(run.page).toHaveTitle('Soundboard');
    const { bounds } = await windowBounds(run.page);
    expect([bounds.width, bounds.height]).toEqual([1772, 1178]);
    expect(await run.page.evaluate(() => window.brinola?.isApp)).toBe(true);
    // the diagnostic line names the page's own document
    const where = (await run.waitForLine(/pàgina:/)).split('pàgina: ')[1]!.trim();
    // The file is looked up only when the path has the expected ending, so a wrong path fails the
    // assertion instead of throwing from statSync.
    expect(where.endsWith(join('app', 'web', 'soundboard.html')) && statSync(where).isFile()).toBe(true);
  });

  test('a second start shows the first and ends without writing the configuration', async ({ app }) => {
    const first = await app.launch();
    const cfgFile = join(app.userData, 'config.json');
    // the page asks for the remote record at start, which stores a fresh access code: the first start's own write
    await expect.poll(() => (app.readConfig()?.['remot'] as { codi?: string } | undefined)?.codi).toMatch(/^\d{4}$/);
    // Taken only after the access code is stored; otherwise that write by the first start could be
    // mistaken for one by the second.
    const before = statSync(cfgFile).mtimeMs;
    // There is no page to attach to, since this start is expected to end by itself.
    const second = await app.launch({ attach: false, config: null });
    expect(await second.exited).toBe(0);
    await first.waitForLine(/Un altre inici/);
    expect(statSync(cfgFile).mtimeMs).toBe(before);
    expect(second.output()).toMatch(/ja està obert/);
  });

  test('ten starts at once give one window; the nine others show it and end with 0', async ({ app }) => {
    const runs = await Promise.all(Array.from({ length: 10 }, () => app.launch({ attach: false })));
    // exitCode stays null while a process runs, so this counts the starts that have ended.
    await expect.poll(() => runs.filter((r) => r.proc.exitCode !== null).length, { timeout: 15_000 }).toBe(9);
    // One more second gives a tenth process that wrongly ends, too, the time to do so before the
    // codes are compared.
    await new Promise((r) => setTimeout(r, 1000));
    // The default sort compares values as strings, and "0" comes before "null", so the one process
    // still running is last.
    expect(runs.map((r) => r.proc.exitCode).sort()).toEqual([...Array(9).fill(0), null]);
    const holder = runs.find((r) => r.proc.exitCode === null)!;
    await holder.waitForLine(/Servidor intern/);
    await expect.poll(() => holder.output().match(/Un altre inici/g)?.length ?? 0).toBe(9);
    // Only the start that holds the window may open the internal server; the others must end
    // before reaching that point.
    expect(runs.filter((r) => /Servidor intern/.test(r.output()))).toHaveLength(1);
    await expect.poll(() => runs.filter((r) => /ja està obert/.test(r.output())).length).toBe(9);
  });

  test('the first window fits a 1366 × 768 display, play bar and all', async ({ app }) => {
    const run = await app.launch({ display: true, displaySize: '1366x768', config: { folder: app.soundDir } });
    const { bounds } = await windowBounds(run.page);
    // The protocol types mark every bound as optional; the cast allows the sums below.
    const b = { ...bounds } as Required<typeof bounds>;
    // Six conditions in one array, so a failure shows which of them broke. The last two keep a
    // window from passing merely by being tiny.
    expect([b.left >= 0, b.top >= 0, b.left + b.width <= 1366, b.top + b.height <= 768, b.width > 1300, b.height > 700]).toEqual(Array(6).fill(true));
    // The box is measured in page coordinates, so it is compared with the page's inner height and
    // not with the screen's 768.
    const stop = await run.page.getByRole('button', { name: 'Atura-ho tot' }).boundingBox();
    expect(stop!.y + stop!.height).toBeLessThanOrEqual(await run.page.evaluate(() => innerHeight));
  });

  // Xvfb gives the browser a single display whatever its screens or monitors, so two displays are the browser's
  // own virtual screens, without a display.
  test('bounds remembered on a second display open there; bounds on no display keep only their size', async ({ app }) => {
    // The second screen spans x from 1600 to 2880. A window at 1700 and 1000 wide ends at 2700, so
    // it lies wholly on that screen.
    const twoScreens = ['--browser-arg', '--screen-info={0,0 1600x1000}{1600,0 1280x1024}'];
    const second = { x: 1700, y: 120, width: 1000, height: 700, maximized: false };
    const run = await app.launch({ args: twoScreens, config: { folder: app.soundDir, win: second } });
    expect((await windowBounds(run.page)).bounds).toMatchObject({ left: 1700, top: 120, width: 1000, height: 700 });
    await run.stop();
    // With x at 3000 the window would start beyond the right edge of the last screen, at 2880, and
    // could not be seen.
    const gone = await app.launch({ args: twoScreens, config: { folder: app.soundDir, win: { ...second, x: 3000 } } });
    const { bounds } = await windowBounds(gone.page);
    // The left edge must be under 2840, which leaves at least 40 pixels of the window within the
    // screens' right edge. The size is kept as remembered.
    expect([bounds.width, bounds.height, bounds.left! < 2880 - 40]).toEqual([1000, 700, true]);
  });

  // Real window states need a window manager: a private X display.
  for (const state of ['maximized', 'fullscreen'] as const) {
    test(`a ${state} window comes back ${state} with its normal bounds remembered`, async ({ app }) => {
      const normal = { x: 120, y: 130, width: 1000, height: 700 };
      const run = await app.launch({ display: true, config: { folder: app.soundDir, win: { ...normal, maximized: false } } });
      const { s, windowId, bounds } = await windowBounds(run.page);
      expect(bounds).toMatchObject({ width: 1000, height: 700, windowState: 'normal' });
      // Sets the state alone, without a size, as the protocol does not accept both together for
      // these states.
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      const expected = state === 'maximized' ? { fullScreen: false, max: true } : { fullScreen: true, max: false };
      // The configuration is written some time after the state changes, so both flags are polled
      // before the bounds are read.
      await expect.poll(() => app.readConfig()?.['fullScreen'], { timeout: 5000 }).toBe(expected.fullScreen);
      await expect.poll(() => (app.readConfig()?.['win'] as { maximized?: boolean })?.maximized).toBe(expected.max);
      const win = app.readConfig()!['win'] as Record<string, number>;
      // The remembered size must still be that of the normal window, not the size it has while it
      // fills the display.
      expect([win['width'], win['height']]).toEqual([1000, 700]);
      await run.stop();
      // No configuration is passed, so that this launch works from the one the first run left
      // behind.
      const again = await app.launch({ display: true, config: null });
      await expect.poll(async () => (await windowBounds(again.page)).bounds.windowState).toBe(state);
      // leaving the state gives back the remembered normal bounds
      const w = await windowBounds(again.page);
      await w.s.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      await expect.poll(async () => (await windowBounds(again.page)).bounds).toMatchObject({ width: 1000, height: 700 });
    });
  }
});

test.describe('the close handshake', () => {
  test('every close is turned into a request; the page decides, twice in a row', async ({ app }) => {
    const run = await app.launch();
    await run.page.locator('#enAntena').click(); // on air, the page's own guard asks and waits instead of confirming
    // Registers two handlers, each adding one to the counter, so a single close request counts 2
    // and the second brings it to 4.
    await bridgeCall(run.page, `(() => { window.__asked = 0; brinola.onCloseRequest(() => window.__asked++); brinola.onCloseRequest(() => window.__asked++); })()`);
    for (const n of [2, 4]) {
      // With runBeforeUnload, Playwright asks the page to close as a user would and does not wait
      // for it to be gone.
      await run.page.close({ runBeforeUnload: true });
      // Looks the page up again by its address rather than relying on the handle that was told to
      // close. The fallback to 0 lets the poll go on if it is not found.
      await expect.poll(async () => (await run.browser.contexts()[0]!.pages().find((p) => p.url().includes('brinola'))?.evaluate(() => (window as any).__asked)) ?? 0).toBe(n);
    }
    expect(run.proc.exitCode).toBeNull();
    const page = run.browser.contexts()[0]!.pages().find((p) => p.url().includes('brinola'))!;
    // The requests alone left the process running; this answer from the page is what ends it, with
    // code 0 and the window bounds stored.
    await page.evaluate(() => window.brinola!.confirmClose!());
    expect(await run.exited).toBe(0);
    expect(app.readConfig()?.['win']).toMatchObject({ width: 1772, height: 1178, maximized: false });
  });

  test('the window manager\'s close keys on a real window are intercepted too', async ({ app }) => {
    test.skip(!existsSync('/usr/bin/xdotool'), 'xdotool is needed to press keys on the real window (apt-get install xdotool)');
    const run = await app.launch({ display: true });
    await run.page.locator('#enAntena').click(); // on air, the page's own guard asks and waits instead of confirming
    await bridgeCall(run.page, `(() => { window.__asked = 0; brinola.onCloseRequest(() => window.__asked++); })()`);
    const env = { ...process.env, DISPLAY: run.display! };
    // The search may print several ids, one per line; the first is used. DISPLAY in env points
    // xdotool at the private display.
    const id = execFileSync('xdotool', ['search', '--name', '^Soundboard$'], { env, encoding: 'utf8' }).trim().split('\n')[0]!;
    for (const n of [1, 2]) {
      // --sync waits until the window is active, so that the keys reach it. --clearmodifiers keeps
      // other held modifier keys out of the shortcut.
      execFileSync('xdotool', ['windowactivate', '--sync', id, 'key', '--clearmodifiers', 'ctrl+w'], { env });
      await expect.poll(() => run.page.evaluate(() => (window as any).__asked)).toBe(n);
      await run.page.keyboard.press('Escape'); // the operator keeps the window
    }
    expect(run.proc.exitCode).toBeNull();
  });

  test('a quit from the terminal asks the page too', async ({ app }) => {
    const run = await app.launch();
    await run.page.locator('#enAntena').click(); // on air, the page's own guard asks and waits instead of confirming
    await bridgeCall(run.page, `(() => { window.__asked = 0; brinola.onCloseRequest(() => window.__asked++); })()`);
    // The signal must be treated as a request like any other close: the page is asked once and,
    // with no confirmation given, the process goes on running.
    run.proc.kill('SIGINT');
    await expect.poll(() => run.page.evaluate(() => (window as any).__asked)).toBe(1);
    expect(run.proc.exitCode).toBeNull();
  });
});

test.describe('bridge and keep-awake', () => {
  test('keep-awake answers whether a block is held; booleans are coerced', async ({ app }) => {
    const run = await app.launch();
    const answers = await run.page.evaluate(async () => {
      const b = window.brinola!;
      // The calls are awaited one by one, so each answer reflects the state after that call: 1
      // counts as true and the empty string as false.
      return [await b.setKeepAwake!(1), await b.setKeepAwake!(true), await b.setKeepAwake!(''), await b.setKeepAwake!(false)];
    });
    expect(answers).toEqual([true, true, false, false]);
  });

  test('the internal server refuses requests without the launch secret', async ({ app }) => {
    const run = await app.launch();
    const line = await run.waitForLine(/Servidor intern/);
    const port = /127\.0\.0\.1:(\d+)/.exec(line)![1];
    // This request comes from the test's own process and carries no secret, unlike the page's
    // fetch below.
    const res = await fetch(`http://127.0.0.1:${port}/soundboard.html`);
    expect(res.status).toBe(403);
    // while the window, through the interception, gets the page
    expect(await run.page.evaluate(async () => (await fetch('/soundboard.html')).status)).toBe(200);
  });
});

test.describe('bridge values', () => {
  test('a 5 MB byte array and the records around it cross whole', async ({ app }) => {
    const run = await app.launch();
    const answer = await run.page.evaluate(async () => {
      const bytes = new Uint8Array(5 * 1024 * 1024);
      // The pattern runs through all 256 byte values before repeating, for instance 9 × 31 = 279
      // gives 23. A shifted or altered stretch would therefore show up in the comparison at the
      // end.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
      const folder = await window.brinola!.getFolder!();
      const saved = await window.brinola!.saveRecording!('Prova de pont', bytes);
      return { folder, saved };
    });
    expect(answer.folder).toBe(app.soundDir);
    expect(answer.saved).toMatchObject({ cat: 'audio gravat', file: 'Prova de pont.wav' });
    const { readFileSync } = await import('node:fs');
    const written = readFileSync(join(app.soundDir, 'audio gravat', 'Prova de pont.wav'));
    // The length is exactly that of the array: the bytes are stored as they came, with nothing
    // added in front.
    expect(written.length).toBe(5 * 1024 * 1024);
    expect(written.every((b, i) => b === ((i * 31) & 255))).toBe(true);
  });
});
