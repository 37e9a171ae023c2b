// The as-run log's rules and its day files: reading back what a crash or a full disk left, the CSV a spreadsheet
// reads, the summary per sound, and the shell's writer on a real folder (order, a cut tail, a full disk, old days).
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  csvField, csvRegistre, csvResum, csvSeconds, entryOf, exportName, readEntries, resumPerSo, withEnd,
  type EntradaRegistre, type FiRegistre, type IniciRegistre,
} from '../../app/common/as-run.js';
import { fmtDateTime, isoLocal } from '../../app/common/time-format.js';
import { createAsRunLog } from '../../app/shell/as-run-log.js';

/**
 * Builds a whole start record, so a test names just the fields it cares about; the overrides are
 * spread last and win over the defaults. Records are paired by id, and the date at the front of
 * inici picks the day file.
 */
const start = (id: string, o: Partial<IniciRegistre> = {}): IniciRegistre => ({
  tipus: 'inici', id, inici: '2026-12-25T17:03:12.345+01:00', key: 'Efectes/gong.wav', nom: 'Gong', cat: 'Efectes',
  arxiu: 'gong.wav', durada: 4, com: 'clic', aparell: null, lloc: 'ordinador', antena: true, ...o,
});
/**
 * The matching end repeats the start's inici, which is how an end finds its start's day. The
 * defaults agree with each other: 13.845 minus 12.345 gives the 1.5 seconds of sonat, and 1.5 of 4
 * seconds fits a sound stopped by hand.
 */
const end = (id: string, o: Partial<FiRegistre> = {}): FiRegistre => ({
  tipus: 'fi', id, inici: '2026-12-25T17:03:12.345+01:00', fi: '2026-12-25T17:03:13.845+01:00', sonat: 1.5, durada: 4, final: 'aturat', ...o,
});
/**
 * One JSON record per line, each closed by a line feed, so text a test appends afterwards stands
 * as a line of its own, like the tail of a write that was cut.
 */
const lines = (...recs: object[]): string => recs.map((r) => JSON.stringify(r) + '\n').join('');

describe('reading a day file back', () => {
  it.each([
    ['a start and its end make one entry', lines(start('a'), end('a')), [{ id: 'a', sonat: 1.5, final: 'aturat', fi: '2026-12-25T17:03:13.845+01:00' }]],
    ['a start alone (a crash) keeps an unknown end', lines(start('a')), [{ id: 'a', fi: null, sonat: null, final: null }]],
    ['a cut last line costs only itself', lines(start('a'), end('a'), start('b')) + '{"tipus":"fi","id":"b","fi":"2026-', [{ id: 'a', final: 'aturat' }, { id: 'b', final: null }]],
    ['a cut line in the middle (mended by a line end) costs only itself', lines(start('a')) + '{"tipus":"inici","id":"x\n' + lines(start('b'), end('a')), [{ id: 'a', final: 'aturat' }, { id: 'b' }]],
    ['an end without its start is dropped', lines(end('z'), start('a')), [{ id: 'a' }]],
    ['lines that are not records are skipped', '[1]\nnull\n"x"\n\n{"tipus":"inici"}\n' + lines(start('a')), [{ id: 'a' }]],
    ['an unknown way of starting reads as a click; an unknown end as unknown', lines(start('a', { com: 'x' as never }), end('a', { final: 'y' as never })), [{ com: 'clic', final: null, sonat: 1.5 }]],
    ['the end\'s known length wins over the start\'s unknown one', lines(start('a', { durada: null }), end('a', { durada: 3.25 })), [{ durada: 3.25 }]],
  ])('%s', (_name, text, expected) => {
    const got = readEntries(text);
    // The length is checked first because the loop below looks only at the expected entries; an
    // extra one would otherwise pass unseen.
    expect(got).toHaveLength(expected.length);
    // Only the listed fields are compared, in file order, so each row of the table states what its
    // damage changes and leaves the rest out.
    expected.forEach((e, i) => expect(got[i]).toMatchObject(e));
  });

  it('an entry built from the lines as they are handed over equals the one read back', () => {
    // The comparison covers the whole entry. Whoever builds entries live with entryOf and withEnd
    // must see the same values as whoever reads the file later, down to the fields that are null.
    expect(withEnd(entryOf(start('a')), end('a'))).toEqual(readEntries(lines(start('a'), end('a')))[0]);
  });
});

