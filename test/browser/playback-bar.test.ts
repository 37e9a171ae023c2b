// The play bar's rows and buttons, and the looks playback puts on pads: playing, progress, ending warning,
// refusal and unsupported sounds.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './page-fixture.js';
import { call, entries, keys, openLibrary, press, waitEntries } from './playback-page.js';

const A = 'Efectes/a.wav';
const B = 'Efectes/b.wav';
/**
 * The lookup goes by key inside the grid and runs again on each use, so after a redraw it finds
 * the new pad and not the old one.
 */
const pad = (page: import('@playwright/test').Page, key: string) => page.locator(`#graella [data-key="${key}"]`);
/** The played share of a pad's band as drawn, in percent: a full-width layer moved left by what is still to play. */
const bandPercent = (page: import('@playwright/test').Page, key: string) =>
  pad(page, key).evaluate((p) => {
    // The matrix entry m41 is the horizontal shift in pixels, negative to the left. For a band 200
    // px wide and shifted by -150, the result is 100 - 75 = 25 percent.
    const band = p.querySelector('.pad-progres > i') as HTMLElement;
    return 100 + (new DOMMatrixReadOnly(getComputedStyle(band).transform).m41 / band.offsetWidth) * 100;
  });

test('a row shows the name, relative times and its buttons; the fade buttons flip and store the sound’s flags', async ({ board }) => {
  // The stored name replaces the one taken from the file, so the row must not read "a". The 75 s
  // length gives the 1:15 checked below.
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 75, tone: 440 } } }, { padName: { [A]: 'Sintonia del matí' } });
  await press(page, A);
  const row = page.locator('.fila');
  await expect(row.locator('.fila-nom')).toHaveText('Sintonia del matí');
  await expect(row.locator('.fila-temps')).toHaveText('0:00 / 1:15');
  // The elements come in document order, so the comparison also fixes the order of the controls. A
  // missing attribute reads as null, and the progress line sits between the two fade buttons.
  const titles = await row.locator('button, .fila-prog').evaluateAll((els) => els.map((e) => [e.getAttribute('title'), e.getAttribute('aria-label'), e.textContent]));
  expect(titles).toEqual([
    ['Comença amb fade in', 'Fade in', ''],
    ['Clica per saltar a aquest punt', null, ''],
    ['Acaba amb fade out', 'Fade out', ''],
    ['Baixa aquest so per parlar a sobre', null, '30%'],
    ['Atura aquest so', 'Atura', ''],
  ]);
  await row.locator('.b-fadeout').click();
  await expect(page.locator('.fila .b-fadeout')).toHaveClass(/\bon\b/);
  // Reads the stored settings and not the page's state, to show that the click was saved. toEqual
  // wants all four flags, so the three untouched ones must be stored as false.
  const flags = await page.evaluate((k) => JSON.parse(localStorage.getItem('soundboardSettings')!).padFades[k], A);
  expect(flags).toEqual({ in: false, out: true, duck: false, loop: false });
  // The out flag works at once: the row's stop now fades.
  await page.locator('.fila .b-atura').click();
  // A stop without the flag would take the entry away; here it must still be listed, marked as
  // fading.
  expect((await entries(page))[0]!.fadingOut).toBe(true);
});

