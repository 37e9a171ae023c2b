// The sound settings dialog in real Chromium: opening values, every control stored at once, "Cancel·lar" as the undo,
// the waveform drawn from real decoded audio, and the preview started from a click on it.
import type { Page } from '@playwright/test';
import { test, expect } from './page-fixture.js';
import { entries, openLibrary, waitEntries } from './playback-page.js';

const A = 'Jingles/a.wav';
const B = 'Jingles/b.wav';
const C = 'Efectes/c.wav';
const tone = (seconds: number, hz = 440) => ({ seconds, tone: hz });

const live = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__brinolaCore.values)));
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings') ?? '{}'));

async function openCfg(page: Page, key: string): Promise<void> {
  await page.locator(`#graella .pad[data-key="${key}"]`).click({ button: 'right' });
  await expect(page.locator('#soundCfg')).toBeVisible();
}

/** Sets a slider the way a drag does: its value, then its input event. */
async function slide(page: Page, sel: string, value: number): Promise<void> {
  await page.locator(sel).evaluate((r: HTMLInputElement, v) => {
    r.value = String(v);
    r.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

test('a sound without its own values opens on the global ones and "Acceptar" stores nothing', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) }, Efectes: { 'c.wav': tone(1) } }, {
    fadeIn: 1.5, fadeOut: 3, duck: 0.25, padHidden: { [C]: true },
  });
  await openCfg(page, A);
  const d = page.locator('#soundCfg');
  await expect(d.locator('.sc-nom')).toHaveValue('a');
  await expect(d.locator('.sc-nom')).toHaveAttribute('placeholder', 'a');
  await expect(d.locator('.sc-tecla')).toHaveText('—');
  await expect(d.locator('.sc-durada')).toHaveText('0:03');
  await expect(d.locator('.sc-temps')).toHaveText(['0:00.0', '0:03.0']);
  await expect(d.locator('.sc-valor')).toHaveText(['100%', '25%']);
  await expect(d.locator('.sc-xifra').first()).toHaveValue('1,5');
  await expect(d.locator('.sc-xifra').nth(1)).toHaveValue('3');
  // The chain list: nothing, then every other sound in library order, never itself nor a hidden source.
  await d.locator('.sc-llista').last().focus(); // the whole list is built when the operator reaches for it
  await expect(d.locator('.sc-llista').last().locator('option')).toHaveText(['— cap —', 'Jingles / b']);
  const before = await stored(page);
  await d.getByRole('button', { name: 'Acceptar' }).click();
  await expect(d).toBeHidden();
  const after = await stored(page);
  for (const m of ['padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName']) {
    expect(after[m]?.[A], m).toBeUndefined();
  }
  expect(after).toEqual(before);
});

test('every control stores at once, and "Cancel·lar" puts back all eight values, also after the restore button', async ({ board }) => {
  const orig = {
    padTrim: { [A]: { start: 0.5 } }, padVol: { [A]: 0.8 }, padDuckLvl: { [A]: 0.4 }, padNext: { [A]: C }, padName: { [A]: 'Entrada' },
    padKeys: { [A]: 'x', [B]: 'b' }, padFadeOutT: { [A]: 1 },
  };
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) }, Efectes: { 'c.wav': tone(1) } }, orig);
  await openCfg(page, A);
  const d = page.locator('#soundCfg');
  await expect(d.locator('.sc-nom')).toHaveValue('Entrada');
  await expect(d.locator('.sc-tecla')).toHaveText('X');

  await d.locator('.sc-nom').fill('  Nova entrada ');
  await slide(page, '#soundCfg .sc-lliscador >> nth=0', 55);
  await d.locator('.sc-xifra').first().fill('0,5');
  await d.locator('.sc-xifra').nth(1).fill('');
  await slide(page, '#soundCfg .sc-lliscador >> nth=1', 10);
  await d.locator('.sc-llista').last().click();
  await page.keyboard.press('Escape');
  await d.locator('.sc-llista').last().selectOption(B);
  await d.getByRole('button', { name: 'Final 0,1 s enrere' }).click();
  // The shortcut of another sound moves here, with a note.
  await d.locator('.sc-tecla').click();
  await expect(d.locator('.sc-tecla')).toHaveText('Prem una tecla…');
  await page.keyboard.press('b');
  await expect(d.locator('.sc-tecla')).toHaveText('B');
  await expect(d.locator('.sc-pista-text').first()).toHaveText('B era de «b»: ara és d\'aquest so.');

  const edited = await stored(page);
  expect(edited.padName[A]).toBe('Nova entrada');
  expect(edited.padVol[A]).toBe(0.55);
  expect(edited.padFadeInT[A]).toBe(0.5);
  expect(edited.padFadeOutT[A]).toBeUndefined();
  expect(edited.padDuckLvl[A]).toBe(0.1);
  expect(edited.padNext[A]).toBe(B);
  expect(edited.padTrim[A]).toEqual({ start: 0.5, end: 2.9 });
  expect(edited.padKeys).toEqual({ [A]: 'b' });

  await d.getByRole('button', { name: 'Cancel·lar' }).click();
  await expect(d).toBeHidden();
  const back = await live(page);
  for (const m of Object.keys(orig) as Array<keyof typeof orig>) {
    if (m === 'padKeys') continue;
    expect(back[m][A], m).toEqual(orig[m][A]);
  }
  expect(back.padFadeInT[A]).toBeUndefined();
  // This sound has its own shortcut back; the one taken from the other sound stays taken.
  expect(back.padKeys).toEqual({ [A]: 'x' });
  expect(await stored(page)).toMatchObject({ padKeys: { [A]: 'x' }, padName: { [A]: 'Entrada' } });

  // The restore button clears the sound (a source sound loses its name too), and "Cancel·lar" still undoes it.
  await openCfg(page, A);
  await d.getByRole('button', { name: 'Restaurar' }).click();
  await expect(d.locator('.sc-nom')).toHaveValue('a');
  await expect(d.locator('.sc-tecla')).toHaveText('—');
  await expect(d.locator('.sc-temps')).toHaveText(['0:00.0', '0:03.0']);
  const cleared = await live(page);
  for (const m of ['padKeys', 'padTrim', 'padVol', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName']) expect(cleared[m][A], m).toBeUndefined();
  await d.getByRole('button', { name: 'Cancel·lar' }).click();
  const restored = await live(page);
  for (const m of Object.keys(orig) as Array<keyof typeof orig>) {
    if (m !== 'padKeys') expect(restored[m][A], m).toEqual(orig[m][A]);
  }
  expect(restored.padKeys[A]).toBe('x');
});

