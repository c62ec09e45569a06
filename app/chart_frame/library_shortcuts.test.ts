// @vitest-environment jsdom
import Highcharts from 'highcharts';
import { describe, expect, it } from 'vitest';
import { parsePlainTextDirectly, sharedDateTimeFormat } from './library_shortcuts';

describe('sharedDateTimeFormat', () => {
  // One Shared serves the whole block, so formats made in one test are still held in the next.
  const Shared = sharedDateTimeFormat(Intl.DateTimeFormat);
  const day = Date.UTC(2024, 1, 29, 13, 5);

  it.each([
    { locales: 'id-ID', options: { month: 'long', timeZone: 'UTC' } },
    { locales: 'en', options: { timeZoneName: 'shortOffset', timeZone: 'Asia/Jakarta' } },
    { locales: undefined, options: undefined },
    { locales: ['id-ID', 'en'], options: { weekday: 'short', hour: 'numeric' } },
  ] as const)('formats as a new format does: $locales $options', ({ locales, options }) => {
    const shared = new Shared(locales, options);
    expect(shared.format(day)).toBe(new Intl.DateTimeFormat(locales, options).format(day));
    expect(shared.resolvedOptions()).toEqual(
      new Intl.DateTimeFormat(locales, options).resolvedOptions(),
    );
    // A constructor that returns an object yields that object in place of its own new one, so this
    // is a native format. Both checks hold because the two constructors have one prototype.
    expect(shared).toBeInstanceOf(Shared);
    expect(shared).toBeInstanceOf(Intl.DateTimeFormat);
  });

  it('makes one format per locale and options, called with new or without', () => {
    const long = new Shared('id-ID', { month: 'long' });
    expect(new Shared('id-ID', { month: 'long' })).toBe(long);
    expect((Shared as unknown as (...args: unknown[]) => unknown)('id-ID', { month: 'long' })).toBe(
      long,
    );
    expect(new Shared('id-ID', { month: 'short' })).not.toBe(long);
    expect(new Shared('en', { month: 'long' })).not.toBe(long);
    // An Intl.Locale takes no part in the sharing. Keyed by their JSON text, both locales here
    // would read as {}, and the Indonesian call would be handed the English format and answer
    // 'February'.
    const english = new Shared(new Intl.Locale('en'), { month: 'long' });
    expect(english.format(day)).toBe('February');
    expect(new Shared(new Intl.Locale('id'), { month: 'long' }).format(day)).toBe('Februari');
    expect(Shared.supportedLocalesOf(['id-ID'])).toEqual(
      Intl.DateTimeFormat.supportedLocalesOf(['id-ID']),
    );
  });
});

describe('parsePlainTextDirectly', () => {
  const parse = (text: string) =>
    (new Highcharts.AST(text) as unknown as { nodes: Highcharts.ASTNode[] }).nodes;
  // The first ten texts match the plainText pattern and skip the HTML parse: the padded 'Harga Per
  // Meter Persegi' becomes one trimmed text node, the empty and blank texts give an empty list,
  // and trim also drops the no-break spaces around 'spasi'.
  const texts = [
    'Jembatan',
    '  Harga Per Meter Persegi ',
    '5 Tahun Terakhir',
    '2019/2020',
    '1.234,5',
    '',
    '   ',
    "Jembatan Ka'bah",
    'a\tb\nc',
    '\u00a0spasi\u00a0',
    // Markup, references, CR and NUL keep the library's own parse.
    '<b>Beton:</b> 50%',
    'Tom &amp; Jerry',
    'baris\r\nbaru',
    'nul\0ada',
    'a < b',
  ];
  // The library's own trees have to be taken before the next line, which changes the shared
  // prototype and is not undone. Both lines run while tests are collected, ahead of the test
  // bodies.
  const before = texts.map(parse);
  parsePlainTextDirectly(Highcharts.AST);

  it.each(texts.map((text, i) => ({ text, tree: before[i] })))(
    'gives the tree the HTML parse gives: $text',
    ({ text, tree }) => {
      expect(parse(text)).toEqual(tree);
    },
  );
});
