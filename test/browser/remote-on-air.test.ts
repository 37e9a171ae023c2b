// A phone driving a show: the remote page on a phone-sized touch screen, through the real remote server, against the
// real board page. What the phone shows must be what the computer does, and what it sends only what its user did.
import { test, expect, type RemoteBoard } from './remote-board-fixture.js';
import { Finger, pointIn } from './remote-fixture.js';
import type { Page } from '@playwright/test';
import { resetEstat } from '../../app/shell/remote/stream.js';

/**
 * The folder and extension matter to the checks: a label on the page reads `s2` for
 * `Efectes/s2.wav`. The index in this array is the short name the layout checks use for a sound.
 */
const S = [0, 1, 2, 3, 4].map((i) => `Efectes/s${i}.wav`);
const LLARG = 'Música/llarg.wav';

/**
 * The JSON round trip turns the page's live values into a plain snapshot that can cross from the
 * browser to the test. It does not follow later changes, so each check has to call this again.
 */
const values = (remote: RemoteBoard) => remote.board.page.evaluate(() => JSON.parse(JSON.stringify((window as any).__brinolaCore.values)));
/**
 * Reads one board of the current record as positions in `S`, which makes an order easy to compare:
 * s1, s0, s2, s3 gives `[1, 0, 2, 3]`. A cell without a key gives null, and a key outside `S`
 * gives -1.
 */
const layoutOf = async (remote: RemoteBoard, i = 0) => (await remote.record()).taulers[i]!.pads.map((p) => ('key' in p ? S.indexOf(p.key) : null));
/**
 * Counts edits of one field from every sender, so those a test makes through `remote.edita` are in
 * the list next to the phone's own.
 */
const edits = (remote: RemoteBoard, camp: string) => remote.commands().filter((c) => c['tipus'] === 'edita' && c['camp'] === camp);
/**
 * Finds a place on the grid, whatever sound is in it; `pad` below finds a sound, wherever it is.
 * After a swap the same `cell(0)` carries another `data-key`.
 */
const cell = (i: number) => `#graella > .cel[data-i="${i}"]`;
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;

/**
 * Each test waits here after opening its phone and before acting on it, so that no tap or check
 * runs ahead of the connection.
 */
async function connected(phone: Page): Promise<void> {
  await expect(phone.locator('#text')).toHaveText('connectat');
}

/** Five short sounds on "Tauler 1", a second board "Notícies" and a third "Esports", the computer on the first. */
async function threeBoards(remote: RemoteBoard, settings: Record<string, unknown> = {}): Promise<void> {
  // Thirty seconds keeps a started sound playing while the checks look at it. The tones go from
  // 300 to 500 in steps of 50, one for each key.
  remote.sounds(Object.fromEntries(S.map((k, i) => [k, { seconds: 30, tone: 300 + 50 * i }])));
  // Ids and positions differ on purpose: "Notícies" has id 2 but is at index 1, so a test can tell
  // which of the two the phone follows. The first board takes s0 to s3 and "Notícies" takes s4
  // alone.
  await remote.open({
    storage: {
      soundboardSettings: settings,
      soundboardBoards: {
        boards: [{ id: 1, name: 'Tauler 1', layout: S.slice(0, 4) }, { id: 2, name: 'Notícies', layout: [S[4]] }, { id: 3, name: 'Esports', layout: [] }],
        current: 1, nextId: 4,
      },
    },
  });
}

