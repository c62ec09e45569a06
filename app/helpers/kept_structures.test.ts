/*
 * Checks the nearest search, the text search and the distance formula on small inventories and on
 * one of 3,000 generated points. Each inventory starts as a raw point list and goes through
 * keptStructuresOf before it is searched, so a change in how ids or coordinates are read shows up
 * here too. On the large one, the search by latitude bands must give the same answer as a plain
 * scan that measures each offered point.
 */
import { describe, expect, it } from 'vitest';
import { keptStructuresOf, nearestStructures, searchKept, type Fix } from './kept_structures';
import { distanceMetres } from './geo_distance';

/**
 * Coordinates are given as text. An undefined id or coordinate leaves its key out altogether,
 * which makes a point without id or position.
 */
const point = (id: unknown, nama: string, lat?: string, lon?: string, nomor = '') => ({
  ...(id === undefined ? {} : { id }),
  nama,
  nomor,
  ...(lat === undefined ? {} : { koordinatLintang: lat }),
  ...(lon === undefined ? {} : { koordinatBujur: lon }),
});

const names = (list: { nama: string }[]) => list.map((s) => s.nama);

describe('nearestStructures', () => {
  // A and B lie equally far from 0, 0 on opposite sides, so only the inventory order puts A first;
  // F is sixth and drops out at the default count of 5.
  const equator = [
    point(1, 'A', '0', '0.001'),
    point(2, 'B', '0', '-0.001'),
    point(3, 'C', '0', '0.002'),
    point(4, 'D', '0', '0.003'),
    point(5, 'E', '0', '0.004'),
    point(6, 'F', '0', '0.005'),
  ];
  // In the date line case both near points are 0.015° of longitude from the fix and Far west is
  // 10.005°; a plain subtraction would put East of line almost 360° away.
  it.each<[string, unknown[], Fix | undefined, string[]]>([
    [
      'on a structure it comes first, at 0 m',
      [...equator, point(7, 'Here', '0', '0')],
      { latitude: 0, longitude: 0 },
      ['Here', 'A', 'B', 'C', 'D'],
    ],
    [
      'equal distances keep the inventory order',
      equator,
      { latitude: 0, longitude: 0 },
      ['A', 'B', 'C', 'D', 'E'],
    ],
    [
      'across the date line the near side of 180° counts',
      [
        point(1, 'Far west', '0', '-170'),
        point(2, 'East of line', '0', '-179.99'),
        point(3, 'West of line', '0', '179.98'),
      ],
      { latitude: 0, longitude: 179.995 },
      ['East of line', 'West of line', 'Far west'],
    ],
    ['no fix offers nothing', equator, undefined, []],
    [
      'points without id or coordinates are skipped',
      [
        point(undefined, 'No id', '0', '0'),
        point(2, 'No position'),
        point(3, 'Half', '0'),
        point(4, 'Text id ok', '0', '0.01'),
        point('x', 'Bad id', '0', '0'),
        'not an object',
      ],
      { latitude: 0, longitude: 0 },
      ['Text id ok'],
    ],
  ])('%s', (_, points, fix, expected) => {
    expect(names(nearestStructures(keptStructuresOf(points), fix))).toEqual(expected);
  });

  it('gives the distance and the id, and offers at most the count asked', () => {
    const kept = keptStructuresOf([point('12', 'Sungai', '-6.2', '106.8', 'J.31.001')]);
    const [near] = nearestStructures(kept, { latitude: -6.2005, longitude: 106.8 }, 1);
    expect(near).toMatchObject({
      id: 12,
      nama: 'Sungai',
      nomor: 'J.31.001',
      position: [106.8, -6.2],
    });
    // 0.0005° of latitude is about 55.6 m, and a precision of 0 accepts a difference below half a
    // metre.
    expect(near?.metres).toBeCloseTo(55.6, 0);
    expect(nearestStructures(kept, { latitude: 0, longitude: 0 }, 0)).toEqual([]);
  });
});

