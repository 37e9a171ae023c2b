/*
 * Checks both directions of a decimal field: text typed with a comma or a point to a number, or
 * null when it is not plainly one, and a number back to text with a comma.
 */
import { describe, expect, it } from 'vitest';

import { formatDecimal, parseDecimal } from '../../app/common/decimal.js';

describe('decimal fields', () => {
  it.each([
    ['0,5', 0.5], ['0.5', 0.5], [' 2 ', 2], ['-1,25', -1.25], [',5', 0.5], ['3,', 3], ['+4', 4],
    ['', null], ['abc', null], ['1,2,3', null], ['1.2.3', null], ['05x', null], ['1e3', null], ['Infinity', null],
  ])('reads %j as %j', (text, want) => {
    expect(parseDecimal(text)).toBe(want);
  });

  // Trailing zeros go, and a tiny negative shows as "0", without a minus sign.
  it.each([
    [0.5, 2, '0,5'], [2, 2, '2'], [1.256, 2, '1,26'], [-0.001, 2, '0'], [10, 1, '10'], [NaN, 2, '0'], [0.25, 1, '0,3'],
  ])('shows %j with %j places as %j', (value, places, want) => {
    expect(formatDecimal(value, places)).toBe(want);
  });
});
