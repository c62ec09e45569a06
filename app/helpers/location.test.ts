/*
 * Checks the parts of the location helper that need no device: coordinate text, distance, and the
 * filter that thins out position updates. The filter remembers the last position it passed on, so
 * the order of the fixes fed to it decides each result.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, distanceFilter, distanceMetres, type LatLng } from './location';

describe('coordinateText', () => {
  it.each([
    [-6.2, '-6.2'],
    [110, '110.0'],
    [-110, '-110.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [106.82715, '106.82715'],
    [-6.175392000000001, '-6.175392000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d → %s', (value, expected) => {
    expect(coordinateText(value)).toBe(expected);
    // The text must read back to the same number; toBe tells -0 from 0, so the sign of "-0.0"
    // counts.
    expect(Number(coordinateText(value))).toBe(value);
  });
});

describe('distanceMetres', () => {
  it('measures one thousandth of a degree of latitude as about 111 m', () => {
    const d = distanceMetres(
      { latitude: -6.2, longitude: 106.8 },
      { latitude: -6.201, longitude: 106.8 },
    );
    expect(d).toBeGreaterThan(110.5);
    expect(d).toBeLessThan(111.7);
  });
});

describe('distanceFilter', () => {
  const start: LatLng = { latitude: -6.2, longitude: 106.8 };
  // 0.0005° of latitude ≈ 56 m, 0.001° ≈ 111 m.
  const north = (degrees: number): LatLng => ({ latitude: -6.2 + degrees, longitude: 106.8 });

  it('passes on only moves of at least 100 m from the last position passed on', () => {
    const seen: LatLng[] = [];
    const filter = distanceFilter(100, (p) => seen.push(p), start);
    // 0.0008 is about 89 m from the start and is held back; 0.001 passes and becomes the new
    // reference, so 0.0015 is only 56 m away and 0.002 is the next to pass.
    for (const step of [0.0005, 0.0008, 0.001, 0.0015, 0.002, 0.0021]) filter(north(step));
    expect(seen).toEqual([north(0.001), north(0.002)]);
  });

  it('passes on the first position when it has no starting point', () => {
    const seen: LatLng[] = [];
    const filter = distanceFilter(100, (p) => seen.push(p));
    filter(start);
    filter(north(0.0005));
    expect(seen).toEqual([start]);
  });
});

describe('distanceFilter with accuracies', () => {
  const at = (north: number, accuracy: number): LatLng => ({
    latitude: -6.2 + north,
    longitude: 106.8,
    accuracy,
  });

  it('lets a more accurate fix refine a poor one, and then filters by distance again', () => {
    const seen: LatLng[] = [];
    const filter = distanceFilter(100, (p) => seen.push(p));
    for (const fix of [
      at(0, 900),
      at(0.0001, 1200),
      at(0.0001, 300),
      at(0.0002, 40),
      at(0.0003, 5),
    ])
      filter(fix);
    // The fixes lie about 11 m apart, so only accuracy lets them through: 1200 is worse than 900,
    // while 300 and 40 improve on a poor fix. At 40 m the last fix is no longer poor, so the 5 m
    // one is held back.
    expect(seen).toEqual([at(0, 900), at(0.0001, 300), at(0.0002, 40)]);
  });
});
