/*
 * Exercises the sound folder: scanning it into categories and addresses, finding it again when its
 * volume returns under another name, judging which paths lie inside it, choosing it on first run
 * and watching it. Tests build real trees under a fresh temporary folder, point cfg.folder at
 * them, and call the functions directly or through callFromPage. Config, bridge, log sink and host
 * are shared module state, so the setup replaces them before each test, and the teardown stops the
 * watcher before deleting the tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestHost } from '../../app/host/test/test-host.js';
import type { HostWindow } from '../../app/host/host.js';
import { callFromPage, offeredMembers, resetBridge, setBridgeWindow } from '../../app/shell/bridge.js';
import { cfg, loadCfg } from '../../app/shell/config.js';
import { insideRoot, insideRootFile } from '../../app/shell/containment.js';
import { shell } from '../../app/shell/context.js';
import {
  encodableName, esperaCarpeta, registerFolderBridge, resolCarpeta, resolveName, scanFolder, selfChange,
  startWatching, stopWatching, watchingReady,
} from '../../app/shell/folder.js';
import { setLogSink } from '../../app/shell/log.js';
import { setSoundBase, soundUrl } from '../../app/shell/scheme.js';
import type { ScanResult } from '../../app/common/records.js';
import { runAsUser, type UserProcess } from '../fixtures/as-user.js';

let tmp: string;
/**
 * Log lines of the current test. The sink reads this variable at each call, so assigning a new
 * array is enough to start afresh.
 */
let lines: string[];
let run: UserProcess | null = null;

/**
 * Writes a one-letter file below tmp, making the parent folders on the way, and returns its full
 * path. An existing file is overwritten with 'x', so tests that need other content write it
 * afterwards.
 */
function touch(...parts: string[]): string {
  const p = join(tmp, ...parts);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, 'x');
  return p;
}

/**
 * Reads the config back from disk, which shows that a choice was saved and not just set on cfg in
 * memory.
 */
function savedCfg(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(tmp, 'user', 'config.json'), 'utf8'));
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-folder-'));
  loadCfg(join(tmp, 'user'));
  lines = [];
  setLogSink((l) => lines.push(l));
  // The bridge must be emptied before the folder operations are registered, or members from the
  // previous test would still be there when the offered names are compared.
  resetBridge();
  registerFolderBridge();
  shell.host = createTestHost({ paths: { resources: join(tmp, 'res') } });
});

afterEach(() => {
  run?.stop();
  run = null;
  // The watcher has to stop before the tree is removed, otherwise the deletion itself could be
  // reported as a change.
  stopWatching();
  vi.useRealTimers();
  setBridgeWindow(null);
  rmSync(tmp, { recursive: true, force: true });
});