describe('nearestStructures over a whole inventory', () => {
  // A fixed sequence, so that a failure can be run again.
  let seed = 7;
  // The product stays far below 2^53, so each step is exact and the sequence repeats. Far and near
  // points draw two numbers each, so changing a branch below shifts the points after it.
  const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
  const spread = (centre: number, degrees: number) =>
    (centre + (random() - 0.5) * degrees).toFixed(4);
  // Dense near the fixes, a few far away, some at one spot (equal distances), some not offered.
  const points = Array.from({ length: 3_000 }, (_, i) => {
    // The order of these checks matters: 350 is a multiple of both 50 and 7 and becomes a
    // same-spot point, not a far one.
    if (i % 97 === 0) return point(undefined, 'no id ' + i, '-3', '104.7');
    if (i % 89 === 0) return point(i, 'no position ' + i);
    if (i % 50 === 0) return point(i, 'same spot ' + i, '-3.0100', '104.7100');
    if (i % 7 === 0) return point(i, 'far ' + i, spread(0, 170), spread(0, 350));
    return point(i, 'near ' + i, spread(-3, 0.2), spread(104.7, 0.2));
  });
  const kept = keptStructuresOf(points);

  /** Every offered point measured, sorted by distance, then by inventory order. */
  const scanned = (fix: Fix, count: number) =>
    points
      .filter((p) => p.id !== undefined && p.koordinatLintang !== undefined)
      .map((p, order) => ({
        nama: p.nama,
        order,
        metres: distanceMetres(fix, {
          latitude: Number(p.koordinatLintang),
          longitude: Number(p.koordinatBujur),
        }),
      }))
      .sort((a, b) => a.metres - b.metres || a.order - b.order)
      .slice(0, count)
      .map((m) => m.nama);

  it.each<[string, Fix, number]>([
    ['in the dense part', { latitude: -3, longitude: 104.7 }, 5],
    ['on the spot several share', { latitude: -3.01, longitude: 104.71 }, 5],
    ['far from everything', { latitude: 60, longitude: -30 }, 5],
    ['at the edge of a band', { latitude: -2.99, longitude: 104.75 }, 12],
    ['near the pole', { latitude: 89.99, longitude: 0 }, 5],
    ['across the date line', { latitude: 0.2, longitude: -179.9 }, 5],
  ])('finds what a scan of every point finds: %s', (_, fix, count) => {
    // Each name holds its point's index, so equal name lists mean the same points in the same
    // order, ties included.
    expect(names(nearestStructures(kept, fix, count))).toEqual(scanned(fix, count));
  });
});

describe('distanceMetres', () => {
  it('measures a degree of the equator and the way over the date line', () => {
    expect(
      distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }),
    ).toBeCloseTo(111_195, -1);
    // These two are 1° apart across 180°, not 359°; the precision of -1 accepts a difference below
    // 5 m.
    expect(
      distanceMetres({ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }),
    ).toBeCloseTo(111_195, -1);
  });
});

describe('searchKept', () => {
  // Amplas matches "AMP" but has no id, so it is not found; Kembar has no position and still is,
  // since this search asks only for an id.
  const kept = keptStructuresOf([
    point(1, 'Jembatan Ampera', '0', '0', 'J.16.001'),
    point(undefined, 'Jembatan Amplas'),
    point(3, 'Terowongan Kembar', undefined, undefined, 'T.32.002'),
  ]);
  it.each([
    ['ampera', ['Jembatan Ampera']],
    ['AMP', ['Jembatan Ampera']],
    ['t.32', ['Terowongan Kembar']],
    ['  kembar ', ['Terowongan Kembar']],
    ['', []],
    ['zzz', []],
  ])('"%s" finds %j', (text, expected) => {
    expect(names(searchKept(kept, text))).toEqual(expected);
  });
});
