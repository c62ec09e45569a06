// Which markers stand in a part of the map: a frame of a pan draws only a thin strip, and walking
// all of 100,000 markers for it costs more than the strip itself. The markers' points are sorted
// once into the cells of a uniform grid in map units over the markers' own extent, about two
// markers a cell, so a view at any zoom visits only the cells it overlaps. The grid is numbers and
// typed arrays only, so the worker that decodes the markers builds it and hands it over.

/** Markers a cell holds on average: fewer cells cost memory, more cost visits. */
const PER_CELL = 2;

export interface MarkerGrid {
  /** The south-west corner of the first cell, and the side of a cell, in map units. */
  x0: number;
  y0: number;
  cell: number;
  columns: number;
  rows: number;
  /** Where each cell's markers begin in `order`, row by row; one entry more than there are cells. */
  start: Uint32Array;
  /** Marker indices by cell, ascending within a cell. */
  order: Uint32Array;
}

const column = (grid: MarkerGrid, x: number) =>
  Math.min(grid.columns - 1, Math.max(0, Math.floor((x - grid.x0) / grid.cell)));

const row = (grid: MarkerGrid, y: number) =>
  Math.min(grid.rows - 1, Math.max(0, Math.floor((y - grid.y0) / grid.cell)));

/** The grid of markers given as x, y pairs in map units. */
export function markerGrid(xy: ArrayLike<number>): MarkerGrid {
  const count = xy.length / 2;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < count; i++) {
    const x = xy[2 * i] as number;
    const y = xy[2 * i + 1] as number;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const width = count > 0 ? maxX - minX : 0;
  const height = count > 0 ? maxY - minY : 0;
  const cells = Math.max(1, count / PER_CELL);
  // Square cells where the markers spread both ways; along a line when they lie on one.
  const cell =
    width > 0 && height > 0
      ? Math.sqrt((width * height) / cells)
      : Math.max(width, height) / cells || 1;
  const columns = Math.floor(width / cell) + 1;
  const rows = Math.floor(height / cell) + 1;
  const grid: MarkerGrid = {
    x0: count > 0 ? minX : 0,
    y0: count > 0 ? minY : 0,
    cell,
    columns,
    rows,
    start: new Uint32Array(columns * rows + 1),
    order: new Uint32Array(count),
  };
  // A counting sort, which keeps list order within each cell.
  const { start, order } = grid;
  const cellOf = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const c = row(grid, xy[2 * i + 1] as number) * columns + column(grid, xy[2 * i] as number);
    cellOf[i] = c;
    start[c + 1] = (start[c + 1] as number) + 1;
  }
  for (let c = 1; c < start.length; c++) start[c] = (start[c] as number) + (start[c - 1] as number);
  const next = start.slice(0, -1);
  for (let i = 0; i < count; i++) {
    const c = cellOf[i] as number;
    const slot = next[c] as number;
    order[slot] = i;
    next[c] = slot + 1;
  }
  return grid;
}

/**
 * The markers whose points lie in the box from (minX, minY) to (maxX, maxY), edges included,
 * written to `found` in list order; how many. `found` must have room for every marker.
 */
export function markersWithin(
  grid: MarkerGrid,
  xy: ArrayLike<number>,
  [minX, minY, maxX, maxY]: readonly [number, number, number, number],
  found: Uint32Array,
): number {
  const { order, start, columns } = grid;
  if (order.length === 0 || !(minX <= maxX && minY <= maxY)) return 0;
  const [c0, c1] = [column(grid, minX), column(grid, maxX)];
  const [r0, r1] = [row(grid, minY), row(grid, maxY)];
  let count = 0;
  for (let r = r0; r <= r1; r++) {
    const end = start[r * columns + c1 + 1] as number;
    // The cells of a row follow each other in `order`.
    for (let k = start[r * columns + c0] as number; k < end; k++) {
      const i = order[k] as number;
      const x = xy[2 * i] as number;
      const y = xy[2 * i + 1] as number;
      if (x >= minX && x <= maxX && y >= minY && y <= maxY) found[count++] = i;
    }
  }
  // Each cell holds an ascending run; one sort puts them all in list order.
  if (r0 !== r1 || c0 !== c1) found.subarray(0, count).sort();
  return count;
}
