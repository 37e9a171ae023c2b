// The as-run log in the real application: sounds fired by a click, a key, «Següent», a chain and a device of the
// remote land in the day file with how they started and ended and what they sounded; a shell killed mid-sound
// leaves a start without an end; a cut last line is skipped on reading; the export opens as columns.
import { test, expect, freePort, type RunningApp } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';
import { readEntries, type EntradaRegistre } from '../../../app/common/as-run.js';
import { fmtTimeD } from '../../../app/common/time-format.js';

const FALCA = 'Publicitat/Falca; Bar Centre.wav';
const SINTONIA = 'Efectes/Sintonia.wav';
const CORTINA = 'Efectes/Cortina.wav';
const FONS = 'Música/Fons "Matí".wav';
const CODI = '4321';
const pad = (key: string) => `#graella .pad[data-key="${CSS.escape(key)}"]`;

// CSS.escape is a browser function; the keys here need only their quotes escaped for an attribute selector.
const CSS = { escape: (s: string) => s.replace(/["\\]/g, '\\$&') };

function dayFiles(userData: string): string[] {
  const dir = join(userData, 'registre');
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.jsonl')).map((n) => join(dir, n)) : [];
}

function logged(userData: string): EntradaRegistre[] {
  return dayFiles(userData).flatMap((f) => readEntries(readFileSync(f, 'utf8')));
}

/** The entries of `key` in start order, once there are `n` of them whose end is known (or `ended` false: any end). */
async function waitLogged(userData: string, key: string, n: number, ended = true): Promise<EntradaRegistre[]> {
  await expect.poll(() => logged(userData).filter((e) => e.key === key && (!ended || e.final !== null)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
  return logged(userData).filter((e) => e.key === key);
}

async function position(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => {
    const e = [...(window as any).__brinolaTest.engine.active.values()].find((x: any) => x.key === k);
    return e && !e.audio.paused ? e.audio.currentTime - e.tStart : -1;
  }, key);
}

/** Clicks the pad of `key` in the page as soon as its sound has played `at` seconds; answers the position it was clicked at. */
async function clickAt(page: Page, key: string, at: number): Promise<number> {
  return page.evaluate(([k, t, sel]) => new Promise<number>((resolve) => {
    const tick = (): void => {
      const e = [...(window as any).__brinolaTest.engine.active.values()].find((x: any) => x.key === k);
      const pos = e && !e.audio.paused ? e.audio.currentTime : -1;
      if (pos < t) return void requestAnimationFrame(tick);
      (document.querySelector(sel!) as HTMLElement).click();
      resolve(pos);
    };
    tick();
  }), [key, at, pad(key)] as const);
}

async function launch(app: { soundDir: string; launch: (o?: any) => Promise<RunningApp> }, port: number, home: string): Promise<RunningApp> {
  const run = await app.launch({ config: { folder: app.soundDir, remot: { actiu: true, codi: CODI } }, args: ['--remote-port', String(port)], env: { HOME: home } });
  await run.page.locator(pad(FONS)).waitFor();
  return run;
}

test('a show\'s sounds are in the day file with how they started and ended; a kill leaves a start alone; the export reads as columns', async ({ app }) => {
  test.setTimeout(120_000);
  writeWav(join(app.soundDir, FALCA), { seconds: 4, tone: 440 });
  writeWav(join(app.soundDir, SINTONIA), { seconds: 1, tone: 550 });
  writeWav(join(app.soundDir, CORTINA), { seconds: 3, tone: 660 });
  writeWav(join(app.soundDir, FONS), { seconds: 3, tone: 330 });
  const home = join(app.userData, '..', 'casa');
  mkdirSync(home, { recursive: true });
  const port = await freePort();
  let run = await launch(app, port, home);
  let page = run.page;
  await page.evaluate(([c, s, f]) => {
    const v = (window as any).__brinolaCore.values;
    v.padKeys[c!] = 'c';
    v.padNext[s!] = c;
    v.scriptItems = [{ id: 'g1', key: f }];
    (window as any).__brinolaCore.settings.saveSettings();
  }, [CORTINA, SINTONIA, FONS]);

  // A click, stopped by a second click at 1.5 s of its 4 s.
  await page.locator(pad(FALCA)).click();
  const stoppedAt = await clickAt(page, FALCA, 1.5);
  expect(stoppedAt).toBeLessThan(1.6);
  const [falca] = await waitLogged(app.userData, FALCA, 1);
  expect(falca).toMatchObject({ com: 'clic', final: 'aturat', lloc: 'ordinador', antena: false, nom: 'Falca; Bar Centre', cat: 'Publicitat', arxiu: 'Falca; Bar Centre.wav', durada: 4 });
  expect(Math.abs(falca!.sonat! - stoppedAt)).toBeLessThanOrEqual(0.1);
  expect(falca!.inici).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
  expect(Date.parse(falca!.fi!) - Date.parse(falca!.inici)).toBeGreaterThanOrEqual(1400);

  // Its key, then a second press of it stops it.
  await page.keyboard.press('c');
  await expect.poll(() => position(page, CORTINA)).toBeGreaterThan(0.3);
  await page.keyboard.press('c');
  expect((await waitLogged(app.userData, CORTINA, 1))[0]).toMatchObject({ com: 'tecla', final: 'aturat' });

  // A sound that plays out, and the one chained after it.
  await page.locator(pad(SINTONIA)).click();
  const [sintonia] = await waitLogged(app.userData, SINTONIA, 1);
  expect(sintonia).toMatchObject({ com: 'clic', final: 'acabat' });
  expect(sintonia!.sonat).toBeGreaterThan(0.8);
  expect((await waitLogged(app.userData, CORTINA, 2, false))[1]).toMatchObject({ com: 'cadena', final: null });

  // «Següent» of the running order: the chained sound still playing is replaced by a crossfade.
  await page.locator('#botoConfig').click();
  await page.locator('label:has(#modeGuio)').click();
  await page.keyboard.press('Escape');
  await page.locator('#guioSeguent').click();
  expect((await waitLogged(app.userData, CORTINA, 2))[1]).toMatchObject({ com: 'cadena', final: 'substituit' });
  expect((await waitLogged(app.userData, FONS, 1, false))[0]).toMatchObject({ com: 'seguent' });

  // A device of the remote, named by its address; the shell is then killed while it plays.
  const answer = await fetch(`http://127.0.0.1:${port}/toca?c=${CODI}`, { method: 'POST', body: JSON.stringify({ key: FALCA }) });
  expect(answer.status).toBe(200);
  const remote = (await waitLogged(app.userData, FALCA, 2, false))[1];
  expect(remote).toMatchObject({ com: 'remot', aparell: '127.0.0.1', final: null });
  expect((await waitLogged(app.userData, FONS, 1))[0]).toMatchObject({ final: 'substituit' });
  await expect.poll(() => position(page, FALCA)).toBeGreaterThan(0.2);
  run.proc.kill('SIGKILL');
  await run.exited;
  expect(logged(app.userData).find((e) => e.id === remote!.id)).toMatchObject({ fi: null, sonat: null, final: null });

  // A cut write at the end of the day file (the crash's, or a full disk's): the next start begins on a line of its own.
  const [file] = dayFiles(app.userData);
  const before = readFileSync(file!, 'utf8').split('\n').filter(Boolean).length;
  appendFileSync(file!, '{"tipus":"inici","id":"tallat","inici":"20');
  run = await launch(app, port, home);
  page = run.page;
  await page.locator(pad(SINTONIA)).click();
  await waitLogged(app.userData, SINTONIA, 2, false);
  const lines = readFileSync(file!, 'utf8').split('\n').filter(Boolean);
  expect(lines).toHaveLength(before + 2);
  expect(lines[before]).toBe('{"tipus":"inici","id":"tallat","inici":"20');
  expect(JSON.parse(lines[before + 1]!)).toMatchObject({ tipus: 'inici', key: SINTONIA });
  await waitLogged(app.userData, SINTONIA, 2);
  await waitLogged(app.userData, CORTINA, 3); // chained again, and played out

  // The section lists the day newest first, the killed one without a length.
  await page.locator('#botoConfig').click();
  const rows = page.locator('#registreLlista tbody tr');
  await expect(rows).toHaveCount(8);
  await expect(page.locator('#registreCompte')).toHaveText('8 sons');
  await expect(rows.nth(0).locator('td')).toHaveText([/^\d\d:\d\d:\d\d$/, 'Cortina', 'Efectes', /^0:0(2\.9|3\.0)$/, 'Encadenat']);
  await expect(rows.nth(1).locator('td')).toHaveText([/./, 'Sintonia', 'Efectes', /^0:0(0\.9|1\.0)$/, 'Clic al pad']);
  await expect(rows.nth(2).locator('td')).toHaveText([/./, 'Falca; Bar Centre', 'Publicitat', '—', 'Comandament (127.0.0.1)']);
  await expect(rows.nth(7).locator('td').nth(3)).toHaveText(fmtTimeD(falca!.sonat!)); // the 1.5 s stop, as logged
  await page.locator('#configuracio .conf-seccio[data-seccio="registre"]').screenshot({ path: test.info().outputPath('registre.png') });

  // The day's export, read back as a spreadsheet would with «;» as the separator.
  await page.locator('#registreExportar').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Exportar el registre');
  await page.locator('#dlgRows').screenshot({ path: test.info().outputPath('exporta.png') });
  await page.locator('#dlgOk').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Exportat');
  await expect(page.locator('#dlgOk')).toHaveText('Obrir');
  await page.screenshot({ path: test.info().outputPath('exportat.png') });
  const path = await page.locator('#dlgMsg b, #dlgMsg strong').innerText();
  expect(path.startsWith(home)).toBe(true);
  const bytes = readFileSync(path);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const table = JSON.parse(execFileSync('python3', ['-c', [
    'import csv, json, sys',
    'with open(sys.argv[1], encoding="utf-8-sig", newline="") as f: print(json.dumps(list(csv.reader(f, delimiter=";"))))',
  ].join('\n'), path], { encoding: 'utf8' })) as string[][];
  expect(table[0]).toEqual(['Inici', 'Final', 'Segons sonats', 'Durada prevista', 'Nom', 'Categoria', 'Arxiu', 'Clau', 'Com ha començat', 'Aparell', 'Com ha acabat', 'On', 'En antena']);
  const entries = logged(app.userData);
  expect(table.slice(1).map((r) => r[7])).toEqual(entries.map((e) => e.key));
  expect(table.every((r) => r.length === 13)).toBe(true);
  const first = table[1]!;
  expect(first.slice(3, 13)).toEqual(['4', 'Falca; Bar Centre', 'Publicitat', 'Falca; Bar Centre.wav', FALCA, 'Clic al pad', '', 'Aturat', 'Ordinador', 'No']);
  expect(first[0]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  expect(Number(first[2]!.replace(',', '.'))).toBeCloseTo(1.5, 0);
  const killed = table.find((r) => r[8] === 'Comandament')!;
  expect([killed[1], killed[2], killed[9], killed[10]]).toEqual(['', '', '127.0.0.1', 'Desconegut']);
  expect(table.find((r) => r[7] === FONS)!.slice(4, 9)).toEqual(['Fons "Matí"', 'Música', 'Fons "Matí".wav', FONS, 'Següent']);
  expect(table.filter((r) => r[10] === 'Substituït').map((r) => r[7])).toEqual([CORTINA, FONS]);
  expect(table.map((r) => r[8]).slice(1)).toEqual(['Clic al pad', 'Tecla', 'Clic al pad', 'Encadenat', 'Següent', 'Comandament', 'Clic al pad', 'Encadenat']);
  await page.locator('#dlgCancel').click();
});

test('closing the window while a sound plays completes its entry as ended by the window closing', async ({ app }) => {
  writeWav(join(app.soundDir, FONS), { seconds: 30, tone: 330 });
  const run = await app.launch();
  const page = run.page;
  await page.locator(pad(FONS)).waitFor();
  await page.evaluate(() => ((window as any).__brinolaCore.values.guardExit = false));
  await page.locator(pad(FONS)).click();
  await waitLogged(app.userData, FONS, 1, false);
  await expect.poll(() => position(page, FONS)).toBeGreaterThan(1);
  await page.close({ runBeforeUnload: true }); // the window's close button
  expect(await run.exited).toBe(0);
  const [e] = logged(app.userData);
  expect(e).toMatchObject({ key: FONS, com: 'clic', final: 'tancat' });
  expect(e!.sonat).toBeGreaterThan(1);
});

test('a full disk is said once in the window and never stops a sound', async ({ app }) => {
  writeWav(join(app.soundDir, FONS), { seconds: 30, tone: 330 });
  writeWav(join(app.soundDir, SINTONIA), { seconds: 30, tone: 550 });
  // Today's day file is the full device: every line written to it fails as on a full disk.
  const day = new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10);
  mkdirSync(join(app.userData, 'registre'), { recursive: true });
  symlinkSync('/dev/full', join(app.userData, 'registre', `${day}.jsonl`));
  const run = await app.launch();
  const page = run.page;
  await page.locator(pad(FONS)).waitFor();
  await page.evaluate(() => ((window as any).__brinolaCore.values.multi = true));
  await page.locator(pad(FONS)).click();
  await expect(page.locator('#dlgTitle')).toHaveText("Registre d'emissió");
  await expect(page.locator('#dlgMsg')).toHaveText("El disc és ple: el registre d'emissió no es pot desar. Els sons continuen sonant; allibera espai perquè es torni a desar.");
  await page.screenshot({ path: test.info().outputPath('disc-ple.png') });
  await expect.poll(() => position(page, FONS)).toBeGreaterThan(0.5);
  await page.locator('#dlgOk').click();
  await page.locator(pad(SINTONIA)).click();
  await expect.poll(() => position(page, SINTONIA)).toBeGreaterThan(1); // its lines failed too, after the first ones
  await expect.poll(() => position(page, FONS)).toBeGreaterThan(1.5);
  await expect(page.locator('#appDialog')).toBeHidden();
  expect(run.output().match(/Registre d'emissió: no s'ha pogut escriure/g)).toHaveLength(1);
});
