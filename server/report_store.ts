import type { Statement } from 'better-sqlite3';
import { perDatabase, type DB } from './db.js';
import { HttpError } from './errors.js';
import { imagesOf, type StoredImage } from './shapes.js';
import type { FormData } from './uploads.js';
import { wibTimestamp } from './time.js';

export interface ReportRow {
  id: number;
  structure_id: number;
  user_id: number;
  description: string;
  latitude: string | null;
  longitude: string | null;
  status: string;
  created_at: string;
  nama: string;
  jenis: string;
  creator: string;
}

/** A report as the form sends it, its text fields checked. */
export interface ReportFields {
  bridgeId: number;
  description: string;
  longitude: string;
  latitude: string;
}

/** A key is remembered this long: a phone may hold a report whose answer it lost for days. */
export const REPORT_KEY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

// Any number text a phone writes for a position: up to 17 significant digits, or exponent form near 0.
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?(e-\d{1,3})?$/;

function coordinate(value: string | undefined, name: string, limit: number): string {
  const v = (value ?? '').trim();
  if (!DECIMAL.test(v) || Math.abs(Number(v)) > limit) {
    throw new HttpError(
      422,
      `Isian ${name} harus berupa angka desimal yang valid`,
      `${name} tidak valid`,
    );
  }
  return v;
}

/**
 * Checks a report form's fields and that it holds a photo, in the order the sender is told of them;
 * `structureExists` says whether the chosen structure is on record.
 */
export function readReportFields(
  form: FormData,
  structureExists: (id: number) => boolean,
): ReportFields {
  const bridgeText = (form.fields.get('bridge_id') ?? '').trim();
  if (!/^\d{1,12}$/.test(bridgeText)) {
    throw new HttpError(422, 'Silahkan pilih data jembatan', 'Jembatan belum dipilih');
  }
  const bridgeId = Number(bridgeText);
  if (!structureExists(bridgeId))
    throw new HttpError(422, 'Jembatan/terowongan tidak ditemukan', 'Jembatan tidak ditemukan');
  const description = form.fields.get('description') ?? '';
  if (description.length === 0) {
    throw new HttpError(422, 'Silahkan isikan deskripsi kerusakan', 'Deskripsi wajib diisi');
  }
  if (description.length > 1000) {
    throw new HttpError(
      422,
      'Deskripsi kerusakan paling banyak 1000 karakter',
      'Deskripsi terlalu panjang',
    );
  }
  const longitude = coordinate(form.fields.get('longitude'), 'longitude', 180);
  const latitude = coordinate(form.fields.get('latitude'), 'latitude', 90);
  if (form.files.length === 0)
    throw new HttpError(422, 'Silahkan unggah gambar', 'Gambar wajib diunggah');
  return { bridgeId, description, longitude, latitude };
}

/** A send's Idempotency-Key and the hash of what it sent. */
export interface SentKey {
  key: string;
  bodyHash: string;
}

const SELECT = `SELECT r.id, r.structure_id, r.user_id, r.description, r.latitude, r.longitude, r.status, r.created_at,
    s.nama, s.jenis, u.name AS creator
    FROM reports r JOIN structures s ON s.id = r.structure_id JOIN users u ON u.id = r.user_id`;

/** The reports and their keys in one database, each statement prepared once. */
export class ReportStore {
  static readonly of = perDatabase((db) => new ReportStore(db));

  private readonly byId;
  private readonly owner;
  private readonly structure;
  private readonly keyQuery;
  private readonly insertReport;
  private readonly insertImage;
  private readonly pruneKeys;
  private readonly insertKey;
  private readonly imagePaths;
  private readonly deleteReport;
  private readonly listQueries = new Map<boolean, { count: Statement; page: Statement }>();