describe('scanFolder', () => {
  it('lists exactly the audio files of the visible categories, sorted, with addresses of the on-disk names', async () => {
    // The decomposed form spells ç as c plus a combining mark, so it is a different string from
    // the composed one. The result must carry the spelling found on disk, since the address has to
    // lead back to that entry.
    const nfdCat = 'Cançons'.normalize('NFD');
    const nfdFile = 'Matí àgil.mp3'.normalize('NFD');
    touch('S', nfdCat, nfdFile);
    touch('S', nfdCat, 'zeta.WAV');
    touch('S', nfdCat, 'Àlfa.ogg');
    // From here to the linked folder, nearly everything is something the scan must leave out: an
    // extension it does not list, hidden names, text, files in sub-folders, a folder with an audio
    // name, links to a file and to a folder, and a file lying directly in the root. The exception
    // is 'Gravació.wav', the one file that makes 'audio gravat' a category.
    touch('S', nfdCat, 'beta.caf');
    touch('S', nfdCat, '._Àlfa.ogg');
    touch('S', nfdCat, '.amagat.mp3');
    touch('S', nfdCat, 'notes.txt');
    touch('S', nfdCat, 'sub', 'profund.mp3');
    touch('S', nfdCat, 'sub', 'més', 'encara.mp3');
    mkdirSync(join(tmp, 'S', nfdCat, 'carpeta.mp3'));
    symlinkSync(join(tmp, 'S', nfdCat, 'zeta.WAV'), join(tmp, 'S', nfdCat, 'enllaç.mp3'));
    touch('S', '.ocult', 'a.mp3');
    touch('S', 'Només text', 'llegeix.txt');
    touch('S', 'buida', 'sub', 'b.mp3');
    touch('S', 'audio gravat', 'Gravació.wav');
    touch('S', 'arrel.mp3');
    touch('fora', 'c.mp3');
    symlinkSync(join(tmp, 'fora'), join(tmp, 'S', 'Enllaçada'));
    cfg.folder = join(tmp, 'S');

    const r = await scanFolder();
    // The order ignores case and accents: 'audio gravat' comes before 'Cançons', and 'Àlfa.ogg'
    // before 'Matí àgil.mp3', where plain code unit order would put both the other way round.
    // 'Només text' and 'buida' have no audio directly inside, so they do not appear even as empty
    // categories.
    expect(r).toEqual({
      root: join(tmp, 'S'),
      name: 'S',
      categories: [
        { name: 'audio gravat', files: [{ name: 'Gravació.wav', src: soundUrl('audio gravat', 'Gravació.wav') }] },
        {
          name: nfdCat,
          files: [
            { name: 'Àlfa.ogg', src: soundUrl(nfdCat, 'Àlfa.ogg') },
            { name: nfdFile, src: soundUrl(nfdCat, nfdFile) },
            { name: 'zeta.WAV', src: soundUrl(nfdCat, 'zeta.WAV') },
          ],
        },
      ],
    });
    // The address is spelled out here because the expectation above uses soundUrl itself. The
    // decomposed ç must come out as c%CC%A7; the composed one would give %C3%A7.
    expect(r.categories[1]!.files[1]!.src).toBe(
      'https://brinola.localhost/sons/' + encodeURIComponent(nfdCat) + '/' + encodeURIComponent(nfdFile));
  });

  it('a rescan reflects every change since the last scan, and a new address base', async () => {
    touch('S', 'A', 'a.mp3');
    touch('S', 'B', 'b.mp3');
    cfg.folder = join(tmp, 'S');
    const first = await scanFolder();
    expect(first.categories.map((c) => [c.name, c.files.map((f) => f.name)])).toEqual([['A', ['a.mp3']], ['B', ['b.mp3']]]);
    touch('S', 'A', '0.wav');
    rmSync(join(tmp, 'S', 'B', 'b.mp3'));
    touch('S', 'B', 'c.mp3');
    // The base is module state that the setup does not reset, so it is restored in the finally
    // block even when an expectation fails.
    setSoundBase('http://127.0.0.1:9/');
    try {
      const again = await scanFolder();
      expect(again.categories).toEqual([
        { name: 'A', files: [{ name: '0.wav', src: 'http://127.0.0.1:9/sons/A/0.wav' }, { name: 'a.mp3', src: 'http://127.0.0.1:9/sons/A/a.mp3' }] },
        { name: 'B', files: [{ name: 'c.mp3', src: 'http://127.0.0.1:9/sons/B/c.mp3' }] },
      ]);
      // Taking a file out of a returned result must not affect the next scan: the third one still
      // finds both files of A.
      again.categories[0]!.files.pop();
      expect((await scanFolder()).categories[0]!.files).toHaveLength(2);
    } finally {
      setSoundBase('https://brinola.localhost/');
    }
  });

  it('answers the empty records of no folder, an unreadable folder and a folder without audio', async () => {
    expect(await scanFolder()).toEqual({ root: null, name: '', categories: [], esperant: false });
    // A path that exists but is a plain file counts as an unreadable folder. It keeps its root and
    // name and is answered at once, unlike a missing path, which is waited for.
    cfg.folder = touch('un-arxiu');
    expect(await scanFolder()).toEqual({ root: cfg.folder, name: 'un-arxiu', categories: [] });
    touch('T', 'a', 'b.txt');
    cfg.folder = join(tmp, 'T');
    expect(await scanFolder()).toEqual({ root: cfg.folder, name: 'T', categories: [] });
  });

  it('tells a category that cannot be read for now from one that was removed (as an ordinary user)', async () => {
    const sons = join(tmp, 'Sons');
    touch('Sons', 'Efectes', 'gong.wav');
    touch('Sons', 'Música', 'llit.mp3');
    touch('Sons', 'Veus', 'hola.wav');
    // The child runs as another user when the tests run as root, so each folder on the way,
    // including the 0700 temporary one, must be open to others before one category is closed.
    for (const d of [tmp, sons, join(sons, 'Efectes'), join(sons, 'Música'), join(sons, 'Veus')]) chmodSync(d, 0o755);
    chmodSync(join(sons, 'Música'), 0o000);
    // The scan of the closed category runs in a child process because root can read a folder
    // whatever its mode bits say. The log sink is silenced so that stdout holds nothing but the
    // JSON.
    run = await runAsUser(`import { cfg } from './app/shell/config.js';
      import { scanFolder } from './app/shell/folder.js';
      import { setLogSink } from './app/shell/log.js';
      setLogSink(() => {});
      cfg.folder = process.argv[2];
      const out = [await scanFolder()];
      process.stdout.write(JSON.stringify(out));`, [sons]);
    await new Promise((r) => run!.child.once('exit', r));
    const [hidden] = JSON.parse(run.output()) as ScanResult[];
    expect(hidden!.categories.map((c) => c.name)).toEqual(['Efectes', 'Veus']);
    expect(hidden!.illegibles).toEqual(['Música']);
    // readable again, and then removed: listed, then simply gone
    chmodSync(join(sons, 'Música'), 0o755);
    // The second half runs in this process, since reading an open folder needs no special user.
    cfg.folder = sons;
    const back = await scanFolder();
    expect(back.categories.map((c) => c.name)).toEqual(['Efectes', 'Música', 'Veus']);
    expect(back.illegibles).toBeUndefined();
    rmSync(join(sons, 'Música'), { recursive: true });
    const removed = await scanFolder();
    expect(removed.categories.map((c) => c.name)).toEqual(['Efectes', 'Veus']);
    // A removed category leaves no trace in illegibles; that list is just for folders that exist
    // but refuse to be read.
    expect(removed.illegibles).toBeUndefined();
  });

  it('waits for a saved folder that is not there and then answers esperant', async () => {
    vi.useFakeTimers();
    cfg.folder = join(tmp, 'no-hi-és');
    let done: unknown = null;
    // The scan is not awaited here: under fake timers it cannot finish until the clock is moved
    // below. No answer may come by 11,900 ms, and one must be there by 12,900 ms.
    void scanFolder().then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(11900);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toEqual({ root: null, name: '', categories: [], esperant: true });
  });

  it('finds a volume that is mounted a while after the scan started', async () => {
    const vols = join(tmp, 'Volumes');
    mkdirSync(vols);
    cfg.folder = join(vols, 'D', 'Sons');
    // The volume appears as D-1 instead of D after 300 ms of real time, so the scan has to find
    // nothing at first and pick up the new name on a later poll.
    setTimeout(() => touch('Volumes', 'D-1', 'Sons', 'Cat', 'a.mp3'), 300);
    const t0 = Date.now();
    const r = await scanFolder({ volumes: vols, pollMs: 50 });
    // The limit is 250 and not 300 because the timer was set slightly before t0 was taken.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    expect(r.root).toBe(join(vols, 'D-1', 'Sons'));
    expect(r.categories.map((c) => c.name)).toEqual(['Cat']);
    expect(cfg.folder).toBe(join(vols, 'D-1', 'Sons'));
  });
});

