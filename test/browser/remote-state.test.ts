// What the board page publishes to devices, as they receive it from the real remote server: the record's tables,
// its field order on the JSON text, and the cadence of publishing.
import { test, expect, type RemoteBoard } from './remote-board-fixture.js';
import type { EstatRemot, PadSo } from '../../app/common/remote-record.js';

const GONG = 'Efectes/gong.wav';
const APLAUDIMENTS = 'Efectes/aplaudiments.wav';
const SINTONIA = 'Música/sintonia.wav';

const TOP = ['taulers', 'taulerOrdinador', 'sonant', 'guio', 'multi', 'antena', 'mestre', 'fadeInGlobal', 'fadeOutGlobal', 'duckGlobal', 'guioSeguents'];
const SONANT = ['id', 'key', 'nom', 'color', 'durada', 'passat', 'queda', 'pausat', 'fadeIn', 'fadeOut', 'abaixat', 'duckNivell', 'fonent'];

/** The pad record with every field in publishing order, from the defaults and what a case changes. */
function padRecord(over: Partial<PadSo> & Pick<PadSo, 'key' | 'nom' | 'cat' | 'color'>): PadSo {
  const { key, nom, cat, color, ...rest } = over;
  return {
    key, nom, cat, color, durada: 0, ini: 0, fi: null, vol: 1, bucle: false, total: 0, retallat: false,
    drecera: '', fadeIn: false, fadeOut: false, duck: false, volPropi: false, fadeInT: null, fadeOutT: null, segIn: 2, segOut: 2, duckNivell: 0.3,
    duckPropi: false, encadena: '', dolent: false, igualat: 0, ...rest,
  };
}

async function openBoards(remote: RemoteBoard, settings: Record<string, unknown> = {}): Promise<void> {
  remote.sounds({ [GONG]: { seconds: 10 }, [APLAUDIMENTS]: { seconds: 3 }, [SINTONIA]: { seconds: 20, tone: 330 } });
  await remote.open({
    storage: {
      soundboardSettings: settings,
      soundboardBoards: {
        boards: [
          { id: 1, name: 'Tauler 1', layout: [GONG, null, 'Efectes/perdut.wav', APLAUDIMENTS] },
          { id: 4, name: 'Notícies', layout: [SINTONIA] },
        ],
        current: 4,
        nextId: 5,
      },
    },
  });
  await remote.board.page.waitForFunction(() => (window as any).__brinolaCore.state.durationCache.size === 3);
}

test('the record as devices get it: every board cell by cell, gaps and vanished sounds as buit, fields in order', async ({ remote }) => {
  await openBoards(remote, {
    padTrim: { [GONG]: { start: 2, end: 5 } },
    padKeys: { [APLAUDIMENTS]: 'a' },
    padVol: { [APLAUDIMENTS]: 0 },
    padFadeOutT: { [APLAUDIMENTS]: 0.5 },
    padDuckLvl: { [APLAUDIMENTS]: 0.6 },
    padFades: { [APLAUDIMENTS]: { in: true, out: false, duck: true, loop: true } },
    padNext: { [APLAUDIMENTS]: GONG },
    padName: { [SINTONIA]: 'Sintonia del matí' },
    fadeIn: 1.5,
    multi: true,
    master: 0.8,
  });
  await remote.send('/atura'); // any command publishes at once
  const rec = await remote.record();
  const { quan, ...sent } = rec;
  expect(quan).toBeGreaterThan(Date.now() - 60_000);
  expect(Object.keys(sent)).toEqual(TOP);
  const text = JSON.stringify(sent);
  const board1 = [
    padRecord({ key: GONG, nom: 'gong', cat: 'Efectes', color: '#EA626A', durada: 3, ini: 2, fi: 5, total: 10, retallat: true, segIn: 1.5 }),
    { buit: true },
    { buit: true }, // its sound is gone from the folder
    padRecord({
      key: APLAUDIMENTS, nom: 'aplaudiments', cat: 'Efectes', color: '#EA626A', durada: 3, vol: 0, bucle: true, total: 3, drecera: 'a', fadeIn: true, duck: true,
      volPropi: true, fadeOutT: 0.5, segIn: 1.5, segOut: 0.5, duckNivell: 0.6, duckPropi: true, encadena: GONG,
    }),
  ];
  const board2 = [padRecord({ key: SINTONIA, nom: 'Sintonia del matí', cat: 'Música', color: '#84D8FE', durada: 20, total: 20, segIn: 1.5 })];
  // The JSON text itself, so the order of every field counts, as the devices read it.
  expect(text).toBe(JSON.stringify({
    taulers: [{ nom: 'Tauler 1', pads: board1, id: 1 }, { nom: 'Notícies', pads: board2, id: 4 }],
    taulerOrdinador: 1, sonant: [], guio: false, multi: true, antena: false, mestre: 0.8, fadeInGlobal: 1.5, fadeOutGlobal: 2, duckGlobal: 0.3, guioSeguents: [],
  }));

  // A length not yet known and no trim: 0 and 0; with only a trim start, the trimmed length still needs the length.
  const unknown = await remote.board.page.evaluate(([a, g]) => {
    const core = (window as any).__brinolaCore;
    core.state.durationCache.delete(a);
    core.state.durationCache.delete(g);
    core.values.padTrim[g] = { start: 2, end: null };
    const pads = core.remote.estatPerAlMobil().taulers[0].pads;
    return [pads[3], pads[0], core.remote.duradaRetallada(g)];
  }, [APLAUDIMENTS, GONG] as const);
  expect([unknown[0].durada, unknown[0].total]).toEqual([0, 0]);
  expect([unknown[1].durada, unknown[1].ini, unknown[1].fi, unknown[1].retallat, unknown[2]]).toEqual([0, 2, null, true, 0]);
});

