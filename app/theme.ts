import type { CSSProperties } from 'react';
import { HexColor } from './helpers/color.ts';

export const textGrey = '#94959B';
export const primaryBlue = '#2972FF';
export const textWhiteGrey = '#F1F1F5';
/** Grey of secondary lines (counters, places, placeholders): 5.7:1 on white, readable at 13 px. */
export const secondaryGrey = '#666666';
export const darkBlue = '#364878';
export const lightBlue = '#94AFE6';
/** Background of the splash and the plain screens; also the browser bar and status bar. */
export const white = '#FFFFFF';
export const amber = new HexColor('#ffbf00').css;

export const regular14pt: CSSProperties = { fontSize: 14, fontWeight: 400 };
export const regular16pt: CSSProperties = { fontSize: 16, fontWeight: 400 };
export const heading4: CSSProperties = { fontSize: 14, fontWeight: 600 };

/**
 * Ionic's variables of one named colour, as Ionic derives them: the shade is 12 % darker, the
 * tint 10 % lighter, and the contrast is white.
 */
export function ionColorVariables(name: string, hex: string): Record<string, string> {
  const value = new HexColor(hex).value;
  const rgb = [16, 8, 0].map((shift) => (value >>> shift) & 0xff);
  const css = (channels: number[]) =>
    '#' + channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
  const prefix = '--ion-color-' + name;
  return {
    [prefix]: css(rgb),
    [prefix + '-rgb']: rgb.join(', '),
    [prefix + '-contrast']: '#ffffff',
    [prefix + '-contrast-rgb']: '255, 255, 255',
    [prefix + '-shade']: css(rgb.map((c) => c * 0.88)),
    [prefix + '-tint']: css(rgb.map((c) => c + (255 - c) * 0.1)),
  };
}

/**
 * The theme colours as CSS custom properties, so the style sheets use these same values. Ionic's
 * primary colour is the app's dark blue: buttons, radios and bars that take Ionic's colour show
 * the app's, never Ionic's own blue.
 */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--korva-amber': amber,
  '--korva-dark-blue': darkBlue,
  '--korva-primary-blue': primaryBlue,
  '--korva-text-grey': textGrey,
  '--korva-secondary-grey': secondaryGrey,
  '--korva-text-white-grey': textWhiteGrey,
  ...ionColorVariables('primary', darkBlue),
};