test('the trim handles hold at each other, an end left at the real end stores nothing, and volume 100 % is no volume', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) } });
  await openCfg(page, A);
  await slide(page, '#soundCfg .sc-ma-final', 1.2);
  await slide(page, '#soundCfg .sc-ma-inici', 2.5);
  await expect(page.locator('#soundCfg .sc-temps')).toHaveText(['0:01.2', '0:01.2']);
  expect((await live(page)).padTrim[A]).toEqual({ start: 1.2 }); // an end on the start is no end
  await slide(page, '#soundCfg .sc-ma-inici', 0);
  await slide(page, '#soundCfg .sc-ma-final', 3);
  expect((await live(page)).padTrim[A]).toBeUndefined();
  await slide(page, '#soundCfg .sc-lliscador >> nth=0', 99);
  expect((await live(page)).padVol[A]).toBe(0.99);
  await slide(page, '#soundCfg .sc-lliscador >> nth=0', 100);
  expect((await live(page)).padVol[A]).toBeUndefined();
  // Escape does not close the dialog.
  await page.locator('#soundCfg .sc-restaura').focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('#soundCfg')).toBeVisible();
});

/** The colour at the waveform's column for time t, at a height `up` screen units above the middle. */
async function waveColour(page: Page, t: number, up: number): Promise<[number, number, number, number]> {
  return page.locator('#soundCfg .sc-ona').evaluate((cv: HTMLCanvasElement, [time, dy]) => {
    const d = Number((document.querySelector('#soundCfg .sc-ma-inici') as HTMLInputElement).max);
    const ratio = cv.width / cv.clientWidth;
    const x = Math.floor((time / d) * cv.clientWidth * ratio);
    const y = Math.floor((cv.clientHeight / 2 - dy) * ratio);
    return [...cv.getContext('2d')!.getImageData(x, y, 1, 1).data] as [number, number, number, number];
  }, [t, up] as const);
}

const GREEN = [0x3d, 0xdc, 0x84];
const GREY = [0xc3, 0xc6, 0xcf];
const near = (c: number[], want: number[]) => c[3]! > 0 && want.every((v, i) => Math.abs(c[i]! - v) <= 3);

