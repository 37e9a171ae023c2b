// The whole update flow in the real application on this system (Linux), against a local update server.
import { test, expect, boardPageNow } from '../app-fixture.js';
import { mkdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_DOWNLOAD } from '../../../app/common/updates.js';
import { wavBytes } from '../../fixtures/wav.js';
import { startUpdateServer } from '../../fixtures/update-server.js';

/**
 * Serves both as the route the server answers and as the one entry expected in its request list.
 */
const DESC = '/soundboard/updates/latest.json';

test('a newer version is offered after start-up; on Linux accepting requests nothing and says why', async ({ app }) => {
  mkdirSync(join(app.soundDir, 'Falques'));
  writeFileSync(join(app.soundDir, 'Falques', 'hola.wav'), wavBytes({ seconds: 0.3, tone: 440 }));
  const server = await startUpdateServer();
  const installer = (name: string) => ({ url: `${server.base}/baixa/${name}` });
  // Installers are offered for mac and win but not for Linux, which is the case under test: the
  // offer still appears, and accepting it ends in a message.
  server.routes.set(DESC, { json: { versio: '4.4', millores: ['Sons més nets'], mac: installer('Brinola-4.4.dmg'), win: installer('Brinola-4.4.exe') } });
  try {
    const run = await app.launch({
      args: ['--update-server', server.base],
      config: { folder: app.soundDir, downloadPage: `${server.base}/soundboard/` },
    });
    const { page } = run;
    // The shell's own output is awaited before the dialog, so a failure tells whether the check or
    // its display went wrong.
    await run.waitForLine(/Hi ha una versió nova: 4\.4/, 20_000);
    await expect(page.locator('#dlgTitle')).toHaveText('Hi ha una versió nova: 4.4', { timeout: 10_000 });
    await expect(page.locator('#dlgPunts li')).toHaveText(['Sons més nets']);
    await page.screenshot({ path: test.info().outputPath('oferta-app.png') });
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgTitle')).toHaveText("No s'ha pogut baixar");
    await expect(page.locator('#dlgMsg')).toHaveText(NO_DOWNLOAD);
    // An exact list: a request for either installer, or a second check, would add an entry and
    // fail here.
    expect(server.requests).toEqual([DESC]);
  } finally {
    await server.close();
  }
});

test('an update server address that may not be fetched is refused on the command line', async ({ app }) => {
  // Without attaching, since the process is expected to exit with code 2 instead of opening a
  // window to drive.
  const run = await app.launch({ attach: false, args: ['--update-server', 'http://192.0.2.1/'] });
  expect(await run.exited).toBe(2);
  // The exit can come before the last of the output has been read.
  await expect.poll(() => run.output()).toContain('--update-server: Adreça no permesa (cal https): http://192.0.2.1/');
});

test('the offer rests on "Cancel·lar", and a window that died before the answer offers it again when it comes back', async ({ app }) => {
  mkdirSync(join(app.soundDir, 'Falques'));
  writeFileSync(join(app.soundDir, 'Falques', 'hola.wav'), wavBytes({ seconds: 0.3, tone: 440 }));
  const server = await startUpdateServer();
  // No installer for any system this time; a version and its improvements are enough for the offer
  // to appear.
  server.routes.set(DESC, { json: { versio: '4.4', millores: ['Sons més nets'] } });
  try {
    const run = await app.launch({ args: ['--update-server', server.base] });
    await expect(run.page.locator('#dlgTitle')).toHaveText('Hi ha una versió nova: 4.4', { timeout: 20_000 });
    // With the focus on cancel, a stray Enter does not accept the update.
    await expect(run.page.locator('#dlgCancel')).toBeFocused();
    // Chromium's SingletonLock is a symbolic link whose target is text, host name, hyphen, process
    // id, so it is read with readlink. The pattern is anchored at the end because host names may
    // hold hyphens: "my-host-4321" gives 4321.
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(app.userData, 'navegador', 'SingletonLock')))![1]);
    // SIGKILL cannot be caught, so the browser goes with the offer unanswered, while the shell, a
    // separate process, lives on to reopen it.
    process.kill(pid, 'SIGKILL');
    await run.waitForLine(/tancat inesperadament \(1 /);
    // The earlier page object belonged to the killed browser, so the page has to be fetched anew
    // once the shell has reported the loss.
    const page = await boardPageNow(run);
    await expect(page.locator('#dlgTitle')).toHaveText('Hi ha una versió nova: 4.4', { timeout: 20_000 });
    await expect(page.locator('#dlgPunts li')).toHaveText(['Sons més nets']);
    expect(server.requests).toEqual([DESC]); // the shell remembered it: no second check
  } finally {
    await server.close();
  }
});