describe('resolCarpeta', () => {
  // Each row gives a title, the saved path, the folders that exist, and the expected answer, all
  // relative to the volumes root. Candidates are tried in text order, so D-10 comes before D-2
  // because '1' sorts before '2'. The row with DxE-1 shows that the dot in D.E must not act as a
  // pattern that matches any character.
  const cases: Array<[string, string, string[], string | null]> = [
    ['saved path exists', 'D/Sons', ['D/Sons'], 'D/Sons'],
    ['D comes back as D-1', 'D/Sons', ['D-1/Sons'], 'D-1/Sons'],
    ['D-1 comes back as D', 'D-1/Sons', ['D/Sons'], 'D/Sons'],
    ['D-10 sorts before D-2', 'D/Sons', ['D-2/Sons', 'D-10/Sons'], 'D-10/Sons'],
    ['candidate without the rest is skipped', 'D/Sons', ['D-1/Altre', 'D-3/Sons'], 'D-3/Sons'],
    ['the disk itself', 'D', ['D-4/x'], 'D-4'],
    ['base name matched literally', 'D.E/Sons', ['DxE-1/Sons'], null],
    ['a dotted base name', 'D.E/Sons', ['D.E-1/Sons'], 'D.E-1/Sons'],
    ['not a number suffix', 'D/Sons', ['D-a/Sons', 'DD/Sons', 'D-/Sons'], null],
    ['nothing mounted', 'D/Sons', [], null],
  ];
  it.each(cases)('%s', (_what, saved, present, want) => {
    const vols = join(tmp, 'Volumes');
    mkdirSync(vols);
    for (const p of present) mkdirSync(join(vols, p), { recursive: true });
    cfg.folder = join(vols, saved);
    const got = resolCarpeta(vols);
    // A null row stays null through the &&; the others become full paths.
    expect(got).toBe(want && join(vols, want));
    // A folder found under another name is logged once and saved to disk. When the path is
    // unchanged or nothing is found, nothing is logged and the saved path stays, so the volume can
    // still be recognised later.
    if (want && want !== saved) {
      expect(lines).toEqual([`La carpeta de sons ha canviat de nom: ${join(vols, saved)} → ${join(vols, want)}`]);
      expect(savedCfg().folder).toBe(join(vols, want));
    } else {
      expect(lines).toEqual([]);
      expect(cfg.folder).toBe(join(vols, saved));
    }
  });

  it('gives none for no folder, a path outside the volumes and an unreadable volumes root', () => {
    expect(resolCarpeta(join(tmp, 'Volumes'))).toBeNull();
    cfg.folder = join(tmp, 'elsewhere', 'Sons');
    expect(resolCarpeta(join(tmp, 'Volumes'))).toBeNull();
    cfg.folder = join(tmp, 'Volumes', 'D', 'Sons');
    // The Volumes folder is not created in this test, so this call meets a root that cannot be
    // listed and must answer null without throwing.
    expect(resolCarpeta(join(tmp, 'Volumes'))).toBeNull();
  });

  it('esperaCarpeta polls every interval until the folder appears', async () => {
    // Just setTimeout and Date are faked; other timing functions keep working for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const vols = join(tmp, 'Volumes');
    mkdirSync(vols);
    cfg.folder = join(vols, 'D', 'Sons');
    let found: string | null | undefined;
    void esperaCarpeta({ volumes: vols }).then((f) => (found = f));
    await vi.advanceTimersByTimeAsync(5000);
    expect(found).toBeUndefined();
    mkdirSync(join(vols, 'D-2', 'Sons'), { recursive: true });
    // One poll has to fall between 5,000 and 5,700 ms, because the folder is made at 5,000 and
    // must be found by the end of this step.
    await vi.advanceTimersByTimeAsync(700);
    expect(found).toBe(join(vols, 'D-2', 'Sons'));
  });
});

