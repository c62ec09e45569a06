/*
 * Checks the name search through the HTTP API, the indexes behind it and the migration that adds
 * them. One app is built and filled once in beforeAll and shared by the tests, so a row changed in
 * one test stays changed for those after it. The search results are compared with a plain
 * substring filter over the same table, which does not depend on the index being tested. The
 * migration test alone opens a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { bearer, makeApp, type TestApp } from './test_helpers.js';
import { migrate } from './db.js';
import { seedBase, seedSynthetic } from './seed.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  // This account has the field officer role, which may list reports; an Eksekutif login would get
  // 403 from /api/pengaduans in the literal keyword tests.
  token = await t.login('petugas@korva.id');
  // Enough rows that a common word ("jembatan") takes the in-order read, a rare one the index.
  seedSynthetic(t.app.db, 2_500);
  // Names that hold the characters GLOB and the phrase syntax treat specially.
  const add = t.app.db.prepare(
    `INSERT INTO structures (nomor, jenis, nama, nama_cari, province_code, authority_id, status_id, kategori)
     VALUES ('X', 'Jembatan', ?, ?, '31', 1, 1, 'Gelagar')`,
  );
  // JavaScript lowercases Ç, Ğ and Ö too, whereas SQLite's built-in lower() changes ASCII letters
  // only, so nama_cari is filled from here and not in SQL.
  for (const nama of ['Jembatan *Bintang* [A]', 'Jembatan "Kutip" ?', 'Jembatan ÇAĞLAR Öz'])
    add.run(nama, nama.toLowerCase());
}, 60_000);
afterAll(async () => {
  await t.close();
});

/**
 * Asks for 100 rows at most, so ids may be shorter than total.
 */
