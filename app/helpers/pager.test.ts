/*
 * Feeds pages into a Pager that starts with row 1 and compares the page numbers, the kept row ids
 * and hasNext at the end of each case.
 */
import { describe, expect, it } from 'vitest';
import { Pager } from './pager';

interface Row {
  id: number;
  name: string;
}
const row = (id: number, name = `r${id}`): Row => ({ id, name });
/** As the bridge list reads it: 0 is a row without an id of its own. */
const idOf = (r: Row) => (r.id === 0 ? undefined : r.id);

describe('Pager', () => {
  it.each([
    { taken: [[row(2), row(3)]], rows: [1, 2, 3], hasNext: true },
    {
      taken: [
        [row(1), row(2)],
        [row(2), row(4)],
      ],
      rows: [1, 2, 4],
      hasNext: true,
    },
    { taken: [[row(0, 'a'), row(0, 'b')], [row(0, 'a')]], rows: [1, 0, 0, 0], hasNext: true },
    { taken: [[row(2)], []], rows: [1, 2], hasNext: false },
  ])('takes $taken.length pages: rows $rows', ({ taken, rows, hasNext }) => {
    const list = [row(1)];
    const pager = new Pager(list, idOf);
    // The counter starts at 1, so the first page taken is number 2, which gives the i + 2 below.
    const pages = taken.map((page) => [pager.nextPage(), pager.take(page)]);
    expect(pages).toEqual(taken.map((page, i) => [i + 2, page.length > 0]));
    // Identity, not equality: rows are appended to the very array passed in.
    expect(pager.rows).toBe(list);
    expect(list.map((r) => r.id)).toEqual(rows);
    expect(pager.hasNext).toBe(hasNext);
  });
});