test('pads show playing, progress and the ending warning only while due, and lose them when the sound ends', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 6, tone: 440 }, 'b.wav': { seconds: 10, tone: 660 } } }, {
    multi: true, padFades: { [B]: { in: false, out: false, duck: false, loop: true } },
  });
  await press(page, A);
  await press(page, B);
  // One second in, the first sound has visible progress and is still far from its warning, which
  // starts at 4.2 s.
  await waitEntries(page, 'e.length === 2 && e[0].pos > 1');
  await expect(pad(page, A)).toHaveClass(/\bsonant\b/);
  await expect(pad(page, A)).toHaveClass(/\bte-progres\b/);
  await expect(pad(page, A)).not.toHaveClass(/\bavis-final\b/);
  const w = await bandPercent(page, A);
  const pos = (await entries(page))[0]!.pos;
  // The band is read before the position, so the two are slightly apart in time. Five points of a
  // 6 s sound are 0.3 s, which covers that gap.
  expect(Math.abs(w - (pos / 6) * 100)).toBeLessThan(5);
  // The last 30 % of a 6 s sound (1.8 s): warning on; a looping sound never warns.
  await waitEntries(page, 'e[0] && e[0].pos > 4.3');
  await expect(pad(page, A)).toHaveClass(/\bavis-final\b/);
  await expect(pad(page, B)).not.toHaveClass(/\bavis-final\b/);
  // The warning's look: a faster pulse than playing alone, a white ring, the time white on a dark label.
  const look = (k: string) => pad(page, k).evaluate((p) => {
    const s = getComputedStyle(p);
    const d = getComputedStyle(p.querySelector('.pad-dur')!);
    return { cycle: getComputedStyle(p, '::after').animationDuration, ring: s.boxShadow.startsWith('rgb(255, 255, 255) 0px 0px 0px 3px'), text: d.color, label: d.backgroundColor };
  });
  expect(await look(A)).toEqual({ cycle: '0.5s', ring: true, text: 'rgb(255, 255, 255)', label: 'rgba(0, 0, 0, 0.72)' });
  // toMatchObject compares just the two fields given; the text and label colours of a pad without
  // the warning are left open.
  expect(await look(B)).toMatchObject({ cycle: '1.15s', ring: false });
  // Paused: no warning and no playing halo.
  await call(page, 'engine', 'gPause');
  await expect(pad(page, A)).not.toHaveClass(/\bavis-final\b/);
  await expect(pad(page, A)).not.toHaveClass(/\bsonant\b/);
  await call(page, 'engine', 'gPlay');
  // Playback goes on from about 4.3 s, so the 6 s sound reaches its end while the looping one
  // stays. One entry left means that the first has ended by itself.
  await waitEntries(page, 'e.length === 1');
  await expect(pad(page, A)).not.toHaveClass(/\bte-progres\b|\bsonant\b/);
  // The band must be removed from the pad, not only lose its class.
  await expect(pad(page, A).locator('.pad-progres')).toHaveCount(0);
  await call(page, 'engine', 'gStop');
  await expect(pad(page, B)).not.toHaveClass(/\bte-progres\b|\bsonant\b/);
});

test('drawn progress follows the sound: it moves by itself, holds in a pause, jumps with a seek and starts over at a loop’s wrap', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 8, tone: 440 }, 'b.wav': { seconds: 2, tone: 660 } } }, {
    multi: true, padFades: { [B]: { in: false, out: false, duck: false, loop: true } },
  });
  /** Row fill and pad band of each entry as drawn, in percent of the sound, with the sound's own position. */
  const drawn = () => page.evaluate(() => {
    const pct = (fill: HTMLElement) => 100 + (new DOMMatrixReadOnly(getComputedStyle(fill).transform).m41 / fill.offsetWidth) * 100;
    const view = (window as any).__brinolaView() as Array<{ key: string; pos: number; dur: number }>;
    const fills = [...document.querySelectorAll<HTMLElement>('.fila .fila-omple')];
    return view.map((e, i) => {
      const band = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(e.key)}"] .pad-progres > i`)!;
      return { row: pct(fills[i]!), pad: pct(band), at: (e.pos / e.dur) * 100 };
    });
  });
  // The slack is in percent of the sound: 4 points of 8 s are 0.32 s. The values go along as the
  // message, so a failure shows how far apart they were.
  const expectFollows = async (slack = 4) => {
    for (const d of await drawn()) {
      expect(Math.abs(d.row - d.at), JSON.stringify(d)).toBeLessThan(slack);
      expect(Math.abs(d.pad - d.at), JSON.stringify(d)).toBeLessThan(slack);
    }
  };
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos > 1');
  await expectFollows();
  const moved = (await drawn())[0]!.row;
  await page.waitForTimeout(700);
  // 700 ms are 8.75 percent of an 8 s sound. Asking for more than 4 proves movement without
  // depending on exact timing.
  expect((await drawn())[0]!.row).toBeGreaterThan(moved + 4);
  await expectFollows();
  // Paused: the drawing holds where the sound stands; a seek meanwhile moves it there.
  await call(page, 'engine', 'gPause');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))); // the rebuilt rows' first pass
  const held = await drawn();
  await page.waitForTimeout(400);
  // Exact equality covers position and drawing alike: nothing may creep while everything is
  // paused.
  expect(await drawn()).toEqual(held);
  const [{ id }] = await entries(page);
  await call(page, 'playbar', 'seekToTime', id, 6);
  // The drawing may follow the seek a frame later, hence the poll. Second 6 of 8 is 75 percent.
  await expect.poll(async () => Math.round((await drawn())[0]!.row)).toBe(75);
  await expectFollows();
  // Played on from 6 s until the end's last second, then a looping sound through two wraps.
  await call(page, 'engine', 'gPlay');
  await waitEntries(page, 'e[0] && e[0].pos > 6.8');
  await expectFollows();
  await press(page, B);
  await waitEntries(page, 'e.some((x) => x.key === "Efectes/b.wav" && x.pos > 1.5)');
  // The position was beyond 1.5 s just before, so being between 0.5 and 1.2 s means that the loop
  // has started over. A drawing that ignored the wrap would be far off here.
  await waitEntries(page, 'e.some((x) => x.key === "Efectes/b.wav" && x.pos > 0.5 && x.pos < 1.2)');
  // The looping sound was pressed last, so its entry is the last one. Its slack is doubled because
  // the sound is short: 8 points of 2 s are just 0.16 s.
  const wrapped = (await drawn()).at(-1)!;
  expect(Math.abs(wrapped.pad - wrapped.at), JSON.stringify(wrapped)).toBeLessThan(8);
  expect(Math.abs(wrapped.row - wrapped.at), JSON.stringify(wrapped)).toBeLessThan(8);
});