test('the master volume shows the computer’s while sounds play there; a touch that moves it nothing sends nothing', async ({ remote, phone: openPhone }) => {
  await threeBoards(remote, { master: 0.8 });
  const phone = await openPhone();
  await connected(phone);
  await remote.send('/toca', { key: S[0] });
  await phone.locator('#obreConfig').tap();
  await expect(phone.locator('#mestreValor')).toHaveText('80%');
  await expect(phone.locator('#mestre')).toHaveValue('0.8');
  const f = await Finger.on(phone);
  // The slider stands at 0.8, so 0.3 of its width is well away from the thumb. A touch there that
  // set the value would show up as an extra edit below.
  const at = await pointIn(phone, '#mestre', 0.3);
  await f.hold(at.x, at.y, 80); // a finger resting on it
  await f.drag(await pointIn(phone, '#mestre', 0.8), await pointIn(phone, '#mestre', 0.5), 0, 8);
  // With one digit of precision this accepts a value within 0.05 of 0.5, since a drag measured in
  // pixels does not land on an exact fraction.
  await expect.poll(async () => (await remote.record()).mestre).toBeCloseTo(0.5, 1);
  // One edit in total: the resting finger added none, and the eight moves of the drag did not send
  // one each.
  expect(edits(remote, 'mestre')).toHaveLength(1);
  // the computer's operator moves it: the phone follows
  await remote.board.page.locator('#volumMestre').fill('0.3');
  await expect(phone.locator('#mestreValor')).toHaveText('30%');
});

test('a pad dropped after the layout changed under it moves nothing; the viewed board follows its id when boards move', async ({ remote, phone: openPhone }) => {
  await threeBoards(remote);
  const phone = await openPhone();
  await connected(phone);
  await expect(phone.locator('#graella .pad')).toHaveCount(4);
  const f = await Finger.on(phone);
  const from = await pointIn(phone, cell(0));
  // The finger stays down from here to `up`, so the swap from the other device arrives in the
  // middle of the drag.
  await f.down(from.x, from.y);
  await expect(phone.locator('.copia')).toHaveCount(1, { timeout: 2000 }); // lifted after 500 ms
  await f.move(from.x + 10, from.y + 10, 2, from);
  await remote.edita('mouPad', { tauler: 0, desde: 0, fins: 1 }); // another device swaps the first two
  // The phone must have drawn the new layout before the drop, or the test would not cover a layout
  // that changed under the finger.
  await expect(phone.locator(cell(0))).toHaveAttribute('data-key', S[1]!);
  const to = await pointIn(phone, cell(3));
  // The drag goes on from where the first move left the finger, 10 px right and down of its start,
  // so the path has no jump.
  await f.move(to.x, to.y, 6, { x: from.x + 10, y: from.y + 10 });
  await f.up();
  // The first edit is the other device's swap and the second is the phone's drop. Waiting for both
  // means the layout below is read after the drop reached the server.
  await expect.poll(() => edits(remote, 'mouPad').length).toBe(2);
  // The drop still says "from cell 0", and also names the sound that was lifted. By then cell 0
  // holds s1, and the key is what lets the mismatch be noticed.
  expect(edits(remote, 'mouPad')[1]!['valor']).toMatchObject({ desde: 0, fins: 3, key: S[0] });
  expect(await layoutOf(remote)).toEqual([1, 0, 2, 3]); // the phone's drop named S0, which left cell 0: refused

  await phone.locator('.pest[data-i="1"]').tap();
  await expect(phone.locator('.pest.vist')).toHaveText(/Notícies/);
  await remote.edita('taulerMou', { desde: 1, fins: 2 }); // another device moves "Notícies" to the end
  await expect(phone.locator('.pest[data-i="2"]')).toHaveText(/Notícies/);
  await expect(phone.locator('.pest.vist')).toHaveText(/Notícies/);
  await expect(phone.locator('#graella .pad')).toHaveAttribute('data-key', S[4]!);
  // The two stored values are the position and the id. "Notícies" keeps id 2 and its position went
  // from 1 to 2, so both read 2 here.
  expect(await phone.evaluate(() => [localStorage.getItem('taulerVist'), localStorage.getItem('taulerVistId')])).toEqual(['2', '2']);
});

