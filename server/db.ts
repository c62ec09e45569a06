/*
 * Opens the SQLite database, brings its schema up to date and keeps waits for locks from stalling
 * the service. `openDb` sets up the connection and then calls `migrate`, which runs the entries of
 * `migrations` past the version stored in the file. `perDatabase` and `backOffWhileLocked` keep
 * their state per connection in weak collections, so it goes when the connection does. A migration
 * is known only by its place in the array: new ones go at the end, and editing one has no effect
 * on a database that is already past it.
 */
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each migration runs once, in order, inside a transaction; the applied version is kept in user_version.
const migrations: string[] = [
  `
  CREATE TABLE roles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL UNIQUE
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT,
    password_hash TEXT NOT NULL,
    avatar_path TEXT,
    role_id INTEGER NOT NULL REFERENCES roles(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL CHECK (scope IN ('account', 'address')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(scope, key, at);
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_email TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT
  );
  CREATE TABLE provinces (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE statuses (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    level TEXT NOT NULL CHECK (level IN ('baik', 'sedang', 'rusak'))
  );
  CREATE TABLE authorities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE structures (
    id INTEGER PRIMARY KEY,
    nomor TEXT NOT NULL,
    jenis TEXT NOT NULL CHECK (jenis IN ('Jembatan', 'Terowongan')),
    nama TEXT NOT NULL,
    nama_cari TEXT NOT NULL,
    lokasi TEXT,
    province_code TEXT NOT NULL REFERENCES provinces(code),
    authority_id INTEGER NOT NULL REFERENCES authorities(id),
    status_id INTEGER NOT NULL REFERENCES statuses(id),
    panjang_total REAL,
    panjang_bentang REAL,
    tinggi_pilar REAL,
    tipe_struktur TEXT,
    kategori TEXT NOT NULL,
    tahun_selesai INTEGER,
    lat_awal REAL,
    lon_awal REAL,
    lat_akhir REAL,
    lon_akhir REAL,
    koordinat_estimasi INTEGER,
    sumber TEXT,
    catatan TEXT,
    sintetis INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX structures_jenis ON structures(jenis);
  CREATE INDEX structures_province ON structures(province_code);
  CREATE INDEX structures_status ON structures(status_id);
  CREATE INDEX structures_authority ON structures(authority_id);
  CREATE INDEX structures_panjang ON structures(panjang_total);
  CREATE TABLE structure_images (
    id INTEGER PRIMARY KEY,
    structure_id INTEGER NOT NULL REFERENCES structures(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX structure_images_structure ON structure_images(structure_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    structure_id INTEGER NOT NULL REFERENCES structures(id),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    description TEXT NOT NULL,
    latitude TEXT,
    longitude TEXT,
    status TEXT NOT NULL CHECK (status IN ('Baru', 'Dilaporkan', 'Selesai')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX reports_user ON reports(user_id, id);
  CREATE TABLE report_images (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX report_images_report ON report_images(report_id);
  CREATE TABLE unit_prices (
    id INTEGER PRIMARY KEY,
    tahun INTEGER NOT NULL,
    kategori TEXT NOT NULL,
    harga_per_m2 INTEGER NOT NULL,
    UNIQUE (tahun, kategori)
  );
  `,
  `
  -- Bumped by triggers on every change of what the map answer is built from, so cached answers know when to rebuild.
  CREATE TABLE inventory_version (v INTEGER NOT NULL);
  INSERT INTO inventory_version (v) VALUES (0);
  ${['structures', 'structure_images', 'statuses', 'authorities', 'provinces']
    .flatMap((table) =>
      ['insert', 'update', 'delete'].map(
        (event) =>
          `CREATE TRIGGER ${table}_${event}_version AFTER ${event.toUpperCase()} ON ${table} BEGIN UPDATE inventory_version SET v = v + 1; END;`,
      ),
    )
    .join('\n  ')}
  `,
  `
  -- The key a phone sent with a report, so that a retried send answers the first report again.
  CREATE TABLE report_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX report_keys_created ON report_keys(created_at);
  `,
  `
  -- Failures are counted per account, per address, per (account, address) pair and per account for the
  -- old password of a profile update; the counts are short-lived, so the old rows are not carried over.
  DROP TABLE login_failures;
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL CHECK (scope IN ('account', 'address', 'pair', 'old_password')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(scope, key, at);
  -- Length sorts: unknown lengths last, then by length, then by id, each read straight off an index.
  CREATE INDEX structures_longest ON structures(panjang_total IS NULL, panjang_total DESC, id);
  CREATE INDEX structures_shortest ON structures(panjang_total IS NULL, panjang_total, id);
  DROP INDEX structures_panjang;
  -- Name search: the trigrams of the lower-cased names find the few rows that may hold a keyword
  -- without reading every row (positions are not kept, which halves the cost of writing a row).
  CREATE VIRTUAL TABLE structures_name USING fts5(
    nama_cari, content = 'structures', content_rowid = 'id', tokenize = 'trigram case_sensitive 1',
    detail = none
  );
  INSERT INTO structures_name (structures_name) VALUES ('rebuild');
  CREATE TRIGGER structures_name_insert AFTER INSERT ON structures BEGIN
    INSERT INTO structures_name (rowid, nama_cari) VALUES (new.id, new.nama_cari);
  END;
  CREATE TRIGGER structures_name_delete AFTER DELETE ON structures BEGIN
    INSERT INTO structures_name (structures_name, rowid, nama_cari) VALUES ('delete', old.id, old.nama_cari);
  END;
  CREATE TRIGGER structures_name_update AFTER UPDATE OF nama_cari ON structures BEGIN
    INSERT INTO structures_name (structures_name, rowid, nama_cari) VALUES ('delete', old.id, old.nama_cari);
    INSERT INTO structures_name (rowid, nama_cari) VALUES (new.id, new.nama_cari);
  END;
  `,
  `
  -- A device that signed in before proves it with the token it was given then, and so passes the
  -- queue that slows down guessing on its account; only the token's hash is kept.
  CREATE TABLE device_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id, created_at);
  `,
];

