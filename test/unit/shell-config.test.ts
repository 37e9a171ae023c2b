/*
 * Exercises the configuration module against real files: what loading accepts, repairs or sets
 * aside, what saving writes, and how failures are told. loadCfg fills the shared cfg record and
 * fixes the directory, tests change cfg, and saveCfg writes it back there, so a load has to come
 * before any save. cfgProblem describes the latest load, while registerSaveFailure's callback
 * hears of later saves that fail. The last block checks how version and custom-build flag are read
 * from package.json.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg, cfgProblem, loadCfg, registerSaveFailure, saveCfg } from '../../app/shell/config.js';
import { setLogSink } from '../../app/shell/log.js';
import { readPackageInfo } from '../../app/shell/package-info.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'brinola-cfg-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What the shell logs during each test of the block that calls this, caught instead of printed. */
function logLines(): string[] {
  // The hooks below belong to whichever describe block calls this, so the call goes in the block's
  // body, not inside a test.
  const lines: string[] = [];
  let prev: (l: string) => void;
  beforeEach(() => {
    // Emptied in place, because the caller holds this very array; a new one would leave the tests
    // looking at stale lines.
    lines.length = 0;
    prev = setLogSink((l) => lines.push(l));
  });
  afterEach(() => void setLogSink(prev));
  return lines;
}

describe('loading the configuration', () => {
  it.each([
    ['missing file', null, { folder: null }],
    ['invalid JSON', '{"folder": "/a",', { folder: null }],
    ['JSON null', 'null', { folder: null }],
    ['a JSON list', '[1,2]', { folder: null }],
    ['fields over the defaults, unknown ones kept', '{"folder":"/Sons","extra":{"a":1},"remot":{"actiu":true,"codi":"1234"}}',
      { folder: '/Sons', extra: { a: 1 }, remot: { actiu: true, codi: '1234' } }],
  ])('%s', (_name, text, expected) => {
    // A null text stands for no file at all, which differs from the file holding the JSON word
    // null.
    if (text !== null) writeFileSync(join(dir, 'config.json'), text);
    expect({ ...loadCfg(dir) }).toEqual(expected);
  });

  it('a byte-order mark before the record is accepted', () => {
    // JSON.parse rejects a leading U+FEFF, so the loader has to drop it first. The null problem
    // further down shows the file was not treated as broken.
    writeFileSync(join(dir, 'config.json'), '\uFEFF{"folder":"/Sons","remot":{"codi":"4821"}}');
    expect({ ...loadCfg(dir) }).toEqual({ folder: '/Sons', remot: { codi: '4821' } });
    expect(cfgProblem()).toBeNull();
  });

  it('a later load starts again from the defaults', () => {
    // cfg is one record for the whole process, so folder and win from this first load must be
    // cleared by the second, not merely overlaid.
    writeFileSync(join(dir, 'config.json'), '{"folder":"/x","win":{"x":1}}');
    loadCfg(dir);
    rmSync(join(dir, 'config.json'));
    expect({ ...loadCfg(dir) }).toEqual({ folder: null });
  });
});

