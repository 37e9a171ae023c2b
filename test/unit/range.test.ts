/*
 * Runs two pure functions against tables of literal cases. One turns a range header and a file
 * size into a byte span, the whole file or a refusal; the other picks an audio content type from a
 * file name.
 */
import { describe, expect, it } from 'vitest';
import { mimeFor, parseRange, type RangeResult } from '../../app/shell/range.js';

const full: RangeResult = { kind: 'full' };
const none: RangeResult = { kind: 'unsatisfiable' };
const r = (start: number, end: number): RangeResult => ({ kind: 'range', start, end });

describe('parseRange', () => {
  // Both ends of a span are inclusive, so 1000 bytes end at 999. An end past the file is cut to
  // 999, and a suffix counts back from the size: `bytes=-100` starts at 1000 - 100 = 900. A header
  // with no usable span gives `full`, while a start at or past the size is refused.
  const cases: Array<[string | undefined, number, RangeResult]> = [
    [undefined, 1000, full],
    ['', 1000, full],
    ['bytes=0-', 1000, r(0, 999)],
    ['bytes=500-', 1000, r(500, 999)],
    ['bytes=0-4999', 1000, r(0, 999)],
    ['bytes=10-19', 1000, r(10, 19)],
    ['bytes=0-0', 1000, r(0, 0)],
    ['bytes=999-999', 1000, r(999, 999)],
    ['bytes=1000-', 1000, none],
    ['bytes=20-10', 1000, none],
    ['bytes=-100', 1000, r(900, 999)],
    ['bytes=-5000', 1000, r(0, 999)],
    ['bytes=-0', 1000, none],
    ['bytes=-', 1000, r(0, 999)],
    ['bytes=0-10,20-30', 1000, r(0, 10)],
    ['bytes=abc, bytes=5-6', 1000, r(5, 6)],
    ['items=0-10', 1000, full],
    ['bytes=x-y', 1000, full],
    [undefined, 0, full],
    ['bytes=0-', 0, none],
    ['bytes=-10', 0, none],
    ['bytes=99999999999999999999-', 1000, none],
  ];
  it.each(cases)('%j of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('mimeFor', () => {
  // The ending counts in either case, and just after the last dot of the name: `x.mp3.txt` and a
  // bare `mp3` both fall back to the general type.
  const cases: Array<[string, string]> = [
    ['a.mp3', 'audio/mpeg'], ['a.MPEG', 'audio/mpeg'], ['a.wav', 'audio/wav'], ['a.m4a', 'audio/mp4'], ['a.mp4', 'audio/mp4'],
    ['a.aac', 'audio/aac'], ['a.ogg', 'audio/ogg'], ['a.oga', 'audio/ogg'], ['a.Opus', 'audio/ogg'], ['a.flac', 'audio/flac'],
    ['a.aif', 'audio/aiff'], ['a.AIFF', 'audio/aiff'], ['a.webm', 'audio/webm'],
    ['a.caf', 'application/octet-stream'], ['mp3', 'application/octet-stream'], ['x.mp3.txt', 'application/octet-stream'],
    ['dir.wav/file', 'application/octet-stream'], ['Cançó del matí.wav', 'audio/wav'],
  ];
  it.each(cases)('%s → %s', (name, want) => {
    expect(mimeFor(name)).toBe(want);
  });
});
