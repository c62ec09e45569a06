import { LOOPBACK } from './api_config.ts';

/** The public OpenStreetMap tile host; a national deployment needs its own or a commercial one. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The street-map tile address: the build setting VITE_KORVA_TILE_URL, or else the public
 * OpenStreetMap host. It must name {z}, {x} and {y} and use https (plain http only on loopback);
 * the build refuses anything else, so a typo never ships a map of grey squares.
 */
export function resolveTileUrl(setting: string | undefined): string {
  const text = setting?.trim();
  if (!text) return DEFAULT_TILE_URL;
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !text.includes(part));
  if (missing.length > 0) {
    throw new Error(`VITE_KORVA_TILE_URL tidak memuat ${missing.join(', ')}: ${text}`);
  }
  let url: URL;
  try {
    // The host may hold a subdomain placeholder such as {a-c} or {s}.
    url = new URL(text.replace(/\{[^}]*\}/g, 'a'));
  } catch {
    throw new Error('VITE_KORVA_TILE_URL tidak valid: ' + text);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error('VITE_KORVA_TILE_URL harus memakai https: ' + text);
  }
  return text;
}

/** A pattern that matches exactly the tile addresses of a template, for the offline tile cache. */
export function tileUrlPattern(template: string): RegExp {
  const escaped = template.replace(/[.*+?^$()|[\]\\/]/g, '\\$&');
  const source = escaped
    .replace(/\{[zxy]\}/g, '\\d+')
    .replace(/\{([a-z0-9])-([a-z0-9])\}/gi, '[$1-$2]')
    .replace(/\{s\}/g, '[a-z0-9]+');
  return new RegExp('^' + source + '(?:\\?.*)?$');
}
