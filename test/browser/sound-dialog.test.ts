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
  await expect(d.locator('.sc-durada')).toHaveText('0:03.0'); // as precise as the trim times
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
  // This sound has its own shortcut back, and the other sound the one taken from it, each in its old place.
  expect(Object.entries(back.padKeys)).toEqual([[A, 'x'], [B, 'b']]);
  expect(await stored(page)).toMatchObject({ padKeys: { [A]: 'x', [B]: 'b' }, padName: { [A]: 'Entrada' } });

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

test('the trim handles stop a step short of each other, an end left at the real end stores nothing, and volume 100 % is no volume', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) } });
  await openCfg(page, A);
  await slide(page, '#soundCfg .sc-ma-final', 1.2);
  await slide(page, '#soundCfg .sc-ma-inici', 2.5);
  await expect(page.locator('#soundCfg .sc-temps')).toHaveText(['0:01.1', '0:01.2']);
  expect((await live(page)).padTrim[A]).toEqual({ start: 1.15, end: 1.2 }); // what is drawn is what is stored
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

// It reads where the preview lands from the media element's own seeking event.
test('a click on the waveform starts the preview there; one past the trimmed end starts it just before the end', { tag: '@media' }, async ({ board }) => {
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
  // Where the preview lands, read as it seeks: it plays on from there, and on a loaded machine a later reading may
  // already be past the end.
  await page.evaluate(() => {
    const active = (window as any).__brinolaTest.engine.active as Map<number, { audio: HTMLMediaElement }>;
    const [entry] = [...active.values()];
    (window as any).__landed = new Promise((resolve) => {
      entry!.audio.addEventListener('seeking', () => resolve({ pos: entry!.audio.currentTime, entries: active.size }), { once: true });
    });
  });
  await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
  const after = await page.evaluate(() => (window as any).__landed as Promise<{ pos: number; entries: number }>);
  expect(after.entries).toBe(1); // the same preview, moved
  expect(after.pos).toBeGreaterThan(5.9);
  expect(after.pos).toBeLessThan(6);
  // "Stop" ends it; closing the dialog would too.
  await page.getByRole('button', { name: 'Stop' }).click();
  expect(await entries(page)).toEqual([]);
  await expect(page.locator('#soundCfg .sc-capcal')).toBeHidden();
  await page.getByRole('button', { name: 'Play' }).click();
  await waitEntries(page, 'e.length === 1');
  await page.getByRole('button', { name: 'Acceptar' }).click();
  expect(await entries(page)).toEqual([]);
});

// The file breaks after the library loaded: a sound already decoded into memory keeps what was decoded until the
// folder is read again, so this holds for a sound that plays from its file.
test('a file that cannot be decoded keeps the flat track with its selection bar', { tag: '@media' }, async ({ board }) => {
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
  await expect(page.locator('#soundCfg .sc-cos > .sc-columna > *')).toHaveText([
    /^Drecera de teclat/, /^Retall/, /^Volum del so/, /LUFS · pic|mesur/, /^Fade in \(s\)Fade out \(s\)Parlar a sobre/, /^Arxiu/, /^En acabar, encadena amb/, 'PlayStop',
  ]);
  const labels = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent));
  expect(await labels('#soundCfg .sc-cap > *')).toEqual(['Nom del so', 'Descarregar']);
  expect(await labels('#soundCfg .sc-peu button')).toEqual(['Restaurar', 'Duplicar', 'Eliminar', 'Cancel·lar', 'Acceptar']);
});

test('handles dragged together keep the drawn selection, and the start can still be grabbed off the end', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(10), 'b.wav': tone(1) } }, { padTrim: { [A]: { end: 7 } } });
  await openCfg(page, A);
  await expect(page.locator('#soundCfg .sc-temps')).toHaveText(['0:00.0', '0:07.0']);
  const area = (await page.locator('#soundCfg .sc-retall').boundingBox())!;
  const x = (t: number) => area.x + 10 + (t / 10) * (area.width - 20);
  const top = area.y + 10; // the start's grip
  const bottom = area.y + area.height - 10; // the end's grip
  const drag = async (from: number, to: number, y: number) => {
    await page.mouse.move(x(from), y);
    await page.mouse.down();
    await page.mouse.move(x(to), y, { steps: 10 });
    await page.mouse.up();
  };
  await drag(0, 9, top);
  expect((await live(page)).padTrim[A]).toEqual({ start: 6.95, end: 7 });
  expect(near(await waveColour(page, 6.97, 0), GREEN)).toBe(true); // the kept sliver is drawn as kept
  // Over the handles that meet, the upper half takes the start and the lower half the end.
  await drag(6.95, 3, top);
  let trim = (await live(page)).padTrim[A];
  expect(trim.start).toBeGreaterThan(2.8);
  expect(trim.start).toBeLessThan(3.2);
  expect(trim.end).toBe(7);
  await drag(3, 3, top); // a press that does not move changes nothing
  await drag(7, 8.5, bottom);
  trim = (await live(page)).padTrim[A];
  expect(trim.start).toBeGreaterThan(2.8);
  expect(trim.end).toBeGreaterThan(8.3);
  expect(trim.end).toBeLessThan(8.7);
});