test('a grid redraw while sounds play gives the new pads their playing state and progress; a stop clears only its own pad', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 10, tone: 440 }, 'b.wav': { seconds: 10, tone: 660 } } }, { multi: true });
  await press(page, A);
  await press(page, B);
  await waitEntries(page, 'e.length === 2 && e[1].pos > 0.3');
  await expect(pad(page, A)).toHaveClass(/\bsonant\b/);
  // A handle holds on to this very element, while a locator would find the new pad after the
  // redraw. It is needed to prove that the old one was replaced.
  const before = await pad(page, A).elementHandle();
  // The row's fade-in button redraws the whole grid.
  await page.locator('.fila').first().locator('.b-fadein').click();
  expect(await before!.evaluate((p) => p.isConnected)).toBe(false);
  for (const k of [A, B]) {
    await expect(pad(page, k)).toHaveClass(/\bsonant\b/);
    await expect(pad(page, k)).toHaveClass(/\bte-progres\b/);
    // Exactly one band: the redraw must neither lose it nor add a second.
    await expect(pad(page, k).locator('.pad-progres')).toHaveCount(1);
  }
  await page.locator('.fila').first().locator('.b-atura').click();
  await expect(pad(page, A)).not.toHaveClass(/\bsonant\b|\bte-progres\b/);
  // Once stopped, the pad goes back from the remaining time to its full length, while the other
  // pad keeps its playing look.
  await expect(pad(page, A).locator('.pad-dur')).toHaveText('0:10');
  await expect(pad(page, B)).toHaveClass(/\bsonant\b/);
});

// A media element waits for its file; a sound from memory has its file already.
test('a press is listed even while its file has not answered yet, and a second press stops it', { tag: '@media' }, async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 10, tone: 440 } } });
  await page.route('**/sons/Efectes/a.wav', () => {}); // held: the file never answers
  await press(page, A);
  await expect(page.locator('.fila .fila-nom')).toHaveText('a');
  await expect(pad(page, A)).toHaveClass(/\bsonant\b/);
  // A readyState of 0 means that the media element has no data, not even the length. The row and
  // the playing look therefore cannot have waited for the file.
  expect(await page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].map((e: any) => e.audio.readyState))).toEqual([0]);
  await press(page, A);
  await expect(page.locator('.barra-buida')).toHaveText('Cap so reproduint-se.');
  await expect(pad(page, A)).not.toHaveClass(/\bsonant\b/);
});

