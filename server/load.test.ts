/*
 * Checks how the service holds up with a large inventory: shared map builds, compressed answers,
 * and writes that meet a lock held by another connection or process. One app, database and login
 * serve all the tests, so rows and the build counter carry over from one test to the next. That is
 * why the build checks compare with a count taken at their start. The last test also relies on the
 * rows seeded before the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bearer, makeApp, multipart, PASSWORD, type TestApp } from './test_helpers.js';
import { seedSynthetic } from './seed.js';
import { accepts } from './answers.js';
import Database from 'better-sqlite3';
import { BUSY_BACKOFF_MS, SERVICE_BUSY_TIMEOUT_MS } from './db.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // With a fixed public URL, image addresses do not depend on the Host header, which lets requests
  // for different Hosts share one answer.
  t = await makeApp({ publicUrl: 'https://korva.contoh.id' });
  token = await t.login('admin@korva.id');
  // Big enough that building the map on the event loop would hold it well past 100 ms.
  seedSynthetic(t.app.db, 10_000);
}, 60_000);
afterAll(async () => {
  await t.close();
});

describe('whole-inventory answers', () => {
  it('builds the map once per data version, whatever Host says, while health answers at once', async () => {
    const buildsBefore = t.app.inventoryAnswers.builds;
    const maps = ['a.example', 'b.example', 'c.example', 'd.example'].map((host) =>
      t.app.inject({ url: '/api/map', headers: { ...bearer(token), host } }),
    );
    // Health must not queue behind the build: it answers while no map answer has come yet (a
    // build on the event loop would answer the maps first). Order, not wall time, on a busy machine.
    let mapsAnswered = 0;
    // Attached before health is awaited, so a map answer that came first would already be counted.
    // The void marks promises that are awaited further down.
    for (const map of maps) void map.then(() => mapsAnswered++);
    const health = await t.app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(mapsAnswered).toBe(0);
    const answers = await Promise.all(maps);
    expect(t.app.inventoryAnswers.builds - buildsBefore).toBe(1);
    for (const a of answers) {
      expect(a.statusCode).toBe(200);
      expect(a.body).toBe(answers[0]?.body);
      expect(a.body).not.toContain('.example');
    }
    const cords = answers[0]?.json().data.cords as { foto: string }[];
    // The 10,000 synthetic structures plus the 55 that the app's database held before them.
    expect(cords).toHaveLength(10_055);
    expect(cords.every((c) => c.foto.startsWith('https://korva.contoh.id/'))).toBe(true);
    // Served from memory from then on: new Hosts build nothing.
    await t.app.inject({ url: '/api/map', headers: { ...bearer(token), host: 'e.example' } });
    expect(t.app.inventoryAnswers.builds - buildsBefore).toBe(1);
  }, 30_000);

  it('rebuilds after the inventory changes, and never before', async () => {
    const count = async () =>
      ((await t.app.inject({ url: '/api/map', headers: bearer(token) })).json().data.cords as [])
        .length;
    const before = await count();
    const builds = t.app.inventoryAnswers.builds;
    // A second request on unchanged data must leave the build counter alone.
    expect(await count()).toBe(before);
    expect(t.app.inventoryAnswers.builds).toBe(builds);
    seedSynthetic(t.app.db, 5);
    // The first request after the change must already show the new rows, so the earlier answer may
    // not be served while a new one is built.
    expect(await count()).toBe(before + 5);
    expect(t.app.inventoryAnswers.builds).toBe(builds + 1);
  }, 30_000);

  // Brotli wins when the client takes both, q=0 rules an encoding out, and a client that names
  // neither, or sends no header, gets the plain body.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the map and the statistics to Accept-Encoding %j as %j', async (accept, encoding) => {
    for (const url of ['/api/map', '/api/graphical']) {
      const res = await t.app.inject({
        url,
        headers: { ...bearer(token), ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too: a cache in between must keep the variants apart, whichever
      // one it stored first.
      expect(res.headers.vary).toBe('Accept-Encoding');
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(Object.keys(JSON.parse(body.toString('utf8')).data).length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['*', 'br', true],
    ['*;q=0', 'br', false],
    ['GZIP;q=0.5', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['', 'gzip', false],
  ])('reads Accept-Encoding %j as taking %s: %s', (header, name, taken) => {
    expect(accepts(header, name)).toBe(taken);
  });
});

const updateProfile = (i: number) => {
  const body = multipart([
    { name: 'name', value: `Admin ${i}` },
    { name: 'phone', value: '081200000001' },
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/profile-update/1',
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  });
};

describe('seeding beside a running service', () => {
  it('after one lock wait ran out, lets writers fail at once until the back-off ends', async () => {
    // A second connection to the same database file plays the part of the seed command.
    const seed = new Database(t.app.db.name);
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without changing a row, so every write
      // by the app meets a busy database until the COMMIT.
      seed.prepare('BEGIN IMMEDIATE').run();
      expect((await updateProfile(0)).statusCode).toBe(503);
      // better-sqlite3 is synchronous, so a lock wait holds up the whole event loop. With a
      // timeout of 0, the 20 writers below fail at once instead of each waiting in turn.
      expect(t.app.db.pragma('busy_timeout', { simple: true })).toBe(0);
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => updateProfile(i)));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(503));
      seed.prepare('COMMIT').run();
      // The extra 50 ms leave room for the timer that ends the back-off.
      await new Promise((r) => setTimeout(r, BUSY_BACKOFF_MS + 50));
      expect(t.app.db.pragma('busy_timeout', { simple: true })).toBe(SERVICE_BUSY_TIMEOUT_MS);
      expect((await updateProfile(0)).statusCode).toBe(200);
    } finally {
      // Closing also rolls back a transaction left open by a failed check, so the lock cannot
      // spill over into the next test.
      seed.close();
    }
  });

  it('answers 20 writers with no 500 while the seed command adds 80,000 rows', async () => {
    const seeder = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'seed_cli.ts'), '--synthetic', '80000'],
      {
        env: { ...process.env, KORVA_DATA_DIR: t.dir, KORVA_DEMO_PASSWORD: PASSWORD },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // Reading stderr keeps the pipe from filling up and blocking the child, and the text becomes
    // the failure message of the exit code check.
    let errors = '';
    seeder.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const done = new Promise<number | null>((resolve) => seeder.on('exit', resolve));
    let running = true;
    // Ends the loops of all writers: each finishes its current request and pause, then sees the
    // flag.
    void done.then(() => (running = false));
    const statuses = new Map<number, number>();
    const writer = async (i: number) => {
      while (running) {
        const res = await updateProfile(i);
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        // A steady trickle per writer: enough to meet every batch, without starving the other test files.
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    await Promise.all(Array.from({ length: 20 }, (_, i) => writer(i)));
    expect(await done, errors).toBe(0);
    expect(statuses.get(500) ?? 0).toBe(0);
    // Without this check, a service that refused every write with 503 would pass.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    for (const code of statuses.keys()) expect([200, 503]).toContain(code);
    const total = t.app.db.prepare('SELECT COUNT(*) AS n FROM structures').get() as { n: number };
    // 10,000 structures from beforeAll and 80,000 from the seed command; a lower bound, because
    // the database holds a few more.
    expect(total.n).toBeGreaterThanOrEqual(90_000);
  }, 60_000);
});
