/*
 * Sends the same report form to one running app, with and without an Idempotency-Key, and checks
 * how many reports and photo files exist afterwards. The tests share one app, database and upload
 * folder, so they compare counts taken around the step in question instead of expecting fixed
 * totals. Random keys keep one test from being answered with another's report. One test ages a key
 * by writing to the database, and another adds a user whose hourly quota is still unused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { jpeg, makeApp, multipart, type TestApp } from './test_helpers.js';
import { REPORT_KEY_KEEP_MS } from './routes/reports.js';
import { MAX_UPLOADS_PER_HOUR } from './uploads.js';

let t: TestApp;
let petugas: string;
let petugas2: string;
beforeAll(async () => {
  t = await makeApp();
  [petugas, petugas2] = await Promise.all([
    t.login('petugas@korva.id'),
    t.login('petugas2@korva.id'),
  ]);
});
afterAll(async () => {
  await t.close();
});

/**
 * Equal arguments give equal fields and photo, so a repeat counts as the same body, while another
 * description changes its hash. An undefined key leaves the header out; an empty string still
 * sends it.
 */
const send = (token: string, key: string | undefined, description = 'Retak pada gelagar') => {
  const body = multipart([
    { name: 'bridge_id', value: '2' },
    { name: 'description', value: description },
    { name: 'longitude', value: '104.7644' },
    { name: 'latitude', value: '-2.9966' },
    { name: 'images[]', filename: 'foto.jpg', data: jpeg(12, 12) },
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/pengaduans',
    headers: {
      ...body.headers,
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: body.payload,
  });
};

const reportCount = () =>
  (t.app.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
const uploadCount = () => readdirSync(join(t.dir, 'uploads')).length;

describe('POST /api/pengaduans with an Idempotency-Key', () => {
  it('answers a repeated key with the first answer and creates nothing more', async () => {
    const key = crypto.randomUUID();
    const first = await send(petugas, key);
    expect(first.statusCode).toBe(200);
    const reports = reportCount();
    const uploads = uploadCount();
    for (let i = 0; i < 3; i++) {
      const again = await send(petugas, key);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
    }
    expect(reportCount()).toBe(reports);
    expect(uploadCount()).toBe(uploads);
  });

  // Whichever send comes second finds the first one's key, at the latest inside the transaction of
  // ReportStore.create, and gets that stored answer, so both carry one id.
  it('stores one report when the same key arrives twice at once', async () => {
    const key = crypto.randomUUID();
    const before = reportCount();
    const [a, b] = await Promise.all([send(petugas, key), send(petugas, key)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json().data.id).toBe(b.json().data.id);
    expect(reportCount()).toBe(before + 1);
  });

  it('refuses the same key with a different body with 422', async () => {
    const key = crypto.randomUUID();
    expect((await send(petugas, key)).statusCode).toBe(200);
    const before = reportCount();
    const other = await send(petugas, key, 'Lantai jembatan berlubang');
    expect(other.statusCode).toBe(422);
    expect(other.statusMessage).toBe('Idempotency-Key sudah dipakai');
    expect(typeof other.json().error).toBe('string');
    expect(reportCount()).toBe(before);
  });

  // Tokens are wrapped in functions because this table is built before beforeAll has logged anyone
  // in. Keys are looked up by user and key together, so petugas2 may use the same key.
  it.each([
    ['the same key from another user', () => petugas2, true],
    ['a send without a key', () => petugas, false],
  ])('%s creates its own report', async (_name, token, sameKey) => {
    const key = crypto.randomUUID();
    expect((await send(petugas, key)).statusCode).toBe(200);
    const before = reportCount();
    const res = await send(token(), sameKey ? key : undefined);
    expect(res.statusCode).toBe(200);
    expect(reportCount()).toBe(before + 1);
  });

  // 25 hours lies inside the seven days a key is kept, so the old answer returns and 0 reports are
  // added. A minute past the limit the lookup misses the row, and create prunes it before storing
  // the key anew: 1 report.
  it.each([
    ['a day and an hour old', 25 * 60 * 60 * 1000, 0],
    ['older than the keeping time', REPORT_KEY_KEEP_MS + 60_000, 1],
  ])('a key %s creates %i new reports', async (_name, age, added) => {
    const key = crypto.randomUUID();
    expect((await send(petugas, key)).statusCode).toBe(200);
    t.app.db
      .prepare('UPDATE report_keys SET created_at = ? WHERE key = ?')
      .run(Date.now() - age, key);
    const before = reportCount();
    expect((await send(petugas, key)).statusCode).toBe(200);
    expect(reportCount()).toBe(before + added);
  });

  it.each([[''], ['a'.repeat(201)], ['kunci dengan spasi']])(
    'refuses the key %j with 422',
    async (key) => {
      const before = reportCount();
      const res = await send(petugas, key);
      expect(res.statusCode).toBe(422);
      expect(reportCount()).toBe(before);
    },
  );

  it('answers a retried key from its stored answer past the hourly quota', async () => {
    const sender = await t.addUser('kuota@korva.id');
    const key = crypto.randomUUID();
    const first = await send(sender, key);
    expect(first.statusCode).toBe(200);
    // Starts at 1 because the keyed send already counts: 1 + (MAX_UPLOADS_PER_HOUR - 1) sends fill
    // the quota, and the next one gets 429.
    for (let i = 1; i < MAX_UPLOADS_PER_HOUR; i++) {
      expect((await send(sender, undefined)).statusCode).toBe(200);
    }
    expect((await send(sender, undefined)).statusCode).toBe(429);
    const before = reportCount();
    const again = await send(sender, key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(reportCount()).toBe(before);
  }, 30_000);

  it('answers 410 to a key whose report was deleted since, and stores nothing', async () => {
    const key = crypto.randomUUID();
    const first = await send(petugas, key);
    const deleted = await t.app.inject({
      method: 'DELETE',
      url: `/api/pengaduans/${first.json().data.id}`,
      headers: { authorization: `Bearer ${petugas}` },
    });
    expect(deleted.statusCode).toBe(200);
    // Counted after the deletion, which itself removes a report, so a difference could only come
    // from the retry.
    const before = { reports: reportCount(), uploads: uploadCount() };
    const again = await send(petugas, key);
    expect(again.statusCode).toBe(410);
    expect(again.statusMessage).toBe('Laporan sudah dihapus');
    expect(again.json()).toEqual({ error: 'Laporan ini sudah dihapus' });
    expect({ reports: reportCount(), uploads: uploadCount() }).toEqual(before);
  });
});