  private constructor(private readonly db: DB) {
    this.byId = db.prepare(`${SELECT} WHERE r.id = ?`);
    this.owner = db.prepare('SELECT id, user_id FROM reports WHERE id = ?');
    this.structure = db.prepare('SELECT id FROM structures WHERE id = ?');
    this.keyQuery = db.prepare(
      'SELECT body_hash, answer FROM report_keys WHERE user_id = ? AND key = ? AND created_at >= ?',
    );
    this.insertReport = db.prepare(
      `INSERT INTO reports (structure_id, user_id, description, latitude, longitude, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'Baru', ?)`,
    );
    this.insertImage = db.prepare(
      'INSERT INTO report_images (report_id, path, sort) VALUES (?, ?, ?)',
    );
    this.pruneKeys = db.prepare('DELETE FROM report_keys WHERE created_at < ?');
    this.insertKey = db.prepare(
      'INSERT INTO report_keys (user_id, key, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.imagePaths = db.prepare('SELECT path FROM report_images WHERE report_id = ?');
    this.deleteReport = db.prepare('DELETE FROM reports WHERE id = ?');
    for (const withKeyword of [false, true]) {
      const where = withKeyword
        ? ' WHERE r.user_id = ? AND (instr(s.nama_cari, ?) > 0 OR instr(lower(r.description), ?) > 0)'
        : ' WHERE r.user_id = ?';
      this.listQueries.set(withKeyword, {
        count: db.prepare(
          `SELECT COUNT(*) AS n FROM reports r JOIN structures s ON s.id = r.structure_id${where}`,
        ),
        page: db.prepare(`${SELECT}${where} ORDER BY r.id DESC LIMIT ? OFFSET ?`),
      });
    }
  }

  /** One page of a user's own reports, newest first, optionally those whose name or text holds `keyword`. */
  page(userId: number, keyword: string, page: number, perPage: number) {
    const queries = this.listQueries.get(keyword !== '') as { count: Statement; page: Statement };
    const params: (string | number)[] = keyword !== '' ? [userId, keyword, keyword] : [userId];
    const total = (queries.count.get(...params) as { n: number }).n;
    const rows = queries.page.all(...params, perPage, (page - 1) * perPage) as ReportRow[];
    return { rows, total };
  }

  images(reportIds: number[]): Map<number, StoredImage[]> {
    return imagesOf(this.db, 'report_images', reportIds);
  }

  structureExists(id: number): boolean {
    return this.structure.get(id) !== undefined;
  }

  reportExists(id: number): boolean {
    return this.owner.get(id) !== undefined;
  }

  /** Whether the user's key was answered within the time keys are kept. */
  knowsKey(userId: number, key: string): boolean {
    return this.keyQuery.get(userId, key, Date.now() - REPORT_KEY_KEEP_MS) !== undefined;
  }

  /**
   * The answer a repeated key was first given, undefined for a new key. The same key with another
   * body is refused (422); a key whose report was deleted since answers 410.
   */
  earlierAnswer(userId: number, sent: SentKey): Record<string, unknown> | undefined {
    const row = this.keyQuery.get(userId, sent.key, Date.now() - REPORT_KEY_KEEP_MS) as
      { body_hash: string; answer: string } | undefined;
    if (!row) return undefined;
    if (row.body_hash !== sent.bodyHash) {
      throw new HttpError(
        422,
        'Idempotency-Key sudah dipakai untuk laporan lain',
        'Idempotency-Key sudah dipakai',
      );
    }
    const answer = JSON.parse(row.answer) as { data?: { id?: number } };
    if (typeof answer.data?.id === 'number' && !this.reportExists(answer.data.id)) {
      throw new HttpError(410, 'Laporan ini sudah dihapus', 'Laporan sudah dihapus');
    }
    return answer;
  }

  /**
   * Stores a report and its photos (already at their stored names) in one transaction, with the
   * key's answer, which `answerOf` builds from the stored row. A send with the same key stored
   * meanwhile wins: its answer comes back with `created: false` and nothing is stored.
   */
  create(
    userId: number,
    fields: ReportFields,
    photos: string[],
    sent: SentKey | undefined,
    answerOf: (row: ReportRow) => Record<string, unknown>,
  ): { answer: Record<string, unknown>; created: boolean } {
    return this.db.transaction(() => {
      const earlier = sent && this.earlierAnswer(userId, sent);
      if (earlier) return { answer: earlier, created: false };
      const info = this.insertReport.run(
        fields.bridgeId,
        userId,
        fields.description,
        fields.latitude,
        fields.longitude,
        wibTimestamp(),
      );
      const reportId = Number(info.lastInsertRowid);
      photos.forEach((name, i) => this.insertImage.run(reportId, name, i));
      const answer = answerOf(this.byId.get(reportId) as ReportRow);
      if (sent !== undefined) {
        const now = Date.now();
        this.pruneKeys.run(now - REPORT_KEY_KEEP_MS);
        this.insertKey.run(userId, sent.key, sent.bodyHash, JSON.stringify(answer), now);
      }
      return { answer, created: true };
    })();
  }

  owned(id: number): { id: number; user_id: number } | undefined {
    return this.owner.get(id) as { id: number; user_id: number } | undefined;
  }

  /** Deletes a report (its image rows go with it) and returns the names of its photo files. */
  remove(id: number): string[] {
    const paths = (this.imagePaths.all(id) as { path: string }[]).map((p) => p.path);
    this.deleteReport.run(id);
    return paths;
  }
}
