/*
 * Checks the copy of the boards and settings that the shell keeps on disk: which messages from the
 * page count as a save, how saves become one backup file, and what reading it answers. Each test
 * has a folder and a captured log of its own and registers the bridge on that folder. Writing goes
 * on after saveCopy returns, so a test awaits copySettled before it looks at the disk. The page's
 * own import check is used too, to prove the file can be brought back by hand.
 */
import './page-env.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callFromPage, resetBridge } from '../../app/shell/bridge.js';
import { copySettled, copyTexts, DISK_COPY_FILE, onCopyWritten, parseCopy, readCopy, registerDiskCopyBridge, saveCopy } from '../../app/shell/disk-copy.js';
import { setLogSink } from '../../app/shell/log.js';
import { checkImport } from '../../app/page/core/settings.js';

let dir: string;
let lines: string[];
let restoreLog: (l: string) => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinola-copia-'));
  lines = [];
  // The call returns the sink it replaces, which is put back after the test so later tests do not
  // log into this list.
  restoreLog = setLogSink((l) => lines.push(l));
  resetBridge();
});
afterEach(() => {
  setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Settings and boards travel as JSON text, the form the page stores them in. The default master
 * follows the revision (50 gives 0.5), so two saves differ in content as well as in number.
 */
const save = (revisio: number, settings: unknown = { master: revisio / 100 }, boards: unknown = { boards: [{ id: 1, name: 'Tauler 1', layout: ['A/a.wav'] }], current: 1, nextId: 2 }) =>
  ({ revisio, settings: JSON.stringify(settings), boards: JSON.stringify(boards), layout: null });
const file = () => join(dir, DISK_COPY_FILE);
/**
 * Throws on a half-written file, so each use also checks that the copy is whole JSON.
 */
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));

describe("the page's message", () => {
  // A revision has to be a whole number from 1 up, and each record either null or text that
  // parses. Null is accepted because a new page may have stored nothing yet.
  it.each([
    ['a save', save(3), true],
    ['records not stored yet', { revisio: 1, settings: null, boards: null, layout: null }, true],
    ['no revision', { ...save(3), revisio: undefined }, false],
    ['revision 0', save(0), false],
    ['a fractional revision', save(1.5), false],
    ['a text that is not JSON', { ...save(3), boards: '{"boards":[' }, false],
    ['a record instead of its text', { ...save(3), settings: { master: 1 } }, false],
    ['nothing', null, false],
  ])('%s: taken %s', (_n, v, ok) => expect(copyTexts(v) !== null).toBe(ok));
});

