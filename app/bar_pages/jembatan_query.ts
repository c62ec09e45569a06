import { queryValue } from '../helpers/api';
import { JENIS_LABEL, Jenis, SORTBY_LABEL, Sortby } from '../models/jembatan_model';

export interface FilterChoice {
  /** Ticked status names, in the order of ticking. */
  selectedStatus: readonly string[];
  /** Ticked authority ids, in the order of ticking. */
  selectedOtoritas: readonly number[];
  /** Province code applied by the last "Terapkan Filter", if any. */
  selectedProvLast: string | undefined;
  jenis: Jenis;
  sortby: Sortby;
}

/**
 * The filter query, beginning with "?"; empty when nothing is chosen. Keys stand as they are,
 * every value is percent-encoded so that it can neither end nor add a key.
 */
export function buildFilterQuery(choice: FilterChoice): string {
  let keyword = '';
  const add = (key: string, value: string) => {
    keyword += (keyword === '' ? '?' : '&') + key + '=' + queryValue(value);
  };
  for (const status of choice.selectedStatus) add('keyword[status][]', status);
  for (const id of choice.selectedOtoritas) add('keyword[otoritas][]', String(id));
  if (choice.selectedProvLast !== undefined) add('keyword[cari]', choice.selectedProvLast);
  if (choice.jenis !== Jenis.semua) add('keyword[jenis]', JENIS_LABEL[choice.jenis]);
  if (choice.sortby !== Sortby.defaultz) add('keyword[urutkan]', SORTBY_LABEL[choice.sortby]);
  return keyword;
}

/** One page of the unfiltered listing. */
export function listingQuery(page: number, perPage: number): string {
  return '?page=' + page + '&per_page=' + perPage;
}

/** One page of the filtered listing; `keyword` is a query built by buildFilterQuery. */
export function filteredListingQuery(keyword: string, page: number, perPage: number): string {
  return keyword + '&page=' + page + '&per_page=' + perPage;
}

/** The name search. */
export function searchQuery(text: string): string {
  return '?keyword=' + queryValue(text);
}
