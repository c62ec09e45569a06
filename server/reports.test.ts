/*
 * Drives the report endpoints through a whole app: listing, sending and deleting, each with its
 * refusals. Four users with different roles log in once, and the tests then share one database and
 * upload folder. Order matters: the listing tests expect the reports present at the start, so they
 * must run before the later blocks add more for the same users. Refusals are checked by status and
 * mostly by the exact status phrase, and where something could have been stored, by counting the
 * upload folder before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bearer, jpeg, makeApp, multipart, png, webp, type TestApp } from './test_helpers.js';
import { MAX_FILE_BYTES } from './uploads.js';

let t: TestApp;
let petugas: string;
let petugas2: string;
let admin: string;
let eksekutif: string;
// The logins need the running app, so the tokens exist only once this hook is done; tables built
// outside a test can't read them directly.
beforeAll(async () => {
  t = await makeApp();
  [petugas, petugas2, admin, eksekutif] = await Promise.all([
    t.login('petugas@korva.id'),
    t.login('petugas2@korva.id'),
    t.login('admin@korva.id'),
    t.login('eksekutif@korva.id'),
  ]);
});
afterAll(async () => {
  await t.close();
});

const list = (token: string, query: string) =>
  t.app.inject({ url: '/api/pengaduans' + query, headers: bearer(token) });

type Field = { name: string; value: string };
/**
 * `over` is spread last, so a test replaces just the field it wants to break and the others stay
 * valid. Structure 2 is Jembatan Ampera, which the sending test relies on.
 */
const reportFields = (
  over: Partial<Record<'bridge_id' | 'description' | 'longitude' | 'latitude', string>> = {},
): Field[] =>
  Object.entries({
    bridge_id: '2',
    description: 'Sambungan siar muai rusak',
    longitude: '104.7644',
    latitude: '-2.9966',
    ...over,
  }).map(([name, value]) => ({ name, value }));

/**
 * Fields go before the files in the body. A file without a name of its own is sent as "images[]"
 * and "foto.jpg", whatever its bytes are, so a PNG may travel under a .jpg name.
 */
const create = (
  token: string,
  fields: Field[],
  files: { data: Buffer; filename?: string; name?: string }[],
) => {
  const body = multipart([
    ...fields,
    ...files.map((f) => ({
      name: f.name ?? 'images[]',
      filename: f.filename ?? 'foto.jpg',
      data: f.data,
    })),
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/pengaduans',
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  });
};

/**
 * Names on disk, not database rows: a refused send must leave no file behind, even if part of it
 * was already written.
 */