const ids = async (keyword: string) => {
  const res = await t.app.inject({
    url: `/api/bridges?per_page=100&keyword=${encodeURIComponent(keyword)}`,
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
  const body = res.json() as { data: { id: number }[]; total: number };
  return { ids: body.data.map((b) => b.id), total: body.total };
};

describe('name search', () => {
  it.each([
    ['a'],
    ['MU'],
    ['musi'],
    ['Jembatan Musi'],
    ['JEMBATAN'],
    ['an s'],
    ['*bintang*'],
    ['[a]'],
    ['"kutip"'],
    ['?'],
    ['çağlar'],
    ['ÖZ'],
    ['zzqx'],
    ['%'],
  ])('finds exactly the names that hold %j, in any case', async (keyword) => {
    const needle = keyword.toLowerCase();
    const expected = (
      t.app.db.prepare('SELECT id, nama_cari FROM structures ORDER BY id').all() as {
        id: number;
        nama_cari: string;
      }[]
    ).filter((r) => r.nama_cari.includes(needle));
    // Total is compared over all matches but ids over the first 100 in id order. The keyword "a"
    // shows why: it occurs in every synthetic name, so 2,500 or more rows match.
    const found = await ids(keyword);
    expect(found.total).toBe(expected.length);
    expect(found.ids).toEqual(expected.slice(0, 100).map((r) => r.id));
  });

  it('finds a renamed structure by its new name only', async () => {
    // Written straight to the table, past any application code, so the index has to follow the
    // update by itself. Both columns change because the search reads nama_cari, not nama.
    t.app.db
      .prepare(
        "UPDATE structures SET nama = 'Jembatan Baruna', nama_cari = 'jembatan baruna' WHERE id = 1",
      )
      .run();
    expect((await ids('baruna')).ids).toEqual([1]);
    // Proves that the old index entry is gone, not merely that a new one was added.
    expect((await ids('suramadu')).ids).toEqual([]);
  });
});

describe('indexes', () => {
  const plan = (sql: string, ...params: unknown[]) =>
    (t.app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .join('\n');

  it.each([
    ['DESC', 'structures_longest'],
    ['ASC', 'structures_shortest'],
  ])('reads page 1 of a length sort %s straight off %s', (direction, index) => {
    // The IS NULL term puts structures without a length last in both directions. The ORDER BY has
    // to match the index term for term, or SQLite sorts the rows itself and shows that as a TEMP
    // B-TREE in the plan.
    const detail = plan(
      `SELECT s.id FROM structures s ORDER BY s.panjang_total IS NULL, s.panjang_total ${direction}, s.id LIMIT 15`,
    );
    expect(detail).toContain(index);
    expect(detail).not.toContain('TEMP B-TREE');
  });

  it('looks a keyword of three characters or more up in the trigram index', () => {
    // The trigram index stores runs of three characters, so "zzqx" is looked up as its two
    // overlapping runs, zzq and zqx.
    const detail = plan(
      'SELECT rowid FROM structures_name WHERE structures_name MATCH ? LIMIT 10',
      '"zzq" AND "zqx"',
    );
    expect(detail).toMatch(/VIRTUAL TABLE INDEX \d+:M/);
  });

  it('adds both to a database made before them, its rows included', async () => {
    const old = new Database(':memory:');
    try {
      // Stopping at step 3 gives a database without the name index. Seeding it before the
      // remaining steps run means that the row found below can only come from the migration
      // indexing rows that were already there.
      migrate(old, 3);
      expect(
        old.prepare("SELECT name FROM sqlite_master WHERE name = 'structures_name'").get(),
      ).toBeUndefined();
      await seedBase(old, 'sandi-lama-1');
      migrate(old);
      const found = old
        .prepare('SELECT rowid FROM structures_name WHERE nama_cari GLOB ?')
        .all('*suramadu*') as { rowid: number }[];
      expect(found).toHaveLength(1);
      const indexes = (
        old.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      expect(indexes).toEqual(
        expect.arrayContaining(['structures_longest', 'structures_shortest']),
      );
    } finally {
      old.close();
    }
  });
});

describe('a keyword is a literal', () => {
  // Each entry holds something the full-text query language or GLOB would read as an operator, or
  // text that strains quoting and length. 'musi ' repeated 39 times is 195 characters, just within
  // the limit of 200; the 10 KB one is far past it.
  const keywords: [string, string][] = [
    ['NUL after letters', 'ab\0'],
    ['NUL inside a trigram', 'mu\0si'],
    ['lone NUL', '\0'],
    ['double quote', 'kutip"'],
    ['unbalanced quotes', '"kutip'],
    ['single quote', "o'brien"],
    ['AND', 'musi AND ampera'],
    ['OR', 'musi OR x'],
    ['NOT', 'NOT musi'],
    ['NEAR', 'NEAR(musi ampera, 2)'],
    ['prefix star', 'mus*'],
    ['lone star', '***'],
    ['caret', '^musi'],
    ['column filter', 'nama_cari:musi'],
    ['column set', '{nama_cari}: musi'],
    ['unbalanced parenthesis', '(musi'],
    ['closing parenthesis', 'musi))'],
    ['plus', 'mu + si'],
    ['percent and underscore', '%_%'],
    ['backslash', 'mu\\si'],
    ['control characters', '\x01\x02\x1f'],
    ['long text', 'musi '.repeat(39)],
    ['10 KB', 'x'.repeat(10 * 1024)],
  ];
  const addresses = (keyword: string) => [
    `/api/bridges?keyword=${encodeURIComponent(keyword)}`,
    `/api/pengaduans?keyword=${encodeURIComponent(keyword)}`,
  ];

  it.each(keywords)('%s: answered without a server error', async (_name, keyword) => {
    for (const url of addresses(keyword)) {
      const res = await t.app.inject({ url, headers: bearer(token) });
      expect(res.statusCode, url).toBeLessThan(500);
      // Past the length limit the keyword is refused as bad input; otherwise it is searched.
      expect(res.statusCode, url).toBe(keyword.length > 200 ? 400 : 200);
    }
  });

  it('matches the search syntax only as text', async () => {
    expect((await ids('"kutip"')).total).toBe(1);
    expect((await ids('*bintang*')).total).toBe(1);
    // Read as syntax, this would be an OR that matches nearly every bridge; as text, no name holds
    // it. The next keyword would likewise find the "Kutip" row if its star meant a prefix.
    expect((await ids('kutip" OR "jembatan')).total).toBe(0);
    expect((await ids('kutip*')).total).toBe(0);
  });
});
