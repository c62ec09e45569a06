/*
 * Checks parseQuery pair by pair: each table row gives a raw query string and the whole object it
 * must become, and a last case covers undecodable input.
 */
import { describe, expect, it } from 'vitest';
import { BAD_QUERY, parseQuery } from './query.js';

describe('parseQuery', () => {
  it.each([
    ['', {}],
    ['page=2&per_page=15', { page: '2', per_page: '15' }],
    ['keyword=a%26b%3Dc%23d%2B', { keyword: 'a&b=c#d+' }],
    ['keyword=jembatan+baru', { keyword: 'jembatan baru' }],
    ['keyword=%C3%A9%E2%80%93', { keyword: 'é–' }],
    [
      'keyword%5Bstatus%5D%5B%5D=Baik&keyword%5Bstatus%5D%5B%5D=Rusak%20Berat',
      { 'keyword[status][]': ['Baik', 'Rusak Berat'] },
    ],
    ['keyword[otoritas][]=3', { 'keyword[otoritas][]': ['3'] }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['flag', { flag: '' }],
    ['__proto__=x&ok=1', { ok: '1' }],
    ['toString=1&valueOf=2&valueOf=3', { toString: '1', valueOf: ['2', '3'] }],
  ])('%s', (raw, expected) => {
    expect({ ...parseQuery(raw) }).toEqual(expected);
  });

  // %ZZ makes decodeURIComponent throw; parseQuery catches that, drops the pair and sets
  // BAD_QUERY, so the caller still learns of it.
  it('marks broken percent-encoding instead of throwing', () => {
    expect(parseQuery('keyword=%ZZ')[BAD_QUERY]).toBe(true);
  });
});
