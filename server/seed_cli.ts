/*
 * Fills the database in the data folder from the command line, then prints how many structures it
 * holds. The count is checked before anything touches the disk, and the demo password is settled
 * before the base data because seedBase takes that password. A refused password closes the
 * database and exits with code 1 before any seeding.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from './db.js';
import { seedBase, seedSynthetic } from './seed.js';
import { settleDemoPassword } from './demo_password.js';

// Usage: npm run seed -- [--synthetic N]   (data folder from KORVA_DATA_DIR, default ./data)
const { values } = parseArgs({ options: { synthetic: { type: 'string', default: '0' } } });
/**
 * Number turns '1e3' into 1000, which passes, while '2.5' and 'abc' (NaN) fail the integer check.
 */
const count = Number(values.synthetic);
if (!Number.isInteger(count) || count < 0 || count > 1_000_000) {
  console.error('--synthetic harus bilangan bulat antara 0 dan 1000000');
  process.exit(1);
}
const dataDir = resolve(process.env.KORVA_DATA_DIR ?? './data');
mkdirSync(join(dataDir, 'uploads'), { recursive: true });
// A command-line run may wait for the service's short writes; the service itself never waits long.
const db = openDb(join(dataDir, 'korva.db'), 10_000);
// SQLite reads a negative cache_size as KiB, so this allows 64 MiB of page cache.
db.pragma('cache_size = -65536');
const demo = await settleDemoPassword(db, process.env);
if (!demo.ok) {
  console.error(demo.refusal);
  db.close();
  process.exit(1);
}
if (demo.changed.length > 0) {
  console.log(
    `Password bawaan akun ${demo.changed.join(', ')} diganti dengan nilai setelan KORVA_DEMO_PASSWORD.`,
  );
}
if (await seedBase(db, demo.password)) console.log('Data dasar dan akun demo dimasukkan.');
const added = seedSynthetic(db, count);
const total = (db.prepare('SELECT COUNT(*) AS n FROM structures').get() as { n: number }).n;
db.close();
console.log(
  `${added} struktur sintetis ditambahkan; total struktur: ${total} (${join(dataDir, 'korva.db')}).`,
);
