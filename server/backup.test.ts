/*
 * Runs backup and restore against a live service built by `makeApp` and against real folders on
 * disk. One app serves the whole file, and what the tests write outside its data folder goes under
 * one scratch folder that is removed at the end. The first test backs up while reports are being
 * written, then starts a second app on the restored files and compares both sides. The rest
 * restore onto a folder that already holds data, and from folders that must be refused before the
 * target changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from './app.js';
import { restoreBackup, stamp, takeBackup } from './backup.js';
import { bearer, jpeg, makeApp, multipart, PASSWORD, png, type TestApp } from './test_helpers.js';

let t: TestApp;
let scratch: string;
/**
 * Sign-ins of two accounts. `sendReport` picks one by the parity of its number, so the reports
 * belong to both.
 */
let tokens: string[];
beforeAll(async () => {
  t = await makeApp();
  scratch = mkdtempSync(join(tmpdir(), 'korva-backup-'));
  tokens = await Promise.all([t.login('petugas@korva.id'), t.login('petugas2@korva.id')]);
});
afterAll(async () => {
  await t.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Sends one report with two photos and gives its id, or null for any status but 200, so a refused
 * send is skipped instead of failing the test. The number goes into the description and onto the
 * end of the JPEG's bytes, which makes each first photo different and lets a mixed-up file show in
 * the byte comparison.
 */
async function sendReport(token: string, n: number): Promise<number | null> {
  const body = multipart([
    { name: 'bridge_id', value: '2' },
    { name: 'description', value: `Retak gelagar ${n}` },
    { name: 'longitude', value: '104.7644' },
    { name: 'latitude', value: '-2.9966' },
    {
      name: 'images[]',
      filename: 'a.jpg',
      data: Buffer.concat([jpeg(640, 480), Buffer.from(`foto ${n}`)]),
    },
    { name: 'images[]', filename: 'b.png', data: png(320, 240) },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pengaduans',
    headers: { ...body.headers, authorization: `Bearer ${tokens[n % tokens.length]}` },
    payload: body.payload,
  });
  return res.statusCode === 200 ? (res.json() as { data: { id: number } }).data.id : null;
}

describe('backup and restore', () => {
  it('a backup taken while reports are being sent restores every report committed before it, with its photos', async () => {
    // Ids answered before the backup began. These must all be in the snapshot; later ones may or
    // may not be, so they are only counted.
    const committedBefore: number[] = [];
    let committedAfterStart = 0;
    let backupStarted = false;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; i < 10; i++) {
        // Gives every send its own number from 0 to 39: writer 2 at i = 3 sends 23.
        const id = await sendReport(tokens[w % 2] as string, w * 10 + i);
        if (id === null) continue;
        if (backupStarted) committedAfterStart++;
        else committedBefore.push(id);
      }
    });
    // Waits until there is something to lose while most of the 40 sends are still to come. The
    // short sleep hands the event loop back to the writers.
    while (committedBefore.length < 8) await new Promise((r) => setTimeout(r, 5));
    // No await stands between the end of the wait and the start of the backup, so no answer can be
    // counted on the wrong side.
    backupStarted = true;
    const summary = await takeBackup(t.dir, join(scratch, 'backups'));
    await Promise.all(writers);

    // Checks the premise: at zero, the backup would have run beside an idle service and shown
    // nothing about concurrent writes.
    expect(committedAfterStart).toBeGreaterThan(0);
    expect(summary.missing).toEqual([]);
    // A single entry also shows that the `.partial` working folder was renamed and not left
    // behind.
    expect(readdirSync(join(scratch, 'backups'))).toEqual([summary.folder.split('/').pop()]);

    const target = join(scratch, 'restored');
    restoreBackup(summary.folder, target);
    const restored = await buildApp({
      dbPath: join(target, 'korva.db'),
      uploadDir: join(target, 'uploads'),
      demoPassword: PASSWORD,
    });
    try {
      const db = new Database(join(target, 'korva.db'), { readonly: true });
      const ids = (db.prepare('SELECT id FROM reports').all() as { id: number }[]).map((r) => r.id);
      const photos = db.prepare('SELECT path FROM report_images').all() as { path: string }[];
      db.close();
      // Extra ids are allowed, because a report can commit after the flag is set and still make
      // the snapshot.
      expect(ids).toEqual(expect.arrayContaining(committedBefore));
      expect(ids.length).toBe(summary.reports);
      // Each report carries two photos, so 8 early reports mean at least 16 rows.
      expect(photos.length).toBeGreaterThanOrEqual(2 * committedBefore.length);
      for (const { path } of photos) {
        expect(readFileSync(join(target, 'uploads', path))).toEqual(
          readFileSync(join(t.dir, 'uploads', path)),
        );
      }
      // The restored service signs in and serves the restored photos.
      const login = await restored.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        payload: `email=petugas%40korva.id&password=${PASSWORD}`,
      });
      const token = (login.json() as { access_token: string }).access_token;
      const listed = await restored.inject({
        url: '/api/pengaduans?page=1',
        headers: bearer(token),
      });
      expect(listed.statusCode).toBe(200);
      const photo = await restored.inject({ url: `/uploads/${photos[0]?.path}` });
      expect(photo.statusCode).toBe(200);
    } finally {
      await restored.close();
    }
  });

  it('a restore moves the data it replaces aside instead of deleting it', async () => {
    const summary = await takeBackup(
      t.dir,
      join(scratch, 'again'),
      new Date('2026-01-02T03:04:05Z'),
    );
    const target = join(scratch, 'occupied');
    mkdirSync(join(target, 'uploads'), { recursive: true });
    // Plain text is enough here: the old database is only moved, not opened.
    writeFileSync(join(target, 'korva.db'), 'lama');
    writeFileSync(join(target, 'uploads', 'lama.jpg'), 'lama');
    // A fixed time makes the folder name predictable: `sebelum-pemulihan-2026-01-03T00-00-00Z`.
    const now = new Date('2026-01-03T00:00:00Z');
    const result = restoreBackup(summary.folder, target, now);
    expect(result.setAside).toBe(join(target, `sebelum-pemulihan-${stamp(now)}`));
    expect(readFileSync(join(result.setAside as string, 'korva.db'), 'utf8')).toBe('lama');
    expect(existsSync(join(result.setAside as string, 'uploads', 'lama.jpg'))).toBe(true);
    expect(existsSync(join(target, 'uploads', 'lama.jpg'))).toBe(false);
    expect(result.reports).toBe(summary.reports);
  });

  // The folders are made by functions because this table is built before `beforeAll` has set
  // `scratch`.
  it.each([
    ['a folder that does not exist', () => join(scratch, 'nothing-here'), /bukan folder cadangan/],
    [
      'a folder without the backup record',
      () => {
        const dir = join(scratch, 'no-record');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'korva.db'), '');
        return dir;
      },
      /bukan folder cadangan/,
    ],
    [
      'a damaged database',
      () => {
        const dir = join(scratch, 'damaged');
        mkdirSync(dir, { recursive: true });
        // These bytes have no SQLite header, so the error may come from SQLite itself and not from
        // the integrity check's own message; the pattern accepts either.
        writeFileSync(join(dir, 'korva.db'), Buffer.alloc(4096, 7));
        // Only the record's presence is checked, so an empty object gets the restore as far as
        // opening the database.
        writeFileSync(join(dir, 'backup.json'), '{}');
        return dir;
      },
      /not a database|rusak/,
    ],
  ])('a restore from %s is refused and touches nothing', (_, make, message) => {
    const target = join(scratch, 'untouched');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'korva.db'), 'tetap');
    expect(() => restoreBackup(make(), target)).toThrow(message);
    // The exact listing also rules out a set-aside folder: the checks must come before anything is
    // moved.
    expect(readdirSync(target)).toEqual(['korva.db']);
    expect(readFileSync(join(target, 'korva.db'), 'utf8')).toBe('tetap');
  });
});
