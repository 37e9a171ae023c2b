// The devices' commands against the real board page through the real remote server: every `edita` camp, the
// board-level ones, the switches and the transport, `toca` and `seguent`, each read back from the published record.
import { test, expect, type RemoteBoard } from './remote-board-fixture.js';
import type { PadRemot, PadSo } from '../../app/common/remote-record.js';

/**
 * A sound's key is also its path: `sounds` splits it at the slash into the folder, which becomes
 * the category, and the file to write.
 */
const A = 'Efectes/gong.wav';
const B = 'Efectes/aplaudiments.wav';
const C = 'Música/sintonia.wav';
const D = 'Efectes/gong.wav#2'; // a duplicate of A

/**
 * The JSON round trip turns the page's settings into plain data, so a reading is a snapshot that
 * later commands don't alter, and a setting whose value is undefined is absent from it.
 */
const values = (remote: RemoteBoard) => remote.board.page.evaluate(() => JSON.parse(JSON.stringify((window as any).__brinolaCore.values)));
/**
 * Audio elements can't cross from the page to the test, so the fields compared are read off inside
 * the page. The list follows the order of the engine's active entries and is empty when there are
 * none, hence the `?.` where a sound may not have started yet.
 */
const entries = (remote: RemoteBoard) =>
  remote.board.page.evaluate(() => [...(window as any).__brinolaTest.engine.active].map(([id, e]: [number, any]) => ({
    id, key: e.key, volMax: e.volMax, volume: e.audio.volume, paused: e.audio.paused, loop: e.audio.loop, ducked: e.ducked, fadingOut: e.fadingOut,
  })));

