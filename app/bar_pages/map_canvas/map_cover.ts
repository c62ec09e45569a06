// Which markers of a drawing cannot be seen: at national scale and zoom 6 tens of thousands of
// markers stand in view, most of them wholly under later ones, and copying each picture costs
// more than finding out. The view is cut into small square cells; going from the topmost marker
// down, a cell is covered once a marker already kept is fully opaque over all of it, and a marker
// whose every non-transparent pixel lies in covered cells is left out. What is drawn is pixel for
// pixel what drawing every marker would give, because only fully opaque pixels cover.

/** The outline of a picture for one vertical alignment to the cells. */
interface Outline {
  /** Per cell row from the one holding the picture's top: columns of any non-transparent pixel. */
  foot: Int32Array;
  /** Per cell row: columns opaque in every pixel row of the cell row; empty when first > last. */
  solid: Int32Array;
}

/** The outlines of a picture, one per offset of its top within a cell. */
export interface Silhouette {
  /** The picture's side, in pixels. */
  size: number;
  cell: number;
  outlines: Outline[];
}

/** Leftmost and rightmost index of a row of alpha values passing a test; [0, -1] when none. */
function span(alpha: ArrayLike<number>, row: number, size: number, test: (a: number) => boolean) {
  let first = -1;
  let last = -1;
  for (let x = 0; x < size; x++) {
    if (!test(alpha[(row * size + x) * 4 + 3] as number)) continue;
    if (first < 0) first = x;
    last = x;
  }
  return first < 0 ? [0, -1] : [first, last];
}

/**
 * The silhouette of a square picture of RGBA pixels. Solid spans are taken as the longest run of
 * opaque pixels in a row, so a row whose opaque part has a gap counts only its widest piece.
 */
export function silhouette(rgba: ArrayLike<number>, size: number, cell: number): Silhouette {
  const foot = Array.from({ length: size }, (_, y) => span(rgba, y, size, (a) => a > 0));
  const solid = Array.from({ length: size }, (_, y) => {
    let best: [number, number] = [0, -1];
    let start = -1;
    for (let x = 0; x <= size; x++) {
      const opaque = x < size && rgba[(y * size + x) * 4 + 3] === 255;
      if (opaque && start < 0) start = x;
      if (!opaque && start >= 0) {
        if (x - 1 - start > best[1] - best[0]) best = [start, x - 1];
        start = -1;
      }
    }
    return best;
  });
  const outlines = Array.from({ length: cell }, (_, offset): Outline => {
    const rows = Math.ceil((offset + size) / cell);
    const footSpans = new Int32Array(rows * 2);
    const solidSpans = new Int32Array(rows * 2);
    for (let j = 0; j < rows; j++) {
      let [fa, fb, sa, sb] = [size, -1, 0, size - 1];
      for (let k = 0; k < cell; k++) {
        const y = j * cell - offset + k;
        const inside = y >= 0 && y < size;
        const [a = 0, b = -1] = inside ? (foot[y] as number[]) : [];
        if (a <= b) [fa, fb] = [Math.min(fa, a), Math.max(fb, b)];
        const [c = 0, d = -1] = inside ? (solid[y] as number[]) : [];
        [sa, sb] = [Math.max(sa, c), Math.min(sb, d)];
      }
      footSpans.set([fa, fb], j * 2);
      solidSpans.set([sa, sb], j * 2);
    }
    return { foot: footSpans, solid: solidSpans };
  });
  return { size, cell, outlines };
}

export interface CellRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const OUTSIDE = 0;
const OPEN = 1;
const COVERED = 2;
/** Blocks of BLOCK × BLOCK cells count their open cells, so a buried marker is found at a glance. */
const BLOCK = 8;

/** The cells of one drawing; a drawing that touches only some rectangles looks only there. */
export class CoverGrid {
  private columns = 0;
  private rows = 0;
  private cells = new Uint8Array(0);
  /** The cells inside the rectangles lie within these columns and rows: nothing else is read. */
  private open = { x0: 0, x1: -1, y0: 0, y1: -1 };
  private blockColumns = 0;
  /** Open cells per block, row by row. */
  private blocks = new Int32Array(0);

  constructor(readonly cell: number) {}

