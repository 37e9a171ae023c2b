import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg } from '../../app/shell/config.js';
import { closeTakes, takeBegin, takeDiscard, takeEnd, takeSave, takesLeft, takeWrite, wavHeader } from '../../app/shell/takes.js';

let tmp: string;
let rec: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-takes-'));
  cfg.folder = join(tmp, 'Sons');
  mkdirSync(cfg.folder);
  rec = join(cfg.folder, 'audio gravat');
});

afterEach(() => {
  closeTakes();
  rmSync(tmp, { recursive: true, force: true });
});

const frames = (n: number, ch = 2, v = 1) => new Uint8Array(n * ch * 2).fill(v);
const files = () => readdirSync(rec).sort();

function begun(rate = 48000, ch = 2): string {
  const r = takeBegin(rate, ch) as { id: string; src: string };
  expect(r.src).toMatch(/\/sons\/audio%20gravat\/\.presa-[0-9a-z-]+\.wav$/);
  return r.id;
}

describe('a take written as it records', () => {
  it('grows piece by piece in a hidden file, is completed on stop and saved whole under a free name', () => {
    writeFileSync(join((mkdirSync(rec, { recursive: true }), rec), 'Entrevista.wav'), 'ja hi era');
    const id = begun();
    expect(files()).toEqual(['.presa-' + id + '.wav', 'Entrevista.wav']);
    expect(takeWrite(id, 0, frames(10))).toEqual({ bytes: 40 });
    expect(takeWrite(id, 40, frames(5, 2, 7))).toEqual({ bytes: 60 });
    expect(takeEnd(id, 60)).toMatchObject({ id, bytes: 60, rate: 48000, channels: 2 });
    const tmpFile = readFileSync(join(rec, `.presa-${id}.wav`));
    expect(tmpFile.subarray(0, 44)).toEqual(wavHeader(48000, 2, 60));
    expect(takeSave(id, 'Entrevista: part 1', 60)).toMatchObject({ cat: 'audio gravat', file: 'Entrevista- part 1.wav' });
    expect(takeSave(id, 'x', 60)).toEqual({ error: "No s'ha trobat la gravació al disc." });
    expect(files()).toEqual(['Entrevista- part 1.wav', 'Entrevista.wav']);
    const saved = readFileSync(join(rec, 'Entrevista- part 1.wav'));
    expect(saved.length).toBe(104);
    expect([saved.readUInt32LE(4), saved.readUInt32LE(40), saved[44], saved[103]]).toEqual([96, 60, 1, 7]);
    const again = begun();
    takeWrite(again, 0, frames(1));
    takeEnd(again, 4);
    expect(takeSave(again, '  ', 4)).toMatchObject({ file: 'Gravació.wav' });
  });

  it.each([
    ['a piece that does not follow what reached the disk', 8, frames(2), /ha perdut un tros/],
    ['a piece of half a frame', 0, new Uint8Array(3), /no és vàlid/],
    ['a piece that is no bytes', 0, 'text', /no és vàlid/],
  ])('refuses %s and writes nothing', (_what, at, data, error) => {
    const id = begun();
    expect((takeWrite(id, at, data) as { error: string }).error).toMatch(error);
    expect(takeEnd(id, 0)).toMatchObject({ bytes: 0 });
  });

  it.each([
    ['bytes added behind its back', (p: string) => appendFileSync(p, Buffer.alloc(4))],
    ['bytes lost from its end', (p: string) => truncateSync(p, 44 + 36)],
  ])('never saves a file that is not whole (%s): the take stays for another try', (_what, spoil) => {
    const id = begun();
    takeWrite(id, 0, frames(10));
    takeEnd(id, 40);
    const p = join(rec, `.presa-${id}.wav`);
    spoil(p);
    expect((takeSave(id, 'Prova', 40) as { error: string }).error).toMatch(/^La gravació al disc no és sencera/);
    expect(files()).toEqual([`.presa-${id}.wav`]);
    truncateSync(p, 84);
    expect(takeSave(id, 'Prova', 40)).toMatchObject({ file: 'Prova.wav' });
  });

  it('a stop that does not match what reached the disk is reported, and the take is kept', () => {
    const id = begun();
    takeWrite(id, 0, frames(10));
    expect((takeEnd(id, 80) as { error: string }).error).toMatch(/té 40 bytes de so i se n'han enviat 80/);
    expect(takesLeft()).toEqual([expect.objectContaining({ id, bytes: 40 })]);
  });

  it('a take a crash left open is found with its header completed from what reached the disk; discarding removes it', () => {
    const id = begun(44100, 1);
    takeWrite(id, 0, frames(100, 1));
    // the shell went away with the file open, and a last piece half written
    appendFileSync(join(rec, `.presa-${id}.wav`), Buffer.alloc(1));
    closeTakes();
    writeFileSync(join(rec, '.presa-no.wav'), 'no és un WAV');
    const left = takesLeft();
    expect(left).toEqual([{ id, bytes: 200, rate: 44100, channels: 1, src: expect.stringContaining(`.presa-${id}.wav`) }]);
    expect(readFileSync(join(rec, `.presa-${id}.wav`)).subarray(0, 44)).toEqual(wavHeader(44100, 1, 200));
    expect(takeSave(id, 'Recuperada', 200)).toMatchObject({ file: 'Recuperada.wav' });
    const other = begun();
    expect(takeDiscard(other)).toEqual({ ok: true });
    expect(takeDiscard('../../fora')).toEqual({ error: "No s'ha trobat la gravació al disc." });
    expect(files()).toEqual(['.presa-no.wav', 'Recuperada.wav']);
  });

  it.each([[0, 2], [48000, 3], ['48000', 2]])('refuses the format %j Hz × %j channels', (rate, ch) => {
    expect(takeBegin(rate, ch)).toEqual({ error: 'Format de gravació no vàlid' });
  });

  it('without a sound folder there is no take', () => {
    cfg.folder = null;
    expect(takeBegin(48000, 2)).toBeNull();
    expect(takesLeft()).toEqual([]);
  });
});
