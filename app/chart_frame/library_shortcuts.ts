// Work the chart library repeats for every chart and every label, done once or skipped where the
// result is known to be the same. Each shortcut gives exactly what the library's own way gives.
import type Highcharts from 'highcharts';

type DateTimeFormatConstructor = typeof Intl.DateTimeFormat;

/**
 * A stand-in for `Intl.DateTimeFormat` that hands out one format per locale and options. Every
 * chart sets up its own clock, which makes the same month and weekday formats again, and making a
 * format costs far more than using one; a format never changes once made.
 */
export function sharedDateTimeFormat(
  DateTimeFormat: DateTimeFormatConstructor,
): DateTimeFormatConstructor {
  const made = new Map<string, Intl.DateTimeFormat>();
  function SharedDateTimeFormat(
    locales?: Intl.LocalesArgument,
    options?: Intl.DateTimeFormatOptions,
  ): Intl.DateTimeFormat {
    // Only locales written as text make a key: an Intl.Locale would stringify to "{}".
    const named =
      locales === undefined ||
      typeof locales === 'string' ||
      (Array.isArray(locales) && locales.every((locale) => typeof locale === 'string'));
    if (!named) return new DateTimeFormat(locales, options);
    const key = JSON.stringify([locales, options]);
    let format = made.get(key);
    if (!format) {
      format = new DateTimeFormat(locales, options);
      made.set(key, format);
    }
    return format;
  }
  // Still the same kind of object to `instanceof` and to the library's feature checks.
  SharedDateTimeFormat.prototype = DateTimeFormat.prototype;
  SharedDateTimeFormat.supportedLocalesOf = DateTimeFormat.supportedLocalesOf.bind(DateTimeFormat);
  return SharedDateTimeFormat as unknown as DateTimeFormatConstructor;
}

interface MarkupParser {
  parseMarkup(markup: string): Highcharts.ASTNode[];
}

/** Text an HTML parser gives back as it is: no tag, no character reference, no CR or NUL. */
const plainText = /^[^<&\r\0]*$/;

/**
 * Lets the library's markup parser skip its HTML parse (a new document each time) for a label
 * without markup: most labels are plain words, and their tree is the trimmed text itself.
 */
export function parsePlainTextDirectly(AST: typeof Highcharts.AST): void {
  const parser = AST.prototype as unknown as MarkupParser;
  const parseMarkup = parser.parseMarkup;
  parser.parseMarkup = function (this: MarkupParser, markup: string) {
    if (typeof markup !== 'string' || !plainText.test(markup))
      return parseMarkup.call(this, markup);
    const text = markup.trim();
    return text ? [{ tagName: '#text', textContent: text }] : [];
  };
}
