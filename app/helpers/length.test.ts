/*
 * Checks that numeric text comes out in Indonesian notation with its unit, and that other text
 * passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatLength } from './length';

describe('formatLength', () => {
  // At most three decimals are kept and halves round up: 0.0005 becomes 0,001.
  it.each([
    ['1234.5', '1.234,5 meter'],
    ['1234567.891', '1.234.567,891 meter'],
    ['12', '12 meter'],
    ['60', '60 meter'],
    ['12345.6789', '12.345,679 meter'],
    ['0.5', '0,5 meter'],
    ['1000000', '1.000.000 meter'],
    ['0.0005', '0,001 meter'],
    ['-', '-'],
  ])('%s → %s', (text, shown) => {
    expect(formatLength(text)).toBe(shown);
  });

  it('shows a text that is not a number unchanged instead of "NaN meter"', () => {
    expect(formatLength('kurang lebih 40')).toBe('kurang lebih 40');
  });
});