test('two entries of one sound: two rows, and the pad follows the earlier one', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 10, tone: 440 } } }, { multi: true });
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos > 1.5');
  // Starts the second entry through the engine, because another press on the pad would stop the
  // sound instead, as the end of this test shows.
  await page.evaluate((k) => {
    const T = (window as any).__brinolaTest;
    T.engine.playItem(T.state.itemByKey.get(k));
  }, A);
  await expect(page.locator('.fila')).toHaveCount(2);
  await waitEntries(page, 'e.length === 2 && e[1].pos > 0.2');
  const [first] = await entries(page);
  const w = await bandPercent(page, A);
  // With a 10 s sound, the position times ten is the percentage. The entries are well over a
  // second apart, more than 10 points, so a slack of 3 tells which one the pad follows.
  expect(Math.abs(w - first!.pos * 10)).toBeLessThan(3);
  // A press stops both.
  await press(page, A);
  expect(await keys(page)).toEqual([]);
});

test('a fourth sound in multi mode is refused with the pad’s shake', async ({ board }) => {
  // Builds four equal files, a.wav to d.wav, long enough that none of them ends and frees a place
  // during the test.
  const files = Object.fromEntries(['a', 'b', 'c', 'd'].map((n) => [`${n}.wav`, { seconds: 10, tone: 440 }]));
  const page = await openLibrary(board, { Efectes: files }, { multi: true });
  for (const n of ['a', 'b', 'c']) await press(page, `Efectes/${n}.wav`);
  await press(page, 'Efectes/d.wav');
  await expect(pad(page, 'Efectes/d.wav')).toHaveClass(/\brefusat\b/);
  await expect(page.locator('#maxSimult')).toHaveClass(/\brefusat\b/);
  // The refused press must change nothing: the three sounds remain, in the order they were
  // started.
  expect(await keys(page)).toEqual(['Efectes/a.wav', 'Efectes/b.wav', 'Efectes/c.wav']);
  // The red ring lasts the shake only; once a place is free the same pad plays with its playing halo.
  await expect(pad(page, 'Efectes/d.wav')).not.toHaveClass(/\brefusat\b/);
  await expect(page.locator('#maxSimult')).not.toHaveClass(/\brefusat\b/);
  // A press on a playing pad stops it, which brings the count down to two and makes room for the
  // fourth sound.
  await press(page, 'Efectes/a.wav');
  await press(page, 'Efectes/d.wav');
  await expect(pad(page, 'Efectes/d.wav')).toHaveClass(/\bsonant\b/);
  // The animation's name shows that the pad's ring is the playing halo again and that nothing of
  // the refusal is left over it.
  expect(await pad(page, 'Efectes/d.wav').evaluate((p) => getComputedStyle(p, '::after').animationName)).toBe('halo');
});

test('an undecodable file is marked unsupported and its pad shows the alert instead of playing', async ({ board }) => {
  // The test writes a file into this folder itself; with `recursive` it does not matter whether
  // the folder exists already.
  mkdirSync(join(board.soundDir, 'Efectes'), { recursive: true });
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 1 } } });
  // Written after the library was opened, so the page learns of it only through the entry added
  // below. It begins with the letters RIFF, but what follows is text.
  writeFileSync(join(board.soundDir, 'Efectes', 'trencat.wav'), Buffer.from('RIFF\u0000\u0000\u0000\u0000això no és àudio'.repeat(50)));
  // Registers the file by hand under its key and starts it through the engine, which goes by the
  // key and needs no drawn pad for it.
  await page.evaluate(([src]) => {
    const T = (window as any).__brinolaTest;
    const file = { name: 'trencat.wav', src };
    T.state.itemByKey.set('Efectes/trencat.wav', { catName: 'Efectes', color: '#EA626A', file });
    T.engine.togglePlayKey('Efectes/trencat.wav');
  }, [board.soundUrl('Efectes', 'trencat.wav')]);
  await expect(page.locator('#dlgTitle')).toHaveText('No es pot reproduir');
  await expect(page.locator('#dlgMsg b')).toHaveText('trencat');
  await expect(page.locator('#dlgMsg')).toContainText('Aquest format no el pot llegir el navegador (per exemple, AIFF o CAF).');
  await expect(page.locator('#dlgMsg')).toContainText("Passa'l a WAV o FLAC i tornarà a funcionar.");
  expect(await keys(page)).toEqual([]);
  // The set is spread into an array so that it can be brought out of the page and compared. The
  // failed key must be remembered, and no other.
  expect(await page.evaluate(() => [...(window as any).__brinolaTest.state.badKeys])).toEqual(['Efectes/trencat.wav']);
  await page.locator('#dlgOk').click();
  await expect(page.locator('#appDialog')).toBeHidden();
  // By now the key is among the bad ones. The alert must come again, and no entry may appear in
  // the list.
  await press(page, 'Efectes/trencat.wav');
  await expect(page.locator('#dlgTitle')).toHaveText('No es pot reproduir');
  expect(await keys(page)).toEqual([]);
});

