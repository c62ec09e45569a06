/*
 * Checks the two functions of the tile setting: which addresses resolveTileUrl accepts, replaces
 * by the default or refuses, and which requested addresses the pattern built from a template
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URL, resolveTileUrl, tileUrlPattern } from './tile_config';

describe('tile address setting', () => {
  it.each([
    [undefined, DEFAULT_TILE_URL],
    ['  ', DEFAULT_TILE_URL],
    [
      'https://tiles.example.id/osm/{z}/{x}/{y}.png',
      'https://tiles.example.id/osm/{z}/{x}/{y}.png',
    ],
    [
      'https://{a-c}.tile.example.id/{z}/{x}/{y}.png',
      'https://{a-c}.tile.example.id/{z}/{x}/{y}.png',
    ],
    ['http://127.0.0.1:8081/{z}/{x}/{y}.png', 'http://127.0.0.1:8081/{z}/{x}/{y}.png'],
  ])('%j gives %s', (setting, expected) => {
    expect(resolveTileUrl(setting)).toBe(expected);
  });

  // The second value is only a part of the expected message. The last row names all three
  // placeholders, so it passes that check and fails at URL parsing for lack of a scheme.
  it.each([
    ['https://tiles.example.id/{z}/{x}.png', '{y}'],
    ['http://tiles.example.id/{z}/{x}/{y}.png', 'https'],
    ['tiles/{z}/{x}/{y}.png', 'tidak valid'],
  ])('refuses %j', (setting, message) => {
    expect(() => resolveTileUrl(setting)).toThrow(message);
  });
});

describe('tile cache pattern', () => {
  // The pattern is anchored at both ends: a query may follow, but an extra path segment or a
  // longer host name fails. {a-c} becomes the class [a-c], so host b matches and d does not.
  it.each([
    [DEFAULT_TILE_URL, 'https://tile.openstreetmap.org/7/104/62.png', true],
    [DEFAULT_TILE_URL, 'https://tile.openstreetmap.org/7/104/62.png?x=1', true],
    [DEFAULT_TILE_URL, 'https://tile.openstreetmap.org/api/7/104/62.png', false],
    [DEFAULT_TILE_URL, 'https://tile.openstreetmap.org.evil.id/7/104/62.png', false],
    [DEFAULT_TILE_URL, 'https://api.korva.id/api/bridges', false],
    ['https://{a-c}.tile.example.id/{z}/{x}/{y}.png', 'https://b.tile.example.id/1/0/0.png', true],
    ['https://{a-c}.tile.example.id/{z}/{x}/{y}.png', 'https://d.tile.example.id/1/0/0.png', false],
  ])('%s matches %s: %s', (template, url, matches) => {
    expect(tileUrlPattern(template).test(url)).toBe(matches);
  });
});