describe('the CSV a spreadsheet reads', () => {
  // The separator is the semicolon, so that, a double quote and either line-end character force
  // quotes, while a comma does not. Inside quotes a double quote is written twice.
  it.each([
    ['plain', 'plain'],
    ['Falca; Bar', '"Falca; Bar"'],
    ['Fons "Matí"', '"Fons ""Matí"""'],
    ['dues\nlínies', '"dues\nlínies"'],
    ['retorn\r', '"retorn\r"'],
    ['coma, no', 'coma, no'],
    ['', ''],
  ])('the field %j is written %j', (v, out) => expect(csvField(v)).toBe(out));

  // Seconds carry at most one decimal after a comma, and a zero decimal is dropped: 1.96 rounds to
  // 2.0 and reads "2", 0.04 reads "0". An unknown or NaN length gives an empty field, which a
  // spreadsheet does not add up as a zero.
  it.each([[1.5, '1,5'], [4, '4'], [0.04, '0'], [1.96, '2'], [123.45, '123,5'], [null, ''], [Number.NaN, '']] as const)(
    'seconds %s read %j', (s, out) => expect(csvSeconds(s)).toBe(out));

  it('times are the local date and time they were written with, whatever this machine\'s zone', () => {
    // 02:30 at +02:00 is 00:30 UTC, so going through the machine's own zone would print another
    // hour wherever the offset is not two hours. The date and time have to come from the text as
    // written.
    expect(fmtDateTime('2026-03-29T02:30:00.000+02:00')).toBe('29/03/2026 02:30:00');
    expect(fmtDateTime(null)).toBe('');
    // Months count from 0 in Date.UTC, so 11 is December.
    const now = Date.UTC(2026, 11, 25, 16, 3, 12, 345);
    const iso = isoLocal(now);
    // The machine's zone decides the day and hour: 16:03 UTC is already the 26th from +08:00
    // eastwards. Seconds and milliseconds are fixed in the pattern, since an offset is written in
    // whole minutes.
    expect(iso).toMatch(/^2026-12-2[456]T\d\d:\d\d:12\.345[+-]\d\d:\d\d$/);
    // Parsing gives the same instant back, which holds only if the written offset belongs to the
    // written local time.
    expect(Date.parse(iso)).toBe(now);
  });

  it('the full export: BOM, header, one row per entry with an unknown end said so, CRLF', () => {
    const entries = readEntries(lines(start('a'), end('a'), start('b', { com: 'remot', aparell: '192.168.1.20', nom: 'Falca; "Bar"', antena: false })));
    const text = csvRegistre(entries);
    // The byte order mark at the front tells a spreadsheet the text is UTF-8; without it the
    // accented headings may be read in another encoding.
    expect(text.startsWith('\uFEFFInici;Final;Segons sonats;Durada prevista;Nom;Categoria;Arxiu;Clau;Com ha començat;Aparell;Com ha acabat;On;En antena\r\n')).toBe(true);
    // The slice drops the header checked above. The second entry has no end, so its end time and
    // seconds stay empty and the outcome reads Desconegut, while the planned 4 seconds are still
    // known. The last empty string comes from the CRLF that closes the final row.
    expect(text.split('\r\n').slice(1)).toEqual([
      '25/12/2026 17:03:12;25/12/2026 17:03:13;1,5;4;Gong;Efectes;gong.wav;Efectes/gong.wav;Clic al pad;;Aturat;Ordinador;Sí',
      '25/12/2026 17:03:12;;;4;"Falca; ""Bar""";Efectes;gong.wav;Efectes/gong.wav;Comandament;192.168.1.20;Desconegut;Ordinador;No',
      '',
    ]);
  });

  it('no entries give the header alone', () => {
    expect(csvRegistre([])).toBe('\uFEFFInici;Final;Segons sonats;Durada prevista;Nom;Categoria;Arxiu;Clau;Com ha començat;Aparell;Com ha acabat;On;En antena\r\n');
    expect(csvResum([])).toBe('\uFEFFNom;Categoria;Arxiu;Clau;Vegades;Segons sonats\r\n');
  });

  it('the summary: one row per sound by key, plays and seconds summed (an unknown end adds a play, no seconds), by name', () => {
    // Makes an entry directly, without going through lines. A null sonat also leaves final null,
    // the same shape as a start whose end was not written.
    const e = (id: string, key: string, nom: string, sonat: number | null): EntradaRegistre =>
      ({ ...entryOf(start(id, { key, nom })), sonat, final: sonat === null ? null : 'acabat' });
    const rows = resumPerSo([e('1', 'M/b.wav', 'Bossa', 30), e('2', 'M/a.wav', 'Àvia', 10.25), e('3', 'M/b.wav', 'Bossa', 12.5), e('4', 'M/b.wav', 'Bossa', null)]);
    // Bossa has three plays but 30 + 12.5 = 42.5 seconds, because the entry with no end adds a
    // play and nothing to the sum. Àvia comes first although it was played second and its accented
    // letter has a higher character code than B, so the names are compared as words, not by code.
    expect(rows.map((r) => [r.nom, r.vegades, r.segons])).toEqual([['Àvia', 1, 10.25], ['Bossa', 3, 42.5]]);
    expect(csvResum([e('1', 'M/b.wav', 'Bossa; nit', 30)]).split('\r\n')[1]).toBe('"Bossa; nit";Efectes;gong.wav;M/b.wav;1;30');
  });

  // A range of one day is named by a single date; a longer one joins both dates with an
  // underscore.
  it.each([
    ['2026-12-25', '2026-12-25', false, 'registre-emissio-2026-12-25.csv'],
    ['2026-12-01', '2026-12-25', false, 'registre-emissio-2026-12-01_2026-12-25.csv'],
    ['2026-12-01', '2026-12-25', true, 'resum-per-so-2026-12-01_2026-12-25.csv'],
  ] as const)('%s to %s (summary %s) is named %s', (de, fins, resum, name) => expect(exportName(de, fins, resum)).toBe(name));
});

