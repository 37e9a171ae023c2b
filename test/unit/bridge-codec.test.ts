/*
 * Sends values through encodeValue and straight back through decodeValue, as a crossing between
 * page and shell would, and compares what arrives with what left.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from '../../app/common/bridge.js';

describe('bridge values cross by copy', () => {
  it.each([
    ['text', 'Falca d’entrada'],
    ['number', 3.25],
    ['boolean', false],
    ['null', null],
    ['list', [1, 'a', null, [true]]],
    ['record', { cat: 'Música', file: 'a b.mp3', n: { deep: [1] } }],
  ])('%s', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('byte arrays come back as the same bytes, inside records too', () => {
    const bytes = new Uint8Array(5 * 1024 * 1024);
    // The factor 31 is odd, so the bytes run through all 256 values before repeating, and a lost
    // or shifted piece shows.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    const back = decodeValue(encodeValue({ name: 'x', bytes })) as { bytes: Uint8Array };
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(back.bytes), Buffer.from(bytes))).toBe(0);
  });

  it('callbacks never cross', () => {
    // A record loses the callback's key, while a list keeps the place as null so later items do
    // not move.
    expect(decodeValue(encodeValue({ a: 1, cb: () => 1 }))).toEqual({ a: 1 });
    expect(decodeValue(encodeValue([() => 1]))).toEqual([null]);
  });
});
