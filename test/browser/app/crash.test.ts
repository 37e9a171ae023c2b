// Crashes on air: the real shell with its real browser, killed and crashed from outside. The window comes back on
// the same profile, a shell never leaves a browser behind, and one left by a shell that is gone never blocks a start.
import { test, expect, boardPageNow } from '../app-fixture.js';
import { spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../../app/host/chromium/find-browser.js';

/** The pid of the browser holding the profile, from the profile's own lock. */
function browserPid(userData: string): number | null {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(join(userData, 'navegador', 'SingletonLock')))![1]);
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a browser that dies is opened again on the same profile; the third time within a minute the shell gives up', async ({ app }) => {
  const run = await app.launch();
  await run.page.evaluate(() => localStorage.setItem('prova', 'queda'));
  await new Promise((r) => setTimeout(r, 6000)); // the browser writes its storage to disk a few seconds later
  let pid = browserPid(app.userData)!;
  for (const n of [1, 2]) {
    process.kill(pid, 'SIGKILL');
    await run.waitForLine(new RegExp(`tancat inesperadament \\(${n} `));
    const page = await boardPageNow(run);
    expect(await page.evaluate(() => localStorage.getItem('prova'))).toBe('queda');
    expect(await page.evaluate(() => window.brinola?.isApp)).toBe(true);
    const next = browserPid(app.userData)!;
    expect(next).not.toBe(pid);
    pid = next;
  }
  process.kill(pid, 'SIGKILL');
  expect(await run.exited).toBe(1);
  await run.waitForLine(/Avís a l'operador: Soundboard Brinola s'ha aturat — La finestra s'ha tancat inesperadament 3 vegades/);
});

test('a shell that is killed takes its browser with it', async ({ app }) => {
  const run = await app.launch();
  const pid = browserPid(app.userData)!;
  expect(alive(pid)).toBe(true);
  run.proc.kill('SIGKILL');
  await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
});

test('a browser left on the profile by a shell that is gone is ended, and the start goes on', async ({ app }) => {
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const left = spawn(findBrowser()!, ['--headless', ...root, `--user-data-dir=${join(app.userData, 'navegador')}`, 'about:blank'],
    { detached: true, stdio: 'ignore' });
  try {
    await expect.poll(() => browserPid(app.userData), { timeout: 10_000 }).toBe(left.pid);
    const run = await app.launch();
    expect(run.output()).toMatch(new RegExp(`encara tenia obert el perfil \\(procés ${left.pid}\\)`));
    expect(alive(left.pid!)).toBe(false);
    expect(await run.page.evaluate(() => window.brinola?.isApp)).toBe(true);
  } finally {
    if (left.exitCode === null) left.kill('SIGKILL');
  }
});

test('a page whose renderer crashes is loaded again at once', async ({ app }) => {
  const run = await app.launch();
  await run.page.evaluate(() => ((window as unknown as { abans: number }).abans = 1));
  const cdp = await run.page.context().newCDPSession(run.page);
  void cdp.send('Page.crash').catch(() => {});
  await run.waitForLine(/La pàgina de la finestra ha fallat/);
  const page = await boardPageNow(run);
  await expect.poll(() => page.evaluate(() => window.brinola?.isApp === true && !('abans' in window)).catch(() => false), { timeout: 10_000 }).toBe(true);
});
