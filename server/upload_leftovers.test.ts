/*
 * Starts the service twice over one folder to check what start-up removes. The first app stores a
 * real photo, the test plants other files beside it with chosen ages, and a second app on the same
 * database and folder does the cleaning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { makeApp, PASSWORD, reportForm, type TestApp } from './test_helpers.js';
import { ORPHAN_GRACE_MS } from './uploads.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

describe('leftovers in the upload folder at start', () => {
  it('removes temporary files and unnamed photos past the grace period, and keeps the rest', async () => {
    const token = await t.login('petugas@korva.id');
    const body = reportForm();
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/pengaduans',
      headers: { ...body.headers, authorization: `Bearer ${token}` },
      payload: body.payload,
    });
    expect(sent.statusCode).toBe(200);
    const reported = new URL(sent.json().data.images[0].image_url as string).pathname.split('/')[2];
    const uploadDir = join(t.dir, 'uploads');
    // `utimesSync` takes seconds, hence the division; twice the grace period puts these files 20
    // minutes back.
    const longAgo = (Date.now() - 2 * ORPHAN_GRACE_MS) / 1000;
    // Each entry is name, age and whether it survives. Temporary files go at any age, photos only
    // when old and unnamed, and names of another shape stay.
    const files: [string, 'old' | 'new', boolean][] = [
      [reported as string, 'old', true],
      ['a'.repeat(32) + '.jpg', 'old', false],
      ['b'.repeat(32) + '.webp', 'old', false],
      ['c'.repeat(32) + '.png', 'new', true],
      ['.upload-' + 'd'.repeat(32) + '.part', 'new', false],
      ['catatan.txt', 'old', true],
    ];
    for (const [name, age] of files) {
      const path = join(uploadDir, name);
      if (!existsSync(path)) writeFileSync(path, 'x');
      if (age === 'old') utimesSync(path, longAgo, longAgo);
    }
    // Cleaning runs while an app is being built, so only a second build sees the planted files.
    await t.app.close();
    t.app = await buildApp({
      dbPath: join(t.dir, 'korva.db'),
      uploadDir,
      demoPassword: PASSWORD,
    });
    for (const [name, , kept] of files) expect(existsSync(join(uploadDir, name)), name).toBe(kept);
  });
});
