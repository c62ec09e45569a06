import { describe, expect, it } from 'vitest';
import { CoverGrid, silhouette } from './map_cover';

/** A size × size RGBA picture whose alpha is given per pixel by a function. */
function picture(size: number, alpha: (x: number, y: number) => number): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgba[(y * size + x) * 4 + 3] = alpha(x, y);
  }
  return rgba;
}

// An 8 × 8 square, opaque but for a soft edge one pixel wide.
const soft = picture(8, (x, y) => (x === 0 || y === 0 || x === 7 || y === 7 ? 128 : 255));
const square = silhouette(soft, 8, 2);
// A 12 × 12 picture opaque all over.
const big = silhouette(
  picture(12, () => 255),
  12,
  2,
);

describe('silhouette', () => {
  it('has one outline per offset in a cell, each with its footprint and solid cells', () => {
    expect(square.outlines).toHaveLength(2);
    const aligned = square.outlines[0];
    // Cell rows 0..3: the soft top and bottom rows leave their cell rows without a solid span.
    expect([...(aligned?.foot ?? [])]).toEqual([0, 7, 0, 7, 0, 7, 0, 7]);
    expect([...(aligned?.solid ?? [])]).toEqual([1, -1, 1, 6, 1, 6, 1, -1]);
    // Shifted down by one pixel, the picture spans five cell rows.
    expect(square.outlines[1]?.foot.length).toBe(10);
  });
});

describe('CoverGrid', () => {
  it.each<[string, number, number, boolean]>([
    ['at the same place', 0, 0, true],
    ['within it', 4, 2, true],
    ['reaching one pixel beyond it', 5, 0, false],
    ['wholly outside the changed rectangle', 40, 40, true],
  ])('a picture below another %s: hidden %s', (_, x, y, hidden) => {
    const grid = new CoverGrid(2);
    grid.start(64, 64, [{ x: 0, y: 0, w: 32, h: 32 }]);
    // The top picture, 12 × 12 and fully opaque, at (0, 0).
    expect(grid.hides(big, 0, 0)).toBe(false);
    expect(grid.hides(square, x, y)).toBe(hidden);
  });

  it('takes only fully opaque pixels as covering', () => {
    const grid = new CoverGrid(2);
    grid.start(64, 64, [{ x: 0, y: 0, w: 64, h: 64 }]);
    expect(grid.hides(square, 0, 0)).toBe(false);
    // The same picture again at the same place: its soft edge still shows through the first.
    expect(grid.hides(square, 0, 0)).toBe(false);
    // A smaller picture inside the first one's solid cells does not show.
    const dot = silhouette(
      picture(2, () => 255),
      2,
      2,
    );
    expect(grid.hides(dot, 2, 2)).toBe(true);
    expect(grid.hides(dot, 1, 2)).toBe(false); // half over the soft edge's cell
  });

  it('lets a picture whose pixels lie in the changed part only be judged there', () => {
    const grid = new CoverGrid(2);
    grid.start(64, 64, [{ x: 0, y: 0, w: 4, h: 64 }]);
    expect(grid.hides(big, -6, 0)).toBe(false); // covers columns 0..5
    // Columns 2..9: the part in the strip (2, 3) is covered, the rest is not looked at.
    expect(grid.hides(square, 2, 2)).toBe(true);
  });
});

describe('CoverGrid, one strip at a time', () => {
  it('judges a picture only by the cells of the strip, whatever lies beside it', () => {
    // A strip along the bottom: a picture above it touches nothing there.
    const grid = new CoverGrid(2);
    grid.start(64, 64, [{ x: 8, y: 56, w: 56, h: 8 }]);
    expect(grid.hides(big, 20, 30)).toBe(true);
    // Half in the strip: it shows there, and covers it for one below it.
    expect(grid.hides(big, 20, 50)).toBe(false);
    expect(grid.hides(square, 22, 54)).toBe(true);
    // Left of the strip's first column.
    expect(grid.hides(square, 0, 56)).toBe(true);
    expect(grid.hides(square, 4, 56)).toBe(false);
  });
});

describe('CoverGrid.shown', () => {
  it.each<[string, number, number, { x: number; y: number; w: number; h: number }]>([
    ['beside the cover: all of it', 16, 0, { x: 0, y: 0, w: 8, h: 8 }],
    ['half under it on the left: its right half', 8, 0, { x: 4, y: 0, w: 4, h: 8 }],
    ['half under it on top: its lower half', 0, 8, { x: 0, y: 4, w: 8, h: 4 }],
    ['reaching past the canvas: the part inside', 60, 60, { x: 0, y: 0, w: 4, h: 4 }],
  ])('a picture %s', (_, x, y, shown) => {
    const grid = new CoverGrid(2);
    grid.start(64, 64, [{ x: 0, y: 0, w: 64, h: 64 }]);
    expect(grid.hides(big, 0, 0)).toBe(false);
    expect(grid.hides(square, x, y)).toBe(false);
    expect(grid.shown).toEqual(shown);
  });
});