describe('resolveName', () => {
  // Composed and decomposed spellings count as the same name, and the answer is the spelling on
  // disk, not the one asked for. Case is not folded, and '..' gives null although the path exists,
  // because it is not an entry of the directory.
  it.each([
    ['composed asks, decomposed on disk', 'Cançó.mp3'.normalize('NFD'), 'Cançó.mp3', 'Cançó.mp3'.normalize('NFD')],
    ['decomposed asks, composed on disk', 'Cançó.mp3', 'Cançó.mp3'.normalize('NFD'), 'Cançó.mp3'],
    ['exact name', 'a b.wav', 'a b.wav', 'a b.wav'],
    ['case differs', 'Intro.mp3', 'intro.mp3', null],
    ['dot segments are no entries', 'x', '..', null],
  ])('%s', (_w, onDisk, wanted, want) => {
    touch('d', onDisk);
    expect(resolveName(join(tmp, 'd'), wanted)).toBe(want);
  });

  it('gives null for an unreadable directory', () => {
    expect(resolveName(join(tmp, 'cap'), 'a')).toBeNull();
  });
});

describe('insideRoot', () => {
  it('holds only for paths strictly inside the real sound folder', () => {
    const root = join(tmp, 'S');
    touch('S', 'Cat', 'a.mp3');
    touch('fora', 'b.mp3');
    symlinkSync(join(tmp, 'fora'), join(root, 'CatFora'));
    symlinkSync(join(tmp, 'fora', 'b.mp3'), join(root, 'Cat', 'enllaç.mp3'));
    symlinkSync(join(root, 'Cat', 'a.mp3'), join(root, 'Cat', 'dins.mp3'));
    // With no sound folder set, nothing is inside, not even an existing file.
    expect(insideRoot(join(root, 'Cat', 'a.mp3'))).toBe(false);
    cfg.folder = root;
    // insideRoot accepts a path that does not exist yet, such as Nova/x.wav, while insideRootFile
    // also needs an existing file, so the folder Cat fails it. Links are judged by their target:
    // dins.mp3 stays inside, enllaç.mp3 and everything under CatFora do not. One '..' row is built
    // by hand because join would resolve the dots before the function saw them. The S2 row begins
    // with the same text as the root, so comparing prefixes without the separator would let it
    // through.
    const cases: Array<[string, boolean, boolean]> = [
      // path, insideRoot, insideRootFile
      [root, false, false],
      [root + '/', false, false],
      [join(root, 'Cat'), true, false],
      [join(root, 'Cat', 'a.mp3'), true, true],
      [join(root, 'Cat', '..', '..', 'fora', 'b.mp3'), false, false],
      [root + '/Cat/../../fora/b.mp3', false, false],
      [join(root, 'Nova', 'x.wav'), true, false],
      [join(root, 'CatFora'), false, false],
      [join(root, 'CatFora', 'b.mp3'), false, false],
      [join(root, 'CatFora', 'nou.mp3'), false, false],
      [join(root, 'Cat', 'enllaç.mp3'), false, false],
      [join(root, 'Cat', 'dins.mp3'), true, true],
      [join(root, 'Cat', 'a\0.mp3'), false, false],
      ['Cat/a.mp3', false, false],
      [join(tmp, 'S2', 'x'), false, false],
    ];
    for (const [p, inside, file] of cases) {
      // The path is part of the compared value so that a failing row names itself.
      expect([p, insideRoot(p)]).toEqual([p, inside]);
      expect([p, insideRootFile(p) !== null]).toEqual([p, file]);
    }
  });
});

