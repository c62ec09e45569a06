/*
 * Checks how gallery elements are read: the strict readers throw FormatError for anything but an
 * object with a text image_url, while the lenient one drops such elements and keeps the others in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Galeri } from './galeri';
import { FormatError } from './record_format';

/**
 * The empty image_url still counts as text, so it is read like the others; the extra id is
 * ignored.
 */
const good = [{ image_url: 'a.jpg', id: 1 }, { image_url: '' }, { image_url: 'c.jpg' }];

describe('Galeri', () => {
  it('reads "image_url" of every element, in order', () => {
    expect(Galeri.fromJsonList(good).map((g) => g.imageUrl)).toEqual(['a.jpg', '', 'c.jpg']);
    expect(Galeri.fromJsonList([])).toEqual([]);
  });

  it.each([
    ['a missing key', {}],
    ['null', { image_url: null }],
    ['a number', { image_url: 5 }],
    ['a text element', 'a.jpg'],
    ['an array element', [{ image_url: 'a.jpg' }]],
    ['a null element', null],
  ])('fails on %s, and with it the whole list', (_name, element) => {
    expect(() => Galeri.fromJson(element)).toThrow(FormatError);
    expect(() => Galeri.fromJsonList([...good, element])).toThrow(FormatError);
  });

  it('skips only the unreadable elements for a screen that shows what it can', () => {
    const mixed = [good[0], null, { image_url: 3 }, good[2]];
    expect(Galeri.readableList(mixed).map((g) => g.imageUrl)).toEqual(['a.jpg', 'c.jpg']);
  });
});
