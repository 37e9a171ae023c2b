// The configuration file as editors and accidents leave it: the real shell keeps what it can and loses nothing.
import { test, expect, canMountReadOnly } from '../app-fixture.js';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Asks the browser itself over the DevTools protocol: the page's target gives its window id, and
 * the id gives the bounds. The result is [width, height] of the whole window, not of the page's
 * viewport.
 */
async function windowSize(page: Page) {
  const s = await page.context().newCDPSession(page);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
  return [bounds.width, bounds.height];
}

test('a byte-order mark is accepted; fields of the wrong type take their defaults and the rest is kept', async ({ app }) => {
  // Each field probes a different case: height 1e9 is a number but far too large, fullScreen and
  // remot are strings of the wrong type, and propi is a key that must survive the next save.
  const record = { folder: app.soundDir, win: { x: 0, y: 0, width: 1000, height: 1e9, maximized: false }, fullScreen: 'no', remot: 'x', propi: [1] };
  // JSON.parse rejects a leading U+FEFF, so the folder can only be read back if the mark is
  // dropped before parsing.
  writeFileSync(join(app.userData, 'config.json'), '\uFEFF' + JSON.stringify(record));
  const run = await app.launch({ config: null, display: true });
  expect(await run.page.evaluate(() => window.brinola!.getFolder!())).toBe(app.soundDir);
  const screen = await run.page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]);
  // The width of 1000 is kept while 1e9 comes down to the available height of the screen, so the
  // two sides are limited separately. The screen must be at least 1000 wide for this to hold.
  expect(await windowSize(run.page)).toEqual([1000, screen[1]]);
  // Has to run before the window closes: the access code looked for in the saved file comes from
  // this call.
  expect(await run.page.evaluate(() => window.brinola!.remotInfo!())).toMatchObject({ actiu: false });
  expect(run.output()).toMatch(/camps amb un tipus incorrecte.*fullScreen, remot/);
  await run.page.evaluate(() => window.brinola!.confirmClose!());
  expect(await run.exited).toBe(0);
  const saved = app.readConfig()!;
  expect(saved).toMatchObject({ folder: app.soundDir, propi: [1] });
  // Accepts the field either left out or saved as false; the original 'no' would fail.
  expect(saved['fullScreen'] ?? false).toBe(false);
  expect(saved['remot']).toEqual({ codi: expect.stringMatching(/^\d{4}$/) }); // made afresh when the remote info was asked
});