test('a playing sound is published with its times; fading out it stays in the list, marked so, while records still go out twice a second', async ({ remote }) => {
  await openBoards(remote, { padFades: { [SINTONIA]: { in: false, out: true, duck: false, loop: false } }, fadeOut: 3 });
  await remote.send('/toca', { key: SINTONIA });
  let rec = await remote.record((r) => (r.sonant[0]?.passat ?? 0) >= 1);
  const s = rec.sonant[0]!;
  expect(Object.keys(s)).toEqual(SONANT);
  expect(s).toMatchObject({ key: SINTONIA, nom: 'sintonia', color: '#84D8FE', durada: 20, pausat: false, fadeIn: false, fadeOut: true, abaixat: false, duckNivell: 0.3, fonent: false });
  expect(typeof s.id).toBe('number');
  expect(s.passat + s.queda).toBeGreaterThanOrEqual(19);
  expect(s.passat + s.queda).toBeLessThanOrEqual(21);
  expect(rec.taulerOrdinador).toBe(1);

  await remote.send('/toca', { key: SINTONIA }); // its out flag: it fades over 3 s, still playing on the computer
  rec = await remote.record();
  expect(rec.sonant.map((x) => [x.id, x.fonent])).toEqual([[s.id, true]]);
  expect(await remote.board.page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(1);
  const before = remote.published();
  await remote.board.page.waitForTimeout(1600);
  expect(remote.published() - before).toBeGreaterThanOrEqual(2);
  expect((await remote.record()).sonant.map((x) => x.fonent)).toEqual([true]);
  // gone once the fade is over
  await remote.record((r) => r.sonant.length === 0);
});

test('publishing: an idle page sends nothing new, a playing sound every 500 ms, a command at once', async ({ remote }) => {
  await openBoards(remote);
  const page = remote.board.page;
  await page.waitForTimeout(700); // the first tick has published
  let n = remote.published();
  expect(n).toBeGreaterThanOrEqual(1);
  await page.waitForTimeout(1600);
  expect(remote.published()).toBe(n); // three ticks on the same state: nothing sent

  // a change the operator makes goes out at the next tick, once
  await page.locator('#varisSons').click();
  await expect.poll(() => remote.published(), { timeout: 1500 }).toBe(n + 1);
  expect((await remote.record()).multi).toBe(true);
  await page.waitForTimeout(1100);
  expect(remote.published()).toBe(n + 1);

  // a command is published at once, even one that changes nothing
  n = remote.published();
  const t0 = Date.now();
  await remote.send('/seguent'); // the script panel is off: nothing happens
  expect(remote.published()).toBe(n + 1);
  expect(Date.now() - t0).toBeLessThan(450);

  // while a sound plays, a record every 500 ms, identical or not
  await page.locator(`#graella .pad[data-key="${SINTONIA}"]`).click();
  await page.waitForTimeout(300);
  n = remote.published();
  await page.waitForTimeout(2000);
  const sent = remote.published() - n;
  expect(sent).toBeGreaterThanOrEqual(3);
  expect(sent).toBeLessThanOrEqual(5);
});

test('the record is the shell\'s: a device on the stream gets it with quan first', async ({ remote }) => {
  await openBoards(remote);
  await remote.send('/atura');
  const res = await fetch(`${remote.base}/flux?c=2468`);
  const reader = res.body!.getReader();
  const { value } = await reader.read();
  await reader.cancel();
  const line = new TextDecoder().decode(value);
  expect(line.startsWith('data: {"quan":')).toBe(true);
  const rec = JSON.parse(line.slice(6)) as EstatRemot;
  expect(rec.taulers.map((t) => t.nom)).toEqual(['Tauler 1', 'Notícies']);
});

/** A device's stream: every record it received so far, as JSON texts. */
async function follow(base: string): Promise<{ texts: string[]; close(): Promise<void> }> {
  const res = await fetch(`${base}/flux?c=2468`);
  const reader = res.body!.getReader();
  const texts: string[] = [];
  let rest = '';
  const pump = (async () => {
    const dec = new TextDecoder();
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      rest += dec.decode(value, { stream: true });
      let at;
      while ((at = rest.indexOf('\n\n')) >= 0) {
        const ev = rest.slice(0, at);
        rest = rest.slice(at + 2);
        if (ev.startsWith('data: ')) texts.push(ev.slice(6));
      }
    }
  })();
  return { texts, close: async () => void (await reader.cancel().catch(() => {}), await pump) };
}

