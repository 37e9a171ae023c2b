// The page's side of the disk copy of the boards and settings, against a scripted shell: which of the copy and the
// page's storage the start keeps, and what each save sends.
import { join } from 'node:path';
import { test, expect, type BoardPage } from './page-fixture.js';
import { writeWav } from '../fixtures/wav.js';

/**
 * The first board is the current one and has the same name everywhere; `name` goes to the second,
 * which is how the tests tell where the boards came from.
 */
const board = (name: string) => ({ boards: [{ id: 1, name: 'Tauler 1', layout: [] }, { id: 2, name, layout: [] }], current: 1, nextId: 3 });

/**
 * Writes the sound on disk before listing it, so the address in the answer leads to a real file.
 */
const scan = (b: BoardPage) => {
  writeWav(join(b.soundDir, 'A', 'a.wav'), { seconds: 1, tone: 440, rate: 8000 });
  return { root: b.soundDir, name: 'Sons', categories: [{ name: 'A', files: [{ name: 'a.wav', src: b.soundUrl('A', 'a.wav') }] }] };
};

/**
 * One copy as the page hands it to the shell. The tests parse `settings` and `boards` as JSON
 * text, whereas the copy they give the page at the start holds objects.
 */
interface Sent {
  revisio: number;
  settings: string | null;
  boards: string | null;
  layout: string | null;
}

/**
 * The returned array is live: `desaCopia` goes on adding to it after this returns, which is why
 * tests poll its length. It may already hold copies sent during the start, since this waits until
 * the status line reports the one sound.
 */
async function open(b: BoardPage, copy: unknown, storage: Record<string, string>): Promise<Sent[]> {
  const sent: Sent[] = [];
  await b.open({
    bridge: { getFolder: () => b.soundDir, scan: () => scan(b), llegeixCopia: () => copy, desaCopia: (c: Sent) => void sent.push(c) },
    storage,
  });
  await expect(b.page.locator('#estat')).toHaveText(/1 sons?$/);
  return sent;
}

/**
 * Reads the tabs at once, without retrying, so the page must already have drawn them.
 */
const tabs = (b: BoardPage) => b.page.locator('.pestanya-nom').allTextContents();
const master = (b: BoardPage) => b.page.evaluate(() => (window as any).__brinolaCore.values.master);

test('a copy newer than the storage is what the page starts from, and the storage takes it', async ({ board: b }) => {
  // The copy has number 8 and the storage 5, so the volume must be 0.7 and not 0.2.
  const sent = await open(b, { revisio: 8, settings: { master: 0.7, padName: { 'A/a.wav': 'Falca' } }, boards: board('Del disc'), layout: null }, {
    soundboardSettings: JSON.stringify({ master: 0.2 }), soundboardBoards: JSON.stringify(board('Del navegador')), soundboardRevisio: '5',
  });
  expect(await master(b)).toBe(0.7);
  await expect(b.page.locator('.pestanya-nom')).toHaveText(['Tauler 1', 'Del disc']);
  const stored = await b.page.evaluate(() => [localStorage.getItem('soundboardRevisio'), JSON.parse(localStorage.getItem('soundboardSettings')!).padName]);
  expect(stored).toEqual([expect.stringMatching(/^\d+$/), { 'A/a.wav': 'Falca' }]);
  // At least 8 and not exactly 8, because the start may itself save and raise the number.
  expect(Number(stored[0])).toBeGreaterThanOrEqual(8);
  // Whatever the start saved goes on from the copy's number.
  for (const c of sent) expect(c.revisio).toBeGreaterThan(8);
});