test.describe('sound-level camps', () => {
  // The preset gives the tests two things they lean on: D exists only through `padDups`, with no
  // file written for it, and B already holds the shortcut "q" that one test takes away.
  test.beforeEach(async ({ remote }) => {
    remote.sounds({ [A]: { seconds: 5 }, [B]: { seconds: 5 }, [C]: { seconds: 20, tone: 330 } });
    await remote.open({ storage: { soundboardSettings: { padDups: { [D]: A }, padKeys: { [B]: 'q' } } } });
    // Three files and one duplicate make four lengths. The trim rows need them: an end of 4.97
    // counts as no end only because the length is known to be 5 s, and `durada` is worked out from
    // it.
    await remote.board.page.waitForFunction(() => (window as any).__brinolaCore.state.durationCache.size >= 4);
  });

  // Applied in order on one page; each row is read back from the record devices get next.
  const CASES: Array<[string, string, string, unknown, Partial<PadSo>]> = [
    ['a name of its own', A, 'nom', '  Gong llarg ', { nom: 'Gong llarg' }],
    ['a name that is no text changes nothing', A, 'nom', true, { nom: 'Gong llarg' }],
    ['the file’s own name removes it', A, 'nom', ' gong', { nom: 'gong' }],
    ['a duplicate keeps the file’s name as its own', D, 'nom', 'gong', { nom: 'gong' }],
    ['a trim read by leading numbers', A, 'retall', { ini: '2 s', fi: 4 }, { ini: 2, fi: 4, durada: 2, retallat: true }],
    ['an end before the start is dropped', A, 'retall', { ini: 3, fi: 1 }, { ini: 3, fi: null, durada: 2 }],
    ['a start past the file’s end changes nothing', A, 'retall', { ini: 1e308 }, { ini: 3, fi: null }],
    ['an end far past it neither', A, 'retall', { ini: 1, fi: 1e308 }, { ini: 3, fi: null }],
    ['nor a value of the wrong type', A, 'retall', { ini: 'x', fi: 4 }, { ini: 3, fi: null }],
    ['nor a trim that is no record', A, 'retall', 'tot', { ini: 3, fi: null }],
    ['only the end moved: the stored start stays to the last digit', A, 'retall', { ini: 2.9, fi: 4.5, nomes: 'fi' }, { ini: 3, fi: 4.5 }],
    ['only the start moved: the stored end stays', A, 'retall', { ini: 1.25, fi: 99, nomes: 'ini' }, { ini: 1.25, fi: 4.5 }],
    ['an end moved past the start kept changes nothing', A, 'retall', { ini: 0, fi: 1, nomes: 'fi' }, { ini: 1.25, fi: 4.5 }],
    ['an end within 0.05 s of the length is no end', A, 'retall', { ini: 1.25, fi: 4.97 }, { ini: 1.25, fi: null }],
    ['a start below 0 and no end remove the trim', A, 'retall', { ini: -1 }, { ini: 0, fi: null, durada: 5, retallat: false }],
    ['a volume from a text', C, 'volum', '0.25 i prou', { vol: 0.25, volPropi: true }],
    ['a volume below 0 changes nothing', C, 'volum', -2, { vol: 0.25, volPropi: true }],
    ['nor one above 1', C, 'volum', 1.5, { vol: 0.25, volPropi: true }],
    ['nor a switch', C, 'volum', true, { vol: 0.25, volPropi: true }],
    ['nor a text that is no number', C, 'volum', 'fort', { vol: 0.25, volPropi: true }],
    ['volume 1 removes the own volume', C, 'volum', 1, { vol: 1, volPropi: false }],
    ['switches take the truth of any value', A, 'bucle', 1, { bucle: true }],
    ['fade in switch', A, 'fadeIn', 'sí', { fadeIn: true }],
    ['fade out switch', A, 'fadeOut', true, { fadeOut: true }],
    ['talk-over switch from an object', A, 'duck', { on: 0 }, { duck: true }],
    ['and off from a zero', A, 'duck', 0, { duck: false }],
    ['a fade-in time with a decimal comma', A, 'fadeInT', '1,5', { fadeInT: 1.5, segIn: 1.5 }],
    ['a fade over a minute changes nothing', A, 'fadeInT', 1e308, { fadeInT: 1.5, segIn: 1.5 }],
    ['nor a switch', A, 'fadeInT', false, { fadeInT: 1.5, segIn: 1.5 }],
    ['an empty fade-in time gives the global one back', A, 'fadeInT', '', { fadeInT: null, segIn: 2 }],
    ['a fade-out time of a minute', A, 'fadeOutT', 60, { fadeOutT: 60, segOut: 60 }],
    ['and of 0', A, 'fadeOutT', 0, { fadeOutT: 0, segOut: 0 }],
    ['a fade-out time below 0 changes nothing', A, 'fadeOutT', -3, { fadeOutT: 0, segOut: 0 }],
    ['a talk-over level', A, 'duckNivell', 0.5, { duckNivell: 0.5, duckPropi: true }],
    ['a talk-over level above 1 changes nothing', A, 'duckNivell', 2, { duckNivell: 0.5, duckPropi: true }],
    ['no talk-over level gives the global one back', A, 'duckNivell', null, { duckNivell: 0.3, duckPropi: false }],
    ['a shortcut that is no text changes nothing', B, 'drecera', { k: 'x' }, { drecera: 'q' }],
    ['a chain to a sound', A, 'encadena', C, { encadena: C }],
    ['a chain that is no text changes nothing', A, 'encadena', 7, { encadena: C }],
    ['a chain to no sound removes it', A, 'encadena', 'Efectes/no.wav', { encadena: '' }],
  ];

  // The rows build on each other, so moving or removing one changes what later ones must expect.
  // The start of 3 stored by the "end before the start" row is what the refused trims after it
  // still show. With `nomes: 'fi'` the 2.9 sent is ignored and 3 stays, giving 3 to 4.5; then
  // `nomes: 'ini'` ignores the 99 and keeps 4.5, giving 1.25 to 4.5.
  test('each camp reads its value as told, and the record shows it', async ({ remote }) => {
    for (const [what, key, camp, valor, expected] of CASES) {
      await test.step(what, async () => {
        // `edita` resolves only when the shell holds the page's record from after the command, so
        // the next line can read the pad straight away. A refused value is no failure here: the
        // command is answered as usual and the pad simply keeps what it had.
        await remote.edita(camp, valor, key);
        // Only the fields named in the row are compared, so a row says nothing about the pad's
        // other fields.
        expect(await remote.pad(key)).toMatchObject(expected);
      });
    }
    const v = await values(remote);
    // A is missing because " gong", once trimmed, equals its file's name and so removed the name
    // of its own. The same text stays for D, since a duplicate keeps it as its own name.
    expect(v.padName).toEqual({ [D]: 'gong' });
    // The trim ended with a start of -1, taken as 0, and no end. That is the whole sound, so the
    // entry is gone instead of being stored as 0 to the end.
    expect(v.padTrim[A]).toBeUndefined();
    expect(v.padFadeInT[A]).toBeUndefined();
    // saved at once: the stored record holds the same
    const stored = await remote.board.page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
    // The last row chained A to a key that no sound has, which removes the entry itself and leaves
    // no empty text behind.
    expect(stored.padNext).toEqual({});
    // A fade-out time of 0 is a value in its own right and must stay stored. If it were treated as
    // empty, A would fall back to the global time. The -3 sent after it was refused and left the 0
    // alone.
    expect(stored.padFadeOutT).toEqual({ [A]: 0 });
  });

  test('a shortcut given from a device is taken from the sound that had it; the pad badges follow', async ({ remote }) => {
    // The key is trimmed and put in lower case before it is compared, so " Q " matches the "q" B
    // holds from the preset. A shortcut belongs to one sound at a time, so B loses it in the same
    // command.
    await remote.edita('drecera', ' Q ', A);
    expect((await remote.pad(A)).drecera).toBe('q');
    expect((await remote.pad(B)).drecera).toBe('');
    // The record carries the shortcut in lower case, while the badge shows it as a capital.
    await expect(remote.board.page.locator(`#graella .pad[data-key="${A}"] .pad-tecla`)).toHaveText('Q');
    // Without a shortcut the pad has no badge element at all, not an empty one.
    await expect(remote.board.page.locator(`#graella .pad[data-key="${B}"] .pad-tecla`)).toHaveCount(0);
    await remote.edita('drecera', '', A);
    // An empty map shows both that the empty text removed A's entry and that B's was really
    // deleted when A took its key.
    expect((await values(remote)).padKeys).toEqual({});
  });

  test('volume and restore reach the playing sound at once; restore keeps a duplicate’s name and the switches', async ({ remote }) => {
    await remote.send('/toca', { key: C });
    await expect.poll(async () => (await entries(remote))[0]?.paused).toBe(false);
    await remote.edita('volum', 0.5, C);
    let [e] = await entries(remote);
    // `volMax` holds the level as set, and the audio element gets it through a curve: 0.5 to the
    // power of 2.5 is about 0.177. Comparing the element's volume with 0.5 itself would fail.
    expect(e!.volMax).toBe(0.5);
    expect(e!.volume).toBeCloseTo(0.5 ** 2.5, 5);
    // Restoring must reach the entry that is already sounding as well as the stored setting. With
    // its own volume gone the level is 1, and 1 on the same curve is still 1.
    await remote.edita('restaura', null, C);
    [e] = await entries(remote);
    expect([e!.volMax, e!.volume]).toEqual([1, 1]);

    // D gets seven settings, so that one restore shows which survive: the name and the loop switch
    // stay, while the shortcut, volume, trim, chain and fade-out time go.
    for (const [camp, valor] of [['nom', 'Còpia'], ['drecera', 'x'], ['volum', 0.4], ['retall', { ini: 1 }], ['bucle', true], ['encadena', B], ['fadeOutT', 1]] as const) {
      await remote.edita(camp, valor, D);
    }
    // The value sent with `restaura` plays no part: this text and the null used elsewhere have the
    // same effect.
    await remote.edita('restaura', 'qualsevol', D);
    expect(await remote.pad(D)).toMatchObject({ nom: 'Còpia', drecera: '', volPropi: false, retallat: false, bucle: true, encadena: '', fadeOutT: null });
    // A is no duplicate, so its own name does not survive a restore and the pad goes back to the
    // file's name.
    await remote.edita('nom', 'Gong', A);
    await remote.edita('restaura', null, A);
    expect((await remote.pad(A)).nom).toBe('gong');
  });

  test('the sound settings dialog open on the edited sound shows the change at once; open on another it stays', async ({ remote }) => {
    const page = remote.board.page;
    await page.locator(`#graella .pad[data-key="${A}"]`).click({ button: 'right' });
    const d = page.locator('#soundCfg');
    await expect(d).toBeVisible();
    await remote.edita('volum', 0.5, A);
    await remote.edita('drecera', 'k', A);
    await remote.edita('nom', 'Gong nou', A);
    await expect(d.locator('.sc-valor').first()).toHaveText('50%');
    await expect(d.locator('.sc-tecla')).toHaveText('K');
    await expect(d.locator('.sc-nom')).toHaveValue('Gong nou');
    // The dialog is still open on A. Were it redrawn from whichever sound was edited last, it
    // would now read 20%.
    await remote.edita('volum', 0.2, C);
    await expect(d.locator('.sc-valor').first()).toHaveText('50%');
  });

  test('an edit from a device while the computer’s dialog shows that sound is kept by “Cancel·lar”; the operator’s own is undone', async ({ remote }) => {
    const page = remote.board.page;
    await page.locator(`#graella .pad[data-key="${A}"]`).click({ button: 'right' });
    const d = page.locator('#soundCfg');
    await expect(d).toBeVisible();
    await d.locator('.sc-nom').fill('Gong del matí'); // the operator's, in the dialog
    await remote.edita('volum', 0.5, A); // a device's
    await remote.edita('retall', { ini: 1, fi: 4 }, A);
    await expect(d.locator('.sc-valor').first()).toHaveText('50%');
    await d.getByRole('button', { name: 'Cancel·lar' }).click();
    await expect(d).toBeHidden();
    const v = await values(remote);
    // Cancelling can't simply put back everything as it was when the dialog opened, since that
    // would also undo the device's edits. The typed name is gone, while the volume and the trim
    // stay. The trim is stored as `start` and `end`, though the commands and the record call them
    // `ini` and `fi`.
    expect([v.padName[A], v.padVol[A], v.padTrim[A]]).toEqual([undefined, 0.5, { start: 1, end: 4 }]);
    // devices see it at the next tick
    await expect.poll(() => remote.pad(A)).toMatchObject({ nom: 'gong', vol: 0.5, ini: 1, fi: 4 });
  });

  test('an unknown sound or camp changes nothing and is still published', async ({ remote }) => {
    await remote.send('/atura'); // the record as of now, durations known
    const before = await remote.record();
    const n = remote.published();
    // The four bodies are a key no sound has, a camp that doesn't exist, a sound camp without its
    // key, and `__proto__`, which a plain lookup in an ordinary object would find although no camp
    // has that name. `send` throws on any status but 200, so each must still be answered as a
    // normal command.
    for (const body of [{ key: 'Efectes/no.wav', camp: 'volum', valor: 0.2 }, { key: A, camp: 'color', valor: '#fff' }, { camp: 'volum', valor: 0.2 }, { key: A, camp: '__proto__' }]) {
      await remote.send('/edita', body);
    }
    expect(remote.published()).toBeGreaterThanOrEqual(n + 4); // each one at once (a tick may add one)
    // `quan` is taken off both records before they are compared, as `send` does when it matches
    // the shell's record with the page's, so only the state itself counts.
    const { quan: _a, ...a } = before;
    const { quan: _b, ...b } = await remote.record();
    expect(b).toEqual(a);
  });
});

