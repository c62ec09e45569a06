import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.js';
import { openDb } from './db.js';
import { seedSynthetic } from './seed.js';
import { parseTrustProxy } from './context.js';

const DEFAULT_PASSWORD = 'korva123';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.KORVA_DATA_DIR ?? './data');
const clientDir = resolve(process.env.KORVA_CLIENT_DIR ?? './dist');
const passwordSet =
  process.env.KORVA_DEMO_PASSWORD !== undefined && process.env.KORVA_DEMO_PASSWORD !== '';
const demoPassword = passwordSet ? (process.env.KORVA_DEMO_PASSWORD as string) : DEFAULT_PASSWORD;
const synthetic = Number(process.env.KORVA_SEED_SYNTHETIC ?? 0);
const publicUrl = process.env.KORVA_PUBLIC_URL || undefined;

if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicUrl)) {
  console.error(`KORVA_PUBLIC_URL tidak valid (contoh: https://korva.example.id): ${publicUrl}`);
  process.exit(1);
}

const trustProxy = parseTrustProxy(process.env.KORVA_TRUST_PROXY);
if (trustProxy === null) {
  console.error(
    `KORVA_TRUST_PROXY tidak valid (contoh: 1, atau 10.0.0.2,10.0.0.0/24): ${process.env.KORVA_TRUST_PROXY}`,
  );
  process.exit(1);
}

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT tidak valid: ${process.env.PORT}`);
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true });
const dbPath = join(dataDir, 'korva.db');

// Synthetic structures are added only on the first seed, i.e. while the database holds no structures yet.
const probe = openDb(dbPath);
const fresh =
  (probe.prepare('SELECT COUNT(*) AS n FROM structures').get() as { n: number }).n === 0;
probe.close();

const app = await buildApp({
  dbPath,
  uploadDir: join(dataDir, 'uploads'),
  clientDir,
  demoPassword,
  logger: true,
  publicUrl,
  trustProxy,
});

if (fresh && Number.isInteger(synthetic) && synthetic > 0) {
  seedSynthetic(app.db, Math.min(synthetic, 200_000));
  app.log.info(`${synthetic} struktur sintetis ditambahkan`);
}

try {
  await app.listen({ port, host });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

const shownHost = host.includes(':') ? `[${host}]` : host;
const address = app.server.address();
const shownPort = typeof address === 'object' && address ? address.port : port;
console.log(`KORVA siap di http://${shownHost}:${shownPort}`);
console.log(
  `Login dengan admin@korva.id, eksekutif@korva.id, petugas@korva.id atau petugas2@korva.id; password: ` +
    (passwordSet
      ? 'nilai setelan KORVA_DEMO_PASSWORD'
      : `${DEFAULT_PASSWORD} (bawaan; ubah dengan setelan KORVA_DEMO_PASSWORD)`),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