test('the waveform of silence then tone shows the kept part green and the cut parts grey, where they are', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': { seconds: 4, tone: 300, toneFrom: 2, level: 0.8 }, 'b.wav': tone(1) } });
  await openCfg(page, A);
  const wave = page.locator('#soundCfg .sc-ona');
  await expect(wave).toBeVisible();
  await expect(page.locator('#soundCfg .sc-pista')).toBeHidden();
  const peaks = await page.evaluate((k) => [...(window as any).__brinolaCore.state.wavePeaks.get(k)], A);
  expect(peaks.length).toBe(1000);
  expect(Math.max(...peaks.slice(0, 495))).toBe(0);
  expect(Math.min(...peaks.slice(505))).toBeGreaterThan(0.9);

  // Trim to 1..3 s with the handles: the start by its nudge arrow, the end dragged with the mouse.
  for (let i = 0; i < 10; i++) await page.getByRole('button', { name: 'Inici 0,1 s endavant' }).click();
  const area = await page.locator('#soundCfg .sc-retall').boundingBox();
  const endX = (t: number) => area!.x + 10 + (t / 4) * (area!.width - 20);
  await page.mouse.move(endX(4), area!.y + area!.height - 6);
  await page.mouse.down();
  await page.mouse.move(endX(3), area!.y + area!.height - 6, { steps: 8 });
  await page.mouse.up();
  const trim = (await live(page)).padTrim[A];
  expect(trim.start).toBeCloseTo(1, 6);
  expect(trim.end).toBeGreaterThan(2.85);
  expect(trim.end).toBeLessThan(3.15);
  const tall = 20; // above the middle: only the tone reaches up there
  expect(near(await waveColour(page, 0.5, 0), GREY)).toBe(true); // cut silence: a hairline at the middle
  expect(near(await waveColour(page, 1.5, 0), GREEN)).toBe(true); // kept silence
  expect((await waveColour(page, 1.5, tall))[3]).toBe(0);
  expect(near(await waveColour(page, 2.5, tall), GREEN)).toBe(true); // kept tone
  expect(near(await waveColour(page, 3.6, tall), GREY)).toBe(true); // cut tone
});

test('a click on the waveform starts the preview there; one past the trimmed end starts it just before the end', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(8), 'b.wav': tone(1) } }, { padTrim: { [A]: { end: 6 } }, autoPlay: false });
  await openCfg(page, A);
  const wave = page.locator('#soundCfg .sc-ona');
  await expect(wave).toBeVisible();
  const box = (await wave.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
  await waitEntries(page, 'e.length === 1 && !e[0].paused && e[0].pos > 0');
  const [e] = await entries(page);
  expect(e!.key).toBe(A);
  expect(e!.pos).toBeGreaterThan(3.9);
  expect(e!.pos).toBeLessThan(4.4);
  await expect(page.locator('#soundCfg .sc-capcal')).toBeVisible();
  await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
  await page.waitForTimeout(100);
  const after = await entries(page);
  expect(after.length).toBe(1); // the same preview, moved
  expect(after[0]!.pos).toBeGreaterThan(5.9);
  expect(after[0]!.pos).toBeLessThan(6);
  // "Stop" ends it; closing the dialog would too.
  await page.getByRole('button', { name: 'Stop' }).click();
  expect(await entries(page)).toEqual([]);
  await expect(page.locator('#soundCfg .sc-capcal')).toBeHidden();
  await page.getByRole('button', { name: 'Play' }).click();
  await waitEntries(page, 'e.length === 1');
  await page.getByRole('button', { name: 'Acceptar' }).click();
  expect(await entries(page)).toEqual([]);
});

test('a file that cannot be decoded keeps the flat track with its selection bar', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(2), 'b.wav': tone(1) } }, { padTrim: { [A]: { start: 0.5, end: 1.5 } } });
  await page.evaluate(() => ((window as any).__brinolaCore.state.durationCache.set('Jingles/a.wav', 2)));
  // The file turns into noise after the library loaded.
  const { writeFileSync } = await import('node:fs');
  writeFileSync(`${board.soundDir}/Jingles/a.wav`, Buffer.from('not a sound at all'));
  await openCfg(page, A);
  await page.waitForTimeout(500);
  await expect(page.locator('#soundCfg .sc-ona')).toBeHidden();
  const bar = await page.locator('#soundCfg .sc-seleccio').evaluate((s: HTMLElement) => [s.style.left, s.style.width]);
  expect(bar).toEqual(['25%', '50%']);
});

test('the dialog reads top to bottom as one: shortcut, trim, volume, fades beside talk-over, file, chain, preview', async ({ board }) => {
  // Its blocks are built by several parts of the page at start; each must land in its own place, whatever their order.
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(1), 'b.wav': tone(1) } });
  await openCfg(page, A);
  await expect(page.locator('#soundCfg .sc-cos > *')).toHaveText([
    /^Drecera de teclat/, /^Retall/, /^Volum del so/, /LUFS · pic|mesur/, /^Fade in \(s\)Fade out \(s\)Parlar a sobre/, /^Arxiu/, /^En acabar, encadena amb/, 'PlayStop',
  ]);
  const labels = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent));
  expect(await labels('#soundCfg .sc-cap > *')).toEqual(['Nom del so', 'Descarregar']);
  expect(await labels('#soundCfg .sc-peu button')).toEqual(['Restaurar', 'Duplicar', 'Eliminar', 'Cancel·lar', 'Acceptar']);
});
