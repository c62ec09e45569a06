/** Set on a parsed query whose percent-encoding was broken; a hook turns it into a 400. */
export const BAD_QUERY = Symbol('badQuery');

/**
 * Parses a raw query string the way PHP-style clients send it: "+" is a space, keys are kept whole
 * ("keyword[status][]" stays one key), and every key that ends in "[]" or occurs more than once
 * collects its values in an array. Schemas then decide which keys may be arrays.
 */
export type ParsedQuery = Record<string, string | string[]> & { [BAD_QUERY]?: true };

export function parseQuery(raw: string): ParsedQuery {
  const out: ParsedQuery = {};
  if (raw === '') return out;
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawKey = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      out[BAD_QUERY] = true;
      continue;
    }
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    // Own keys only: a key such as toString must not pick up what every object inherits.
    const existing = Object.hasOwn(out, key) ? out[key] : undefined;
    if (key.endsWith('[]')) {
      if (Array.isArray(existing)) existing.push(value);
      else out[key] = [value];
    } else if (existing === undefined) {
      out[key] = value;
    } else if (Array.isArray(existing)) {
      existing.push(value);
    } else {
      out[key] = [existing, value];
    }
  }
  return out;
}