for (const [what, copy] of [['an older copy', { revisio: 3, settings: { master: 0.9 }, boards: board('Vell'), layout: null }], ['no copy', null]] as const) {
  test(`a storage newer than the copy wins and is sent to the shell at once: ${what}`, async ({ board: b }) => {
    const sent = await open(b, copy, { soundboardSettings: JSON.stringify({ master: 0.3 }), soundboardBoards: JSON.stringify(board('Nou')), soundboardRevisio: '6' });
    expect(await master(b)).toBe(0.3);
    expect(await tabs(b)).toEqual(['Tauler 1', 'Nou']);
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    // The storage was at 6, so the first copy sent is 7, whether the shell held number 3 or
    // nothing.
    expect(sent[0]!.revisio).toBe(7);
    expect(JSON.parse(sent[0]!.settings!).master).toBe(0.3);
    expect(JSON.parse(sent.at(-1)!.boards!).boards[1].name).toBe('Nou');
  });
}

test('each change is sent once with the next number, every record saved in one task together', async ({ board: b }) => {
  const sent = await open(b, null, {});
  // Gives copies still pending from the start time to go, so that they are not counted as the
  // change below.
  await b.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  const before = sent.length;
  // With nothing sent yet the count starts from 0, and the next copy must then be number 1.
  const last = sent.at(-1)?.revisio ?? 0;
  await b.page.evaluate(() => {
    const core = (window as any).__brinolaCore;
    core.values.master = 0.4;
    core.settings.saveSettings();
    core.boards.addBoard(); // saves the boards in the same task
  });
  // Two records are saved above, but only one more copy may arrive, carrying both under a single
  // number.
  await expect.poll(() => sent.length).toBe(before + 1);
  const c = sent.at(-1)!;
  expect(c.revisio).toBe(last + 1);
  expect(JSON.parse(c.settings!).master).toBe(0.4);
  expect(JSON.parse(c.boards!).boards).toHaveLength(2);
  expect(await b.page.evaluate(() => localStorage.getItem('soundboardRevisio'))).toBe(String(last + 1));
  // An import replaces the records: it counts as newer than the copy the next start finds.
  const ok = await b.page.evaluate(() => (window as any).__brinolaCore.settings.storeImport({ settings: { master: 0.1 } }));
  expect(ok).toBe(true);
  // The change above left the storage at `last + 1`, so the import must have raised the number
  // again.
  expect(Number(await b.page.evaluate(() => localStorage.getItem('soundboardRevisio')))).toBeGreaterThan(last + 1);
});

test('a stream of changes (a slider dragged) goes as a few copies, the last one with the last value', async ({ board: b }) => {
  const sent = await open(b, null, {});
  await b.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  const before = sent.length;
  // Thirty steps of the master volume, one per task, 5 ms apart: 150 ms of dragging.
  const ms = await b.page.evaluate(async () => {
    const core = (window as any).__brinolaCore;
    const t0 = performance.now();
    for (let i = 1; i <= 30; i++) {
      core.values.master = i / 100;
      core.settings.saveSettings();
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  });
  // The last step sets 30 / 100, so the final value must arrive even when the steps before it were
  // merged.
  await expect.poll(() => JSON.parse(sent.at(-1)!.settings!).master).toBe(0.3);
  const copies = sent.length - before;
  // One copy every 40 ms at most, however slow the machine made the drag: never one per step.
  expect(copies).toBeGreaterThanOrEqual(2);
  // A drag of 150 ms allows ceil(3.75) + 1 = 5 copies. One of 2000 ms would allow 51, so the cap
  // of 29 still demands fewer copies than the 30 steps.
  expect(copies).toBeLessThanOrEqual(Math.min(29, Math.ceil(ms / 40) + 1));
  const numbers = sent.slice(before).map((c) => c.revisio);
  // The numbers must rise by one from copy to copy: steps merged into one copy leave no gap.
  expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
});

test('in a browser there is no copy and nothing is sent', async ({ board: b }) => {
  await b.open({ bridge: null });
  await b.page.locator('.pestanya').first().waitFor();
  await b.page.evaluate(() => {
    const core = (window as any).__brinolaCore;
    core.settings.saveSettings();
  });
  // With no shell to receive a copy, a save must not even start the numbering, so the key stays
  // absent.
  expect(await b.page.evaluate(() => localStorage.getItem('soundboardRevisio'))).toBeNull();
});
