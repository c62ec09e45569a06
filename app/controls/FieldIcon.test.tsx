/*
 * Checks that iconMarkup strips the data prefix from icons of the set and throws on other strings,
 * and that FieldIcon puts the resulting markup into the page.
 */
import { render } from '@testing-library/react';
import { eyeOffOutline, eyeOutline, lockClosed, person } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { FieldIcon, iconMarkup } from './FieldIcon';

describe('iconMarkup', () => {
  it.each([
    ['person', person],
    ['lockClosed', lockClosed],
    ['eyeOutline', eyeOutline],
    ['eyeOffOutline', eyeOffOutline],
  ])('gives the markup of the set’s %s icon', (_name, icon) => {
    const markup = iconMarkup(icon);
    expect(markup).toMatch(/^<svg [^>]*class='ionicon'/);
    expect(markup).toMatch(/<\/svg>$/);
  });

  // Each case misses the required prefix at another point: the first has no data scheme, the
  // second differs only after the media type, the third has utf8 but the wrong type.
  it.each([
    ['an address', '/assets/icons/person.svg'],
    ['a base64 picture', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a picture of another kind', 'data:image/png;utf8,x'],
  ])('refuses %s', (_name, icon) => {
    expect(() => iconMarkup(icon)).toThrow('not an inline SVG icon');
  });
});

describe('FieldIcon', () => {
  it('draws the icon as inline SVG, hidden from assistive technology, with its own class', () => {
    const { container } = render(<FieldIcon icon={person} className="korva-field-icon" />);
    const icon = container.firstElementChild!;
    expect(icon.className).toBe('korva-icon korva-field-icon');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    // Finding a path element shows that the markup was parsed as SVG and not shown as text.
    expect(icon.querySelector('svg.ionicon path')).not.toBeNull();
  });
});
