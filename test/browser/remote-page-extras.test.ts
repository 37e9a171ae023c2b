// The remote page of a custom build: lifting and dropping pads, moving and renaming tabs, the edit sheet, and playing on the device.
import { devices, expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { estat, padSo, sonant } from '../fixtures/remote-record.js';
import { writeWav } from '../fixtures/wav.js';
import { CODI, Finger, orders, pointIn, publish, startRemote, stopRemote, type RemoteShell } from './remote-fixture.js';

// The tests below share one shell, `r`, with its list of notices and the record last published to
// it, so they must run one after the other. In serial mode a failure also skips the tests that
// follow it.
test.describe.configure({ mode: 'serial' });

let r: RemoteShell;
// The tone is written into the folder of the shell just started, so the shell must come first. Its
// 6 s match the `total: 6` that `to` gives its pads in the tablet tests, which play a sound on the
// device.
test.beforeAll(async () => {
  r = await startRemote(true);
  writeWav(join(r.sons, 'Efectes', 'to.wav'), { seconds: 6, tone: 440, level: 0.8 });
});
test.afterAll(stopRemote);
// The array is emptied in place, not replaced, so whoever else holds it goes on filling the same
// one. Without this, the exact lists and counts of orders expected below would include those of
// the test before.
test.beforeEach(() => {
  r.win.notices.length = 0;
});

/**
 * Keeps the orders of type `edita` and takes off that field, so the expectations compare just
 * `camp`, `valor` and the `key` or `id` that goes along. The other orders are dropped here; a test
 * that must show nothing at all was sent asks `orders` instead.
 */
const edits = () => orders(r.win).filter((o) => o['tipus'] === 'edita').map(({ tipus: _, ...o }) => o);
const pads = Array.from({ length: 5 }, (_, i) => padSo(`p${i}`, { color: ['#FFF360', '#04C599', '#E4572E', '#3A86FF', '#8338EC'][i]! }));
/**
 * Board A has six cells, p0 to p4 and an empty one at index 5, and the other three boards are
 * empty. The expectations below rely on ids that run one ahead of the index: board 0 has id 1,
 * board 2 has id 3, board 3 has id 4.
 */
const board = (extra: Partial<Parameters<typeof estat>[1]> = {}) => estat([['A', [...pads, null]], ['B', []], ['C', []], ['D', []]], extra);

/**
 * Waits for the connected text, so that a test publishes its record only once the page is
 * listening.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${r.base}/?c=${CODI}`);
  await expect(page.locator('#text')).toHaveText('connectat');
}

test.describe('on a phone', () => {
  // Playwright refuses `defaultBrowserType` in a `test.use` inside a describe group, since it
  // would need a new worker, so it is taken out of the device settings.
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7']!;
  test.use(pixel);

  test('a 500 ms hold let go in place opens the edit sheet and fires nothing; a secondary click opens it too', async ({ page }) => {
    await open(page);
    await publish(board());
    const f = await Finger.on(page);
    const p = await pointIn(page, '#graella .pad');
    // 650 ms leaves a margin of 150 ms over the 500 ms limit, so a slow machine does not turn the
    // hold into a tap.
    await f.hold(p.x, p.y, 650);
    await expect(page.locator('#fitxa')).toBeVisible();
    await expect(page.locator('#fNom')).toHaveValue('p0');
    // Looks at the orders of every type, not just the edits: a hold that also fired the pad would
    // show up here.
    expect(orders(r.win)).toEqual([]);
    await page.locator('#fFet').click();
    await expect(page.locator('#fitxa')).toBeHidden();
  });

  test('drops: quarters insert before or after, the middle and an empty cell swap, another tab moves the sound, its own tab nothing', async ({ page }) => {
    await open(page);
    await publish(board());
    const f = await Finger.on(page);
    const cell = (i: number) => `#graella > .cel[data-i="${i}"]`;
    // The drag starts on cell 0 each time, with a 650 ms hold that lifts the pad before it moves.
    // No record is published between the drops, so p0 is still in cell 0 for the next one.
    const lift = async (to: { x: number; y: number }) => f.drag(await pointIn(page, cell(0)), to, 650, 10);
    // The fraction is how far across cell 3 the finger lets go: 0.1 falls in the first quarter and
    // gives `before`, 0.9 in the last and gives `after`, 0.5 between them and gives `swap`.
    await lift(await pointIn(page, cell(3), 0.1));
    await lift(await pointIn(page, cell(3), 0.9));
    await lift(await pointIn(page, cell(3), 0.5));
    await lift(await pointIn(page, cell(5)));
    await lift(await pointIn(page, '.pest[data-i="2"]'));
    await lift(await pointIn(page, '.pest[data-i="0"]'));
    // That the last drop sends nothing cannot be polled for, so an order sent by mistake gets 300
    // ms to arrive before the list is compared.
    await page.waitForTimeout(300);
    // the sound by its key and the boards by their ids, so a layout changed meanwhile moves nothing else
    const mou = (fins: number, mode: string) => ({ camp: 'mouPad', valor: { tauler: 0, desde: 0, fins, mode, key: pads[0]!.key }, id: 1 });
    // Six drops give five orders, as the one on the sound's own tab is missing. Moves within the
    // board carry the id of board A, 1; the move to another tab carries the id of the board it
    // goes to, 3.
    expect(edits()).toEqual([mou(3, 'before'), mou(3, 'after'), mou(3, 'swap'), mou(5, 'swap'), { camp: 'soAlTauler', valor: { key: pads[0]!.key, tauler: 2 }, id: 3 }]);
    await expect(page.locator('.copia')).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/aixecat/);
  });

  test('tabs: moving 0 onto the right half of 2 sends 0 → 2 and views 2; 3 onto the left half of 1 sends 3 → 1; renames and deletes', async ({ page }) => {
    await open(page);
    await publish(board());
    const f = await Finger.on(page);
    // start on the name (the ✕ takes its own touches); aim by the whole tab's halves
    const tab = (i: number, fx?: number) => pointIn(page, fx === undefined ? `.pest[data-i="${i}"] .pnom` : `.pest[data-i="${i}"]`, fx);
    // 0.8 across tab 2 is in its right half, so the board lands at index 2 itself. Below, 0.2
    // across tab 1 is in the left half and gives index 1.
    await f.drag(await tab(0), await tab(2, 0.8), 600, 10);
    await expect.poll(() => edits()).toEqual([{ camp: 'taulerMou', valor: { desde: 0, fins: 2 }, id: 1 }]);
    // The view follows the moved board: its new index is 2, its id is still 1. Both are strings,
    // as localStorage holds nothing else.
    expect(await page.evaluate(() => [localStorage.getItem('taulerVist'), localStorage.getItem('taulerVistId')])).toEqual(['2', '1']);
    // No new record has come since the first move, so the order still goes by the published
    // layout, where tab 3 is the board with id 4.
    await f.drag(await tab(3), await tab(1, 0.2), 600, 10);
    await expect.poll(() => edits().at(-1)).toEqual({ camp: 'taulerMou', valor: { desde: 3, fins: 1 }, id: 4 });

    const answers = ['   ', ' Nit '];
    // This handler stays on for the rest of the test, so it also accepts a dialog that the delete
    // further down may open. Only prompts use up an answer from the list.
    page.on('dialog', (d) => (d.type() === 'prompt' ? d.accept(answers.shift()) : d.accept()));
    // Two 20 ms touches on the name make a double tap, which asks for a new name. The first round
    // answers with blanks and sends nothing; the second sends `Nit` without its outer spaces,
    // hence one `taulerNom` in all.
    for (let k = 0; k < 2; k++) {
      const t = await tab(1);
      await f.hold(t.x, t.y, 20);
      await f.hold(t.x, t.y, 20);
    }
    await expect.poll(() => edits().at(-1)).toEqual({ camp: 'taulerNom', valor: { i: 1, nom: 'Nit' }, id: 2 });
    expect(edits().filter((e) => e['camp'] === 'taulerNom')).toHaveLength(1);

    // viewing board 3, deleting board 2: the view stays on its board, which the record then shows at 2
    await publish(board());
    // With the id removed, the page has only the index 3 to find its board by after the reload.
    await page.evaluate(() => {
      localStorage.setItem('taulerVist', '3');
      localStorage.removeItem('taulerVistId');
    });
    await page.reload();
    await expect(page.locator('.pest.vist')).toHaveText(/D/);
    await page.locator('.pest[data-i="2"] .fora').tap();
    await expect.poll(() => edits().at(-1)).toEqual({ camp: 'taulerFora', valor: 2, id: 3 });
    await expect(page.locator('.pest.vist')).toHaveText(/D/);
    const rec = board();
    // Taking out C moves D from index 3 to 2. The page must then show D still and store the new
    // index, where keeping the old one would point past the last board.
    rec.taulers.splice(2, 1);
    await publish(rec);
    await expect(page.locator('.pest.vist')).toHaveText(/D/);
    expect(await page.evaluate(() => localStorage.getItem('taulerVist'))).toBe('2');
    // The first tab has no ✕ even while other boards remain, so the first board cannot be deleted
    // from here.
    await expect(page.locator('.pest[data-i="0"] .fora')).toHaveCount(0);
    await page.locator('.pest.nou').tap();
    await expect.poll(() => edits().at(-1)).toEqual({ camp: 'taulerNou', valor: null });
  });

  test('the edit sheet sends each camp once, on release or commit, and never overwrites the field being typed in', async ({ page }) => {
    // A length of 30 s gives round numbers on the trim sliders, whose scale has 1000 steps: one
    // step is 0.03 s.
    const p30 = padSo('llarg', { total: 30, durada: 30, encadena: pads[1]!.key, fadeInT: 1.5 });
    await open(page);
    await publish(estat([['A', [p30, null, ...pads]]]));
    await page.locator('#graella .pad').first().click({ button: 'right' });
    await expect(page.locator('#fitxa')).toBeVisible();
    await expect(page.locator('#fInT')).toHaveValue('1,5');
    // The list offers the other sounds of the record and leaves out `llarg`, the one being edited,
    // so a sound cannot be chained to itself here.
    await expect(page.locator('#fEncadena option')).toHaveText(['— cap —', 'p0', 'p1', 'p2', 'p3', 'p4']);
    await expect(page.locator('#fEncadena')).toHaveValue(pads[1]!.key);

    const f = await Finger.on(page);
    // Every drag starts at 0.8 of the width with no hold before it, so the finger's direction
    // alone decides between moving the slider and scrolling the sheet.
    const slider = async (id: string, fx: number) => f.drag(await pointIn(page, `#${id}`, 0.8), await pointIn(page, `#${id}`, fx), 0, 12);
    await slider('fVol', 0.5); // sideways: one command on release
    const vol = await pointIn(page, '#fVol');
    await f.drag(vol, { x: vol.x + 4, y: vol.y - 60 }); // mostly vertical: the sheet scrolls, nothing is sent
    await slider('fFi', 1.0); // far right: no end (0.8 first: the end moves, so one trim goes out)
    await page.locator('#fIniMes').tap(); // 100 ÷ 30 steps: a tenth of a second
    const fill = async (id: string, text: string) => {
      await page.locator(`#${id}`).fill(text);
      await page.locator(`#${id}`).press('Enter');
    };
    await fill('fInT', '0,5');
    await fill('fOutT', 'abc'); // refused, nothing sent
    await fill('fInT', '');
    // The handler must be in place before the tap that brings up the dialog. The list below has a
    // single `drecera`, with an empty value, so the dismissed dialog sends nothing and the removal
    // with `#fTreu` is what counts.
    page.once('dialog', (d) => d.dismiss());
    await page.locator('#fTecla').tap();
    await page.locator('#fTreu').tap();
    await page.locator('#fEncadena').selectOption('');
    await page.locator('#fBucle').check();

    // The comma expression checks the key of each edit and then returns the rest, so the
    // comparisons below need not repeat it.
    const sent = edits().map(({ key, ...e }) => (expect(key).toBe(p30.key), e));
    expect(sent.map((e) => e['camp'])).toEqual(['volum', 'retall', 'retall', 'fadeInT', 'fadeInT', 'drecera', 'encadena', 'bucle']);
    // The finger lands on a whole pixel, not exactly on the middle, so the volume may be up to
    // 0.05 away.
    expect(sent[0]!['valor']).toBeCloseTo(0.5, 1);
    // each trim names the end moved; a nudge moves it by exactly a tenth
    expect(sent[1]).toEqual({ camp: 'retall', valor: { ini: 0, fi: null, nomes: 'fi' } });
    expect(sent[2]).toEqual({ camp: 'retall', valor: { ini: 0.1, fi: null, nomes: 'ini' } });
    expect(sent.slice(3)).toEqual([
      { camp: 'fadeInT', valor: 0.5 }, { camp: 'fadeInT', valor: '' }, { camp: 'drecera', valor: '' }, { camp: 'encadena', valor: '' }, { camp: 'bucle', valor: true },
    ]);
    await expect(page.locator('#fOutT')).toHaveValue('');

    // a name typed while a record comes in stays as typed; the computer's change shows once the field is left
    await page.locator('#fNom').fill('nou nom');
    // The name was filled in without Enter, so the field still has the focus when this record
    // brings another name for the same key. The 300 ms after it give the page time to draw the
    // record, or the check would pass too early.
    await publish(estat([['A', [{ ...p30, nom: 'de l’ordinador' }, null, ...pads]]]));
    await page.waitForTimeout(300);
    await expect(page.locator('#fNom')).toHaveValue('nou nom');
    // a trim 0.03 s long is not sent
    await page.locator('#fNom').blur();
    await expect.poll(() => edits().at(-1)).toEqual({ key: p30.key, camp: 'nom', valor: 'nou nom' });
    const n = edits().length;
    // Setting `value` from a script raises no events, so both are sent by hand. On the scale of
    // 1000, 500 is 15 s and 501 is 15.03 s. The start has to go first, as the end is judged
    // against it.
    await page.evaluate(() => {
      for (const [id, v] of [['fIni', '500'], ['fFi', '501']]) {
        const s = document.getElementById(id!) as HTMLInputElement;
        s.value = v!;
        s.dispatchEvent(new Event('input'));
        s.dispatchEvent(new Event('change'));
      }
    });
    await expect.poll(() => edits().length).toBe(n + 1); // the start at 15 s goes, the end 0.03 s after it does not
    // The poll stops as soon as the count is right, so this wait leaves time for a second,
    // unwanted trim to show.
    await page.waitForTimeout(200);
    expect(edits()).toHaveLength(n + 1);
    expect(edits().at(-1)).toEqual({ key: p30.key, camp: 'retall', valor: { ini: 15, fi: null, nomes: 'ini' } });
    // the sound leaves the record: the sheet closes
    await publish(estat([['A', pads]]));
    await expect(page.locator('#fitxa')).toBeHidden();
  });

  test('the bottom bar drives the computer: a chip stop by id, the transport, the two switches and the master volume on release', async ({ page }) => {
    await open(page);
    await publish(board({ sonant: [sonant(42, pads[0]!)] }));
    // The button becomes enabled once the record with a playing sound is drawn, so the chip is
    // there for the taps that follow.
    await expect(page.locator('#tAtura')).toBeEnabled();
    await page.locator('.xip .xatura').tap();
    await page.locator('.xip .xin').tap();
    await page.locator('#tPausa').tap();
    await page.locator('#tFade').tap();
    await page.locator('#swAntena').tap();
    await page.locator('#swMulti').tap();
    await page.locator('#obreConfig').tap();
    // Both events are raised, as in a real drag, yet the list below holds one `mestre` order:
    // `input` alone must send nothing.
    await page.locator('#mestre').evaluate((m: HTMLInputElement) => {
      m.value = '0.4';
      m.dispatchEvent(new Event('input'));
      m.dispatchEvent(new Event('change'));
    });
    await expect(page.locator('#mestreValor')).toHaveText('40%');
    // The stop names the playing instance, 42, while the fade-in names the sound by its key, as it
    // changes a setting of the pad. The switches send the state wanted, `true`, so an order does
    // not depend on what the computer held.
    await expect.poll(() => edits()).toEqual([
      { camp: 'aturaUn', valor: 42 }, { key: pads[0]!.key, camp: 'fadeIn', valor: true }, { camp: 'transport', valor: 'pausa' },
      { camp: 'transport', valor: 'fade' }, { camp: 'antena', valor: true }, { camp: 'multi', valor: true }, { camp: 'mestre', valor: 0.4 },
    ]);
  });
});

test.describe('on a tablet', () => {
  const { defaultBrowserType: _, ...ipad } = devices['iPad (gen 7) landscape']!;
  test.use(ipad);

  const to = (over: Partial<ReturnType<typeof padSo>>) => padSo('to', { total: 6, durada: 3, color: '#04C599', ...over });

  test('plays here by default: a trimmed, looped pad with a fade-in starts at its trim, rises from the floor and loops back', async ({ page }) => {
    // An init script runs before the page's own, so `play` is wrapped before the page can call it.
    // It notes the elements started without mute, which lets the test read the position and volume
    // of the latest one.
    await page.addInitScript(() => {
      const w = window as unknown as { audios: HTMLMediaElement[] };
      w.audios = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted) w.audios.push(this);
        return play.call(this);
      };
    });
    await open(page);
    await expect(page.locator('#onSona')).toHaveText('en aquest aparell');
    await publish(estat([['A', [to({ ini: 2, fi: 3.2, retallat: true, bucle: true, fadeIn: true, segIn: 1 })]]]));
    await expect(page.locator('#graella .pad')).toHaveCount(1);
    await page.locator('#graella .pad').tap();
    // The function travels as text and runs in the page, so it cannot use variables of the test;
    // it gets the last audio element noted by the script above.
    const audio = <T>(fn: (a: HTMLMediaElement) => T) => page.evaluate(`(${fn.toString()})(window.audios.at(-1))`) as Promise<T>;
    await expect.poll(() => audio((a) => !a.paused && a.currentTime >= 2)).toBe(true);
    expect(await audio((a) => a.volume)).toBeLessThan(0.5);
    await expect.poll(() => audio((a) => a.volume), { timeout: 4000 }).toBeGreaterThan(0.95);
    // it went past 3.2 s and came back to the trim start instead of ending
    await page.waitForTimeout(1500);
    expect(await audio((a) => !a.paused && a.currentTime >= 2 && a.currentTime < 3.5)).toBe(true);
    await expect(page.locator('#sonant .xip')).toHaveCount(1);
    // nothing is asked of the computer: it is only told, for its log, that the device plays the sound itself
    const played = () => orders(r.win).filter((o) => o['tipus'] === 'sonat');
    expect(orders(r.win).filter((o) => o['tipus'] !== 'sonat')).toEqual([]);
    expect(played()).toEqual([{ fase: 'inici', ref: expect.any(String), key: to({}).key, tipus: 'sonat', aparell: '127.0.0.1' }]);
    // a second tap stops it; by its own fade-out switch, which is off: at once
    await page.locator('#graella .pad').tap();
    await expect.poll(() => audio((a) => a.paused)).toBe(true);
    await expect(page.locator('#sonant')).toHaveText('Cap so reproduint-se.');
    await expect.poll(() => played().length).toBe(2);
    // The `ref` ties the end to the start told before it, so two plays of the same sound can be
    // told apart in the log.
    expect(played()[1]).toMatchObject({ fase: 'fi', ref: played()[0]!['ref'], key: to({}).key, final: 'aturat', aparell: '127.0.0.1' });
    // More than 2.5 is over two passes of the 1.2 s trim, so the time played has to add up across
    // the loops.
    expect(played()[1]!['sonat']).toBeGreaterThan(2.5);

    // without the loop, the trim end stops it within a frame, not at the next quarter-second time update
    await publish(estat([['A', [to({ fi: 1, retallat: true })]]]));
    await expect(page.locator('#graella .pad .icones')).toHaveText(/✂/);
    await page.locator('#graella .pad').tap();
    // While the sound plays the function gives -1, so the poll ends only once it is paused past
    // zero.
    await expect.poll(() => audio((a) => (a.paused ? a.currentTime : -1)), { timeout: 4000 }).toBeGreaterThan(0);
    const stoppedAt = await page.evaluate('window.audios.at(-1).currentTime') as number;
    expect(stoppedAt).toBeGreaterThan(0.95);
    // The trim ends at 1 s. A stop that waited for a time update every quarter of a second could
    // come as late as about 1.25 s; 1.04 leaves room for a frame or two.
    expect(stoppedAt).toBeLessThan(1.04);
  });

  test('switching where sounds play stops the device sounds, and then a tap asks the computer', async ({ page }) => {
    await open(page);
    await publish(estat([['A', [to({})]]]));
    await expect(page.locator('#graella .pad')).toHaveCount(1);
    await page.locator('#graella .pad').tap();
    await expect(page.locator('#sonant .xip')).toHaveCount(1);
    // Waits until the start has been told, so the switch stops a sound that is already playing and
    // the log gets both a start and an end.
    await expect.poll(() => orders(r.win).some((o) => o['tipus'] === 'sonat')).toBe(true); // it sounds
    await page.locator('#onSona').tap();
    await expect(page.locator('#onSona')).toHaveText("a l'ordinador");
    expect(await page.evaluate(() => localStorage.getItem('sonaAqui'))).toBe('0');
    await expect(page.locator('#sonant')).toHaveText('Cap so reproduint-se.');
    await page.locator('#graella .pad').tap();
    await expect.poll(() => orders(r.win).filter((o) => o['tipus'] !== 'sonat')).toEqual([{ key: to({}).key, tipus: 'toca', aparell: '127.0.0.1' }]);
    // the device told the computer's log of the sound it played, stopped by the switch
    expect(orders(r.win).filter((o) => o['tipus'] === 'sonat').map((o) => [o['fase'], o['final']])).toEqual([['inici', undefined], ['fi', 'aturat']]);
    await page.evaluate(() => localStorage.removeItem('sonaAqui'));
  });

  test('the edit sheet draws the waveform of a short sound and leaves a sound over seven minutes empty', async ({ page }) => {
    await open(page);
    // 480 s is eight minutes, just over the limit of seven, while `to` lasts 6 s and has a real
    // file to read.
    await publish(estat([['A', [to({}), padSo('llarg', { total: 480 })]]]));
    await expect(page.locator('#graella .pad')).toHaveCount(2);
    // Counts the pixels that are not transparent and where green is above both red and blue. The
    // pad's colour #04C599, with 197 over 4 and 153, counts; white and greys, with equal channels,
    // do not.
    const green = () =>
      page.locator('#fCanvas').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0 && d[i + 1]! > d[i]! && d[i + 1]! > d[i + 2]!) n++;
        return n;
      });
    await page.locator('#graella .pad').first().click({ button: 'right' });
    await expect.poll(green).toBeGreaterThan(1000);
    await page.locator('#fTanca').click();
    await page.locator('#graella .pad').nth(1).click({ button: 'right' });
    await page.waitForTimeout(300);
    // The canvas is the one that showed the first waveform, so zero also means that the old
    // drawing was wiped. The wait before it gives a wrong drawing time to appear.
    expect(await green()).toBe(0);
  });
});