test('a playing preview follows the trim as the handles move', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(30), 'b.wav': tone(1) } }, { autoPlay: false });
  await openCfg(page, A);
  await page.getByRole('button', { name: 'Play' }).click();
  await waitEntries(page, 'e.length === 1 && !e[0].paused && e[0].pos > 0.2');
  const [e] = await entries(page);
  await slide(page, '#soundCfg .sc-ma-final', Math.ceil(e!.pos) + 1);
  await expect.poll(async () => (await entries(page)).length, { timeout: 8000 }).toBe(0); // the old trim ran to 0:30
});

test('the dialog holds the keyboard: focus inside, Tab goes round it, the page under it is inert, focus goes back on closing', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) } });
  await page.locator(`#graella .pad[data-key="${A}"]`).focus();
  await openCfg(page, A);
  const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('#soundCfg'));
  expect(await inDialog()).toBe(true);
  await page.keyboard.press('Enter'); // aimed at the pad behind before: it must play nothing
  expect(await entries(page)).toEqual([]);
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Shift+Tab' : 'Tab');
    expect(await inDialog(), `Tab ${i + 1}`).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || ''));
  }
  expect(seen).toContain('Acceptar');
  expect(seen).toContain('Nom del so');
  const inert = await page.evaluate(() => [...document.querySelectorAll('#graella, #capcalera, #barra')].map((e) => !!e.closest('[inert]')));
  expect(inert.length).toBe(3);
  expect(inert.every(Boolean)).toBe(true);
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await expect(page.locator('#soundCfg')).toBeHidden();
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['key'])).toBe(A);
  expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
});

test('a selection dragged out of the name field keeps the dialog open; a press and release on the backdrop closes it', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) } });
  await openCfg(page, A);
  const name = (await page.locator('#soundCfg .sc-nom').boundingBox())!;
  const box = (await page.locator('#soundCfg .sc').boundingBox())!;
  await page.mouse.move(name.x + name.width - 10, name.y + name.height / 2);
  await page.mouse.down();
  await page.mouse.move(name.x + 20, name.y + name.height / 2, { steps: 4 });
  await page.mouse.move(box.x - 4, name.y + name.height / 2, { steps: 2 }); // released 4 px outside the box
  await page.mouse.up();
  await expect(page.locator('#soundCfg')).toBeVisible();
  // and a press on the backdrop released inside the box does not close it either
  await page.mouse.move(box.x - 10, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 200, { steps: 3 });
  await page.mouse.up();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await page.mouse.click(box.x - 10, box.y + 40);
  await expect(page.locator('#soundCfg')).toBeHidden();
});

test('a click into another field ends the key capture, so typing there takes no key from another sound', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) } }, { padKeys: { [B]: 'q' } });
  await openCfg(page, A);
  const d = page.locator('#soundCfg');
  await d.locator('.sc-tecla').click();
  await expect(d.locator('.sc-tecla')).toHaveText('Prem una tecla…');
  await d.locator('.sc-nom').click();
  await expect(d.locator('.sc-tecla')).toHaveText('—');
  await expect(d.locator('.sc-pista-text').first()).toHaveText('');
  await d.locator('.sc-nom').fill('');
  await page.keyboard.type('Qüestió');
  await expect(d.locator('.sc-nom')).toHaveValue('Qüestió');
  expect((await live(page)).padKeys).toEqual({ [B]: 'q' });
});

test('"Cancel·lar" puts a shared shortcut back in its place, so the same sound fires', async ({ board }) => {
  // Two sounds share S (as an imported record can leave them), and the first in stored order fires.
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(3) } }, { padKeys: { [A]: 's' } });
  await page.evaluate((b) => { (window as any).__brinolaCore.values.padKeys[b] = 's'; }, B);
  await openCfg(page, A);
  await page.getByRole('button', { name: 'Treure la drecera' }).click();
  expect(Object.keys((await live(page)).padKeys)).toEqual([B]);
  await page.getByRole('button', { name: 'Cancel·lar' }).click();
  expect(Object.entries((await live(page)).padKeys)).toEqual([[A, 's'], [B, 's']]);
  await page.keyboard.press('s');
  await waitEntries(page, 'e.length === 1');
  expect((await entries(page))[0]!.key).toBe(A);
});

test('a fade field left shows what is stored', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': tone(3), 'b.wav': tone(2) } }, { fadeOut: 2.5 });
  await openCfg(page, A);
  const [fadeIn, fadeOut] = [page.locator('#soundCfg .sc-xifra').first(), page.locator('#soundCfg .sc-xifra').nth(1)];
  for (const [typed, shown, own] of [['-3', '0', 0], ['1,25', '1,25', 1.25], ['', '2,5', undefined], ['abc', '2,5', undefined]] as const) {
    await fadeOut.fill(typed);
    await fadeIn.focus(); // leaves the field
    await expect(fadeOut, typed).toHaveValue(shown);
    expect((await live(page)).padFadeOutT[A], typed).toBe(own);
  }
});