describe('first run and folder choice', () => {
  // Two sample files with different contents: 'x' in Hola.wav and 'mostra' in Adéu.ogg, so a test
  // can tell a copied sample from a file that was there before.
  function samples() {
    touch('res', 'sons-mostra', 'Veus', 'Hola.wav');
    writeFileSync(join(tmp, 'res', 'sons-mostra', 'Veus', 'Adéu.ogg'), 'mostra');
  }

  it('asks the first-run question with its texts and answers null for "Ara no"', async () => {
    // The scripted answer is the index of the button pressed, so 2 is the third one, 'Ara no',
    // which is also the cancelId.
    const host = createTestHost({ questions: [2] });
    shell.host = host;
    expect(await callFromPage('firstRun', [])).toBeNull();
    expect(lines).toEqual(['Primera arrencada: demanant la carpeta de sons']);
    expect(host.record.questionsAsked).toEqual([
      expect.objectContaining({
        title: 'Carpeta de sons',
        message: 'On seran els teus sons?',
        detail:
          "Pots crear una carpeta nova amb els sons de mostra que porta l'app, o triar-ne una que ja tinguis. Sempre la podràs canviar des de Configuració.",
        buttons: ['Crear-ne una amb els sons de mostra', 'Triar-ne una que ja tinc', 'Ara no'],
        defaultId: 0,
        cancelId: 2,
      }),
    ]);
    expect(cfg.folder).toBeNull();
  });

  it('creates "Sons" with the samples, keeping a file that is already there, and starts watching it', async () => {
    samples();
    // touch makes the folders and a file holding 'x', then the same path is rewritten with 'meu'.
    // Had the copy replaced it, the content would read 'mostra'.
    writeFileSync(touch('lloc', 'Sons', 'Veus', 'Adéu.ogg'), 'meu');
    const host = createTestHost({ questions: [0], folders: [join(tmp, 'lloc')], paths: { resources: join(tmp, 'res') } });
    shell.host = host;
    const dest = join(tmp, 'lloc', 'Sons');
    expect(await callFromPage('firstRun', [])).toBe(dest);
    expect(host.record.foldersAsked[0]).toMatchObject({ title: 'On vols crear la carpeta de sons?', buttonLabel: 'Crear-la aquí' });
    expect(readFileSync(join(dest, 'Veus', 'Adéu.ogg'), 'utf8')).toBe('meu');
    expect(readFileSync(join(dest, 'Veus', 'Hola.wav'), 'utf8')).toBe('x');
    expect(cfg.folder).toBe(dest);
    expect(savedCfg().folder).toBe(dest);
    expect(await callFromPage('getFolder', [])).toBe(dest);
  });

  it('creates an empty "Sons" when there are no samples', async () => {
    shell.host = createTestHost({ folders: [join(tmp, 'lloc')], paths: { resources: join(tmp, 'res') } });
    // Replaces the question dialog so that each question is answered with the first button.
    shell.host.dialogs.question = async () => 0;
    expect(await callFromPage('firstRun', [])).toBe(join(tmp, 'lloc', 'Sons'));
    expect(readFileSync(join(tmp, 'user', 'config.json'), 'utf8')).toContain('Sons');
  });

  it('shows the error box and keeps the saved folder when "Sons" cannot be made', async () => {
    samples();
    // The chosen place is a plain file, so making a folder below it fails with a real error from
    // the file system.
    touch('fitxer');
    cfg.folder = join(tmp, 'abans');
    const host = createTestHost({ questions: [0], folders: [join(tmp, 'fitxer')], paths: { resources: join(tmp, 'res') } });
    shell.host = host;
    expect(await callFromPage('firstRun', [])).toBeNull();
    expect(host.record.errors).toHaveLength(1);
    expect(host.record.errors[0]![0]).toBe("No s'ha pogut crear la carpeta");
    expect(host.record.errors[0]![1]).toMatch(/EEXIST|ENOTDIR/);
    expect(cfg.folder).toBe(join(tmp, 'abans'));
  });

  // Each row gives the operation, the scripted button answers, the scripted chooser answers and
  // the expected result. 'TRIADA' is just a marker for the chosen folder, because tmp does not
  // exist yet when the table is built.
  it.each([
    ['first run, cancelled chooser', 'firstRun', [0], [null], null],
    ['first run, existing folder', 'firstRun', [1], ['TRIADA'], 'TRIADA'],
    ['pickFolder', 'pickFolder', [], ['TRIADA'], 'TRIADA'],
    ['pickFolder cancelled', 'pickFolder', [], [null], null],
  ])('%s', async (_w, op, questions, folders, want) => {
    const chosen = join(tmp, 'triada');
    mkdirSync(chosen);
    cfg.folder = join(tmp, 'abans');
    const host = createTestHost({ questions, folders: folders.map((f) => (f ? chosen : null)) });
    shell.host = host;
    const got = await callFromPage(op, []);
    expect(got).toBe(want && chosen);
    // Cancelling must leave the earlier folder in place rather than clear it.
    expect(cfg.folder).toBe(want ? chosen : join(tmp, 'abans'));
    if (op === 'pickFolder') {
      expect(host.record.foldersAsked[0]).toMatchObject({ title: 'Tria la carpeta de sons', buttonLabel: 'Fer servir aquesta carpeta' });
    }
  });

  // Unlike the scan, getFolder neither checks the disk nor waits, so a missing folder is still
  // reported by its saved path.
  it('getFolder answers the saved path even when missing, and null when none', async () => {
    expect(await callFromPage('getFolder', [])).toBeNull();
    cfg.folder = join(tmp, 'absent');
    expect(await callFromPage('getFolder', [])).toBe(join(tmp, 'absent'));
  });

  it('offers the four operations and the notice on the bridge', () => {
    // The comparison covers the order of the members as well as their names, so registering them
    // in another order fails here.
    expect(offeredMembers().map((m) => m.name)).toEqual(['isApp', 'getFolder', 'pickFolder', 'firstRun', 'scan', 'pathForFile', 'onFolderChanged']);
  });
});

