import { describe, expect, it } from 'vitest';
import { markerGrid, markersWithin } from './map_index';
import { worldShifts } from '../map_points';

type Box = [number, number, number, number];

/** What the grid finds in a box, in order. */
function within(xy: number[], box: Box): number[] {
  const found = new Uint32Array(xy.length / 2);
  const count = markersWithin(markerGrid(xy), xy, box, found);
  return [...found.subarray(0, count)];
}

/** The same by walking every marker: what the grid must agree with. */
function walked(xy: number[], [minX, minY, maxX, maxY]: Box): number[] {
  const inside: number[] = [];
  for (let i = 0; i < xy.length / 2; i++) {
    const [x = 0, y = 0] = [xy[2 * i], xy[2 * i + 1]];
    if (x >= minX && x <= maxX && y >= minY && y <= maxY) inside.push(i);
  }
  return inside;
}

describe('markersWithin', () => {
  // A 3 × 3 lattice of points 10 apart, listed out of place order, and a second marker at (10, 10).
  const lattice = [20, 20, 0, 0, 10, 0, 20, 0, 0, 10, 10, 10, 20, 10, 0, 20, 10, 20, 10, 10];

  it.each<[string, Box, number[]]>([
    ['the whole extent', [0, 0, 20, 20], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['one point, edges included', [10, 10, 10, 10], [5, 9]],
    ['a box ending on a row of points', [-5, -5, 25, 0], [1, 2, 3]],
    ['a box starting on a column of points', [20, -5, 30, 30], [0, 3, 6]],
    ['between the points', [1, 1, 9, 9], []],
    ['beyond the extent', [30, 30, 40, 40], []],
    ['an empty box', [10, 10, 0, 0], []],
  ])('%s', (_, box, found) => {
    expect(within(lattice, box)).toEqual(found);
  });

  it('finds what walking every marker finds, in list order, for random markers and boxes', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 1000 - 500;
    // Clustered: whole runs of markers on one place, and the rest spread out.
    const xy = Array.from({ length: 4000 }, (_, i) => (i % 400 < 50 ? 3 : Math.round(random())));
    for (let round = 0; round < 200; round++) {
      const [a, b, c, d] = [random(), random(), random(), random()];
      const box: Box = [Math.min(a, b), Math.min(c, d), Math.max(a, b), Math.max(c, d)];
      expect(within(xy, box)).toEqual(walked(xy, box));
    }
  });

  it.each<[string, number[]]>([
    ['no markers', []],
    ['markers all on one place', [5, 5, 5, 5, 5, 5]],
    ['markers on one line', [0, 7, 100, 7, 50, 7]],
  ])('holds %s', (_, xy) => {
    for (const box of [
      [-1000, -1000, 1000, 1000],
      [0, 0, 5, 7],
      [5, 5, 50, 5],
    ] as Box[]) {
      expect(within(xy, box)).toEqual(walked(xy, box));
    }
  });

  it('finds the markers of the world east of the date line through the shifted box', () => {
    const W = 2 * Math.PI * 6378137;
    // One marker just west of the date line, one just east of it, one in the middle.
    const xy = [W / 2 - 1000, 0, -W / 2 + 1000, 0, 0, 0];
    // A view across the date line, from 5,000 west of it to 5,000 east.
    const [left, right] = [W / 2 - 5000, W / 2 + 5000];
    const seen = worldShifts(left, right).map((shift) =>
      within(xy, [left - shift, -10, right - shift, 10]),
    );
    expect(seen).toEqual([[0], [1]]);
  });
});
