/**
 * One listing that the service hands out page by page: the rows of the pages requested so far,
 * the number of the last page requested, and whether more may follow.
 */
export class Pager<T> {
  /** Number of the last page requested. */
  page = 1;
  /** More pages may follow: an empty page ends the listing. */
  hasNext = true;
  /** Ends the listing's requests once it is dropped. */
  readonly controller = new AbortController();

  /**
   * `idOf` gives a row's own id, or undefined for a row that has none: such rows cannot be told
   * apart, so each of them is kept.
   */
  constructor(
    public rows: T[],
    private readonly idOf: (row: T) => unknown,
  ) {}

  /** Counts the next page as requested: its number. */
  nextPage(): number {
    this.page += 1;
    return this.page;
  }

  /**
   * Takes a page's rows: an empty page is the end of the listing; otherwise the rows the listing
   * does not hold yet are appended in place, so a row never stands twice. Whether the page held
   * rows.
   */
  take(rows: readonly T[]): boolean {
    if (rows.length === 0) {
      this.hasNext = false;
      return false;
    }
    const held = new Set(this.rows.map(this.idOf).filter((id) => id !== undefined));
    for (const row of rows) {
      const id = this.idOf(row);
      if (id !== undefined) {
        if (held.has(id)) continue;
        held.add(id);
      }
      this.rows.push(row);
    }
    return true;
  }
}