describe('watching', () => {
  // Waits in real time, since the setup below fakes Date alone and leaves setTimeout running.
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let notices: string[];
  let later = 0;

  beforeEach(() => {
    // The self-change window is one time stamp of the module: each test starts well after any earlier window.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The offset grows from test to test: 60 s for the first, 120 s for the second, and so on. The
    // faked clock then stands still until it is set again.
    vi.setSystemTime(Date.now() + (later += 60_000));
    notices = [];
    setBridgeWindow({ notify: (name: string) => notices.push(name) } as unknown as HostWindow);
    touch('S', 'Cat', 'a.mp3');
    cfg.folder = join(tmp, 'S');
  });

  it('sends one notice about 700 ms after the last change of a burst, at any depth', async () => {
    startWatching();
    await watchingReady();
    for (let i = 0; i < 5; i++) {
      touch('S', 'Cat', `n${i}.mp3`);
      touch('S', 'Cat', 'sub', 'fons', `f${i}.txt`);
      await sleep(100);
    }
    // The last change comes about 100 ms before the loop ends, so this wait checks at roughly 550
    // ms after it, still inside the quiet time. The next 500 ms lead to about 1,050 ms, when
    // exactly one notice must have gone out for all ten files.
    await sleep(450);
    expect(notices).toEqual([]);
    await sleep(500);
    expect(notices).toEqual(['onFolderChanged']);
  });

  it('sends nothing for changes inside the self-change window, and again after it', async () => {
    startWatching();
    await watchingReady();
    selfChange();
    touch('S', 'Cat', 'propi.wav');
    await sleep(900);
    expect(notices).toEqual([]);
    // The faked Date did not move during the 900 ms of real waiting, so the self-change window is
    // still open here. Setting the clock 2,600 ms ahead is what ends it.
    vi.setSystemTime(Date.now() + 2600);
    touch('S', 'Cat', 'extern.wav');
    await sleep(900);
    expect(notices).toEqual(['onFolderChanged']);
  });

  // Each step waits for its own notice, so a step whose change went unseen fails on its own line.
  async function noticeAfter(step: () => void): Promise<void> {
    // The test compares with the count before the step instead of an exact number, because one
    // step may lead to more than one notice.
    const before = notices.length;
    step();
    await vi.waitFor(() => expect(notices.length).toBeGreaterThan(before), { timeout: 5000, interval: 50 }); // room for a busy machine
    await sleep(300); // the rest of the burst
  }

  it.each([
    ['a category removed and made again', () => {
      rmSync(join(tmp, 'S', 'Cat'), { recursive: true });
      touch('S', 'Cat', 'nou.mp3');
    }],
    ['a category replaced by a folder moved into its place', () => {
      touch('fora', 'Cat', 'x.mp3');
      rmSync(join(tmp, 'S', 'Cat'), { recursive: true });
      renameSync(join(tmp, 'fora', 'Cat'), join(tmp, 'S', 'Cat'));
    }],
    ['the sound folder itself replaced', () => {
      // The path stays the same but now names a different directory, so a watch tied to the old
      // one would follow S-vell and miss what happens in the new S.
      renameSync(join(tmp, 'S'), join(tmp, 'S-vell'));
      touch('S', 'Cat', 'a.mp3');
    }],
  ])('%s is watched again, at every depth', async (_name, replace) => {
    mkdirSync(join(tmp, 'S', 'Cat', 'sub'), { recursive: true });
    startWatching();
    await watchingReady();
    // The three steps may each wait up to 5 s plus 300 ms, about 16 s in total, which is why this
    // test has a limit of 20 s.
    await noticeAfter(replace);
    await noticeAfter(() => touch('S', 'Cat', 'després.mp3'));
    await noticeAfter(() => touch('S', 'Cat', 'sub', 'fons', 'més', 'profund.txt'));
  }, 20_000);

  it('a sub-folder renamed in place is watched under its new name', async () => {
    mkdirSync(join(tmp, 'S', 'Cat', 'vell', 'fons'), { recursive: true });
    startWatching();
    await watchingReady();
    await noticeAfter(() => renameSync(join(tmp, 'S', 'Cat', 'vell'), join(tmp, 'S', 'Cat', 'nou')));
    // The change lies one level below the renamed folder, so the watch must cover the whole moved
    // branch and not just its top.
    await noticeAfter(() => touch('S', 'Cat', 'nou', 'fons', 'a.txt'));
  }, 20_000);

  it('a sound folder that goes away and comes back is watched again', async () => {
    startWatching();
    await watchingReady();
    await noticeAfter(() => rmSync(join(tmp, 'S'), { recursive: true }));
    // The return of the folder needs its own notice before b.mp3 is written; otherwise a late
    // report of the return could pass for a report of that file.
    await noticeAfter(() => touch('S', 'Cat', 'a.mp3'));
    await noticeAfter(() => touch('S', 'Cat', 'b.mp3'));
  }, 20_000);

  it('does not watch without a folder or a missing one, and restarting drops the old watcher', async () => {
    cfg.folder = join(tmp, 'absent');
    startWatching();
    cfg.folder = join(tmp, 'S');
    startWatching();
    // The second start on the same folder must replace the first. A watcher left over would send
    // its own notice, and the list below would hold two.
    startWatching();
    await watchingReady();
    touch('S', 'Cat', 'b.mp3');
    await sleep(900);
    expect(notices).toEqual(['onFolderChanged']);
  });
});

describe('names that can have an address', () => {
  // The emoji is the surrogate pair D83C DFB5, and the two failing rows each hold just one half of
  // it. A half without its partner has no UTF-8 form, so it cannot be put in an address.
  it.each([
    ['plain', 'Cortina.mp3', true],
    ['accents and emoji', 'Música 🎵.wav', true],
    ['a lone high surrogate', 'a\uD83Cb.mp3', false],
    ['a lone low surrogate at the end', 'a\uDFB5', false],
  ])('%s', (_name, name, ok) => {
    expect(encodableName(name)).toBe(ok);
    if (!ok) expect(() => encodeURIComponent(name)).toThrow(); // what the scan must never run into
  });
});