const uploads = () => readdirSync(join(t.dir, 'uploads'));
const reportRows = () =>
  (t.app.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;

describe('GET /api/pengaduans', () => {
  it('lists the caller\'s own reports, newest first, whatever "created_by" says', async () => {
    // created_by names someone else here, yet the caller's three reports come back: the list is
    // filtered by the token's user alone.
    const own = await list(petugas, '?page=1&per_page=15&created_by=999');
    expect(own.statusCode).toBe(200);
    const data = own.json().data;
    expect(data).toHaveLength(3);
    expect(data.map((r: { status: string }) => r.status)).toEqual([
      'Baru',
      'Dilaporkan',
      'Selesai',
    ]);
    const r = data[0];
    // The position is compared as text, so the trailing zero of "-2.9870" has to survive. This
    // report has no images, yet its thumbnail below must still hold a URL.
    expect(r).toMatchObject({
      bridge: { nama: 'Jembatan Musi IV' },
      latitude: '-2.9870',
      longitude: '104.7811',
      images: [],
    });
    expect(typeof r.id).toBe('number');
    expect(typeof r.description).toBe('string');
    expect(typeof r.created_at).toBe('string');
    expect(typeof r.thumbnail.image_thumb_url).toBe('string');
    const other = await list(petugas2, `?page=1&per_page=15&created_by=${r.created_by}`);
    expect(other.json().data).toEqual([]);
  });

  it("lists an Admin's own reports only, like every other role's", async () => {
    expect((await list(admin, '?page=1&per_page=15&created_by=3')).json().data).toEqual([]);
    const made = (await create(admin, reportFields(), [{ data: jpeg(20, 20) }])).json().data;
    const listed = (await list(admin, '?page=1&per_page=15')).json();
    expect(listed.data.map((r: { id: number }) => r.id)).toEqual([made.id]);
    expect(listed.total).toBe(1);
    // Removes the report again, so the Admin is left with an empty list as at the start.
    const del = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${made.id}`,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(del.statusCode).toBe(200);
  });

  // Page 2 of 15 skips 15 rows, more than this user has. That is an empty list with 200, not an
  // error.
  it('pages past the end with an empty "data"', async () => {
    const res = await list(petugas, '?page=2&per_page=15&created_by=3');
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([]);
  });

  it('searches by bridge name or description and says "message" when nothing matches', async () => {
    // The capitals show that the search ignores case, and the text in created_by, which is no
    // number, must not cause a refusal.
    const hit = (
      await list(
        petugas,
        `?keyword=${encodeURIComponent('AMPERA')}&created_by=${encodeURIComponent('Petugas Lapangan')}`,
      )
    ).json();
    expect(hit.data).toHaveLength(1);
    expect(hit.data[0].bridge.nama).toBe('Jembatan Ampera');
    const byText = (await list(petugas, '?keyword=lampu&created_by=null')).json();
    expect(byText.data).toHaveLength(1);
    // The keyword decodes to "&#é". The query is split at "&" before decoding, so the encoded one
    // stays part of the keyword.
    const miss = (await list(petugas, '?keyword=%26%23%C3%A9&created_by=null')).json();
    expect(typeof miss.message).toBe('string');
    // petugas2 has no reports at this point; the sending tests below store one on this very
    // bridge, so this check depends on running first.
    expect((await list(petugas2, '?keyword=ampera&created_by=null')).json().data).toEqual([]);
  });

  // %G1 is broken percent-encoding, which parseQuery marks with BAD_QUERY. 1e400 overflows to
  // Infinity as a JavaScript number, so it has to be refused before it can become a LIMIT or
  // OFFSET.
  it.each([['?page=x'], ['?per_page=0'], ['?keyword=%G1'], ['?page=1e400'], ['?per_page=1e400']])(
    'refuses %s with 400',
    async (q) => {
      const res = await list(petugas, q);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
    },
  );

  it('refuses a request without token', async () => {
    expect(
      (await t.app.inject({ url: '/api/pengaduans?page=1&per_page=15&created_by=3' })).statusCode,
    ).toBe(401);
  });
});

describe('POST /api/pengaduans', () => {
  it('stores a report with its photos under generated names', async () => {
    // The first name tries to climb out of the folder and claims to be PHP, but its bytes are a
    // JPEG. The stored name is 32 hex digits with the extension of the real format, so nothing of
    // the sent name survives. "VP8 " needs its trailing space, since WebP chunk names are four
    // characters long.
    const res = await create(petugas2, reportFields(), [
      { data: jpeg(480, 680), filename: '../../etc/passwd.php' },
      { data: png(680, 480), filename: 'foto é.png' },
      { data: webp('VP8 ', 300, 300), filename: 'c.webp' },
    ]);
    expect(res.statusCode).toBe(200);
    const r = res.json().data;
    expect(r).toMatchObject({
      status: 'Baru',
      bridge: { id: 2, nama: 'Jembatan Ampera' },
      longitude: '104.7644',
      latitude: '-2.9966',
    });
    expect(r.images).toHaveLength(3);
    const names = r.images.map((i: { image_url: string }) => i.image_url.split('/uploads/')[1]);
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(names[1]).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(names[2]).toMatch(/^[0-9a-f]{32}\.webp$/);
    expect(r.thumbnail.image_thumb_url).toBe(r.images[0].image_thumb_url);
    for (const n of names) expect(existsSync(join(t.dir, 'uploads', n))).toBe(true);
    // Fetched without a token: stored photos are served to anyone who has the name. nosniff holds
    // the browser to the declared image type.
    const served = await t.app.inject({ url: `/uploads/${names[1]}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const listed = (await list(petugas2, '?page=1&per_page=15&created_by=4')).json().data;
    expect(listed[0].id).toBe(r.id);
  });

  // Each row breaks one field, so the phrase shows which check refused it. 9000 characters hit the
  // form parser's field limit and give 413 before readReportFields could apply its own limit of
  // 1000 with 422. "-95.5" is a well-formed number but lies beyond 90, while "timur" fails the
  // number pattern itself.
  it.each([
    ['no bridge', reportFields({ bridge_id: '' }), 422, 'Jembatan belum dipilih'],
    ['an unknown bridge', reportFields({ bridge_id: '99999' }), 422, 'Jembatan tidak ditemukan'],
    ['an empty description', reportFields({ description: '' }), 422, 'Deskripsi wajib diisi'],
    [
      'a description past the field size limit',
      reportFields({ description: 'x'.repeat(9000) }),
      413,
      'Isian terlalu panjang',
    ],
    ['a latitude out of range', reportFields({ latitude: '-95.5' }), 422, 'latitude tidak valid'],
    [
      'a longitude that is not a number',
      reportFields({ longitude: 'timur' }),
      422,
      'longitude tidak valid',
    ],
  ])('refuses %s', async (_name, fields, status, phrase) => {
    const before = uploads().length;
    const res = await create(petugas, fields, [{ data: jpeg(10, 10) }]);
    expect(res.statusCode).toBe(status);
    expect(res.statusMessage).toBe(phrase);
    expect(typeof res.json().error).toBe('string');
    expect(uploads().length).toBe(before);
  });

  // JavaScript writes 0.0000001 as "1e-7", so the exponent form must pass as well as long
  // fractions. "106.82719481234567" has 17 significant digits, 14 of them after the point.
  it.each([
    ['110.0', '-6.2'],
    ['106.82719481234567', '-6.175392212345678'],
    ['1e-7', '-0.0000001'],
  ])('takes the position texts %s, %s as a phone writes them', async (longitude, latitude) => {
    const res = await create(petugas, reportFields({ longitude, latitude }), [
      { data: jpeg(10, 10) },
    ]);
    expect(res.statusCode).toBe(200);
  });

  // The type is judged by the bytes, so a script called x.jpg gets 415. The single large file is
  // MAX_FILE_BYTES plus a JPEG, just over the limit for one file. The five files are each padded
  // with 1024 bytes less than that, which leaves room for the JPEG, so it is their sum that is too
  // big; both cases give the same phrase.
  it.each([
    ['no photo', [], 422, 'Gambar wajib diunggah'],
    [
      'a script posing as a photo',
      [{ data: Buffer.from('<script>alert(1)</script>'), filename: 'x.jpg' }],
      415,
      'Format gambar tidak didukung',
    ],
    [
      'an SVG',
      [{ data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), filename: 'x.svg' }],
      415,
      'Format gambar tidak didukung',
    ],
    ['an empty file', [{ data: Buffer.alloc(0) }], 422, 'Gambar tidak valid'],
    [
      'a picture of huge dimensions',
      [{ data: png(9000, 9000) }],
      422,
      'Dimensi gambar terlalu besar',
    ],
    [
      'a file over the size limit',
      [{ data: Buffer.concat([jpeg(10, 10), Buffer.alloc(MAX_FILE_BYTES)]) }],
      413,
      'Ukuran berkas terlalu besar',
    ],
    [
      'files over the size limit of one request',
      Array.from({ length: 5 }, () => ({
        data: Buffer.concat([jpeg(10, 10), Buffer.alloc(MAX_FILE_BYTES - 1024)]),
      })),
      413,
      'Ukuran berkas terlalu besar',
    ],
    [
      'too many files',
      Array.from({ length: 11 }, () => ({ data: jpeg(10, 10) })),
      413,
      'Berkas terlalu banyak',
    ],
  ])('refuses %s and stores nothing', async (_name, files, status, phrase) => {
    const before = uploads().length;
    const res = await create(petugas, reportFields(), files);
    expect(res.statusCode).toBe(status);
    expect(res.statusMessage).toBe(phrase);
    expect(uploads().length).toBe(before);
  });

  // The first request has a valid token and the wrong content type, the second a proper form and
  // no token, so 415 and 401 each have a single cause.
  it('refuses a body that is not multipart, and a missing token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pengaduans',
      headers: { authorization: `Bearer ${petugas}`, 'content-type': 'text/plain' },
      payload: 'x',
    });
    expect(res.statusCode).toBe(415);
    const body = multipart(reportFields());
    const anon = await t.app.inject({
      method: 'POST',
      url: '/api/pengaduans',
      headers: body.headers,
      payload: body.payload,
    });
    expect(anon.statusCode).toBe(401);
  });
});

