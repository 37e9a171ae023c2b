/*
 * Runs the sound folder's file operations through the bridge, as the page calls them, on a real
 * folder. A table gives the disk before, the call, the answer and the disk after; the runner
 * compares whole trees, so a stray or lost file fails the case. Separate tests cover platform
 * errors, the silence of the folder watcher during the shell's own writes, and a folder that
 * refuses removals. The folder in cfg is shared state, set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { HostWindow } from '../../app/host/host.js';
import { callFromPage, resetBridge, setBridgeWindow } from '../../app/shell/bridge.js';
import { cfg } from '../../app/shell/config.js';
import { registerFileOpsBridge } from '../../app/shell/fileops.js';
import { registerFolderBridge, startWatching, stopWatching } from '../../app/shell/folder.js';
import { soundUrl } from '../../app/shell/scheme.js';

/**
 * tmp holds everything a test makes: the sound folder in root, and beside it "fora", for files
 * that lie outside.
 */
let tmp: string;
let root: string;

/** Every file and link under dir (dot files included) with its content; folders end in "/". */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // Names are composed here, so the expected trees read the same whichever form the disk
      // keeps. Cases where the form matters check it in the answer instead.
      const rel = relative(dir, p).normalize('NFC');
      // A link is noted and not followed; walking one that points outside would list outside files
      // as part of the sound folder.
      if (e.isSymbolicLink()) out[rel] = '->';
      else if (e.isDirectory()) {
        out[rel + '/'] = '';
        walk(p);
      } else out[rel] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/**
 * Creates files with their parent folders; a path ending in "/" makes an empty folder. The default
 * base is read at each call, so it is the current test's root.
 */
function put(files: Record<string, string>, base = root): void {
  for (const [p, content] of Object.entries(files)) {
    const abs = join(base, p);
    if (p.endsWith('/')) mkdirSync(abs, { recursive: true });
    else {
      mkdirSync(join(abs, '..'), { recursive: true });
      writeFileSync(abs, content);
    }
  }
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-ops-'));
  root = join(tmp, 'Sons');
  mkdirSync(root);
  // Set before the bridge is registered, so the operations work on this test's folder and not on
  // the one the last test removed.
  cfg.folder = root;
  resetBridge();
  registerFolderBridge();
  registerFileOpsBridge();
});

