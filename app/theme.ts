import type { CSSProperties } from 'react';
import { HexColor } from './helpers/color.ts';

export const textGrey = '#94959B';
export const primaryBlue = '#2972FF';
export const textWhiteGrey = '#F1F1F5';
export const darkBlue = '#364878';
export const lightBlue = '#94AFE6';
/** Background of the splash and the plain screens; also the browser bar and status bar. */
export const white = '#FFFFFF';
export const amber = new HexColor('#ffbf00').css;

export const regular14pt: CSSProperties = { fontSize: 14, fontWeight: 400 };
export const regular16pt: CSSProperties = { fontSize: 16, fontWeight: 400 };
export const heading4: CSSProperties = { fontSize: 14, fontWeight: 600 };

/** The theme colours as CSS custom properties, so the style sheets use these same values. */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--korva-dark-blue': darkBlue,
  '--korva-primary-blue': primaryBlue,
  '--korva-text-grey': textGrey,
  '--korva-text-white-grey': textWhiteGrey,
};