describe('writing the copy', () => {
  it('is a backup record the page imports, with the stored records as they were saved and the revision', async () => {
    registerDiskCopyBridge(dir);
    await callFromPage('desaCopia', [save(7, { master: 0.5, padName: { 'A/a.wav': 'Sintonia «nova»' } })]);
    await copySettled();
    const rec = onDisk();
    // On disk the records are objects again, no longer text inside text, which is the form an
    // import expects.
    expect(rec).toMatchObject({ app: 'soundboard-brinola', version: 1, revisio: 7, layout: null, settings: { master: 0.5, padName: { 'A/a.wav': 'Sintonia «nova»' } } });
    expect(rec.boards.boards[0].layout).toEqual(['A/a.wav']);
    expect(Date.parse(rec.exportedAt)).not.toBeNaN();
    expect(checkImport(readFileSync(file(), 'utf8')).ok).toBe(true);
    expect(readdirSync(dir)).toEqual([DISK_COPY_FILE]); // no temporary file left
  });

  it('a burst of saves ends with the last on disk, after at most one write besides the first', async () => {
    registerDiskCopyBridge(dir);
    const seen: number[] = [];
    const off = onCopyWritten((r) => seen.push(r));
    // None of the fifty calls is awaited. The first starts writing revision 1; the others arrive
    // meanwhile and each takes the place of the one waiting, so just 50 is left for the second
    // write.
    for (let n = 1; n <= 50; n++) saveCopy(save(n));
    await copySettled();
    off();
    expect(onDisk().revisio).toBe(50);
    expect(seen).toEqual([1, 50]);
  });

  it('a message that is not a save is left out and the copy stays as it was', async () => {
    registerDiskCopyBridge(dir);
    saveCopy(save(3));
    await copySettled();
    // The revision is newer but the boards text is cut off. Taking the message in part would put
    // good settings beside lost boards, so the whole of it is refused.
    saveCopy({ ...save(4), boards: '{"boards":[' });
    await copySettled();
    expect(onDisk().revisio).toBe(3);
    expect(lines).toContain("Còpia dels taulers i les opcions: la pàgina ha enviat un registre que no és vàlid; no s'ha desat.");
  });

  it('never writes through a link planted at the temporary name', async () => {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'intacte');
    // The copy is first written under its own name plus .tmp. Opening that name as it stands would
    // follow the link and overwrite the victim's text.
    symlinkSync(victim, `${file()}.tmp`);
    registerDiskCopyBridge(dir);
    saveCopy(save(2));
    await copySettled();
    expect(readFileSync(victim, 'utf8')).toBe('intacte');
    expect(onDisk().revisio).toBe(2);
  });

  it('a failure is told once until a write works again, and leaves the last good copy whole', async () => {
    const told: string[] = [];
    registerDiskCopyBridge(dir, { failed: (r) => told.push(r) });
    saveCopy(save(1));
    await copySettled();
    // A folder that is not empty at the temporary name makes every write fail.
    const blocker = `${file()}.tmp`;
    mkdirSync(join(blocker, 'ple'), { recursive: true });
    for (const n of [2, 3]) {
      saveCopy(save(n));
      await copySettled();
    }
    // Both failed writes are logged, but the operator hears of the first alone. Revision 1 is
    // still whole because a failure at the temporary name does not touch the real file.
    expect(told).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith("No s'ha pogut desar la còpia dels taulers i les opcions:"))).toHaveLength(2);
    expect(onDisk().revisio).toBe(1);
    rmSync(blocker, { recursive: true });
    // With the obstacle gone the next save works without registering again, and success itself is
    // not announced.
    saveCopy(save(4));
    await copySettled();
    expect(onDisk().revisio).toBe(4);
    saveCopy(save(5));
    await copySettled();
    expect(told).toHaveLength(1);
  });
});

describe('reading the copy', () => {
  it('answers the records and their revision, or null when there is none', async () => {
    registerDiskCopyBridge(dir);
    expect(await callFromPage('llegeixCopia', [])).toBeNull();
    saveCopy(save(9, { master: 0.25 }));
    await copySettled();
    expect(await callFromPage('llegeixCopia', [])).toMatchObject({ revisio: 9, settings: { master: 0.25 }, layout: null, boards: { current: 1 } });
  });

  it('a file that is not a copy is set aside, not overwritten by the next save', async () => {
    // The start of a valid copy, cut off as by a power failure.
    writeFileSync(file(), '{"app":"soundboard-brinola","revisio":');
    registerDiskCopyBridge(dir);
    expect(await readCopy()).toBeNull();
    // The end of the new name varies, so the file is looked for by its prefix.
    const aside = readdirSync(dir).find((n) => n.startsWith(`${DISK_COPY_FILE}.malmes-`));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{"app":"soundboard-brinola","revisio":');
    // With the name free, the next save cannot destroy what might still be recovered from the
    // damaged file.
    expect(existsSync(file())).toBe(false);
  });

  // An ordinary export has the same application name but no revision, and without one it cannot be
  // ranked against the page's records. Records the copy lacks are answered as null.
  it.each([
    ['an export without a revision', '{"app":"soundboard-brinola","version":1,"settings":{}}', null],
    ['another application', '{"app":"altre","revisio":3}', null],
    ['a copy', '{"app":"soundboard-brinola","revisio":3,"settings":{"master":1}}', { revisio: 3, settings: { master: 1 }, boards: null, layout: null }],
  ])('%s', (_n, text, want) => expect(parseCopy(text)).toEqual(want));
});
