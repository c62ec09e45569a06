/*
 * Checks settleDemoPassword against real database files in temporary folders: first the settings
 * under which the service may start, then the refusals in production, then the one path that
 * replaces stored hashes. Each case opens its own database, seeded or left unseeded, passes a
 * plain settings object in place of the process environment, and looks at the returned verdict.
 * The refusal and replacement cases also read the users table afterwards, since a verdict alone
 * would not show what was written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type DB } from './db.js';
import { seedBase } from './seed.js';
import { hashPassword, verifyPassword } from './security.js';
import { BUILT_IN_DEMO_PASSWORD, settleDemoPassword } from './demo_password.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so each folder is removed
  // once and the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With null, seedBase is skipped and the users table has no rows, which is the first-seed
 * situation. Any string gives a database whose demo accounts were seeded with that password.
 */
async function database(seededWith: string | null): Promise<DB> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-demo-'));
  dirs.push(dir);
  const db = openDb(join(dir, 'korva.db'));
  if (seededWith !== null) await seedBase(db, seededWith);
  return db;
}

const adminHash = (db: DB) =>
  (
    db.prepare("SELECT password_hash FROM users WHERE email = 'admin@korva.id'").get() as {
      password_hash: string;
    }
  ).password_hash;

const production = 'production';
const strong = 'Kuat-dan-Panjang-42';

describe('demo password', () => {
  it.each([
    // [NODE_ENV, KORVA_DEMO_PASSWORD, database seeded with, outcome]
    [undefined, undefined, null, { password: BUILT_IN_DEMO_PASSWORD, source: 'built-in' }],
    ['development', strong, null, { password: strong, source: 'setting' }],
    [production, strong, null, { password: strong, source: 'setting' }],
    [production, strong, strong, { password: strong, source: 'setting' }],
    [production, undefined, strong, { source: 'database' }],
    [production, '', strong, { source: 'database' }],
  ] as const)(
    'NODE_ENV=%s, KORVA_DEMO_PASSWORD=%s, seeded with %s: starts',
    async (env, password, seeded, outcome) => {
      const db = await database(seeded);
      const result = await settleDemoPassword(db, { NODE_ENV: env, KORVA_DEMO_PASSWORD: password });
      // toMatchObject ignores keys that are not listed, so the two 'database' rows check the
      // source but not the password returned with it. The empty changed list matters most for the
      // rows seeded with the strong password: no account there is on the built-in one, so none may
      // be moved.
      expect(result).toMatchObject({ ok: true, changed: [], ...outcome });
      db.close();
    },
  );

  it.each([
    ['a first seed without the setting', undefined, null, /KORVA_DEMO_PASSWORD=/],
    ['a first seed with the setting empty', '', null, /KORVA_DEMO_PASSWORD=/],
    [
      'a first seed with the built-in password set',
      BUILT_IN_DEMO_PASSWORD,
      null,
      /password bawaan/,
    ],
    [
      'a database seeded with the built-in password',
      undefined,
      BUILT_IN_DEMO_PASSWORD,
      /admin@korva\.id.*password bawaan/,
    ],
    [
      'the same, the setting naming the built-in password',
      BUILT_IN_DEMO_PASSWORD,
      BUILT_IN_DEMO_PASSWORD,
      /atur KORVA_DEMO_PASSWORD/,
    ],
  ] as const)(
    'production refuses %s, saying how to set a password',
    async (_, password, seeded, message) => {
      const db = await database(seeded);
      const result = await settleDemoPassword(db, {
        NODE_ENV: production,
        KORVA_DEMO_PASSWORD: password,
      });
      expect(result.ok).toBe(false);
      // Only the refusing half of DemoPassword has a refusal, so the ternary is needed to narrow
      // the type before reading it.
      expect(result.ok ? '' : result.refusal).toMatch(message);
      // Nothing was seeded or changed.
      if (seeded === null)
        expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
      else expect(await verifyPassword(adminHash(db), BUILT_IN_DEMO_PASSWORD)).toBe(true);
      db.close();
    },
  );

  it('production moves demo accounts still on the built-in password to the setting and ends their sessions', async () => {
    const db = await database(BUILT_IN_DEMO_PASSWORD);
    // One demo account was given its own password meanwhile: it keeps it.
    db.prepare("UPDATE users SET password_hash = ? WHERE email = 'petugas2@korva.id'").run(
      await hashPassword('milik-petugas-2'),
    );
    const admin = db.prepare("SELECT id FROM users WHERE email = 'admin@korva.id'").get() as {
      id: number;
    };
    // 9e12 milliseconds lies in the year 2255, so this session is far from expired and can only
    // vanish by being deleted. The token_hash is plain text because the row is merely counted,
    // never used to log in.
    db.prepare(
      'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, 0, 9e12)',
    ).run(admin.id, 'sesi-lama');
    const result = await settleDemoPassword(db, {
      NODE_ENV: production,
      KORVA_DEMO_PASSWORD: strong,
    });
    // An array inside toMatchObject must match in length and order, so this also proves that
    // petugas2 is not reported as changed.
    expect(result).toMatchObject({
      ok: true,
      changed: ['admin@korva.id', 'eksekutif@korva.id', 'petugas@korva.id'],
    });
    expect(await verifyPassword(adminHash(db), BUILT_IN_DEMO_PASSWORD)).toBe(false);
    expect(await verifyPassword(adminHash(db), strong)).toBe(true);
    const petugas2 = db
      .prepare("SELECT password_hash FROM users WHERE email = 'petugas2@korva.id'")
      .get() as {
      password_hash: string;
    };
    expect(await verifyPassword(petugas2.password_hash, 'milik-petugas-2')).toBe(true);
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE user_id = ?').get(admin.id),
    ).toEqual({ n: 0 });
    db.close();
  });
});
