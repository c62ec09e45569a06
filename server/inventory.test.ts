/*
 * Runs the bridge list, dropdown, map and statistics endpoints through Fastify's inject, so no
 * port is opened. One app and one login, made before the first test, serve most of the cases, and
 * what a test writes there stays for those after it. The order therefore counts: the map test
 * expects 55 structures and must run before the gzip test adds 300 more. Tests that need untouched
 * data, or that follow a change of data from start to end, build an app of their own and close it
 * in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, type TestApp } from './test_helpers.js';
import { seedSynthetic } from './seed.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await t.login('petugas@korva.id');
});
afterAll(async () => {
  await t.close();
});

/**
 * token is read when get is called, not when it is defined, because beforeAll fills it only after
 * this line has run. Checks for a 401 call inject directly, since get always sends the token.
 */
const get = (url: string) => t.app.inject({ url, headers: bearer(token) });
/**
 * The Record part lets tests index a row by any key as unknown, while the four named fields keep
 * their exact types.
 */
type Bridge = Record<string, unknown> & {
  id: number;
  nama: string;
  status: string;
  otoritas: number;
};

describe('GET /api/bridges', () => {
  it('lists page 1 with fifteen rows and the counts per type', async () => {
    const res = await get('/api/bridges?page=1&per_page=15');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.message).toBeUndefined();
    expect(body.data).toHaveLength(15);
    // The counts cover the whole inventory, 51 + 4 = 55, and not just the fifteen rows of this
    // page.
    expect(body.count_category).toEqual({ Jembatan: 51, Terowongan: 4 });
    const b = body.data[0];
    // Lengths and coordinates are decimal strings while the year is a number; a client relies on
    // that difference.
    expect(b).toMatchObject({
      id: 1,
      nama: 'Jembatan Nasional Suramadu',
      provinsi: 'Jawa Timur',
      panjang_total: '5438',
      koordinat_lintang: '-7.2081',
      koordinat_bujur: '112.7752',
      koordinat_lintang_akhir: '-7.1603',
      koordinat_bujur_akhir: '112.7854',
      tahun_selesai_konstruksi: 2009,
      images: [],
    });
    for (const key of [
      'nomor',
      'lokasi',
      'tipe_struktur',
      'status',
      'image_url',
      'image_thumb_url',
      'panjang_bentang',
      'tinggi_pilar',
    ]) {
      expect(typeof b[key]).toBe('string');
    }
    expect(Number.isInteger(b.otoritas)).toBe(true);
  });

  it('sends unknown lengths and coordinates as null, never as numbers', async () => {
    // per_page=100 brings all 55 structures onto one page, so the loop below sees every row.
    const all = (await get('/api/bridges?page=1&per_page=100')).json().data as Bridge[];
    const semanggi = all.find((b) => b.nama === 'Jembatan Layang Semanggi') as Bridge;
    expect(semanggi.panjang_total).toBeNull();
    expect(semanggi.tahun_selesai_konstruksi).toBeNull();
    for (const b of all) {
      for (const key of [
        'panjang_total',
        'panjang_bentang',
        'tinggi_pilar',
        'koordinat_lintang',
        'koordinat_bujur',
      ]) {
        expect(b[key] === null || typeof b[key] === 'string').toBe(true);
      }
    }
  });

  it('pages on and gives an empty "data" past the end', async () => {
    // With 55 rows at 15 a page, pages 1 to 3 hold 45, page 4 the remaining 10 and page 5 none.
    const p4 = (await get('/api/bridges?page=4&per_page=15')).json();
    expect(p4.data).toHaveLength(10);
    const p5 = await get('/api/bridges?page=5&per_page=15');
    expect(p5.statusCode).toBe(200);
    expect(p5.json().data).toEqual([]);
    // Running past the last page is not a failed search, so no message appears, unlike the search
    // without matches in the next test.
    expect(p5.json().message).toBeUndefined();
  });

  it('searches by name, ignoring case, and says "message" when nothing matches', async () => {
    const hit = (await get('/api/bridges?keyword=MUSI')).json();
    // toEqual fixes the order as well; VI standing before V shows that the rows are not sorted by
    // name.
    expect(hit.data.map((b: Bridge) => b.nama)).toEqual([
      'Jembatan Musi IV',
      'Jembatan Musi VI',
      'Jembatan Musi V (Tol Kayu Agung–Palembang–Betung)',
    ]);
    const miss = (await get('/api/bridges?keyword=tidak-ada')).json();
    expect(typeof miss.message).toBe('string');
    expect(miss.data).toEqual([]);
    // An empty keyword counts as no filter rather than as an error. No per_page is given either,
    // so the fifteen rows also show the default page size.
    const empty = (await get('/api/bridges?keyword=')).json();
    expect(empty.data).toHaveLength(15);
  });

  it('applies every filter key together', async () => {
    // Decoded, this asks for keyword[status][] Baik or Sedang, keyword[otoritas][] 1,
    // keyword[cari] 64 (a province code), keyword[jenis] Jembatan and keyword[urutkan] Terpanjang.
    // Values of one key widen the result; different keys narrow it.
    const q =
      '?keyword%5Bstatus%5D%5B%5D=Baik&keyword%5Bstatus%5D%5B%5D=Sedang&keyword%5Botoritas%5D%5B%5D=1' +
      '&keyword%5Bcari%5D=64&keyword%5Bjenis%5D=Jembatan&keyword%5Burutkan%5D=Terpanjang&page=1&per_page=15';
    const rows = (await get('/api/bridges' + q)).json().data as Bridge[];
    // The expected ids come from separate SQL on the same data. "panjang_total IS NULL" is 0 for
    // known lengths and 1 for unknown ones, so unknown lengths sort last, and the id settles ties.
    const expected = (
      t.app.db
        .prepare(
          `SELECT s.id FROM structures s JOIN statuses st ON st.id = s.status_id WHERE st.name IN ('Baik','Sedang')
           AND s.authority_id = 1 AND s.province_code = '64' AND s.jenis = 'Jembatan'
           ORDER BY s.panjang_total IS NULL, s.panjang_total DESC, s.id`,
        )
        .all() as { id: number }[]
    ).map((r) => r.id);
    // Without this, two empty lists would be equal and the test would pass having checked nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.id)).toEqual(expected);
    for (const r of rows) {
      expect(['Baik', 'Sedang']).toContain(r.status);
      expect(r.otoritas).toBe(1);
      expect(r.province_code).toBe('64');
    }
  });

  it.each([
    ['Terpanjang', (a: number, b: number) => a >= b],
    ['Terpendek', (a: number, b: number) => a <= b],
  ])('sorts by numeric length: %s', async (order, inOrder) => {
    const rows = (await get(`/api/bridges?keyword[urutkan]=${order}&page=1&per_page=100`)).json()
      .data as Bridge[];
    // The lengths arrive as strings and have to be compared as numbers: as text, '5438' would rank
    // above '12700'. Nulls are dropped first because Number(null) is 0.
    const lengths = rows
      .map((r) => r.panjang_total)
      .filter((x) => x !== null)
      .map(Number);
    for (let i = 1; i < lengths.length; i++)
      expect(inOrder(lengths[i - 1] as number, lengths[i] as number)).toBe(true);
    // Unknown lengths come last either way.
    expect(rows.at(-1)?.panjang_total).toBeNull();
    if (order === 'Terpanjang') expect(rows[0]?.nama).toMatch(/Bali Mandara/);
  });

  it('filters by type and by province alone', async () => {
    const tunnels = (await get('/api/bridges?keyword[jenis]=Terowongan')).json().data as Bridge[];
    expect(tunnels).toHaveLength(4);
    const dki = (await get('/api/bridges?keyword%5Bcari%5D=31')).json().data as Bridge[];
    expect(dki.map((b) => b.nama)).toEqual(['Jembatan Layang Semanggi']);
  });

  it('takes values holding "&", "=", "#", "+" and non-ASCII letters as one value', async () => {
    // These writes go to the shared database, so status 9 and the renamed structure 5 are still
    // there when the dropdown and map tests run.
    const db = t.app.db;
    db.prepare(
      "INSERT INTO statuses (id, name, level) VALUES (9, 'Rusak & Dipantau = #1 + é', 'rusak')",
    ).run();
    // A doubled quote is SQL's escape for a single one. The search text is written in lower case
    // already because SQLite's own lower() changes only ASCII letters and would leave a capital Ś
    // as it is.
    db.prepare(
      "UPDATE structures SET status_id = 9, nama = 'Jembatan Ka''bah & Śiwa', nama_cari = lower('jembatan ka''bah & śiwa') WHERE id = 5",
    ).run();
    // Encoding turns "&" into %26, "#" into %23 and "+" into %2B. Sent raw, they would split the
    // value, cut off the query and be read as a space.
    const status = encodeURIComponent('Rusak & Dipantau = #1 + é');
    const byStatus = (
      await get(`/api/bridges?keyword%5Bstatus%5D%5B%5D=${status}&page=1&per_page=15`)
    ).json();
    expect(byStatus.data.map((b: Bridge) => b.id)).toEqual([5]);
    expect(byStatus.data[0].status).toBe('Rusak & Dipantau = #1 + é');
    const byName = (
      await get(`/api/bridges?keyword=${encodeURIComponent("ka'bah & ŚIWA")}`)
    ).json();
    expect(byName.data.map((b: Bridge) => b.id)).toEqual([5]);
    // A status name that does not exist is a valid filter with no matches, answered with 200-style
    // data and a message; an unknown jenis, by contrast, is refused in the next test.
    const unknownStatus = (await get('/api/bridges?keyword[status][]=Entah')).json();
    expect(unknownStatus.data).toEqual([]);
    expect(typeof unknownStatus.message).toBe('string');
  });

  // The cases cover wrong types, values out of range or outside a fixed list, a repeated key, a
  // percent escape cut short and an overlong keyword. 1e400 is beyond the largest double, about
  // 1.8e308, so JavaScript reads it as Infinity, which must not reach a query.
  it.each([
    ['page=abc'],
    ['page=0'],
    ['per_page=1000'],
    ['keyword[otoritas][]=tiga'],
    ['keyword[jenis]=Kapal'],
    ['keyword[urutkan]=Acak'],
    ['keyword=a&keyword=b'],
    ['keyword=%E0%A4%A'],
    [`keyword=${'x'.repeat(201)}`],
    ['page=1e400'],
    ['per_page=1e400'],
    ['keyword[otoritas][]=1e400'],
  ])('refuses %s with 400 and a message', async (q) => {
    const res = await get('/api/bridges?' + q);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('refuses a request without token', async () => {
    expect((await t.app.inject({ url: '/api/bridges?page=1&per_page=15' })).statusCode).toBe(401);
  });
});

describe('dropdowns', () => {
  it.each([
    ['/api/dropdown/provinces', 38, ['code', 'name']],
    ['/api/dropdown/statuses', 5, ['id', 'name']],
    ['/api/dropdown/otoritas', 4, ['id', 'name']],
  ])('%s lists its entries', async (url, n, keys) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    const data = res.json().data as Record<string, unknown>[];
    expect(data.length).toBe(n);
    for (const k of keys) expect(data[0]).toHaveProperty(k);
    expect((await t.app.inject({ url })).statusCode).toBe(401);
  });

  it('lists the condition statuses by name', async () => {
    const names = (await get('/api/dropdown/statuses'))
      .json()
      .data.map((s: { name: string }) => s.name);
    // Only the first four of the five entries are compared, and their order is part of the check.
    expect(names.slice(0, 4)).toEqual(['Baik', 'Sedang', 'Rusak Ringan', 'Rusak Berat']);
  });
});