test('a file that does not parse is kept beside it before anything is written, and the operator is told once', async ({ app }) => {
  // Cut in the middle of the code's string, with the quote and both braces missing. The folder
  // before the cut is whole, yet it is not salvaged: getFolder answers null further down.
  const text = `{"folder": ${JSON.stringify(app.soundDir)}, "remot": {"actiu": true, "codi": "48`;
  writeFileSync(join(app.userData, 'config.json'), text);
  const run = await app.launch({ config: null });
  const kept = readdirSync(app.userData).filter((f) => f.startsWith('config.json.broken-'));
  expect(kept).toHaveLength(1);
  expect(readFileSync(join(app.userData, kept[0]!), 'utf8')).toBe(text);
  // Output arrives on its own time, so the notice is awaited before the lines are counted;
  // counting first could find none.
  await run.waitForLine(/Avís a l'operador: La configuració no es pot llegir — .*config\.json\.broken-/);
  const lines = run.output().split('\n');
  expect(lines.filter((l) => /El fitxer de configuració no es pot llegir/.test(l))).toHaveLength(1);
  expect(lines.filter((l) => /Avís a l'operador: /.test(l))).toHaveLength(1);
  // the defaults hold for this run: no folder yet, and nothing written over the kept file
  expect(await run.page.evaluate(() => window.brinola!.getFolder!())).toBeNull();
  await run.page.evaluate(() => window.brinola!.confirmClose!());
  expect(await run.exited).toBe(0);
  // Compared again after the exit, since closing may write the configuration and the kept copy
  // must come through that too.
  expect(readFileSync(join(app.userData, kept[0]!), 'utf8')).toBe(text);
});

// Takes two runs on one user data folder: the first leaves a profile and a configuration on disk,
// the second opens them with the folder mounted read-only.
test('a read-only configuration folder: the window opens with the operator\'s boards, and the operator is told once', async ({ app }) => {
  test.skip(!canMountReadOnly(), 'needs root and unshare to mount the folder read-only');
  const first = await app.launch();
  await first.page.evaluate(() => localStorage.setItem('prova', 'queda'));
  await new Promise((r) => setTimeout(r, 6000)); // the browser writes its storage to disk a few seconds later
  await first.page.evaluate(() => window.brinola!.confirmClose!());
  expect(await first.exited).toBe(0);
  const before = readFileSync(join(app.userData, 'config.json'), 'utf8');

  const run = await app.launch({ readOnlyUserData: true, config: null }); // the file as the first run left it (its access code too)
  expect(await run.page.evaluate(() => localStorage.getItem('prova'))).toBe('queda');
  expect(await run.page.evaluate(() => window.brinola!.getFolder!())).toBe(app.soundDir);
  await run.waitForLine(/Avís a l'operador: No es pot desar la configuració — La carpeta de configuració .* és només de lectura/);
  // a change that would be saved fails quietly after the one box
  await run.page.evaluate(() => window.brinola!.remotActiva!(true));
  await run.waitForLine(/No s'ha pogut desar la configuració: /);
  // Counted only after the failed save has been logged, so a second notice caused by that save
  // would show here.
  expect(run.output().split('\n').filter((l) => /Avís a l'operador: /.test(l))).toHaveLength(1);
  expect(readFileSync(join(app.userData, 'config.json'), 'utf8')).toBe(before);
  // the profile copy in the temporary folder holds the operator's storage: it goes with the run
  const copy = /s'obre amb una còpia a (\S+), i/.exec(run.output())?.[1];
  // With no match copy is undefined and this fails as well, which is what lets the last check use
  // copy! after the exit.
  expect(copy && existsSync(copy)).toBe(true);
  await run.page.evaluate(() => window.brinola!.confirmClose!());
  expect(await run.exited).toBe(0);
  expect(existsSync(copy!)).toBe(false);
});

test('a configuration file made read-only is used as it is and never replaced; the operator is told once', async ({ app }) => {
  const record = { folder: app.soundDir, remot: { actiu: false, codi: '4321' } };
  const text = JSON.stringify(record);
  writeFileSync(join(app.userData, 'config.json'), text);
  // Root can write to a file whatever its mode, so under root the text stays unchanged only if the
  // shell itself heeds the mode.
  chmodSync(join(app.userData, 'config.json'), 0o444);
  const run = await app.launch({ config: null });
  expect(await run.page.evaluate(() => window.brinola!.getFolder!())).toBe(app.soundDir);
  await run.waitForLine(/Avís a l'operador: No es pot desar la configuració — El fitxer de configuració .* és només de lectura/);
  await run.page.evaluate(() => window.brinola!.remotActiva!(true));
  await run.waitForLine(/No s'ha pogut desar la configuració: el fitxer és només de lectura/);
  await run.page.evaluate(() => window.brinola!.confirmClose!());
  expect(await run.exited).toBe(0);
  expect(run.output().split('\n').filter((l) => /Avís a l'operador: /.test(l))).toHaveLength(1);
  expect(readFileSync(join(app.userData, 'config.json'), 'utf8')).toBe(text);
  // Renaming a new file over this one needs rights on the folder only, so equal text is not
  // enough: the mode still being 0o444 shows that the file was not swapped for a fresh one.
  expect(statSync(join(app.userData, 'config.json')).mode & 0o777).toBe(0o444);
  // The dot at the end of the prefix leaves out config.json itself and catches a .broken- copy or
  // any other leftover named after it.
  expect(readdirSync(app.userData).filter((f) => f.startsWith('config.json.'))).toEqual([]);
});

test('a field of the wrong type: the file as it was is kept beside it and the operator is told once', async ({ app }) => {
  // The wrong actiu sits beside a valid codi in the same object: only the bad field may be
  // dropped, so '4321' has to be in the file saved at the end.
  const text = JSON.stringify({ folder: app.soundDir, updateServer: 7, remot: { actiu: 'true', codi: '4321' } });
  writeFileSync(join(app.userData, 'config.json'), text);
  const run = await app.launch({ config: null });
  await run.waitForLine(/Avís a l'operador: La configuració té camps incorrectes — .*updateServer, remot\.actiu.*config\.json\.broken-/);
  // Gives the shell a setting to save, so the file ends with a real false where the string 'true'
  // was, while the kept copy still holds the old text.
  await run.page.evaluate(() => window.brinola!.remotActiva!(false));
  await run.page.evaluate(() => window.brinola!.confirmClose!());
  expect(await run.exited).toBe(0);
  const kept = readdirSync(app.userData).filter((f) => f.startsWith('config.json.broken-'));
  expect(kept).toHaveLength(1);
  expect(readFileSync(join(app.userData, kept[0]!), 'utf8')).toBe(text);
  expect(app.readConfig()).toMatchObject({ folder: app.soundDir, remot: { actiu: false, codi: '4321' } });
  expect(run.output().split('\n').filter((l) => /Avís a l'operador: /.test(l))).toHaveLength(1);
});
