/*
 * Starts the service from environment settings, strictly from top to bottom. Process-wide handlers
 * come first, then the settings are checked, before anything is created on disk. A short-lived
 * connection settles the demo password, and only then is the app built, optionally filled with
 * synthetic rows, and opened for requests. Refusals go through one helper, because the app's
 * logger does not exist until the app is built.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.js';
import { openDb } from './db.js';
import { seedSynthetic } from './seed.js';
import { parseTrustProxy } from './context.js';
import { BUILT_IN_DEMO_PASSWORD, settleDemoPassword } from './demo_password.js';
import { logLine, parseLogLevel } from './log.js';

/**
 * The never return type lets TypeScript drop null from logLevel and trustProxy after their checks.
 */
function stop(msg: string): never {
  process.stderr.write(logLine('fatal', msg));
  process.exit(1);
}

// A crash and Node's own warnings are log lines too, in the same JSON as the rest, not plain text.
process.on('uncaughtException', (err) => {
  process.stderr.write(logLine('fatal', `${err.name}: ${err.message}\n${err.stack ?? ''}`));
  process.exit(1);
});
// Throwing here hands the rejection to the uncaughtException handler above, which logs it and
// exits with 1. Other values are wrapped, as that handler reads name, message and stack.
process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(String(reason));
});
// Node's own listener prints plain text; it must go before ours is added, or this call would
// remove ours too.
process.removeAllListeners('warning');
process.on('warning', (warning) => {
  process.stderr.write(logLine('warn', `${warning.name}: ${warning.message}`));
});

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.KORVA_DATA_DIR ?? './data');
const clientDir = resolve(process.env.KORVA_CLIENT_DIR ?? './dist');
const synthetic = Number(process.env.KORVA_SEED_SYNTHETIC ?? 0);
/**
 * Unlike the ?? used above, || also treats an empty setting as unset.
 */
const publicUrl = process.env.KORVA_PUBLIC_URL || undefined;

const logLevel = parseLogLevel(process.env.LOG_LEVEL);
if (logLevel === null) {
  stop(
    `LOG_LEVEL tidak valid (fatal, error, warn, info, debug, trace atau silent): ${process.env.LOG_LEVEL}`,
  );
}

// Accepts a scheme and host, with an optional port and one closing slash; a path, query or
// fragment is refused.
if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicUrl)) {
  stop(`KORVA_PUBLIC_URL tidak valid (contoh: https://korva.example.id): ${publicUrl}`);
}

const trustProxy = parseTrustProxy(process.env.KORVA_TRUST_PROXY);
if (trustProxy === null) {
  stop(
    `KORVA_TRUST_PROXY tidak valid (contoh: 1, atau 10.0.0.2,10.0.0.0/24): ${process.env.KORVA_TRUST_PROXY}`,
  );
}

// Text that is no number became NaN and fails here; 0 passes and lets the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  stop(`PORT tidak valid: ${process.env.PORT}`);
}

mkdirSync(dataDir, { recursive: true });
const dbPath = join(dataDir, 'korva.db');

// Synthetic structures are added only on the first seed, i.e. while the database holds no structures yet.
const probe = openDb(dbPath);
/**
 * Counted before buildApp, so rows added while the app is built cannot change the answer.
 */
const fresh =
  (probe.prepare('SELECT COUNT(*) AS n FROM structures').get() as { n: number }).n === 0;
const demo = await settleDemoPassword(probe, process.env);
probe.close();
if (!demo.ok) stop(demo.refusal);

const app = await buildApp({
  dbPath,
  uploadDir: join(dataDir, 'uploads'),
  clientDir,
  demoPassword: demo.password,
  logger: true,
  logLevel,
  publicUrl,
  trustProxy,
});

if (demo.changed.length > 0) {
  app.log.warn(
    `Password bawaan akun ${demo.changed.join(', ')} diganti dengan nilai setelan KORVA_DEMO_PASSWORD`,
  );
}

// A value that is not a positive whole number adds nothing, but does not stop the start.
if (fresh && Number.isInteger(synthetic) && synthetic > 0) {
  seedSynthetic(app.db, Math.min(synthetic, 200_000));
  app.log.info(`${synthetic} struktur sintetis ditambahkan`);
}

try {
  await app.listen({ port, host });
} catch (err) {
  app.log.fatal(err);
  process.exit(1);
}

/**
 * An IPv6 address needs brackets before a port: ::1 is shown as [::1].
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
const address = app.server.address();
/**
 * With PORT 0, only the listening socket knows the real port.
 */
const shownPort = typeof address === 'object' && address ? address.port : port;
app.log.info(`KORVA siap di http://${shownHost}:${shownPort}`);
const passwordNote = {
  setting: 'nilai setelan KORVA_DEMO_PASSWORD',
  'built-in': `${BUILT_IN_DEMO_PASSWORD} (bawaan; ubah dengan setelan KORVA_DEMO_PASSWORD)`,
  database: 'yang disimpan di database',
}[demo.source];
app.log.info(
  `Login dengan admin@korva.id, eksekutif@korva.id, petugas@korva.id atau petugas2@korva.id; password: ${passwordNote}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
