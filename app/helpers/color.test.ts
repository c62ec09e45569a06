/*
 * Checks that hex colour texts, with or without "#" and in either letter case, become an
 * alpha-first 32-bit number, and that the CSS text follows the alpha.
 */
import { describe, expect, it } from 'vitest';
import { HexColor } from './color';

describe('HexColor', () => {
  it.each([
    ['#ffbf00', 0xffffbf00],
    ['ffbf00', 0xffffbf00],
    ['#FFBF00', 0xffffbf00],
    ['80FFBF00', 0x80ffbf00],
    ['#80ffbf00', 0x80ffbf00],
  ])('%s gives the colour value', (text, value) => {
    expect(HexColor._getColorFromHex(text)).toBe(value);
  });

  it('gives a CSS colour with its alpha', () => {
    expect(new HexColor('#ffbf00').css).toBe('#ffbf00');
    // Alpha 0x80 is 128, and 128 / 255 gives the long fraction.
    expect(new HexColor('80FFBF00').css).toBe('rgba(255, 191, 0, 0.5019607843137255)');
  });
});
