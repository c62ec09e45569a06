/*
 * Checks the CSS variables derived from a named colour against fixed values, and that the theme
 * gives Ionic the app's dark blue as primary.
 */
import { describe, expect, it } from 'vitest';
import { darkBlue, ionColorVariables, themeCssVariables } from './theme';

describe('Ionic colour variables', () => {
  it.each([
    // Ionic's own documented derivation of its former default blue.
    ['#3880ff', '56, 128, 255', '#3171e0', '#4c8dff'],
    ['#364878', '54, 72, 120', '#303f6a', '#4a5a86'],
  ])('%s: rgb %s, shade %s, tint %s', (hex, rgb, shade, tint) => {
    // For #364878 the red channel is 54: the shade is 54 × 0.88 = 47.52, rounded to 48 (30), and
    // the tint 54 + 201 × 0.1 = 74.1, rounded to 74 (4a).
    expect(ionColorVariables('primary', hex)).toEqual({
      '--ion-color-primary': hex,
      '--ion-color-primary-rgb': rgb,
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': shade,
      '--ion-color-primary-tint': tint,
    });
  });

  it("make the app's dark blue Ionic's primary colour", () => {
    expect(themeCssVariables['--ion-color-primary']).toBe(darkBlue.toLowerCase());
    expect(Object.values(themeCssVariables).join(' ')).not.toMatch(/0054e9/i);
  });
});
