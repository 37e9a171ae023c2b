import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg, loadCfg, saveCfg } from '../../app/shell/config.js';
import { setLogSink } from '../../app/shell/log.js';
import { readPackageInfo } from '../../app/shell/package-info.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'brinola-cfg-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loading the configuration', () => {
  it.each([
    ['missing file', null, { folder: null }],
    ['invalid JSON', '{"folder": "/a",', { folder: null }],
    ['JSON null', 'null', { folder: null }],
    ['a JSON list', '[1,2]', { folder: null }],
    ['fields over the defaults, unknown ones kept', '{"folder":"/Sons","extra":{"a":1},"remot":{"actiu":true,"codi":"1234"}}',
      { folder: '/Sons', extra: { a: 1 }, remot: { actiu: true, codi: '1234' } }],
  ])('%s', (_name, text, expected) => {
    if (text !== null) writeFileSync(join(dir, 'config.json'), text);
    expect({ ...loadCfg(dir) }).toEqual(expected);
  });

  it('a later load starts again from the defaults', () => {
    writeFileSync(join(dir, 'config.json'), '{"folder":"/x","win":{"x":1}}');
    loadCfg(dir);
    rmSync(join(dir, 'config.json'));
    expect({ ...loadCfg(dir) }).toEqual({ folder: null });
  });
});

describe('saving the configuration', () => {
  it('writes two-space JSON readable by the user only, with no temporary file left', () => {
    writeFileSync(join(dir, 'config.json'), '{"folder":"/a","unknown":7}');
    loadCfg(dir);
    cfg.fullScreen = true;
    saveCfg();
    const text = readFileSync(join(dir, 'config.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ folder: '/a', unknown: 7, fullScreen: true }, null, 2));
    if (process.platform !== 'win32') expect(statSync(join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('creates missing parent folders', () => {
    loadCfg(join(dir, 'a', 'b'));
    saveCfg();
    expect(JSON.parse(readFileSync(join(dir, 'a', 'b', 'config.json'), 'utf8'))).toEqual({ folder: null });
  });

  it('a failed write leaves the file and the record as they were, with the diagnostic line', () => {
    mkdirSync(join(dir, 'config.json')); // a folder where the file should be
    loadCfg(dir);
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
    expect(cfg.folder).toBe('/nou');
    expect(statSync(join(dir, 'config.json')).isDirectory()).toBe(true);
  });
});

describe('the custom-build flag', () => {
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
    expect(readPackageInfo(join(import.meta.dirname, '../..'))).toEqual({ version: '4.3.33', privada: false });
  });
});
