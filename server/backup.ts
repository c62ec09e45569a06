import Database from 'better-sqlite3';
import {
  constants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

export const DB_FILE = 'korva.db';
export const UPLOADS = 'uploads';
const MANIFEST = 'backup.json';

export interface BackupSummary {
  folder: string;
  users: number;
  reports: number;
  files: number;
  /** Files the copied database names that were gone by the time the folder was copied (deleted meanwhile). */
  missing: string[];
}

/** "2026-12-21T02-05-09Z": an ISO time that is also a portable folder name. */
export function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-');
}

function count(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Upload names the database refers to: report photos and avatars. */
function namedUploads(db: Database.Database): string[] {
  const rows = db
    .prepare(
      `SELECT path AS name FROM report_images
       UNION SELECT avatar_path FROM users WHERE avatar_path IS NOT NULL`,
    )
    .all() as { name: string }[];
  return rows.map((r) => r.name);
}

/** Copies the regular, finished files of an upload folder (no temporary parts of running uploads, no links). */
function copyUploads(from: string, to: string): number {
  mkdirSync(to, { recursive: true });
  if (!existsSync(from)) return 0;
  let copied = 0;
  for (const name of readdirSync(from)) {
    if (name.startsWith('.')) continue;
    const source = join(from, name);
    try {
      if (!lstatSync(source).isFile()) continue;
      copyFileSync(source, join(to, name), constants.COPYFILE_FICLONE);
      copied++;
    } catch (err) {
      // Removed between the listing and the copy (its report was deleted): nothing to keep.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return copied;
}

/**
 * Copies the live database with SQLite's online backup (a consistent snapshot that includes what the
 * write-ahead log holds, taken while the service keeps writing), then the upload folder. Photos are
 * renamed to their stored names before their row commits, so every photo the snapshot names is already
 * in the folder when it is copied afterwards.
 */
export async function takeBackup(
  dataDir: string,
  backupRoot: string,
  now = new Date(),
): Promise<BackupSummary> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`${source} tidak ada: periksa setelan KORVA_DATA_DIR`);
  const folder = join(resolve(backupRoot), `korva-${stamp(now)}`);
  const partial = `${folder}.partial`;
  if (existsSync(folder)) throw new Error(`${folder} sudah ada`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });

  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 10000');
    // All pages in one step: a write by the service between small steps would restart the copy.
    await live.backup(join(partial, DB_FILE), { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const files = copyUploads(join(dataDir, UPLOADS), join(partial, UPLOADS));
  const copy = new Database(join(partial, DB_FILE));
  let summary: Omit<BackupSummary, 'folder'>;
  try {
    // One self-contained file, with no write-ahead log beside it; the service turns WAL on again.
    copy.pragma('journal_mode = DELETE');
    summary = {
      users: count(copy, 'users'),
      reports: count(copy, 'reports'),
      files,
      missing: namedUploads(copy).filter((name) => !existsSync(join(partial, UPLOADS, name))),
    };
  } finally {
    copy.close();
  }
  writeFileSync(
    join(partial, MANIFEST),
    JSON.stringify({ taken_at: now.toISOString(), ...summary }, null, 2) + '\n',
  );
  renameSync(partial, folder);
  return { folder, ...summary };
}

export interface RestoreSummary {
  /** Where the data that was replaced now lies, or null when the data folder held none. */
  setAside: string | null;
  users: number;
  reports: number;
}

/**
 * Puts a backup folder in place of the data folder's database and uploads. The service must be
 * stopped. What was there is moved aside, never deleted, so a wrong restore can be undone.
 */
export function restoreBackup(folder: string, dataDir: string, now = new Date()): RestoreSummary {
  const source = resolve(folder);
  const backupDb = join(source, DB_FILE);
  if (!existsSync(backupDb) || !existsSync(join(source, MANIFEST))) {
    throw new Error(
      `${source} bukan folder cadangan KORVA (${DB_FILE} atau ${MANIFEST} tidak ada)`,
    );
  }
  const check = new Database(backupDb, { readonly: true, fileMustExist: true });
  let users: number;
  let reports: number;
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${backupDb} rusak: ${String(result)}`);
    users = count(check, 'users');
    reports = count(check, 'reports');
  } finally {
    check.close();
  }

  mkdirSync(dataDir, { recursive: true });
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, UPLOADS].filter((name) =>
    existsSync(join(dataDir, name)),
  );
  let setAside: string | null = null;
  if (present.length > 0) {
    setAside = join(dataDir, `sebelum-pemulihan-${stamp(now)}`);
    mkdirSync(setAside);
    for (const name of present) renameSync(join(dataDir, name), join(setAside, name));
  }
  copyFileSync(backupDb, join(dataDir, DB_FILE));
  copyUploads(join(source, UPLOADS), join(dataDir, UPLOADS));
  return { setAside, users, reports };
}
