/*
 * Checks the lookup from marker name to picture URL: known names give their own file, anything
 * else the default.
 */
import { describe, expect, it } from 'vitest';
import { markerIconUrl } from './assets';
import jembatanBaik from '../assets/images/marker/jembatan-baik.svg?url';
import terowonganRusak from '../assets/images/marker/terowongan-rusak.svg?url';
import fallback from '../assets/images/marker/default.svg?url';

describe('markerIconUrl', () => {
  // 'constructor' is inherited by plain objects, so it reaches the default only because the lookup
  // asks for own keys.
  it.each([
    ['jembatan-baik', jembatanBaik],
    ['terowongan-rusak', terowonganRusak],
    ['unknown-icon', fallback],
    ['', fallback],
    [null, fallback],
    [undefined, fallback],
    ['constructor', fallback],
    ['../KORVA', fallback],
  ])('%s', (icon, expected) => {
    expect(markerIconUrl(icon)).toBe(expected);
  });

  it('gives each named marker its own picture', () => {
    const names = ['baik', 'sedang', 'rusak'].flatMap((c) => [`jembatan-${c}`, `terowongan-${c}`]);
    const urls = new Set([...names.map(markerIconUrl), markerIconUrl(null)]);
    // Two structures in three conditions make 6 names; the default makes 7.
    expect(urls.size).toBe(7);
  });
});