describe('fields of the wrong type count as absent; the rest of the file is kept', () => {
  const win = { x: 10, y: 20, width: 1000, height: 700, maximized: true };
  // A bad figure or a missing one drops win whole, as half a rectangle is no use, while a bad
  // maximized just becomes false. remot loses only the member at fault: actiu 'true' goes and codi
  // '1234' stays. Good figures are rounded: 1.4 to 1, 2.6 to 3, 999.5 to 1000. A code has exactly
  // four digits, so the number 4821 becomes '4821', but 482, 4821.5 and '48211' are left out.
  it.each([
    ['folder: an absolute path', { folder: '/Sons' }, { folder: '/Sons' }],
    ['folder: null', { folder: null }, { folder: null }],
    ['folder: a number', { folder: 42 }, { folder: null }],
    ['folder: a list', { folder: ['/a'] }, { folder: null }],
    ['folder: a relative path', { folder: 'Sons' }, { folder: null }],
    ['win: whole', { win }, { folder: null, win }],
    ['win: figures rounded, a non-boolean maximized is false', { win: { x: 1.4, y: 2.6, width: 999.5, height: 700, maximized: 'sí' } },
      { folder: null, win: { x: 1, y: 3, width: 1000, height: 700, maximized: false } }],
    ['win: a text', { win: 'gran' }, { folder: null }],
    ['win: a size in text', { win: { ...win, width: '1000' } }, { folder: null }],
    ['win: no position', { win: { width: 1000, height: 700 } }, { folder: null }],
    ['win: a negative height', { win: { ...win, height: -5 } }, { folder: null }],
    ['fullScreen: true', { fullScreen: true }, { folder: null, fullScreen: true }],
    ['fullScreen: a text', { fullScreen: 'no' }, { folder: null }],
    ['remot: a text', { remot: 'x' }, { folder: null }],
    ['remot: a list', { remot: [true] }, { folder: null }],
    ['remot: whole, with a field of its own kept', { remot: { actiu: true, codi: '0042', nou: 1 } }, { folder: null, remot: { actiu: true, codi: '0042', nou: 1 } }],
    ['remot.actiu: a text', { remot: { actiu: 'true', codi: '1234' } }, { folder: null, remot: { codi: '1234' } }],
    ['remot.codi: a four-digit whole number is read as its text', { remot: { codi: 4821 } }, { folder: null, remot: { codi: '4821' } }],
    ['remot.codi: a number of three digits', { remot: { codi: 482 } }, { folder: null, remot: {} }],
    ['remot.codi: a fraction', { remot: { codi: 4821.5 } }, { folder: null, remot: {} }],
    ['remot.codi: five digits of text', { remot: { actiu: false, codi: '48211' } }, { folder: null, remot: { actiu: false } }],
    ['update settings: texts', { updateServer: 'https://a.cat', downloadPage: 'https://a.cat/b', updateIdentity: 'A SL' },
      { folder: null, updateServer: 'https://a.cat', downloadPage: 'https://a.cat/b', updateIdentity: 'A SL' }],
    ['update settings: other types', { updateServer: 8080, downloadPage: { url: 'x' }, updateIdentity: false }, { folder: null }],
    ['unknown fields of any type', { extra: [1, { a: 2 }], n: 3 }, { folder: null, extra: [1, { a: 2 }], n: 3 }],
  ])('%s', (_name, record, expected) => {
    // Every case carries one extra unknown field, which must survive whatever happens to the field
    // under test.
    const text = JSON.stringify({ ...record, altre: 'queda' });
    writeFileSync(join(dir, 'config.json'), text);
    const prev = setLogSink(() => {});
    try {
      expect({ ...loadCfg(dir) }).toEqual({ ...expected, altre: 'queda' });
    } finally {
      setLogSink(prev);
    }
    // a field left out is kept in a copy of the file as it was; a file used whole gets none
    const copies = readdirSync(dir).filter((f) => f.startsWith('config.json.broken-'));
    // Problem and folder have to agree either way: no problem means no copy, and a problem names
    // the single copy by its full path. The copy is compared with the original text, so it must
    // not be a rewritten record.
    const p = cfgProblem();
    if (p === null) expect(copies).toEqual([]);
    else {
      expect(copies).toHaveLength(1);
      expect(p).toMatchObject({ kind: 'fields', keptAs: join(dir, copies[0]!) });
      expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe(text);
    }
  });

  describe('what was left out is kept beside the file', () => {
    const lines = logLines();

    it('a copy as it was before the next save writes the file without them, told once', () => {
      // Two fields are wrong here, one at the top and one nested; the nested one is reported by
      // its dotted path, remot.actiu.
      const text = JSON.stringify({ folder: '/Sons', updateServer: 7, remot: { actiu: 'true', codi: '1234' } });
      writeFileSync(join(dir, 'config.json'), text);
      loadCfg(dir);
      const kept = readdirSync(dir).filter((f) => f.startsWith('config.json.broken-'));
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^config\.json\.broken-\d{4}-\d{2}-\d{2}-\d{6}$/);
      expect(cfgProblem()).toEqual({ kind: 'fields', keptAs: join(dir, kept[0]!), fields: ['updateServer', 'remot.actiu'] });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(kept[0]);
      // This save is why the copy must already exist: the file now loses updateServer and
      // remot.actiu for good, and only the copy still has them.
      saveCfg();
      expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'))).toEqual({ folder: '/Sons', remot: { codi: '1234' } });
      expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(text);
      // the next start finds nothing left out: no second copy, nothing to tell
      loadCfg(dir);
      expect(cfgProblem()).toBeNull();
      expect(readdirSync(dir).filter((f) => f.startsWith('config.json.broken-'))).toEqual(kept);
    });
  });
});