/**
 * The service waits only briefly for a lock held by another process (a seed run): the wait blocks
 * the event loop, so past it the request is answered 503 with Retry-After instead. Command-line
 * tools may wait longer.
 */
export const SERVICE_BUSY_TIMEOUT_MS = 50;

/** One `make(db)` per database, made on first use: stores whose statements are prepared once. */
export function perDatabase<T>(make: (db: DB) => T): (db: DB) => T {
  // Keyed by the connection object, not the file: two connections to one file get a value each, as
  // they must, since a prepared statement belongs to the connection that made it.
  const made = new WeakMap<DB, T>();
  // Nothing is made until this function is called, so a module can set up its store while loading,
  // before a database is open or its tables exist.
  return (db) => {
    let value = made.get(db);
    // Undefined means "not made yet", so a `make` that returned undefined would run again on each
    // call.
    if (value === undefined) {
      value = make(db);
      // Stored only after `make` has returned. If it throws, nothing is kept and the next call
      // tries again.
      made.set(db, value);
    }
    return value;
  };
}

/**
 * After a write's lock wait ran out, the service's writes fail at once (answered 503) for this long
 * instead of each blocking the event loop for its own wait: 20 writers beside a seed run would
 * otherwise hold every other answer, health included, for a second.
 */
export const BUSY_BACKOFF_MS = 500;
/**
 * Connections whose lock wait is switched off at the moment.
 */
const backingOff = new WeakSet<DB>();

/**
 * Sets the connection's lock wait to zero and has a timer put the old value back after
 * `BUSY_BACKOFF_MS`. The setting belongs to the connection, so until then it holds for whatever
 * statement runs on it, not just the one that met the lock.
 */
export function backOffWhileLocked(db: DB): void {
  // A second call during the back-off must stop here. It would read the wait as 0 and later
  // restore that 0, leaving the connection without a wait for good. It does not extend the pause
  // either: with calls at 0 and 300 ms, the wait returns at about 500 ms.
  if (backingOff.has(db) || !db.open) return;
  // Read from the connection, because `openDb` lets its caller choose a wait other than the
  // default.
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  backingOff.add(db);
  db.pragma('busy_timeout = 0');
  // The timer is unreferenced, so a pending back-off does not keep the process alive at shutdown.
  setTimeout(() => {
    backingOff.delete(db);
    if (db.open) db.pragma(`busy_timeout = ${wait}`);
  }, BUSY_BACKOFF_MS).unref();
}

/**
 * Opens the file, creating it if it is missing, and returns a connection whose schema is current.
 * The order matters: the lock wait is set first so that it already covers the switch to WAL and
 * the migrations, both of which may meet another process's lock.
 */
export function openDb(path: string, busyTimeoutMs = SERVICE_BUSY_TIMEOUT_MS): DB {
  const db = new Database(path);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  // With a write-ahead log, readers carry on while another connection writes. The mode is stored
  // in the file, unlike the wait and the foreign key setting, which each connection sets for
  // itself.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // In WAL mode this skips the disk sync at each commit. A power cut can lose the latest commits
  // but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

/** Applies the migrations not yet applied, up to `target` (all of them unless a test stops earlier). */
export function migrate(db: DB, target = migrations.length): void {
  // The stored version is the number of migrations applied, and so also the index of the next one.
  // A new file reads 0 and gets them all.
  const current = db.pragma('user_version', { simple: true }) as number;
  // From version 3 with a target of 5, this runs indexes 3 and 4. A file already at or past the
  // target is left as it is; nothing is undone.
  for (let v = current; v < target; v++) {
    const sql = migrations[v] as string;
    // Each migration has its own transaction, holding both its SQL and the new version. If one
    // fails, both roll back together, the earlier ones stay, and the next start resumes at the one
    // that failed.
    db.transaction(() => {
      // `exec` is used because a migration holds many statements, while a prepared statement takes
      // only one.
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
