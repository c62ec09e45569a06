/*
 * Checks the query strings built for the bridge list, both as exact text and as a server would
 * read them. For the second kind a small parser defined here turns a query back into nested lists
 * and objects, after the address has passed through the app's own normalisation and the URL class.
 * Order, encoding and list syntax are thus tested without a server.
 */
import { describe, expect, it } from 'vitest';
import { normaliseAddress } from '../helpers/api';
import { Jenis, Sortby } from '../models/jembatan_model';
import {
  buildFilterQuery,
  filteredListingQuery,
  listingQuery,
  searchQuery,
  type FilterChoice,
} from './jembatan_query';

/**
 * The neutral choice, which must give an empty query. The table cases spread their own fields over
 * it, so each row names only what differs.
 */
const none: FilterChoice = {
  selectedStatus: [],
  selectedOtoritas: [],
  selectedProvLast: undefined,
  jenis: Jenis.semua,
  sortby: Sortby.defaultz,
};

type PhpValue = string | PhpValue[] | { [key: string]: PhpValue };

/** What a PHP-style server makes of a query string (parse_str rules for "a[b][]=v"). */
function parsePhpQuery(query: string): Record<string, PhpValue> {
  const root: Record<string, PhpValue> = {};
  // Plus signs become spaces before the percent decoding. The other way round, "A%2BB" would first
  // turn into "A+B" and then wrongly into "A B".
  const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  for (const pair of query.replace(/^\?/, '').split('&')) {
    // Splitting an empty query still gives one empty piece, which must not become a parameter.
    if (pair === '') continue;
    // Only the first "=" separates, so later ones belong to the value; a piece without any is a
    // key with an empty value.
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    const value = decode(at < 0 ? '' : pair.slice(at + 1));
    const base = key.split('[')[0] ?? key;
    // "keyword[status][]" becomes "keyword", "status" and an empty part, and that empty part means
    // "append".
    const path = [base, ...[...key.slice(base.length).matchAll(/\[([^\]]*)\]/g)].map((m) => m[1])];
    let node: Record<string, PhpValue> | PhpValue[] = root;
    path.forEach((part, i) => {
      const last = i === path.length - 1;
      // An empty part on a list takes the list's length as its index, so the first value lands at
      // 0 and the next at 1.
      const slot: string | number = part === '' && Array.isArray(node) ? node.length : (part ?? '');
      const container = node as Record<string | number, PhpValue>;
      if (last) {
        container[slot] = value;
      } else {
        // Looks one part ahead, since the container must be a list if the next part appends and an
        // object if it is named.
        const nextIsAppend = path[i + 1] === '';
        // A container made by an earlier pair is kept, which lets the second status join the first
        // instead of replacing it.
        container[slot] ??= nextIsAppend ? [] : {};
        node = container[slot] as Record<string, PhpValue> | PhpValue[];
      }
    });
  }
  return root;
}

describe('filter query', () => {
  const example: FilterChoice = {
    selectedStatus: ['S1', 'S2'],
    selectedOtoritas: [3],
    selectedProvLast: '31',
    jenis: Jenis.jembatan,
    sortby: Sortby.terpanjang,
  };

  it('joins every chosen parameter in its fixed order', () => {
    expect(buildFilterQuery(example)).toBe(
      [
        '?keyword[status][]=S1',
        '&keyword[status][]=S2',
        '&keyword[otoritas][]=3',
        '&keyword[cari]=31',
        '&keyword[jenis]=Jembatan',
        '&keyword[urutkan]=Terpanjang',
      ].join(''),
    );
    // Paging has to continue the query with "&", as a second "?" would end up inside the last
    // value.
    expect(filteredListingQuery(buildFilterQuery(example), 1, 15)).toMatch(
      /&keyword\[urutkan\]=Terpanjang&page=1&per_page=15$/,
    );
  });

  it.each<[string, Partial<FilterChoice>, string]>([
    ['nothing chosen', {}, ''],
    [
      'three statuses',
      { selectedStatus: ['A', 'B', 'C'] },
      '?keyword[status][]=A&keyword[status][]=B&keyword[status][]=C',
    ],
    ['only a tunnel type', { jenis: Jenis.terowongan }, '?keyword[jenis]=Terowongan'],
    ['only the shortest first', { sortby: Sortby.terpendek }, '?keyword[urutkan]=Terpendek'],
    ['only a province', { selectedProvLast: '31' }, '?keyword[cari]=31'],
    [
      'authorities in ticking order',
      { selectedOtoritas: [5, 3] },
      '?keyword[otoritas][]=5&keyword[otoritas][]=3',
    ],
  ])('%s', (_name, choice, expected) => {
    expect(buildFilterQuery({ ...none, ...choice })).toBe(expected);
  });

  it('encodes values so that "&", "#", "+" and spaces stay inside them', () => {
    // Left as they are, "&" would start a new parameter, "#" would cut off the rest of the
    // address, and "+" would be read as a space.
    const query = buildFilterQuery({
      ...none,
      selectedStatus: ['Rusak & Berat', 'Baik #1', 'A+B'],
      selectedProvLast: '3 1',
    });
    expect(query).toBe(
      '?keyword[status][]=Rusak%20%26%20Berat&keyword[status][]=Baik%20%231' +
        '&keyword[status][]=A%2BB&keyword[cari]=3%201',
    );
  });

  it('is read by a PHP-style server as arrays in order and the province code', () => {
    const query = filteredListingQuery(
      buildFilterQuery({
        ...example,
        selectedStatus: ['Rusak & Berat', 'Baik #1', 'A+B'],
        selectedOtoritas: [3, 5],
      }),
      2,
      15,
    );
    // The address as it is sent: brackets percent-encoded by the URI normalisation.
    const sent = new URL(normaliseAddress('https://korva.test/api/bridges' + query));
    // An empty fragment shows that the "#" in "Baik #1" stayed inside its value.
    expect(sent.hash).toBe('');
    expect(sent.search).toContain('keyword%5Bstatus%5D%5B%5D=');
    // The ids went in as the numbers 3 and 5 but come back as text, since a query string carries
    // no types.
    expect(parsePhpQuery(sent.search)).toEqual({
      keyword: {
        status: ['Rusak & Berat', 'Baik #1', 'A+B'],
        otoritas: ['3', '5'],
        cari: '31',
        jenis: 'Jembatan',
        urutkan: 'Terpanjang',
      },
      page: '2',
      per_page: '15',
    });
  });
});

describe('listing and search queries', () => {
  it.each<[string, string, Record<string, PhpValue>]>([
    ['listing page 2', listingQuery(2, 15), { page: '2', per_page: '15' }],
    ['search with "&", "=", "#", "+"', searchQuery('a&b=c#d+e f'), { keyword: 'a&b=c#d+e f' }],
    ['search with non-ASCII text', searchQuery('Kali Progo é'), { keyword: 'Kali Progo é' }],
  ])('%s', (_name, query, expected) => {
    // The host only makes the address absolute so that URL can split it; no request is sent.
    const sent = new URL(normaliseAddress('https://korva.test/api/bridges' + query));
    expect(sent.hash).toBe('');
    expect(parsePhpQuery(sent.search)).toEqual(expected);
  });
});