test('a trim nudge on a 30-minute file moves only its end, by exactly a tenth of a second', async ({ remote, phone: openPhone }) => {
  remote.sounds({ [LLARG]: { seconds: 1800, rate: 3000 } });
  await remote.open({ storage: { soundboardSettings: { padTrim: { [LLARG]: { start: 123.4567, end: 1500.1234 } } } } });
  // A length not yet in the cache is undefined, and `undefined > 1799` is false, so the wait
  // simply goes on until the file has been measured.
  await remote.board.page.waitForFunction((k) => (window as any).__brinolaCore.state.durationCache.get(k) > 1799, LLARG);
  await remote.send('/atura'); // the record with the length
  const phone = await openPhone();
  await connected(phone);
  const f = await Finger.on(phone);
  const p = await pointIn(phone, pad(LLARG));
  // A hold of 650 ms without moving passes the 500 ms after which a pad counts as held, and opens
  // its sheet instead of playing it.
  await f.hold(p.x, p.y, 650);
  await expect(phone.locator('#fitxa')).toBeVisible();
  await expect(phone.locator('#fFiT')).toHaveText('25:00');
  await phone.locator('#fFiMenys').tap();
  // 1500.1234 less 0.1 is 1500.0234. Six digits of precision would catch an end rebuilt from the
  // displayed 25:00 or rounded to a tenth.
  await expect.poll(async () => (await values(remote)).padTrim[LLARG].end).toBeCloseTo(1500.0234, 6);
  // Compared exactly, because an edit of the end must hand the start back with its decimals
  // untouched.
  expect((await values(remote)).padTrim[LLARG].start).toBe(123.4567);
  // two quick nudges of the start, before the record of the first comes back: two tenths
  await phone.locator('#fIniMes').tap();
  // There is no wait between the taps, so the second has to build on the first: 123.4567 + 0.1 +
  // 0.1 = 123.6567. Working from the old record again would stop at 123.5567.
  await phone.locator('#fIniMes').tap();
  await expect.poll(async () => (await values(remote)).padTrim[LLARG].start).toBeCloseTo(123.6567, 6);
  expect((await values(remote)).padTrim[LLARG].end).toBeCloseTo(1500.0234, 6);
  await expect(phone.locator('#fIniT')).toHaveText('2:03');
});

