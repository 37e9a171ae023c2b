// The limits of the sounds kept in memory: stored values and field texts, each read by its own rule.
import { describe, expect, it } from 'vitest';
import { memoriaMiBOf, memoriaSegonsOf, parseMiBField, parseSegonsField } from '../../app/page/core/start-memory.js';

describe('stored values', () => {
  it.each([
    ['a length within the range', memoriaSegonsOf, 90.5, 90.5],
    ['0 turns it off', memoriaSegonsOf, 0, 0],
    ['a length beyond 600 s reads as the default', memoriaSegonsOf, 601, 60],
    ['a negative length reads as the default', memoriaSegonsOf, -1, 60],
    ['text reads as the default', memoriaSegonsOf, '30', 60],
    ['a bound is taken to whole MiB', memoriaMiBOf, 100.4, 100],
    ['a bound under 32 MiB reads as the default', memoriaMiBOf, 16, 256],
    ['a bound over 4,096 MiB reads as the default', memoriaMiBOf, 5000, 256],
    ['no number reads as the default', memoriaMiBOf, NaN, 256],
  ] as const)('%s', (_name, rule, stored, expected) => {
    expect((rule as (v: unknown) => number)(stored)).toBe(expected);
  });
});

describe('field texts', () => {
  it.each([
    ['a decimal comma', parseSegonsField, '2,5', 2.5],
    ['0', parseSegonsField, '0', 0],
    ['beyond the range', parseSegonsField, '700', null],
    ['not a number', parseSegonsField, 'un minut', null],
    ['a bound with a comma, to whole MiB', parseMiBField, '64,4', 64],
    ['a bound under the range', parseMiBField, '8', null],
    ['empty', parseMiBField, '', null],
  ] as const)('%s', (_name, parse, text, expected) => {
    expect((parse as (t: string) => number | null)(text)).toBe(expected);
  });
});