  /** Starts a drawing of a width × height canvas that changes only inside the rectangles. */
  start(width: number, height: number, rects: readonly CellRect[]): void {
    this.columns = Math.ceil(width / this.cell);
    this.rows = Math.ceil(height / this.cell);
    if (this.cells.length < this.columns * this.rows) {
      this.cells = new Uint8Array(this.columns * this.rows);
    } else {
      this.cells.fill(OUTSIDE, 0, this.columns * this.rows);
    }
    const open = { x0: this.columns, x1: -1, y0: this.rows, y1: -1 };
    for (const r of rects) {
      const x0 = Math.max(0, Math.floor(r.x / this.cell));
      const x1 = Math.min(this.columns, Math.ceil((r.x + r.w) / this.cell));
      const y0 = Math.max(0, Math.floor(r.y / this.cell));
      const y1 = Math.min(this.rows, Math.ceil((r.y + r.h) / this.cell));
      for (let y = y0; y < y1; y++)
        this.cells.fill(OPEN, y * this.columns + x0, y * this.columns + x1);
      if (x0 >= x1 || y0 >= y1) continue;
      open.x0 = Math.min(open.x0, x0);
      open.x1 = Math.max(open.x1, x1 - 1);
      open.y0 = Math.min(open.y0, y0);
      open.y1 = Math.max(open.y1, y1 - 1);
    }
    this.open = open;
    this.blockColumns = Math.ceil(this.columns / BLOCK);
    const blockCount = this.blockColumns * Math.ceil(this.rows / BLOCK);
    if (this.blocks.length < blockCount) this.blocks = new Int32Array(blockCount);
    else this.blocks.fill(0, 0, blockCount);
    for (let y = open.y0; y <= open.y1; y++) {
      for (let x = open.x0; x <= open.x1; x++) {
        if (this.cells[y * this.columns + x] !== OPEN) continue;
        const block = Math.floor(y / BLOCK) * this.blockColumns + Math.floor(x / BLOCK);
        this.blocks[block] = (this.blocks[block] as number) + 1;
      }
    }
  }

  /** Whether no cell is open from column c0 to c1 and row r0 to r1, cells included. */
  private closed(c0: number, c1: number, r0: number, r1: number): boolean {
    const [b0, b1] = [Math.floor(c0 / BLOCK), Math.floor(c1 / BLOCK)];
    for (let r = Math.floor(r0 / BLOCK); r <= Math.floor(r1 / BLOCK); r++) {
      for (let b = b0; b <= b1; b++) if (this.blocks[r * this.blockColumns + b] !== 0) return false;
    }
    return true;
  }

  /**
   * The part of the picture (its own pixels) that the last `hides` found showing: the smallest
   * rectangle around its cells where the drawing changes and nothing covers it yet. Drawing only
   * that part gives the same pixels as drawing it whole.
   */
  readonly shown: CellRect = { x: 0, y: 0, w: 0, h: 0 };

  /**
   * Whether a picture with its top left at (x, y) would show nothing where the drawing changes;
   * if it would show something, its opaque cells become covered for the markers below it.
   */
  hides(shape: Silhouette, x: number, y: number): boolean {
    const cell = this.cell;
    const top = Math.floor(y / cell);
    const outline = shape.outlines[y - top * cell] as Outline;
    const count = outline.foot.length / 2;
    const open = this.open;
    // Only the cell rows where the drawing changes.
    const j0 = Math.max(0, open.y0 - top);
    const j1 = Math.min(count - 1, open.y1 - top);
    const c0 = Math.max(open.x0, Math.floor(x / cell));
    const c1 = Math.min(open.x1, Math.floor((x + shape.size - 1) / cell));
    if (j0 > j1 || c0 > c1 || this.closed(c0, c1, top + j0, top + j1)) return true;
    let [firstRow, lastRow, firstColumn, lastColumn] = [-1, -1, this.columns, -1];
    for (let j = j0; j <= j1; j++) {
      const row = top + j;
      const a = outline.foot[2 * j] as number;
      const b = outline.foot[2 * j + 1] as number;
      if (a > b) continue;
      const first = Math.max(open.x0, Math.floor((x + a) / cell));
      const last = Math.min(open.x1, Math.floor((x + b) / cell));
      const cells = this.cells;
      const base = row * this.columns;
      let c = first;
      while (c <= last && cells[base + c] !== OPEN) c++;
      if (c > last) continue;
      let d = last;
      while (cells[base + d] !== OPEN) d--;
      if (firstRow < 0) firstRow = row;
      lastRow = row;
      if (c < firstColumn) firstColumn = c;
      if (d > lastColumn) lastColumn = d;
    }
    if (firstRow < 0) return true;
    const shown = this.shown;
    shown.x = Math.max(0, firstColumn * cell - x);
    shown.y = Math.max(0, firstRow * cell - y);
    shown.w = Math.min(shape.size, (lastColumn + 1) * cell - x) - shown.x;
    shown.h = Math.min(shape.size, (lastRow + 1) * cell - y) - shown.y;
    for (let j = j0; j <= j1; j++) {
      const row = top + j;
      const a = outline.solid[2 * j] as number;
      const b = outline.solid[2 * j + 1] as number;
      if (a > b) continue;
      const first = Math.max(open.x0, Math.ceil((x + a) / cell));
      const last = Math.min(open.x1, Math.floor((x + b + 1) / cell) - 1);
      const base = row * this.columns;
      const blockRow = Math.floor(row / BLOCK) * this.blockColumns;
      for (let c = first; c <= last; c++) {
        if (this.cells[base + c] !== OPEN) continue;
        this.cells[base + c] = COVERED;
        const block = blockRow + Math.floor(c / BLOCK);
        this.blocks[block] = (this.blocks[block] as number) - 1;
      }
    }
    return false;
  }
}