test('a sound fading out on the computer shows as still playing, fading, on its pad and its chip', async ({ remote, phone: openPhone }) => {
  // A six-second fade-out leaves time to see the fading state on the phone before the sound ends.
  await threeBoards(remote, { padFades: { [S[0]!]: { in: false, out: true, duck: false, loop: false } }, fadeOut: 6 });
  const phone = await openPhone();
  await connected(phone);
  await phone.locator(pad(S[0]!)).tap();
  await expect(phone.locator(`${pad(S[0]!)}.sona`)).toHaveCount(1);
  await remote.send('/toca', { key: S[0] }); // the computer's operator stops it: it fades out over 6 s
  await expect(phone.locator(`${pad(S[0]!)}.fonent`)).toHaveCount(1);
  await expect(phone.locator('.xip.fonent')).toHaveCount(1);
  // The engine still holds one sound, which shows that the fading marks on the phone match
  // something really playing and not a leftover.
  expect(await remote.board.page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(1);
});

test('“En antena” follows the computer; on air the phone refuses what the computer’s controls refuse, and plays on', async ({ remote, phone: openPhone }) => {
  await threeBoards(remote, { onAir: true });
  const phone = await openPhone();
  await connected(phone);
  await expect(phone.locator('#swAntena')).toBeChecked();
  const dialogs: string[] = [];
  phone.on('dialog', (d) => {
    // With a listener attached, Playwright leaves the dialog to it, and one left open would block
    // the page. Dismissing it lets the test go on to the check that none appeared.
    dialogs.push(d.type());
    void d.dismiss();
  });
  const f = await Finger.on(phone);
  const shaken = async (what: string) => {
    await expect(phone.locator('#antena'), what).toHaveClass(/sacseja/);
    // Takes the class off again so that the next call needs a new shake and cannot pass on the
    // previous one.
    await phone.evaluate(() => document.getElementById('antena')!.classList.remove('sacseja'));
  };
  const p = await pointIn(phone, cell(0));
  await f.hold(p.x, p.y, 650); // no edit sheet, and nothing fires
  await shaken('a held pad');
  await expect(phone.locator('#fitxa')).toBeHidden();
  await phone.locator('.pest[data-i="1"] .fora').tap(); // no question: the deletion is refused as on the computer
  await shaken('a deleted board');
  await expect(phone.locator('.pest.vist')).toHaveText('Tauler 1');
  const t = await pointIn(phone, '.pest[data-i="1"] .pnom');
  await f.hold(t.x, t.y, 20);
  await f.hold(t.x, t.y, 20); // a double tap would rename
  await shaken('a renamed board');
  expect(dialogs).toEqual([]);
  // Covers the hold, the deletion and the rename together: each was refused on the phone, with no
  // edit sent for the computer to turn down.
  expect(remote.commands().filter((c) => c['tipus'] === 'edita')).toEqual([]);
  // playing goes on (the taps on its tab brought the phone to "Notícies")
  await phone.locator(pad(S[4]!)).tap();
  await expect.poll(async () => (await remote.record()).sonant.map((s) => s.key)).toEqual([S[4]]);
  // one tap leaves on-air mode on the computer
  await phone.locator('#swAntena').tap();
  await expect.poll(async () => (await remote.record()).antena).toBe(false);
  await expect(phone.locator('#swAntena')).not.toBeChecked();
  // Looks at the computer's own page as well, since the phone's switch and the record alone would
  // not show that its controls left the mode.
  await expect(remote.board.page.locator('body')).not.toHaveClass(/en-antena/);
});

test('a phone that connects before the page has published keeps its stored board until a record with boards comes', async ({ remote, phone: openPhone }) => {
  // Has to come before the phone opens, so that the first record it gets is the one without
  // boards.
  resetEstat(); // the shell as it starts: its bare record
  // The stored position 1 is "Notícies" once the boards exist. Falling back to the first board
  // while there are none would show "Tauler 1" instead.
  const phone = await openPhone(undefined, { taulerVist: '1' });
  await connected(phone);
  await expect(phone.locator('#buit')).toBeVisible(); // the shell's bare record
  await threeBoards(remote);
  await expect(phone.locator('.pest.vist')).toHaveText(/Notícies/);
  expect(await phone.evaluate(() => localStorage.getItem('taulerVist'))).toBe('1');
});

test('the multi switch tapped on the phone still follows the records', async ({ remote, phone: openPhone }) => {
  await threeBoards(remote);
  const phone = await openPhone();
  await connected(phone);
  await phone.locator('#swMulti').tap();
  await expect.poll(async () => (await remote.record()).multi).toBe(true);
  // Once a user has tapped a checkbox, the browser stops following its `checked` attribute, and
  // only setting the property moves it. This change after the tap covers that case.
  await remote.edita('multi', false); // another device, or the computer's operator
  await expect(phone.locator('#swMulti')).not.toBeChecked();
});

test('a pad shows the same length on the phone as on the computer; a chip’s talk-over level follows the record', async ({ remote, phone: openPhone }) => {
  const G = 'Efectes/gong.wav';
  remote.sounds({ [G]: { seconds: 4.4 }, [LLARG]: { seconds: 60 } });
  await remote.open({ storage: { soundboardSettings: { padTrim: { [LLARG]: { start: 0, end: 49 } } } } });
  await remote.board.page.waitForFunction(() => (window as any).__brinolaCore.state.durationCache.size >= 2);
  await remote.send('/atura');
  const phone = await openPhone();
  await connected(phone);
  for (const key of [G, LLARG]) {
    // The expected text is read from the computer's pad, so the two pages are compared with each
    // other and not with a format written here.
    const computer = await remote.board.page.locator(`${pad(key)} .pad-dur`).textContent();
    await expect(phone.locator(`${pad(key)} .temps`), key).toHaveText(computer!);
  }
  // 4.4 seconds reads 0:05, so a length is rounded up to the whole second.
  await expect(phone.locator(`${pad(G)} .temps`)).toHaveText('0:05');
  await remote.send('/toca', { key: LLARG });
  await expect(phone.locator('.xip .xduck')).toHaveText('30%');
  // The third argument names the sound, so this changes the talk-over level of that one pad.
  await remote.edita('duckNivell', 0.5, LLARG);
  await expect(phone.locator('.xip .xduck')).toHaveText('50%');
});

test('a command that cannot be sent turns the light red while it lasts; the next one that goes clears it', async ({ remote, phone: openPhone }) => {
  await threeBoards(remote);
  const phone = await openPhone();
  await connected(phone);
  // Blocks only the edit requests. The phone's other traffic goes on, so the red light comes from
  // the failed command itself.
  await phone.route('**/edita?**', (r) => r.abort());
  await phone.locator('#tPausa').tap();
  // A string here must match the whole class attribute, so `mal` has to replace `ok` and not stand
  // beside it.
  await expect(phone.locator('#llum')).toHaveClass('mal');
  await expect(phone.locator('#text')).toHaveText('sense connexió');
  await phone.unroute('**/edita?**');
  await phone.locator('#tPlay').tap();
  await expect(phone.locator('#llum')).toHaveClass('ok');
  await expect(phone.locator('#text')).toHaveText('connectat');
});

test('at 360 px three chips fit the bar, the status reads whole and each switch keeps its label', async ({ remote, phone: openPhone }) => {
  // With multi on, each new sound joins the ones already playing, which is what puts three chips
  // in the bar at once.
  await threeBoards(remote, { multi: true });
  const phone = await openPhone({ width: 360, height: 640 });
  await connected(phone);
  for (const k of S.slice(0, 3)) await remote.send('/toca', { key: k });
  await expect(phone.locator('.xip')).toHaveCount(3);
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const inside = await phone.locator('.xip').evaluateAll((chips) =>
    chips.every((c) => {
      const r = c.getBoundingClientRect();
      return [...c.querySelectorAll('button')].every((b) => {
        const q = b.getBoundingClientRect();
        // Half a pixel of slack allows for fractional layout positions. The width check catches a
        // button squeezed to almost nothing, which would still lie inside its chip.
        return q.left >= r.left - 0.5 && q.right <= r.right + 0.5 && q.width > 10;
      });
    }),
  );
  expect(inside).toBe(true);
  await phone.route('**/edita?**', (r) => r.abort());
  await phone.locator('#tPausa').tap();
  for (const t of ['sense connexió']) {
    await expect(phone.locator('#text')).toHaveText(t);
    // Text cut off by its own box has a `scrollWidth` larger than its `clientWidth`; one pixel is
    // allowed for rounding. The second half checks that the box itself ends within the 360 px
    // screen.
    expect(await phone.locator('#text').evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.getBoundingClientRect().right <= 360)).toBe(true);
  }
  for (const label of ['En antena', 'Varis sons alhora']) await expect(phone.locator('.interruptor .etiq', { hasText: label })).toBeVisible();
  await phone.screenshot({ path: test.info().outputPath('360x640.png') });
});