describe('the shell\'s day files', () => {
  // The log's folder is left uncreated, so the first write has to make it. Messages for the
  // operator are collected in told, and the clock stands at noon UTC on 25 December 2026, which
  // fixes what counts as an old day.
  const fresh = () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'brinola-registre-')), 'registre');
    const told: string[] = [];
    return { dir, told, log: createAsRunLog(dir, (t) => told.push(t), () => Date.UTC(2026, 11, 25, 12)) };
  };

  it('lines go to the start\'s day in the order handed over, an end past midnight to its start\'s day; bad records stay out', async () => {
    const { dir, log } = fresh();
    log.start(start('a'));
    // The extra field must not reach the file; the check on the raw text further down looks for
    // it.
    log.start({ ...start('b'), inici: '2026-12-24T23:59:59.000+01:00', extra: 'x'.repeat(10) });
    log.end(end('a'));
    // This end comes two minutes into the 25th, but its inici is on the 24th. Filing it by fi
    // would leave the start open in one file and drop the end as an orphan in the other.
    log.end({ ...end('b'), inici: '2026-12-24T23:59:59.000+01:00', fi: '2026-12-25T00:02:00.000+01:00' });
    // Each value fails differently: no object, a list, missing fields, a date that does not parse,
    // an id that is a number. None may throw, since the caller is busy playing sounds.
    for (const bad of [null, 'x', [], { tipus: 'inici' }, { ...start('c'), inici: 'ahir' }, { ...start('d'), id: 7 }]) log.start(bad);
    // start and end only hand lines over; the files can be trusted to hold them once flush has
    // resolved.
    await log.flush();
    expect(readdirSync(dir).sort()).toEqual(['2026-12-24.jsonl', '2026-12-25.jsonl']);
    // The record with the numeric id carries the date of the 25th, so it would show up here if it
    // had been let through.
    expect((await log.day('2026-12-25')).map((e) => [e.id, e.final])).toEqual([['a', 'aturat']]);
    expect((await log.day('2026-12-24')).map((e) => [e.id, e.fi])).toEqual([['b', '2026-12-25T00:02:00.000+01:00']]);
    expect(readFileSync(join(dir, '2026-12-24.jsonl'), 'utf8')).not.toContain('extra');
    // A day that is not a date is answered with no entries instead of being used as part of a
    // path.
    expect(await log.day('../config')).toEqual([]);
  });

  it('a day file cut mid-line by a crash reads back without that line, and the next line starts on a line of its own', async () => {
    const { dir, log } = fresh();
    mkdirSync(dir, { recursive: true });
    // The tail has no line feed, as after a crash in the middle of a write.
    writeFileSync(join(dir, '2026-12-25.jsonl'), lines(start('a'), end('a')) + '{"tipus":"inici","id":"tallat","ini');
    expect((await log.day('2026-12-25')).map((e) => e.id)).toEqual(['a']);
    log.start(start('b'));
    log.end(end('b'));
    await log.flush();
    const text = readFileSync(join(dir, '2026-12-25.jsonl'), 'utf8');
    // Five lines: the two whole ones, the cut one, which stays where it is, and the two new ones.
    // Without a line end put in first, the start of b would be glued to the cut text and lost with
    // it.
    expect(text.split('\n').filter(Boolean)).toHaveLength(5);
    expect((await log.day('2026-12-25')).map((e) => [e.id, e.final])).toEqual([['a', 'aturat'], ['b', 'aturat']]);
  });

  it('a full disk is said once while it lasts, whatever is handed over; nothing waits on it', async () => {
    const { dir, told, log } = fresh();
    // The device exists on Linux; elsewhere the test ends here without checking anything.
    if (!existsSync('/dev/full')) return;
    mkdirSync(dir, { recursive: true });
    // Writes to /dev/full fail with "no space left", so the link makes that one day's file behave
    // like a full disk while other days can still be written.
    symlinkSync('/dev/full', join(dir, '2026-12-25.jsonl'));
    for (let i = 0; i < 5; i++) log.start(start(`s${i}`));
    await log.flush();
    expect(told).toEqual(["El disc és ple: el registre d'emissió no es pot desar. Els sons continuen sonant; allibera espai perquè es torni a desar."]);
    // another day writes again, and a later failure is said again
    log.start({ ...start('ok'), inici: '2026-12-26T10:00:00.000+01:00' });
    // This goes back to the 25th and fails again. The good write to the 26th in between ended the
    // first failure, so a second message is due.
    log.start(start('again'));
    await log.flush();
    expect(told).toHaveLength(2);
    expect((await log.day('2026-12-26')).map((e) => e.id)).toEqual(['ok']);
  });

  it('keeps the days asked for and lets older day files go, nothing else in the folder', async () => {
    const { dir, log } = fresh();
    mkdirSync(dir, { recursive: true });
    for (const n of ['2025-11-19.jsonl', '2025-11-20.jsonl', '2026-12-25.jsonl', 'notes.txt', '2024-01-01.json']) writeFileSync(join(dir, n), '');
    // The answer is the number of files removed. The file exactly at the limit stays and the one a
    // day older goes; notes.txt and the .json file do not have a day file's name and are left
    // alone.
    expect(await log.keep(400)).toBe(1); // 2025-11-20 is 400 days before 2026-12-25
    expect(readdirSync(dir).sort()).toEqual(['2024-01-01.json', '2025-11-20.jsonl', '2026-12-25.jsonl', 'notes.txt']);
    expect(await log.keep('x')).toBe(0); // the default, 400
    // With one day kept, 2025-11-20 goes and today's file stays.
    expect(await log.keep(1)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['2024-01-01.json', '2026-12-25.jsonl', 'notes.txt']);
  });

  it('a show running past midnight lets the old days go when the first line of the new day is written', async () => {
    let now = Date.UTC(2026, 11, 25, 12);
    const dir = join(mkdtempSync(join(tmpdir(), 'brinola-registre-')), 'registre');
    const log = createAsRunLog(dir, () => {}, () => now);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '2026-12-23.jsonl'), '');
    // The 23rd is exactly two days before the 25th, so nothing goes yet, but the log remembers the
    // limit for later.
    expect(await log.keep(2)).toBe(0);
    log.start(start('a'));
    await log.flush();
    // Past midnight the 23rd is three days old. No second call to keep is made: the first line
    // written for the 26th has to trigger the clearing.
    now = Date.UTC(2026, 11, 26, 12);
    log.start({ ...start('b'), inici: '2026-12-26T00:00:05.000+01:00' });
    await log.flush();
    expect(readdirSync(dir).sort()).toEqual(['2026-12-25.jsonl', '2026-12-26.jsonl']);
  });

  it('exports a range in day order into a free name; an empty range gives the header alone; bad dates are refused', async () => {
    const { dir, log } = fresh();
    const out = join(dir, '..', 'Baixades');
    log.start({ ...start('late'), inici: '2026-12-25T09:00:00.000+01:00' });
    log.start({ ...start('early'), inici: '2026-12-23T09:00:00.000+01:00' });
    log.start({ ...start('outside'), inici: '2026-12-26T09:00:00.000+01:00' });
    // The dates come in reverse and are put in order, for the range as well as for the name. There
    // is no flush before this call, so the export itself must take in lines still waiting to be
    // written. The folder it writes to does not exist yet either.
    const a = await log.exportCsv('2026-12-25', '2026-12-20', false, out);
    expect(a).toMatchObject({ entrades: 2, fitxer: join(out, 'registre-emissio-2026-12-20_2026-12-25.csv') });
    // Ten characters are enough to see the order by date, though the 25th was handed over first.
    // The byte order mark counts as one of the ten in the header.
    expect(readFileSync(a.fitxer!, 'utf8').split('\r\n').map((r) => r.slice(0, 10))).toEqual(['\uFEFFInici;Fin', '23/12/2026', '25/12/2026', '']);
    const again = await log.exportCsv('2026-12-20', '2026-12-25', false, out);
    // The earlier export is kept, and the new one takes a number before the extension.
    expect(again.fitxer).toBe(join(out, 'registre-emissio-2026-12-20_2026-12-25 2.csv'));
    const none = await log.exportCsv('2026-01-01', '2026-01-01', true, out);
    expect(readFileSync(none.fitxer!, 'utf8')).toBe('\uFEFFNom;Categoria;Arxiu;Clau;Vegades;Segons sonats\r\n');
    // 30 February has the right form but is no real day; JavaScript dates can roll it over into
    // March, so the form alone is not enough.
    expect(await log.exportCsv('2026-02-30', '2026-03-01', false, out)).toEqual({ error: 'Les dates no són vàlides.' });
    // This range spans about 13,200 days, well over the limit.
    expect(await log.exportCsv('1990-01-01', '2026-03-01', false, out)).toEqual({ error: 'Es poden exportar com a molt 4000 dies de cop.' });
  });
});
