// The exit guard and keep-awake with the real shell and window: user closes, the page's question, the quit.
import { test, expect, freePort, type RunningApp } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const KEY = 'Efectes/Sintonia.wav';
const pad = `#graella .pad[data-key="${KEY}"]`;

/** The board page of the running app, found again (a user close leaves Playwright's page object stale). */
async function boardPage(run: RunningApp): Promise<Page> {
  let page: Page | undefined;
  await expect.poll(() => (page = run.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://brinola.localhost/') && !p.isClosed()))).toBeTruthy();
  return page!;
}

async function startWithSound(app: { soundDir: string; launch: (o?: any) => Promise<RunningApp> }, config?: Record<string, unknown>, args?: string[]): Promise<RunningApp> {
  writeWav(join(app.soundDir, 'Efectes', 'Sintonia.wav'), { seconds: 30, tone: 440 });
  const run = await app.launch(config ? { config: { folder: app.soundDir, ...config }, args } : { args });
  await run.page.locator(pad).waitFor();
  return run;
}

async function playingTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const e = [...(window as any).__brinolaTest.engine.active.values()][0];
    return e && !e.audio.paused ? e.audio.currentTime : -1;
  });
}

/** A user close of the window (its close button, Ctrl+W, the window manager). */
async function userClose(run: RunningApp): Promise<void> {
  await (await boardPage(run)).close({ runBeforeUnload: true });
}

/** Keep-awake blocks the shell holds now: its system tool's processes, or the window's own screen wake lock. */
async function blocksHeld(run: RunningApp): Promise<number> {
  let tools = 0;
  try {
    const out = execFileSync('ps', ['-o', 'comm=', '--ppid', String(run.proc.pid)], { encoding: 'utf8' });
    tools = out.split('\n').filter((c) => /systemd-inhibit|caffeinate/.test(c)).length;
  } catch {
    tools = 0; // no children at all
  }
  const page = await boardPage(run);
  const lock = await page.evaluate(() => {
    const w = (window as any).__brinolaWake;
    return w && !w.released ? 1 : 0;
  });
  return tools + lock;
}

/** Whether our remote server answers on `port`: its own page, since on a busy machine another program may take a
 * port freed a moment ago. */
async function remoteAnswers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
    return (await res.text()).includes('Soundboard Brinola — comandament');
  } catch {
    return false;
  }
}

test('closing while a sound plays asks; declining keeps it playing and asks again; confirming quits and stops the remote server', async ({ app }) => {
  // A port of its own: on the usual one, another copy of the program (or of this suite) would answer for it.
  const port = await freePort();
  const run = await startWithSound(app, { remot: { actiu: true, codi: '4321' } }, ['--remote-port', String(port)]);
  await run.page.locator(`${pad} .pad-nom`).click();
  await expect.poll(() => playingTime(run.page)).toBeGreaterThan(0.2);
  await expect.poll(() => remoteAnswers(port)).toBe(true);

  for (let round = 0; round < 2; round++) {
    await userClose(run);
    const page = await boardPage(run);
    await expect(page.locator('#dlgTitle')).toHaveText('Hi ha un so sonant');
    expect(await page.locator('#dlgMsg').innerText()).toBe("Ara mateix està sonant Sintonia.\nSi tanques, el que està sonant s'aturarà de cop.");
    await expect(page.locator('#dlgOk')).toHaveText('Tancar igualment');
    await page.locator('#dlgCancel').click();
    const t = await playingTime(page);
    await expect.poll(() => playingTime(page)).toBeGreaterThan(t + 0.2);
    expect(run.proc.exitCode).toBeNull();
  }

  await userClose(run);
  const page = await boardPage(run);
  await page.locator('#dlgOk').click();
  expect(await run.exited).toBe(0);
  expect(await remoteAnswers(port)).toBe(false);
});

test('with the guard off the window closes at once while a sound plays', async ({ app }) => {
  const run = await startWithSound(app);
  await run.page.locator('#botoConfig').click();
  await run.page.locator('label:has(#avisTancar)').click();
  await run.page.keyboard.press('Escape');
  await run.page.locator(`${pad} .pad-nom`).click();
  await expect.poll(() => playingTime(run.page)).toBeGreaterThan(0.2);
  await userClose(run);
  expect(await run.exited).toBe(0);
});

test('a reload key with nothing playing reloads the page and keeps the application running', async ({ app }) => {
  const run = await startWithSound(app);
  await run.page.evaluate(() => ((window as any).__sameDocument = true));
  await run.page.keyboard.press('F5');
  const page = await boardPage(run);
  await expect.poll(() => page.evaluate(() => (window as any).__sameDocument).catch(() => true)).toBeUndefined();
  await page.locator(pad).waitFor();
  expect(run.proc.exitCode).toBeNull();
});

test('keep-awake on holds one block in the shell; the switch off releases it and on takes it again', async ({ app }) => {
  const run = await startWithSound(app);
  // Here the block is the window's screen wake lock, which a headless window may refuse before any interaction:
  // the page asks again on its first click.
  await run.page.locator('#capcalera h1').click();
  await expect.poll(() => blocksHeld(run)).toBe(1);
  await run.page.locator('#botoConfig').click();
  await expect(run.page.locator('#estatPantalla')).toHaveText('Activat ara mateix.');
  const sw = run.page.locator('label:has(#mantenirEncesa)');
  await sw.click();
  await expect.poll(() => blocksHeld(run)).toBe(0);
  await expect(run.page.locator('#estatPantalla')).toHaveText('');
  await sw.click();
  await expect.poll(() => blocksHeld(run)).toBe(1);
  // clicks and visibility ask again, but never for a second block
  await run.page.locator('#confTancar').click();
  await run.page.locator(`${pad} .pad-nom`).click();
  await run.page.waitForTimeout(300);
  expect(await blocksHeld(run)).toBe(1);
});