afterEach(() => {
  // The watcher is let go before its folder is deleted; otherwise the removal itself would raise
  // events.
  stopWatching();
  setBridgeWindow(null);
  vi.useRealTimers();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The operations store bytes as they come and do not parse them, so short text can stand in for
 * audio.
 */
const wav = (s: string) => new TextEncoder().encode(s);
/**
 * Decomposed form, with the accent as a character of its own: "í" becomes two code points. Some
 * systems store names this way, while the page asks with composed ones.
 */
const NFD = (s: string) => s.normalize('NFD');

/**
 * One row of the table. The disk is laid out from disk, outside and links, then op is called with
 * args, and want and after are compared exactly.
 */
interface Case {
  what: string;
  disk?: Record<string, string>;
  /** Files outside the sound folder, under tmp/fora. */
  outside?: Record<string, string>;
  /** Links made inside the folder: [path inside, target relative to tmp]. */
  links?: Array<[string, string]>;
  op: string;
  /**
   * A function, because the temporary folder does not exist yet when the table is built.
   */
  args: (tmp: string) => unknown[];
  /**
   * Compared in full, so an answer with an additional field fails too. File and category names
   * must come back in the form the disk has, composed or not.
   */
  want: unknown;
  /** What the sound folder holds afterwards (NFC names); absent: unchanged. */
  after?: Record<string, string>;
}

/**
 * Three rules run through the rows. A taken name gets the next free number before its extension,
 * so with x.mp3 and "x 2.mp3" present the file becomes "x 3.mp3". Characters such as ":" and "/"
 * turn into "-". A name that leads out of the sound folder, by dots or by a link, is refused and
 * nothing changes on either side.
 */
const cases: Case[] = [
  // saveRecording
  { what: 'recording into a new recordings folder', op: 'saveRecording', args: () => ['Entrevista', wav('RIFF1')],
    want: { cat: 'audio gravat', file: 'Entrevista.wav', src: soundUrl('audio gravat', 'Entrevista.wav') },
    after: { 'audio gravat/': '', 'audio gravat/Entrevista.wav': 'RIFF1' } },
  { what: 'recording name cleaned and made free', disk: { 'audio gravat/Entrevista- part 1.wav': 'old' },
    op: 'saveRecording', args: () => ['  Entrevista: part 1 ', wav('new')],
    want: { cat: 'audio gravat', file: 'Entrevista- part 1 2.wav', src: soundUrl('audio gravat', 'Entrevista- part 1 2.wav') },
    after: { 'audio gravat/': '', 'audio gravat/Entrevista- part 1.wav': 'old', 'audio gravat/Entrevista- part 1 2.wav': 'new' } },
  { what: 'recording with an empty name', disk: { 'audio gravat/Gravació.wav': '1' }, op: 'saveRecording', args: () => [' ', wav('2')],
    want: { cat: 'audio gravat', file: 'Gravació 2.wav', src: soundUrl('audio gravat', 'Gravació 2.wav') },
    after: { 'audio gravat/': '', 'audio gravat/Gravació.wav': '1', 'audio gravat/Gravació 2.wav': '2' } },
  { what: 'recording with a missing name', op: 'saveRecording', args: () => [null, wav('3')],
    want: { cat: 'audio gravat', file: 'Gravació.wav', src: soundUrl('audio gravat', 'Gravació.wav') },
    after: { 'audio gravat/': '', 'audio gravat/Gravació.wav': '3' } },
  { what: 'recording into a recordings folder linked outside', outside: { 'x.txt': 'x' }, links: [['audio gravat', 'fora']],
    op: 'saveRecording', args: () => ['a', wav('1')], want: { error: 'Arxiu fora de la carpeta de sons' } },
  // an empty or shortened payload (a string the page could not encode arrives as nothing) is never a saved recording
  { what: 'recording of no bytes', op: 'saveRecording', args: () => ['a', wav('')], want: { error: 'La gravació ha arribat buida.' } },
  { what: 'recording shorter than announced', op: 'saveRecording', args: () => ['a', wav('RIFF'), 10],
    want: { error: 'La gravació ha arribat incompleta: 4 bytes de 10.' } },

  // deleteFile
  { what: 'delete by composed name of a decomposed file', disk: { [NFD('Cançons/Matí.mp3')]: 'm', 'Cançons/b.mp3': 'b' },
    op: 'deleteFile', args: () => ['Cançons', 'Matí.mp3'], want: { ok: true }, after: { 'Cançons/': '', 'Cançons/b.mp3': 'b' } },
  { what: 'delete in a vanished category', op: 'deleteFile', args: () => ['Jingles', 'a.mp3'], want: { error: "No s'ha trobat la carpeta Jingles" } },
  { what: 'delete a vanished file', disk: { 'Cat/': '' }, op: 'deleteFile', args: () => ['Cat', 'a.mp3'], want: { error: "No s'ha trobat l'arxiu a.mp3" } },
  { what: 'delete through dot segments', disk: { 'Cat/a.mp3': 'a' }, op: 'deleteFile', args: () => ['Cat', '../Cat/a.mp3'],
    want: { error: "No s'ha trobat l'arxiu ../Cat/a.mp3" } },
  { what: 'delete a link pointing outside', outside: { 's.mp3': 'keep' }, disk: { 'Cat/': '' }, links: [['Cat/s.mp3', 'fora/s.mp3']],
    op: 'deleteFile', args: () => ['Cat', 's.mp3'], want: { error: 'Arxiu fora de la carpeta de sons' } },

  // addFiles
  { what: 'add with free names, keeping sources, leaving out non-audio', disk: { 'Cat/a.mp3': 'orig' },
    outside: { 'u/a.mp3': 'u', 'u/b.txt': 't', 'v/a.mp3': 'v' }, op: 'addFiles',
    // Two sources share a name already taken in Cat: the first becomes "a 2.mp3", and the second,
    // which finds that taken as well, "a 3.mp3". The text file is reported by its bare name, and
    // the sources stay where they were.
    args: (t) => [[join(t, 'fora/u/a.mp3'), join(t, 'fora/u/b.txt'), join(t, 'fora/v/a.mp3')], 'Cat'],
    want: { afegits: [{ cat: 'Cat', file: 'a 2.mp3' }, { cat: 'Cat', file: 'a 3.mp3' }], descartats: ['b.txt'] },
    after: { 'Cat/': '', 'Cat/a.mp3': 'orig', 'Cat/a 2.mp3': 'u', 'Cat/a 3.mp3': 'v' } },
  { what: 'add to a new category with a slash', outside: { 'J.WAV': 'j' }, op: 'addFiles', args: (t) => [[join(t, 'fora/J.WAV')], ' Jingles/Nadal '],
    want: { afegits: [{ cat: 'Jingles-Nadal', file: 'J.WAV' }], descartats: [] }, after: { 'Jingles-Nadal/': '', 'Jingles-Nadal/J.WAV': 'j' } },
  { what: 'add to a composed name of a decomposed category', disk: { [NFD('Cançons/')]: '' }, outside: { 'x.ogg': 'x' },
    op: 'addFiles', args: (t) => [[join(t, 'fora/x.ogg')], 'Cançons'],
    want: { afegits: [{ cat: NFD('Cançons'), file: 'x.ogg' }], descartats: [] }, after: { 'Cançons/': '', 'Cançons/x.ogg': 'x' } },
  { what: 'add to ".."', outside: { 'x.ogg': 'x' }, op: 'addFiles', args: (t) => [[join(t, 'fora/x.ogg')], '..'],
    want: { error: 'Arxiu fora de la carpeta de sons' }, after: {} },
  { what: 'add to "."', op: 'addFiles', args: () => [[], '.'], want: { error: 'Arxiu fora de la carpeta de sons' } },
  { what: 'add to a category linked outside', outside: { 'x.ogg': 'x' }, links: [['Fora', 'fora']],
    op: 'addFiles', args: (t) => [[join(t, 'fora/x.ogg')], 'Fora'], want: { error: 'Arxiu fora de la carpeta de sons' } },
  { what: 'add without a category', op: 'addFiles', args: () => [['/x.mp3'], '  '], want: { error: 'Falta la categoria' } },
  { what: 'add sources that are missing or folders', outside: { 'dir.mp3/': '' }, op: 'addFiles',
    // One source does not exist and the other is a folder with an audio extension. Both are
    // reported and neither stops the call, which has already made the category.
    args: (t) => [[join(t, 'fora/cap.mp3'), join(t, 'fora/dir.mp3')], 'Cat'],
    want: { afegits: [], descartats: ['cap.mp3', 'dir.mp3'] }, after: { 'Cat/': '' } },
  { what: 'add an empty or missing list', op: 'addFiles', args: () => [undefined, 'Cat'], want: { afegits: [], descartats: [] }, after: { 'Cat/': '' } },

  // moveFile
  { what: 'move with nothing changed', disk: { 'Cat/Intro.mp3': 'i' }, op: 'moveFile', args: () => ['Cat', 'Intro.mp3', 'Cat', 'Intro'],
    want: { cat: 'Cat', file: 'Intro.mp3' } },
  { what: 'move with empty new names', disk: { 'Cat/Intro.mp3': 'i' }, op: 'moveFile', args: () => ['Cat', 'Intro.mp3', '', ''],
    want: { cat: 'Cat', file: 'Intro.mp3' } },
  { what: 'rename keeps the extension', disk: { 'Cat/Intro.mp3': 'i' }, op: 'moveFile', args: () => ['Cat', 'Intro.mp3', 'Cat', 'Intro nova.wav'],
    want: { cat: 'Cat', file: 'Intro nova.wav.mp3' }, after: { 'Cat/': '', 'Cat/Intro nova.wav.mp3': 'i' } },
  { what: 'move to another category with a taken name', disk: { 'A/x.mp3': 'a', 'B/x.mp3': 'b', 'B/x 2.mp3': 'b2' },
    op: 'moveFile', args: () => ['A', 'x.mp3', 'B', ''], want: { cat: 'B', file: 'x 3.mp3' },
    after: { 'A/': '', 'B/': '', 'B/x.mp3': 'b', 'B/x 2.mp3': 'b2', 'B/x 3.mp3': 'a' } },
  { what: 'move to a new category, cleaned', disk: { 'A/x.mp3': 'a' }, op: 'moveFile', args: () => ['A', 'x.mp3', 'Nou: Any', 'y: z'],
    want: { cat: 'Nou- Any', file: 'y- z.mp3' }, after: { 'A/': '', 'Nou- Any/': '', 'Nou- Any/y- z.mp3': 'a' } },
  { what: 'move by composed names onto a decomposed category', disk: { [NFD('Matí/Cançó.ogg')]: 'c', [NFD('Música/')]: '' },
    op: 'moveFile', args: () => ['Matí', 'Cançó.ogg', 'Música', ''], want: { cat: NFD('Música'), file: NFD('Cançó.ogg') },
    after: { 'Matí/': '', 'Música/': '', 'Música/Cançó.ogg': 'c' } },
  { what: 'rename to the composed form of its own decomposed name', disk: { [NFD('Cat/Cançó.ogg')]: 'c' },
    op: 'moveFile', args: () => ['Cat', 'Cançó.ogg', 'Cat', 'Cançó'], want: { cat: 'Cat', file: NFD('Cançó.ogg') } },
  { what: 'move to ".."', disk: { 'A/x.mp3': 'a' }, op: 'moveFile', args: () => ['A', 'x.mp3', '..', 'x'],
    want: { error: 'Arxiu fora de la carpeta de sons' } },
  { what: 'move from a vanished category', op: 'moveFile', args: () => ['A', 'x.mp3', 'B', 'x'], want: { error: "No s'ha trobat la carpeta A" } },
  { what: 'move a vanished file', disk: { 'A/': '' }, op: 'moveFile', args: () => ['A', 'x.mp3', 'B', 'x'], want: { error: "No s'ha trobat l'arxiu x.mp3" } },
  { what: 'move a link pointing outside', outside: { 's.mp3': 'keep' }, disk: { 'A/': '' }, links: [['A/s.mp3', 'fora/s.mp3']],
    op: 'moveFile', args: () => ['A', 's.mp3', 'B', ''], want: { error: 'Arxiu fora de la carpeta de sons' } },
  { what: 'move a folder', disk: { 'A/sub.mp3/a.mp3': 'a' }, op: 'moveFile', args: () => ['A', 'sub.mp3', 'B', ''],
    want: { error: 'No és un arxiu: sub.mp3' } },

  // no folder
  { what: 'save without a folder', op: 'saveRecording', args: () => ['a', wav('x')], want: null },
  { what: 'delete without a folder', op: 'deleteFile', args: () => ['A', 'x.mp3'], want: { error: 'No hi ha cap carpeta triada' } },
  { what: 'add without a folder', op: 'addFiles', args: () => [[], 'A'], want: { error: 'No hi ha cap carpeta de sons triada' } },
  { what: 'move without a folder', op: 'moveFile', args: () => ['A', 'x', 'B', 'y'], want: { error: 'No hi ha cap carpeta de sons triada' } },
];

describe('file operations', () => {
  it.each(cases)('$what', async (c) => {
    if (c.outside) put(c.outside, join(tmp, 'fora'));
    if (c.disk) put(c.disk);
    // Links come last, because one may lie in a folder that the lines above create.
    for (const [p, target] of c.links ?? []) symlinkSync(join(tmp, target), join(root, p));
    // Taken before the call: each operation has to leave outside files as they were, sources of an
    // addition included.
    const outsideBefore = c.outside ? tree(join(tmp, 'fora')) : {};
    const before = tree(root);
    // The last rows are recognised by the end of their title, so rewording one of them would run
    // it with a folder set.
    if (c.what.endsWith('without a folder')) cfg.folder = null;
    expect(await callFromPage(c.op, c.args(tmp))).toEqual(c.want);
    // Without an after the tree must equal the one taken before the call, which is how refusals
    // prove they had no effect.
    expect(tree(root)).toEqual(c.after ?? before);
    if (c.outside) expect(tree(join(tmp, 'fora'))).toEqual(outsideBefore);
  });

  it('fails with the platform text when deleting an entry that is a folder, and keeps it', async () => {
    put({ 'Cat/dir.mp3/a.mp3': 'a' });
    const r = (await callFromPage('deleteFile', ['Cat', 'dir.mp3'])) as { error: string };
    // Linux answers EISDIR when a folder is unlinked; macOS and Windows answer EPERM.
    expect(r.error).toMatch(/EISDIR|EPERM/);
    expect(statSync(join(root, 'Cat', 'dir.mp3', 'a.mp3')).isFile()).toBe(true);
  });

  it('answers the platform text for bytes that are not bytes, and leaves no temporary file', async () => {
    const r = (await callFromPage('saveRecording', ['a', 'not bytes'])) as { error: string };
    expect(typeof r.error).toBe('string');
    // The tree includes dot files, so it would show a hidden temporary file, and it shows that the
    // recordings folder was not made either.
    expect(tree(root)).toEqual({});
  });

  it('sends no folder notice for its own writes', async () => {
    const notices: string[] = [];
    // The only method the stub has is notify, and it collects the names of the notices that would
    // reach the page.
    setBridgeWindow({ notify: (n: string) => notices.push(n) } as unknown as HostWindow);
    // Only Date is faked. Timers stay real, so the waits below pass and the watcher works as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is moved an hour ahead and then stands still: times noted by earlier tests are
    // long past, while the writes below and their events all seem to happen at one moment.
    vi.setSystemTime(Date.now() + 3_600_000);
    put({ 'A/x.mp3': 'x' }, root);
    put({ 'y.mp3': 'y' }, join(tmp, 'fora'));
    startWatching();
    // Gives events from laying out the files time to arrive before the shell's own writes begin.
    await new Promise((r) => setTimeout(r, 50));
    expect(await callFromPage('saveRecording', ['r', wav('r')])).toMatchObject({ file: 'r.wav' });
    expect(await callFromPage('addFiles', [[join(tmp, 'fora', 'y.mp3')], 'Nova'])).toMatchObject({ descartats: [] });
    expect(await callFromPage('moveFile', ['A', 'x.mp3', 'B', 'z'])).toEqual({ cat: 'B', file: 'z.mp3' });
    expect(await callFromPage('deleteFile', ['Nova', 'y.mp3'])).toEqual({ ok: true });
    // File events come late and may be gathered before a notice is sent; checking at once would
    // pass too early.
    await new Promise((r) => setTimeout(r, 1000));
    expect(notices).toEqual([]);
  });
});

// A folder where entries can be added but never removed, like a share that grants create rights only. Needs the
// append-only attribute, which only root can set on a file system that has it.
function appendOnly(dir: string, on: boolean): boolean {
  // Answers whether the attribute was changed. A missing command, a file system without it or a
  // lack of rights all end in false, not in an error.
  try {
    execFileSync('chattr', [on ? '+a' : '-a', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const probe = mkdtempSync(join(tmpdir(), 'brinola-attr-'));
/**
 * Removing the attribute is tried only after setting it worked, and both must succeed: a folder
 * left append-only could not be emptied, and clean-up would fail.
 */
const canAppendOnly = appendOnly(probe, true) && appendOnly(probe, false);
rmSync(probe, { recursive: true, force: true });

// Decided while the tests are being collected, so the probe above has to run at the top level and
// not in a hook.
describe.skipIf(!canAppendOnly)('a recordings folder that refuses removals', () => {
  it('saves the recording under its name once and returns, leaving only a hidden temporary name behind', () => {
    // Run in a child process with a time limit: a save that never returns must fail the test, not hang the run.
    const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
    const script = join(tmp, 'save.mjs');
    // Node is given one plain JavaScript file: the TypeScript and its imports are bundled into it,
    // with the relative imports resolved from the project's root.
    buildSync({
      stdin: {
        contents: `import { cfg } from './app/shell/config.js';
import { saveRecording } from './app/shell/fileops.js';
cfg.folder = process.argv[2];
process.stdout.write(JSON.stringify(saveRecording('Entrevista', new TextEncoder().encode('RIFF'))));`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    const recs = join(root, 'audio gravat');
    mkdirSync(recs);
    // Set once the folder exists and before the save, so the save can create names here but not
    // rename or delete them.
    appendOnly(recs, true);
    try {
      const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8', timeout: 10_000 });
      // When the time limit is reached the child is killed and a signal is reported; null means it
      // ended by itself.
      expect(run.signal).toBeNull();
      expect(JSON.parse(run.stdout)).toMatchObject({ cat: 'audio gravat', file: 'Entrevista.wav' });
      // The temporary name cannot be removed here, so hidden entries are left out. A second
      // numbered recording would show, as it would if a failed removal were taken for a taken name
      // and tried again.
      expect(readdirSync(recs).filter((n) => !n.startsWith('.'))).toEqual(['Entrevista.wav']);
      expect(readFileSync(join(recs, 'Entrevista.wav'), 'utf8')).toBe('RIFF');
    } finally {
      // The attribute comes off even when a check fails, since the general clean-up could not
      // delete the recording otherwise.
      appendOnly(recs, false);
    }
  });
});