test.describe('board-level camps', () => {
  const S = [0, 1, 2, 3, 4].map((i) => `Efectes/s${i}.wav`);
  // Pads become their sound's number in S, and an empty cell becomes null. A layout can then be
  // checked as a short list: [1, null, 2] is s1, a gap and s2.
  const keysOf = (pads: PadRemot[]) => pads.map((p) => ('key' in p ? S.indexOf(p.key) : null));

  test.beforeEach(async ({ remote }) => {
    remote.sounds(Object.fromEntries(S.map((k) => [k, { seconds: 1 }])));
    // `current` is a board's id, not its position: id 2 is "Notícies", which the record gives as
    // `taulerOrdinador` 1. The first board holds all five sounds, and the other two start empty.
    await remote.open({
      storage: {
        soundboardBoards: {
          boards: [{ id: 1, name: 'Tauler 1', layout: S }, { id: 2, name: 'Notícies', layout: [] }, { id: 3, name: 'Esports', layout: [] }],
          current: 2, nextId: 4,
        },
      },
    });
  });

  test('boards: a new one at the end, renamed, moved and deleted, the computer staying on its board', async ({ remote }) => {
    const page = remote.board.page;
    await remote.edita('taulerNou');
    let rec = await remote.record();
    expect(rec.taulers.map((t) => t.nom)).toEqual(['Tauler 1', 'Notícies', 'Esports', 'Tauler 4']);
    expect(rec.taulerOrdinador).toBe(1);
    // The first tab has no ✕, because the first board can't be deleted. The mark goes by position
    // and not by board: once another board is moved to the front, that one is shown without it.
    await expect(page.locator('.pestanya')).toHaveText(['Tauler 1', 'Notícies✕', 'Esports✕', 'Tauler 4✕']);
    await expect(page.locator('.pestanya.activa')).toHaveText('Notícies✕');

    const long = 'Programa especial de la nit electoral 2027'; // 40 characters
    // Blanks around a name are trimmed before it is cut to 30 characters; the other way round, the
    // two leading blanks would cost two letters. The blank name and position 7 change nothing, and
    // the text "1" is accepted as position 1.
    for (const v of [{ i: 3, nom: `  ${long}  ` }, { i: 2, nom: '   ' }, { i: 7, nom: 'Cap' }, { i: '1', nom: 'Informatius' }]) await remote.edita('taulerNom', v);
    rec = await remote.record();
    expect(rec.taulers.map((t) => t.nom)).toEqual(['Tauler 1', 'Informatius', 'Esports', long.slice(0, 30)]);

    // Only the last of the four moves does anything. The others go to the same place, to position
    // 4 when the last is 3, and to no place at all.
    for (const v of [{ desde: 3, fins: 3 }, { desde: 0, fins: 4 }, { desde: 1 }, { desde: 3, fins: 0 }]) await remote.edita('taulerMou', v);
    rec = await remote.record();
    expect(rec.taulers.map((t) => t.nom)).toEqual([long.slice(0, 30), 'Tauler 1', 'Informatius', 'Esports']);
    // "Informatius" went from position 1 to 2 when a board was put before it. The position in the
    // record has to follow, or devices would take another board for the computer's.
    expect(rec.taulerOrdinador).toBe(2);
    await expect(page.locator('.pestanya.activa')).toHaveText('Informatius✕');
    await expect(page.locator('.pestanya').first()).toHaveText(long.slice(0, 30));

    // the first board is never deleted; on air no board is, and the on-air switch shakes
    await remote.edita('taulerFora', 0);
    await remote.edita('antena', true);
    await remote.edita('taulerFora', 1);
    await expect(page.locator('#enAntena')).toHaveClass(/sacseja/);
    // Both deletions were refused, each for its own reason: position 0 is the first board, and
    // position 1 was tried while on air.
    expect((await remote.record()).taulers).toHaveLength(4);
    await remote.edita('antena', false);
    await remote.edita('taulerFora', 1); // "Tauler 1": its five sounds go to the first board
    rec = await remote.record();
    expect(rec.taulers.map((t) => t.nom)).toEqual([long.slice(0, 30), 'Informatius', 'Esports']);
    expect(keysOf(rec.taulers[0]!.pads)).toEqual([0, 1, 2, 3, 4]);
    // Deleting the board before it brings "Informatius" back from position 2 to 1, and the
    // computer stays on it.
    expect(rec.taulerOrdinador).toBe(1);
  });

  test('a board named by its id is the one changed wherever it is now; an id no board has changes nothing', async ({ remote }) => {
    const names = async () => (await remote.record()).taulers.map((t) => t.nom);
    const byId = (camp: string, valor: unknown, id: number) => remote.send('/edita', { camp, valor, id });
    await byId('taulerNom', { i: 0, nom: 'Nit' }, 3); // the index says the first board, the id the third
    expect(await names()).toEqual(['Tauler 1', 'Notícies', 'Nit']);
    // Id 3 stands at position 2, so that is the board moved to the front. Going by `desde` would
    // have moved "Notícies" instead.
    await byId('taulerMou', { desde: 1, fins: 0 }, 3);
    expect(await names()).toEqual(['Nit', 'Tauler 1', 'Notícies']);
    await byId('soAlTauler', { key: S[0], tauler: 0 }, 2);
    // Taking s0 away left a gap in cell 0 of "Tauler 1", since only gaps at the end are dropped.
    // With no mode given the two cells are swapped, so s1 goes to cell 0 and the gap to cell 1.
    await byId('mouPad', { tauler: 0, desde: 1, fins: 0, key: S[1] }, 1);
    let rec = await remote.record();
    expect([keysOf(rec.taulers[1]!.pads), keysOf(rec.taulers[2]!.pads)]).toEqual([[1, null, 2, 3, 4], [0]]);
    // Each value names a position that does exist, so these would take effect if an unknown id
    // fell back to the position.
    for (const [camp, valor] of [['taulerNom', { i: 1, nom: 'Cap' }], ['taulerMou', { desde: 1, fins: 2 }], ['taulerFora', 1], ['soAlTauler', { key: S[1], tauler: 2 }], ['mouPad', { tauler: 1, desde: 0, fins: 1 }]] as const)
      await byId(camp, valor, 99);
    rec = await remote.record();
    expect(rec.taulers.map((t) => [t.nom, t.id])).toEqual([['Nit', 3], ['Tauler 1', 1], ['Notícies', 2]]);
    expect(keysOf(rec.taulers[1]!.pads)).toEqual([1, null, 2, 3, 4]);
    await byId('taulerFora', 1, 2); // the index names "Tauler 1", the id "Notícies": its sound goes to the first board
    rec = await remote.record();
    expect(rec.taulers.map((t) => t.nom)).toEqual(['Nit', 'Tauler 1']);
    // The first board is now "Nit", not the one that was first at the start, and it is the one
    // that receives the deleted board's sound.
    expect(keysOf(rec.taulers[0]!.pads)).toEqual([0]);
  });

  test('on air a device edits nothing the computer’s own controls refuse there; playing, the switches, the transport and the pad toggles go on', async ({ remote }) => {
    const page = remote.board.page;
    await remote.send('/atura');
    await remote.edita('antena', true);
    // taken once every length is known, so only an edit could change what follows
    const before = await remote.record((r) => r.taulers.every((t) => t.pads.every((p) => !('key' in p) || p.durada > 0)));
    const EDITS: Array<[string, unknown, string?]> = [
      ['taulerNou', null], ['taulerNom', { i: 1, nom: 'Nit' }], ['taulerMou', { desde: 1, fins: 2 }], ['taulerFora', 2],
      ['soAlTauler', { key: S[0], tauler: 1 }], ['mouPad', { tauler: 0, desde: 0, fins: 1 }],
      ['nom', 'Gong', S[0]], ['retall', { ini: 0.2 }, S[0]], ['volum', 0.5, S[0]], ['fadeInT', 1, S[0]], ['fadeOutT', 1, S[0]],
      ['duckNivell', 0.5, S[0]], ['drecera', 'g', S[0]], ['encadena', S[1], S[0]], ['restaura', true, S[0]],
    ];
    for (const [camp, valor, key] of EDITS) {
      // The class is taken off before each command, so that the shake seen next belongs to this
      // edit and not to the one before.
      await page.evaluate(() => document.querySelector('#enAntena')?.classList.remove('sacseja'));
      await remote.edita(camp, valor, key);
      await expect(page.locator('#enAntena'), camp).toHaveClass(/sacseja/);
    }
    const { quan: _a, ...a } = before;
    const { quan: _b, ...b } = await remote.record();
    // The shake alone doesn't prove a refusal. The whole record must also be as it was before the
    // edits.
    expect(b).toEqual(a);
    await remote.edita('fadeIn', true, S[0]);
    await remote.edita('multi', true);
    await remote.send('/toca', { key: S[1] });
    let rec = await remote.record((r) => r.sonant.length === 1);
    expect([(rec.taulers[0]!.pads[0] as PadSo).fadeIn, rec.multi, rec.sonant[0]!.key]).toEqual([true, true, S[1]]);
    await remote.edita('transport', 'stop');
    await remote.edita('antena', false);
    // This same edit was among those refused on air, so its success now shows that only the on-air
    // switch was holding it back.
    await remote.edita('taulerNom', { i: 1, nom: 'Nit' });
    rec = await remote.record();
    expect([rec.taulers[1]!.nom, rec.sonant]).toEqual(['Nit', []]);
  });

  test('a pad moves within a board by the grid’s own rule, and to another board; odd positions are refused', async ({ remote }) => {
    const page = remote.board.page;
    const layout = async () => keysOf((await remote.record()).taulers[0]!.pads);
    // Each move starts from the layout the previous row left. Positions count cells as they stand
    // before the pad is lifted out: with 0 to 4 in order, moving cell 0 before cell 3 puts s0 just
    // ahead of s3, giving 1, 2, 0, 3, 4. Position 5, one past the last cell, is still accepted as
    // the end, but 9 is not.
    const MOVES: Array<[string, unknown, Array<number | null>]> = [
      ['cell 0 after cell 3', { desde: 0, fins: 3, mode: 'after' }, [1, 2, 3, 0, 4]],
      ['back before cell 0', { desde: 3, fins: 0, mode: 'before' }, [0, 1, 2, 3, 4]],
      ['cell 0 before cell 3', { desde: 0, fins: 3, mode: 'before' }, [1, 2, 0, 3, 4]],
      ['any other mode swaps', { desde: 2, fins: 0, mode: 'canvi' }, [0, 2, 1, 3, 4]],
      ['the last pad just past the end stays: a move never grows the board', { desde: 4, fins: 5, mode: 'after' }, [0, 2, 1, 3, 4]],
      ['another pad just past the end goes last', { desde: 1, fins: 5, mode: 'after' }, [0, 1, 3, 4, 2]],
      ['and back, named by its key', { desde: 4, fins: 1, mode: 'before', key: S[2] }, [0, 2, 1, 3, 4]],
      ['a cell that no longer holds the sound named', { desde: 0, fins: 2, key: S[4] }, [0, 2, 1, 3, 4]],
      ['a position that is not whole', { desde: 1.5, fins: 0, mode: 'before' }, [0, 2, 1, 3, 4]],
      ['a negative position', { desde: 1, fins: -1, mode: 'before' }, [0, 2, 1, 3, 4]],
      ['beyond the last cell plus one', { desde: 0, fins: 9 }, [0, 2, 1, 3, 4]],
      ['the same cell', { desde: 2, fins: 2 }, [0, 2, 1, 3, 4]],
      ['from an empty cell', { desde: 5, fins: 0 }, [0, 2, 1, 3, 4]],
      ['on a board that does not exist', { tauler: 5, desde: 0, fins: 1 }, [0, 2, 1, 3, 4]],
    ];
    for (const [what, v, expected] of MOVES) {
      await test.step(what, async () => {
        // The row is spread after `tauler: 0`, so the row for a board that doesn't exist can put
        // its own 5 in place of the 0.
        await remote.edita('mouPad', { tauler: 0, ...(v as object) });
        expect(await layout()).toEqual(expected);
      });
    }
    // to another board: taken out of its cell (trailing gaps dropped) and put at the end of the other
    await remote.edita('soAlTauler', { key: S[4], tauler: 1 });
    await remote.edita('soAlTauler', { key: S[0], tauler: 0 }); // already there: nothing
    await remote.edita('soAlTauler', { key: 'Efectes/no.wav', tauler: 1 });
    const rec = await remote.record();
    expect(keysOf(rec.taulers[0]!.pads)).toEqual([0, 2, 1, 3]);
    expect(keysOf(rec.taulers[1]!.pads)).toEqual([4]);
    // the computer shows that board: its grid follows
    await expect(page.locator('#graella .pad')).toHaveCount(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardBoards')!));
    expect(stored.boards[0].layout).toEqual([S[0], S[2], S[1], S[3]]);
  });
});

test.describe('switches, master volume and transport', () => {
  const K = ['a', 'b', 'c'].map((n) => `Efectes/${n}.wav`);

  test('multi, on air and the master volume act as the play bar’s own controls', async ({ remote }) => {
    // Thirty seconds each keeps the sounds from running out during the steps below, which expect
    // all three to be there until a command stops them.
    remote.sounds(Object.fromEntries(K.map((k, i) => [k, { seconds: 30, tone: 300 + 100 * i }])));
    await remote.open();
    const page = remote.board.page;
    await remote.edita('multi', 'sí');
    await expect(page.locator('#varisSons input')).toBeChecked();
    await remote.edita('antena', 1);
    await expect(page.locator('body')).toHaveClass(/en-antena/);
    await expect(page.locator('#enAntena input')).toBeChecked();
    let rec = await remote.record();
    expect([rec.multi, rec.antena]).toEqual([true, true]);

    // a level outside 0..1 changes nothing
    const MASTER: Array<[unknown, number]> = [[0.4, 0.4], ['fort', 0.4], [0.333, 0.33], [7, 0.33], ['0,25', 0.25], [-1, 0.25], [true, 0.25], [0, 0]];
    // Every refused row must show the level of the row before it. 0.333 is rounded to 0.33, "0,25"
    // is read with its decimal comma, and 0 at the end is a real level, not a missing one.
    for (const [valor, expected] of MASTER) {
      await remote.edita('mestre', valor);
      expect((await remote.record()).mestre).toBe(expected);
    }
    await expect(page.locator('#volumValor')).toHaveText('0%');
    await expect(page.locator('#volumMestre')).toHaveValue('0');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
    expect([stored.master, stored.multi, stored.onAir]).toEqual([0, true, true]);
    // The table left the master volume at 0, so it is raised again before the playing part.
    await remote.edita('mestre', 0.8);

    // on air blocks no playing: three sounds start from devices, a fourth is refused by multi mode
    for (const k of K) await remote.send('/toca', { key: k });
    await expect.poll(async () => (await entries(remote)).filter((e) => !e.paused).length).toBe(3);
    const ids = (await entries(remote)).map((e) => e.id);
    rec = await remote.record();
    // The record lists the sounding entries with the engine's own ids and in its order, which lets
    // a device name a single one in `abaixaUn` and `aturaUn`.
    expect(rec.sonant.map((s) => s.id)).toEqual(ids);

    await remote.edita('transport', 'pausa');
    expect((await entries(remote)).every((e) => e.paused)).toBe(true);
    expect((await remote.record()).sonant.every((s) => s.pausat)).toBe(true);
    await remote.edita('transport', 'pausa'); // everything paused: it resumes
    await expect.poll(async () => (await entries(remote)).every((e) => !e.paused)).toBe(true);
    await remote.edita('transport', 'bucle');
    expect((await entries(remote)).every((e) => e.loop)).toBe(true);
    await remote.edita('transport', 'rebobina'); // not a button: nothing
    // Only the entry with that id is lowered. An id that nothing sounding has, such as 999,
    // changes none of them.
    await remote.edita('abaixaUn', ids[1]);
    await remote.edita('abaixaUn', 999);
    expect((await entries(remote)).map((e) => e.ducked)).toEqual([false, true, false]);
    expect((await remote.record()).sonant[1]!.abaixat).toBe(true);
    // The id is accepted as text too. Only that entry ends, and the other two keep their ids and
    // order.
    await remote.edita('aturaUn', String(ids[0]));
    expect((await entries(remote)).map((e) => e.id)).toEqual(ids.slice(1));
    await remote.edita('transport', 'stop');
    expect(await entries(remote)).toEqual([]);
    await remote.edita('multi', false);
    await remote.edita('antena', false);
    rec = await remote.record();
    expect([rec.multi, rec.antena, rec.sonant]).toEqual([false, false, []]);
  });

  test('toca toggles a sound wherever it is, the computer’s board unchanged; an unknown key does nothing', async ({ remote }) => {
    remote.sounds({ [K[0]!]: { seconds: 30 } });
    // The sound is only on the second board while the computer shows the first, so playing it by
    // key must neither need its board on screen nor switch to it.
    await remote.open({
      storage: { soundboardBoards: { boards: [{ id: 1, name: 'Tauler 1', layout: [] }, { id: 2, name: 'Altres', layout: [K[0]] }], current: 1, nextId: 3 } },
    });
    await remote.send('/toca', { key: 'Efectes/no.wav' });
    await remote.send('/toca', { key: 7 });
    expect(await entries(remote)).toEqual([]);
    await remote.send('/toca', { key: K[0] });
    await expect.poll(async () => (await entries(remote))[0]?.paused).toBe(false);
    expect((await remote.record()).taulerOrdinador).toBe(0);
    await remote.send('/toca', { key: K[0] });
    expect(await entries(remote)).toEqual([]);
  });
});

test('seguent plays the script’s next sound, dropping those gone from the top; with the script off nothing plays', async ({ remote }) => {
  remote.sounds({ [A]: { seconds: 30 }, [B]: { seconds: 30 } });
  // The first item names a sound that isn't in the library. It has to be dropped on the way to B,
  // or the script would be stuck at its top.
  const items = [{ id: 'g1', key: 'Efectes/perdut.wav' }, { id: 'g2', key: B }, { id: 'g3', key: A }];
  await remote.open({ storage: { soundboardSettings: { scriptEnabled: false, scriptItems: items } } });
  await remote.send('/seguent');
  expect(await entries(remote)).toEqual([]);
  // The script is switched on directly in the page's settings, so the same page and the same three
  // items serve for both cases.
  await remote.board.page.evaluate(() => {
    const core = (window as any).__brinolaCore;
    core.values.scriptEnabled = true;
  });
  await remote.send('/seguent');
  expect((await entries(remote)).map((e) => e.key)).toEqual([B]);
  // The lost item has gone, and so has B, since an item leaves the list once it is played. Only A
  // remains.
  expect((await values(remote)).scriptItems.map((i: { key: string }) => i.key)).toEqual([A]);
  expect((await remote.record()).guio).toBe(true);
});

test('board camps work with no sounds in the library', async ({ remote }) => {
  // With no files written, `open` has no sounds to wait for, so its wait ends as soon as a board
  // tab is there.
  await remote.open({
    empty: ['Buida'],
    storage: { soundboardBoards: { boards: [{ id: 1, name: 'Tauler 1', layout: [] }, { id: 2, name: 'Nit', layout: [] }, { id: 3, name: 'Matí', layout: [] }], current: 1, nextId: 4 } },
  });
  await remote.edita('taulerNou');
  await remote.edita('taulerNom', { i: 1, nom: 'Tarda' });
  await remote.edita('taulerMou', { desde: 2, fins: 1 });
  // No cell has a pad to move and no sound has the key A, so this move and the two later commands
  // that name A do nothing. Each must still publish a record, or `send` would throw after its 5 s
  // wait.
  await remote.edita('mouPad', { tauler: 0, desde: 0, fins: 1 });
  await remote.edita('soAlTauler', { key: A, tauler: 1 });
  await remote.edita('mestre', 0.5);
  await remote.edita('transport', 'pausa');
  await remote.edita('volum', 0.5, A);
  const rec = await remote.record();
  // The ids go with their boards: "Matí" keeps 3 and "Tarda" keeps 2 after changing places, and
  // the new board gets 4, the preset `nextId`.
  expect(rec.taulers).toEqual([
    { nom: 'Tauler 1', pads: [], id: 1 }, { nom: 'Matí', pads: [], id: 3 }, { nom: 'Tarda', pads: [], id: 2 }, { nom: 'Tauler 4', pads: [], id: 4 },
  ]);
  expect(rec.mestre).toBe(0.5);
  const stored = await remote.board.page.evaluate(() => JSON.parse(localStorage.getItem('soundboardBoards')!));
  expect(stored.boards.map((b: { name: string }) => b.name)).toEqual(['Tauler 1', 'Matí', 'Tarda', 'Tauler 4']);
});

test('a device’s double tap leaves its sound playing; the computer’s stop-all key stops it and the devices’ record says so', async ({ remote }) => {
  remote.sounds({ [A]: { seconds: 30 }, [B]: { seconds: 30 } });
  // The guard makes a second tap on the same sound within 300 ms count for nothing, where it would
  // otherwise stop it. `multi` lets B sound alongside A, so the stop-all key has two sounds to
  // end.
  await remote.open({ storage: { soundboardSettings: { pressGuardMs: 300, multi: true, stopAllKey: 'x' } } });
  await remote.send('/toca', { key: A });
  await remote.send('/toca', { key: A }); // a nervous second tap, as soon as the first is answered
  await remote.send('/toca', { key: B });
  await remote.record((r) => r.sonant.length === 2);
  expect((await entries(remote)).map((e) => e.key)).toEqual([A, B]);
  const page = remote.board.page;
  // The click lands on the heading and not on a pad, so what ends the sounds afterwards is the key
  // alone.
  await page.locator('.titol h1').click({ position: { x: 2, y: 2 } });
  await page.keyboard.press('x');
  // The key is pressed on the computer, outside `send`, so nothing has waited for the record. The
  // condition makes `record` wait for one with no sounds in it.
  const rec = await remote.record((r) => r.sonant.length === 0);
  expect(rec.sonant).toEqual([]);
  await expect.poll(async () => (await entries(remote)).length).toBe(0);
});