describe('a file that cannot be read', () => {
  const lines = logLines();

  // Nothing is salvaged from a damaged text: the truncated case still shows a whole folder, yet
  // folder ends up null. The list is valid JSON but not a record, so it is treated the same way.
  it.each([
    ['truncated', '{"folder": "/Sons", "remot": {"codi": "48'],
    ['not JSON', 'folder = /Sons'],
    ['a JSON list', '["/Sons"]'],
    ['empty', ''],
  ])('%s: set aside as it was before anything is written, one line, defaults for this run', (_name, text) => {
    writeFileSync(join(dir, 'config.json'), text);
    expect({ ...loadCfg(dir) }).toEqual({ folder: null });
    const kept = readdirSync(dir).filter((f) => f.startsWith('config.json.broken-'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^config\.json\.broken-\d{4}-\d{2}-\d{2}-\d{6}$/);
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(text);
    expect(cfgProblem()).toMatchObject({ kind: 'broken', keptAs: join(dir, kept[0]!) });
    expect(lines).toHaveLength(1);
    // With the original out of the way, saving is allowed again and creates a new file from the
    // defaults plus this change.
    cfg.folder = '/Nou';
    saveCfg();
    expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'))).toEqual({ folder: '/Nou' });
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(text);
  });

  it('a second broken file the same second gets a name of its own', () => {
    // The copy's name goes down to the second only, so two loads in a row would normally want the
    // same one. If the second took it, the first text would be lost.
    for (const text of ['{', '[']) {
      writeFileSync(join(dir, 'config.json'), text);
      loadCfg(dir);
    }
    // Contents are compared instead of names, so the test does not depend on how the second name
    // is made different.
    const kept = readdirSync(dir).filter((f) => f.startsWith('config.json.broken-')).map((f) => readFileSync(join(dir, f), 'utf8'));
    expect(kept.sort()).toEqual(['[', '{']);
  });

  it('one that cannot be set aside is never written over', () => {
    mkdirSync(join(dir, 'config.json')); // reading fails, and a folder is not moved
    // Something inside the folder shows whether it was emptied or replaced.
    writeFileSync(join(dir, 'config.json', 'dins'), 'x');
    loadCfg(dir);
    // A null keptAs means no copy exists, and from then on saving must do nothing: writing would
    // destroy the only original. The listing below also rules out a stray temporary file.
    expect(cfgProblem()).toMatchObject({ kind: 'broken', keptAs: null });
    cfg.folder = '/Nou';
    saveCfg();
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(readFileSync(join(dir, 'config.json', 'dins'), 'utf8')).toBe('x');
  });
});

describe('saving the configuration', () => {
  it('writes two-space JSON readable by the user only, with no temporary file left', () => {
    writeFileSync(join(dir, 'config.json'), '{"folder":"/a","unknown":7}');
    loadCfg(dir);
    cfg.fullScreen = true;
    saveCfg();
    const text = readFileSync(join(dir, 'config.json'), 'utf8');
    // Compared as text, so indentation and key order count: loaded keys come first, unknown ones
    // included, and fullScreen is last because it was added last.
    expect(text).toBe(JSON.stringify({ folder: '/a', unknown: 7, fullScreen: true }, null, 2));
    // The mask strips the file-type bits from the mode. Windows has no such permission bits for
    // user, group and others, hence the exception.
    if (process.platform !== 'win32') expect(statSync(join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('a save that fails is told once, and again only after one has worked', () => {
    loadCfg(dir);
    const told: string[] = [];
    // The callback is module state too, so the finally block takes it out again before another
    // test can trigger it.
    registerSaveFailure((reason) => told.push(reason));
    const prev = setLogSink(() => {});
    try {
      mkdirSync(join(dir, 'config.json'));
      saveCfg();
      saveCfg();
      expect(told).toHaveLength(1);
      rmSync(join(dir, 'config.json'), { recursive: true });
      // A save that works arms the message again. The course is fail, fail (told once), succeed,
      // fail (told a second time).
      saveCfg();
      // The successful save left a file here, and mkdirSync would throw on a name already taken.
      rmSync(join(dir, 'config.json'));
      mkdirSync(join(dir, 'config.json'));
      saveCfg();
      expect(told).toHaveLength(2);
    } finally {
      registerSaveFailure(null);
      setLogSink(prev);
    }
  });

  it('a folder that takes no files is found at load, and its failures are not told again', () => {
    writeFileSync(join(dir, 'fitxer'), '');
    loadCfg(join(dir, 'fitxer', 'perfil')); // a path under a file can never be created
    // Loading alone finds this out, before any save is tried.
    expect(cfgProblem()).toEqual({ kind: 'readOnly', dir: join(dir, 'fitxer', 'perfil') });
    const told: string[] = [];
    registerSaveFailure((reason) => told.push(reason));
    const prev = setLogSink(() => {});
    try {
      saveCfg();
    } finally {
      registerSaveFailure(null);
      setLogSink(prev);
    }
    // The operator can already learn of it from cfgProblem, so the failed save must not report the
    // same thing through the callback.
    expect(told).toEqual([]);
  });

  it('temporary files left by runs killed in the middle of a save are removed at start; other files stay', () => {
    writeFileSync(join(dir, 'config.json'), '{"folder":"/a"}');
    // These names have the form that gets cleaned: config.json, a process number, then tmp at the
    // very end. Their text differs from config.json, so the folder read below also shows that they
    // are not taken for the configuration.
    for (const pid of [12, 4242, 99999]) writeFileSync(join(dir, `config.json.${pid}.tmp`), '{"remot":{"codi":"1234"}}');
    // Near misses, each off the pattern in some way: a set-aside copy, a name without a number,
    // one with something after tmp, and one with another base name.
    const others = ['config.json.broken-2026-01-01-000000', 'config.json.tmp', 'config.json.12.tmp.bak', 'notes.12.tmp'];
    for (const f of others) writeFileSync(join(dir, f), 'x');
    mkdirSync(join(dir, 'config.json.7.tmp')); // not a file of ours
    expect({ ...loadCfg(dir) }).toEqual({ folder: '/a' });
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.7.tmp', ...others].sort());
  });

  it('a file the operator made read-only is used and never replaced, and said once', () => {
    // The code has two digits, which would normally count as a wrong field and bring a copy. Being
    // read-only takes precedence: the problem is readOnly and the folder ends up with no copy.
    const text = '{"folder":"/a","remot":{"codi":"12"}}';
    writeFileSync(join(dir, 'config.json'), text);
    chmodSync(join(dir, 'config.json'), 0o444);
    const lines: string[] = [];
    const told: string[] = [];
    registerSaveFailure((reason) => told.push(reason));
    const prev = setLogSink((l) => lines.push(l));
    try {
      expect(loadCfg(dir).folder).toBe('/a');
      // file: true tells this case from a folder that takes no files, where the same kind comes
      // without it.
      expect(cfgProblem()).toEqual({ kind: 'readOnly', dir, file: true });
      cfg.folder = '/b';
      saveCfg();
      saveCfg();
    } finally {
      registerSaveFailure(null);
      setLogSink(prev);
    }
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe(text);
    expect(statSync(join(dir, 'config.json')).mode & 0o777).toBe(0o444);
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(told).toEqual([]);
    expect(lines.every((l) => /només de lectura/.test(l))).toBe(true);
  });

  it('creates missing parent folders', () => {
    // Neither a nor b exists yet; loading from there gives the defaults, and the path must be in
    // place once the save is done.
    loadCfg(join(dir, 'a', 'b'));
    saveCfg();
    expect(JSON.parse(readFileSync(join(dir, 'a', 'b', 'config.json'), 'utf8'))).toEqual({ folder: null });
  });

  it('a failed write leaves the file and the record as they were, with the diagnostic line', () => {
    loadCfg(dir);
    mkdirSync(join(dir, 'config.json')); // a folder where the file should be
    cfg.folder = '/nou';
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      saveCfg();
    } finally {
      setLogSink(prev);
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No s'ha pogut desar la configuració: /);
    // The change stays in memory after the failed write, so a later save can still put it on disk.
    expect(cfg.folder).toBe('/nou');
    expect(statSync(join(dir, 'config.json')).isDirectory()).toBe(true);
  });
});

describe('the custom-build flag', () => {
  // Only the boolean true makes a custom build; the text 'yes' does not. A description that cannot
  // be parsed gives version 0.0.0 instead of an exception.
  it.each([
    ['absent', '{"version":"4.3.33"}', { version: '4.3.33', privada: false }],
    ['true', '{"version":"4.3.33","privada":true}', { version: '4.3.33', privada: true }],
    ['false', '{"version":"4.3.33","privada":false}', { version: '4.3.33', privada: false }],
    ['a truthy text is not true', '{"version":"1.0.0","privada":"yes"}', { version: '1.0.0', privada: false }],
    ['unreadable description', '{oops', { version: '0.0.0', privada: false }],
  ])('%s', (_name, text, expected) => {
    writeFileSync(join(dir, 'package.json'), text);
    expect(readPackageInfo(dir)).toEqual(expected);
  });

  it('the shipped description has no custom-build flag', () => {
    // Reads the real package.json two folders up, so this expectation has to change together with
    // the version there.
    expect(readPackageInfo(join(import.meta.dirname, '../..'))).toEqual({ version: '4.3.33', privada: false });
  });
});