describe('a role without a report tab', () => {
  // The calls are functions because the table is built before eksekutif holds a token; each runs
  // inside its test, after the counts are taken.
  it.each([
    ['lists', () => list(eksekutif, '')],
    ['sends', () => create(eksekutif, reportFields(), [{ data: jpeg(10, 10) }])],
  ])('%s no reports: 403, and nothing is stored', async (_name, call) => {
    const before = { reports: reportRows(), uploads: uploads().length };
    const res = await call();
    expect(res.statusCode).toBe(403);
    expect(res.statusMessage).toBe('Akses laporan ditolak');
    expect(res.json()).toEqual({ error: 'Peran Anda tidak memakai laporan' });
    expect({ reports: reportRows(), uploads: uploads().length }).toEqual(before);
  });
});

describe('DELETE /api/pengaduans/:id', () => {
  it("deletes only the caller's own report, and its photos", async () => {
    const made = (await create(petugas2, reportFields(), [{ data: jpeg(20, 20) }])).json().data;
    const file = made.images[0].image_url.split('/uploads/')[1];
    // The other user tries first, while the report still exists; after the owner's deletion the
    // answer would be 404 instead of 403.
    const foreign = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${made.id}`,
      headers: { authorization: `Bearer ${petugas}` },
    });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.statusMessage).toBe('Laporan bukan milik Anda');
    const own = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${made.id}`,
      headers: { authorization: `Bearer ${petugas2}` },
    });
    expect(own.statusCode).toBe(200);
    expect(own.json().success).toBe(true);
    expect(existsSync(join(t.dir, 'uploads', file))).toBe(false);
    // Deleting is not silently repeatable: once the row is gone, even its former owner gets 404.
    const again = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${made.id}`,
      headers: { authorization: `Bearer ${petugas2}` },
    });
    expect(again.statusCode).toBe(404);
    expect(again.statusMessage).toBe('Laporan tidak ditemukan');
  });

  // The Admin role gives no right over others' reports, so a change to the ownership check must
  // not add an exception for it.
  it("refuses an Admin another user's report, which stays listed", async () => {
    const made = (await create(petugas2, reportFields(), [{ data: jpeg(20, 20) }])).json().data;
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${made.id}`,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.statusCode).toBe(403);
    expect(res.statusMessage).toBe('Laporan bukan milik Anda');
    const ids = (await list(petugas2, '?page=1&per_page=100'))
      .json()
      .data.map((r: { id: number }) => r.id);
    expect(ids).toContain(made.id);
  });

  // These ids are malformed, so they get 400 and not the 404 of a well-formed id without a report.
  // 1e400 would turn into Infinity as a number.
  it.each([['abc'], ['0'], ['1.5'], ['1e400']])('refuses the id %s with 400', async (id) => {
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${id}`,
      headers: { authorization: `Bearer ${petugas}` },
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a missing token', async () => {
    expect((await t.app.inject({ method: 'DELETE', url: '/api/pengaduans/1' })).statusCode).toBe(
      401,
    );
  });
});