test('the play bar with three sounds playing looks right', async ({ board }) => {
  const page = await openLibrary(board, {
    Efectes: { 'Aplaudiments.wav': { seconds: 40, tone: 440 }, 'Campana.wav': { seconds: 12, tone: 660 } },
    Música: { 'Sintonia del matí amb un nom força llarg.wav': { seconds: 185, tone: 330 } },
  }, { multi: true, padFades: { 'Música/Sintonia del matí amb un nom força llarg.wav': { in: true, out: true, duck: true, loop: false } } });
  for (const k of ['Efectes/Aplaudiments.wav', 'Música/Sintonia del matí amb un nom força llarg.wav', 'Efectes/Campana.wav']) await press(page, k);
  // All three must be past their first second, so that each row and pad has some progress in the
  // picture.
  await waitEntries(page, 'e.length === 3 && e.every((x) => x.pos > 1)');
  // A fixed size makes the pictures comparable between runs; the short wait after it lets the
  // layout settle. The pictures are saved for looking at and are not compared by the test.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForTimeout(200);
  await page.screenshot({ path: '/tmp/playbar-3.png' });
  // Index 2 is the sound pressed last, the bell; the other two rows have to stay.
  await call(page, 'engine', 'stopSound', (await entries(page))[2]!.id);
  await expect(page.locator('.fila')).toHaveCount(2);
  await page.screenshot({ path: '/tmp/playbar-2.png' });
  // The rows are drawn afresh when the fade-in ends: a row measured at that moment is already gone, so measure again.
  await expect.poll(async () => (await page.locator('.fila').first().boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(260);
});

test('lengths and remaining times are taken up to the whole second: sub-second sounds never read 0:00, and rest and start agree', async ({ board }) => {
  const S = 'Efectes/s.wav';
  const Q = 'Efectes/q.wav';
  // 0.9 s is taken up to 1 and 4.04 s up to 5. Rounding to the nearest second would give 0:04 for
  // the second sound. With `autoPlay` off, a press arms a sound without starting it.
  const page = await openLibrary(board, { Efectes: { 's.wav': { seconds: 0.9, tone: 440 }, 'q.wav': { seconds: 4.04, tone: 660 } } }, { autoPlay: false });
  await expect(pad(page, S).locator('.pad-dur')).toHaveText('0:01');
  await expect(pad(page, Q).locator('.pad-dur')).toHaveText('0:05');
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.screenshot({ path: '/tmp/pads-lengths.png' });
  // Armed at its start: the remaining time and the play bar say what the pad said at rest.
  await press(page, Q);
  await expect(pad(page, Q).locator('.pad-dur')).toHaveText('-0:05');
  await expect(page.locator('.fila-temps')).toHaveText('0:00 / 0:05');
  await page.screenshot({ path: '/tmp/pads-armed.png' });
  await call(page, 'engine', 'gStop');
  // Stopping takes away the minus sign: the pad shows the length again and no longer the remaining
  // time.
  await expect(pad(page, Q).locator('.pad-dur')).toHaveText('0:05');
  await press(page, S);
  await call(page, 'engine', 'gPlay');
  await expect(page.locator('.fila-temps')).toHaveText('0:00 / 0:01');
  // The sound lasts less than a second and may end before this check. While it plays the pad reads
  // -0:01, afterwards 0:01, and both are right.
  await expect(pad(page, S).locator('.pad-dur')).toHaveText(/^-0:01$|^0:01$/);
});