describe('GET /api/map', () => {
  it('gives every structure with camel-case keys and a marker icon', async () => {
    const res = await get('/api/map');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const cords = res.json().data.cords as Record<string, unknown>[];
    expect(cords).toHaveLength(55);
    const first = cords[0] as Record<string, unknown>;
    expect(first).toMatchObject({
      koordinatLintang: '-7.2081',
      koordinatBujur: '112.7752',
      koordinatLintangAkhir: '-7.1603',
      koordinatBujurAkhir: '112.7854',
      nama: 'Jembatan Nasional Suramadu',
      panjang: '5438',
      bentangTerpanjang: '434',
      tinggiPilar: '146',
      strukturBangunanAtas: 'Cable Stayed (bentang utama) + Box Girder',
      nomor: 'J.35.001',
    });
    // otoritas is text here, whereas the bridge list sends it as an integer.
    for (const key of ['foto', 'otoritas', 'lokasi']) expect(typeof first[key]).toBe('string');
    const icons = new Set(cords.map((c) => c.icon));
    for (const icon of icons) expect(icon).toMatch(/^(jembatan|terowongan)-(baik|sedang|rusak)$/);
    const tunnel = cords.find((c) => String(c.nama).startsWith('Terowongan Kembar')) as Record<
      string,
      unknown
    >;
    expect(String(tunnel.icon)).toMatch(/^terowongan-/);
    const semanggi = cords.find((c) => c.nama === 'Jembatan Layang Semanggi') as Record<
      string,
      unknown
    >;
    // The map leaves unknown values out altogether where the bridge list sends null, so a reader
    // has to test for the key. The loop below holds every entry to that: only strings and numbers,
    // no null.
    expect(semanggi).not.toHaveProperty('panjang');
    expect(semanggi).not.toHaveProperty('bentangTerpanjang');
    for (const c of cords)
      for (const v of Object.values(c)) expect(['string', 'number']).toContain(typeof v);
  });

  it('sends a gzip copy when asked and leaves out coordinates that are unknown', async () => {
    // The shared database grows from 55 to 355 structures, and the map must show them at once,
    // although it was already requested by earlier tests.
    seedSynthetic(t.app.db, 300);
    const res = await t.app.inject({
      url: '/api/map',
      headers: { ...bearer(token), 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    // The content is read from a second request that does not ask for gzip, as inject hands back
    // the compressed bytes undecoded.
    const plain = (await get('/api/map')).json().data.cords as Record<string, unknown>[];
    expect(plain).toHaveLength(355);
    const without = plain.filter((c) => !('koordinatLintang' in c));
    expect(without.length).toBeGreaterThan(0);
    for (const c of without) expect(c).not.toHaveProperty('koordinatBujur');
  });

  it('refuses a request without token', async () => {
    expect((await t.app.inject({ url: '/api/map' })).statusCode).toBe(401);
  });

  it("carries each structure's id, as its bridge record does", async () => {
    const cords = (await get('/api/map')).json().data.cords as Record<string, unknown>[];
    const bridge = (await get('/api/bridges?page=1&per_page=15')).json().data[0] as Bridge;
    expect(cords.find((c) => c.nama === bridge.nama)?.id).toBe(bridge.id);
    // A Set drops duplicates, so equal sizes mean that no two entries share an id.
    expect(new Set(cords.map((c) => c.id)).size).toBe(cords.length);
  });

  it('tags each data version strongly and answers a matching If-None-Match with an empty 304', async () => {
    // Seeding in the middle of the test changes the data version, and the final count of 60 is the
    // 55 base structures plus 5.
    const fresh = await makeApp();
    try {
      const tk = await fresh.login('petugas@korva.id');
      const read = (headers: Record<string, string> = {}) =>
        fresh.app.inject({ url: '/api/map', headers: { ...bearer(tk), ...headers } });
      const first = await read();
      const etag = String(first.headers.etag);
      // The pattern starts at the quote, so a weak tag with its W/ prefix would fail.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      // The tag names the data and not the encoding, so a client asking for Brotli gets the same
      // one.
      expect((await read({ 'accept-encoding': 'br' })).headers.etag).toBe(etag);
      // If-None-Match may hold a list, a weak form or "*". HTTP compares weakly here, so W/ before
      // the right tag still counts as a match; only a different tag brings the full body.
      for (const [ifNoneMatch, status] of [
        [etag, 304],
        [`"other", ${etag}`, 304],
        ['W/' + etag, 304],
        ['*', 304],
        ['"other"', 200],
      ] as const) {
        const res = await read({ 'if-none-match': ifNoneMatch });
        expect(res.statusCode, ifNoneMatch).toBe(status);
        if (status === 304) expect(res.rawPayload.length).toBe(0);
      }
      seedSynthetic(fresh.app.db, 5);
      const changed = await read({ 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.json().data.cords).toHaveLength(60);
    } finally {
      await fresh.close();
    }
  });
});

describe('GET /api/graphical', () => {
  it('gives every figure the statistics page reads, computed from the data', async () => {
    // The figures below hold for the base data alone, and the shared app has 300 synthetic
    // structures by now.
    const fresh = await makeApp();
    try {
      const tk = await fresh.login('eksekutif@korva.id');
      const res = await fresh.app.inject({ url: '/api/graphical', headers: bearer(tk) });
      expect(res.statusCode).toBe(200);
      const d = res.json().data;
      expect(d.topten).toHaveLength(5);
      expect(d.topten[0]).toMatchObject({
        nama: 'Jalan Tol Bali Mandara (Nusa Dua–Ngurah Rai–Benoa)',
        panjang_total: '12700',
        province: { name: 'Bali' },
      });
      expect(typeof d.topten[0].photo).toBe('string');
      const lengths = d.topten.map((x: { panjang_total: string }) => Number(x.panjang_total));
      // The spread copies the array because sort works in place; sorting lengths itself would
      // compare it with itself and always pass.
      expect([...lengths].sort((a, b) => b - a)).toEqual(lengths);
      expect(d.persenJembatan).toEqual([
        { name: 'Jembatan', y: 51 },
        { name: 'Terowongan', y: 4 },
      ]);
      expect(d.donut.countJembatan).toBe(51);
      expect(d.donut.countTerowongan).toBe(4);
      for (const kind of ['jembatan', 'terowongan']) {
        const dd = d.donut.drilldown[kind];
        // categories and data are parallel arrays, a label and its value sharing an index.
        expect(dd.categories.length).toBe(dd.data.length);
        for (const y of dd.data) expect(Number.isInteger(y)).toBe(true);
      }
      // The whole-number shares of both drilldowns together must make 100, not each on its own.
      // Plain rounding does not ensure that: three equal parts would give 33 + 33 + 33 = 99.
      const shares = [...d.donut.drilldown.jembatan.data, ...d.donut.drilldown.terowongan.data];
      expect(shares.reduce((a: number, b: number) => a + b, 0)).toBe(100);
      // The five years end with the current one and are sent as strings: in 2024 they would run
      // from '2020' to '2024'.
      const year = new Date().getFullYear();
      expect(d.trenHarga.categories).toEqual(
        [year - 4, year - 3, year - 2, year - 1, year].map(String),
      );
      expect(d.trenHarga.prices).toHaveLength(5);
      for (const p of d.trenHarga.prices) expect(Number.isInteger(p)).toBe(true);
      expect(d.trenHargaTipe.categories).toEqual(d.trenHarga.categories);
      expect(d.trenHargaTipe.series.length).toBeGreaterThan(2);
      for (const s of d.trenHargaTipe.series) {
        expect(typeof s.name).toBe('string');
        expect(s.data).toHaveLength(5);
      }
      const stat = d.statistikJembatan as { name: string; y: number }[];
      // The sum is 51 and not 55, so tunnels are left out of this statistic.
      expect(stat.reduce((a, b) => a + b.y, 0)).toBe(51);
      expect((await fresh.app.inject({ url: '/api/graphical' })).statusCode).toBe(401);
    } finally {
      await fresh.close();
    }
  });
});