test.describe('the running order on the phone', () => {
  // The order s2, s0, s3 differs from the board's, so a list drawn from the pads would not pass
  // for the running order.
  const items = [{ id: 'g1', key: S[2] }, { id: 'g2', key: S[0] }, { id: 'g3', key: S[3] }];

  test('the next items and “Següent”, which plays the first on the computer; a second press within 500 ms is the same one', async ({ remote, phone: openPhone }) => {
    await threeBoards(remote, { scriptEnabled: true, scriptItems: items, multi: true });
    const phone = await openPhone({ width: 412, height: 915 });
    await connected(phone);
    await expect(phone.locator('#guioLlista .gnom')).toHaveText(['s2', 's0', 's3']);
    await expect(phone.locator('#guioProper')).toHaveText('s2');
    const sent: number[] = [];
    phone.on('request', (r) => {
      if (r.url().includes('/seguent?')) sent.push(Date.now());
    });
    // When each «Següent» left, on the phone's own clock: the test's receipt of the requests jitters on a busy machine.
    await phone.evaluate(() => {
      const w = window as unknown as { fetch: typeof fetch; __seguents: number[] };
      // The browser's `fetch` throws when called on anything but its window, so it is bound before
      // being wrapped.
      const send = w.fetch.bind(w);
      w.__seguents = [];
      w.fetch = (input, init) => {
        if (String(input).includes('/seguent?')) w.__seguents.push(performance.now());
        return send(input, init);
      };
    });
    await phone.locator('#guioSeguent').tap();
    await phone.locator('#guioSeguent').tap();
    await expect(phone.locator('#guioLlista .gnom')).toHaveText(['s0', 's3']);
    // Checked once the list has moved on, so the first press has done its work and the second tap
    // was dropped on the phone, without a request.
    expect(sent).toHaveLength(1);
    expect((await values(remote)).scriptItems.map((i: { id: string }) => i.id)).toEqual(['g2', 'g3']);
    // once the guard has passed, the next press plays the next
    await expect.poll(async () => {
      // Each try of the poll taps again. Tries inside the guard send nothing, and the first one
      // after it takes the list from two items to one, which ends the poll.
      await phone.locator('#guioSeguent').tap();
      return (await values(remote)).scriptItems.length;
    }).toBe(1);
    const left = await phone.evaluate(() => (window as unknown as { __seguents: number[] }).__seguents);
    // Exactly two departures, so the repeated taps of the poll did not let an extra one through.
    expect(left).toHaveLength(2);
    // read a few microseconds after the press's own reading of the same clock
    expect(left[1]! - left[0]!).toBeGreaterThanOrEqual(499.9);
    // Multi is on, so s0 from the second item joins s2 from the first instead of replacing it.
    await expect.poll(async () => (await remote.record()).sonant.map((s) => s.key)).toEqual([S[2], S[0]]);
    await phone.screenshot({ path: test.info().outputPath('412x915.png') });
    // script mode off on the computer: the band goes
    await remote.board.page.evaluate(() => {
      (window as any).__brinolaCore.values.scriptEnabled = false;
    });
    await expect(phone.locator('#guio')).toBeHidden();
  });

  test.describe('in a standard build', () => {
    // Applies to this group alone; the server then starts with `privada` off.
    test.use({ privada: false });

    test('“Següent” and “Atura-ho tot” work, the only commands besides a tap its server takes', async ({ remote, phone: openPhone }) => {
      await threeBoards(remote, { scriptEnabled: true, scriptItems: items });
      const phone = await openPhone();
      await connected(phone);
      await expect(phone.locator('#guioLlista .gnom')).toHaveText(['s2', 's0', 's3']);
      await phone.locator('#guioSeguent').tap();
      await expect.poll(async () => (await remote.record()).sonant.map((s) => s.key)).toEqual([S[2]]);
      // The stop button becomes usable once the phone's record shows something playing, so the tap
      // waits for that.
      await expect(phone.locator('#tAtura')).toBeEnabled();
      await phone.locator('#tAtura').tap();
      await expect.poll(async () => (await remote.record()).sonant).toEqual([]);
      // Compares the whole list in order, so a command sent on connecting, or a second one from
      // either tap, would fail here.
      expect(remote.commands().map((c) => c['tipus'])).toEqual(['seguent', 'atura']);
    });
  });
});