test('while a sound plays only the playing state goes out; a device that joins gets everything; a changed pad sends the boards again', async ({ remote }) => {
  await openBoards(remote);
  const page = remote.board.page;
  await remote.record(); // the page's first record has reached the shell
  const first = await follow(remote.base);
  await expect.poll(() => first.texts.length).toBeGreaterThanOrEqual(1);
  expect(JSON.parse(first.texts[0]!).taulers).toHaveLength(2);

  await page.locator(`#graella .pad[data-key="${SINTONIA}"]`).click();
  await expect.poll(async () => (await remote.record()).sonant.length).toBe(1);
  const from = first.texts.length;
  await expect.poll(() => first.texts.length, { timeout: 5000 }).toBeGreaterThanOrEqual(from + 4);
  const playing = first.texts.slice(from).map((t) => ({ size: t.length, rec: JSON.parse(t) as Record<string, unknown> }));
  for (const { size, rec } of playing) {
    expect(rec['parcial']).toBe(true);
    expect(rec['taulers']).toBeUndefined();
    expect((rec['sonant'] as unknown[]).length).toBe(1);
    expect(size).toBeLessThan(600);
  }

  // A device that connects now gets the boards with the sound playing, in one record.
  const second = await follow(remote.base);
  await expect.poll(() => second.texts.length).toBeGreaterThanOrEqual(1);
  const joined = JSON.parse(second.texts[0]!) as EstatRemot & { parcial?: boolean };
  expect(joined.parcial).toBeUndefined();
  expect(joined.taulers.map((t) => t.nom)).toEqual(['Tauler 1', 'Notícies']);
  expect(joined.sonant.map((s) => s.key)).toEqual([SINTONIA]);
  await second.close();

  // A change to a pad goes out whole, boards included, while the sound goes on.
  const before = first.texts.length;
  await remote.edita('nom', 'Gong del matí', GONG);
  const whole = first.texts.slice(before).map((t) => JSON.parse(t) as EstatRemot).find((r) => r.taulers);
  expect((whole!.taulers[0]!.pads[0] as PadSo).nom).toBe('Gong del matí');
  await first.close();
});

test('an unreadable mark set without an event of its own still sends the boards again', async ({ remote }) => {
  await openBoards(remote);
  const page = remote.board.page;
  // Every length has gone out: nothing else is waiting to send the boards.
  await remote.record((r) => r.taulers.every((t) => t.pads.every((p) => !('key' in p) || p.total > 0)));
  await page.evaluate((k) => (window as any).__brinolaCore.state.badKeys.add(k), APLAUDIMENTS);
  const rec = await remote.record((r) => (r.taulers[0]!.pads[3] as PadSo).dolent);
  expect((rec.taulers[0]!.pads[3] as PadSo).key).toBe(APLAUDIMENTS);
});
