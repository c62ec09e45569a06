import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../errors.js';
import { currentUser, requireUser } from '../guard.js';
import { originOf } from '../context.js';
import { readForm, storeImage, type FormData } from '../uploads.js';
import { wibTimestamp } from '../time.js';
import { PER_PAGE } from './inventory.js';
import {
  doneAnswer,
  galleryOf,
  idParams,
  imageItem,
  imagesOf,
  nullableString,
  pagingAnswer,
  pagingQuery,
  placeholderImage,
} from '../shapes.js';

interface ReportRow {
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

const reportSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    bridge_id: { type: 'integer' },
    bridge: {
      type: 'object',
      properties: { id: { type: 'integer' }, nama: { type: 'string' }, jenis: { type: 'string' } },
    },
    description: nullableString,
    latitude: nullableString,
    longitude: nullableString,
    status: nullableString,
    created_at: nullableString,
    created_by: { type: 'integer' },
    created_by_name: { type: 'string' },
    thumbnail: { type: 'object', properties: { image_thumb_url: { type: 'string' } } },
    images: { type: 'array', items: imageItem },
  },
} as const;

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

/** A key is remembered this long: a phone may hold a report whose answer it lost for days. */
export const REPORT_KEY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** The Idempotency-Key header, when sent: up to 200 printable ASCII characters. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || !/^[\x21-\x7e]{1,200}$/.test(key)) {
    throw new HttpError(422, 'Idempotency-Key tidak valid', 'Idempotency-Key tidak valid');
  }
  return key;
}

/** What makes two sends the same report: the four text fields and every file, in order. */
function bodyHash(form: FormData): string {
  const hash = createHash('sha256');
  for (const name of ['bridge_id', 'description', 'longitude', 'latitude']) {
    hash.update(JSON.stringify(form.fields.get(name) ?? null));
  }
  for (const file of form.files) {
    hash.update(file.sha256);
  }
  return hash.digest('hex');
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.addHook('onRequest', requireUser);

  const SELECT = `SELECT r.id, r.structure_id, r.user_id, r.description, r.latitude, r.longitude, r.status, r.created_at,
    s.nama, s.jenis, u.name AS creator
    FROM reports r JOIN structures s ON s.id = r.structure_id JOIN users u ON u.id = r.user_id`;

  const present = (rows: ReportRow[], origin: string) => {
    const images = imagesOf(
      db,
      'report_images',
      rows.map((r) => r.id),
    );
    return rows.map((r) => {
      const gallery = galleryOf(origin, images.get(r.id) ?? []);
      return {
        id: r.id,
        bridge_id: r.structure_id,
        bridge: { id: r.structure_id, nama: r.nama, jenis: r.jenis },
        description: r.description,
        latitude: r.latitude,
        longitude: r.longitude,
        status: r.status,
        created_at: r.created_at,
        created_by: r.user_id,
        created_by_name: r.creator,
        thumbnail: {
          image_thumb_url: gallery[0]?.image_thumb_url ?? placeholderImage(origin, r.jenis),
        },
        images: gallery,
      };
    });
  };

  app.get<{
    Querystring: { page?: number; per_page?: number; keyword?: string; created_by?: string };
  }>(
    '/api/pengaduans',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingQuery,
            keyword: { type: 'string', maxLength: 200 },
            // Ignored: who is asking comes from the token, never from the query.
            created_by: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              message: { type: 'string' },
              data: { type: 'array', items: reportSchema },
              ...pagingAnswer,
            },
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const q = request.query;
      const page = q.page ?? 1;
      const perPage = q.per_page ?? PER_PAGE;
      // The list is the caller's own reports, whatever the role.
      const where: string[] = ['r.user_id = ?'];
      const params: (string | number)[] = [user.id];
      const keyword = q.keyword?.trim().toLowerCase();
      if (keyword) {
        where.push('(instr(s.nama_cari, ?) > 0 OR instr(lower(r.description), ?) > 0)');
        params.push(keyword, keyword);
      }
      const whereSql = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
      const total = (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM reports r JOIN structures s ON s.id = r.structure_id${whereSql}`,
          )
          .get(...params) as { n: number }
      ).n;
      const rows = db
        .prepare(`${SELECT}${whereSql} ORDER BY r.id DESC LIMIT ? OFFSET ?`)
        .all(...params, perPage, (page - 1) * perPage) as ReportRow[];
      const answer = { data: present(rows, originOf(request)), total, page, per_page: perPage };
      return total === 0 && keyword ? { message: 'Laporan tidak ditemukan', ...answer } : answer;
    },
  );

  app.post(
    '/api/pengaduans',
    {
      schema: { response: { 200: doneAnswer(reportSchema) } },
    },
    async (request) => {
      const user = currentUser(request);
      const key = idempotencyKey(request.headers['idempotency-key']);
      const form = await readForm(request, ['images[]', 'images']);
      const hash = key === undefined ? '' : bodyHash(form);
      // A repeated key answers what its first send was answered and creates nothing.
      const earlierAnswer = () => {
        if (key === undefined) return undefined;
        const row = db
          .prepare(
            'SELECT body_hash, answer FROM report_keys WHERE user_id = ? AND key = ? AND created_at >= ?',
          )
          .get(user.id, key, Date.now() - REPORT_KEY_KEEP_MS) as
          { body_hash: string; answer: string } | undefined;
        if (!row) return undefined;
        if (row.body_hash !== hash) {
          throw new HttpError(
            422,
            'Idempotency-Key sudah dipakai untuk laporan lain',
            'Idempotency-Key sudah dipakai',
          );
        }
        return JSON.parse(row.answer) as Record<string, unknown>;
      };
      const replay = earlierAnswer();
      if (replay) return replay;
      const bridgeText = (form.fields.get('bridge_id') ?? '').trim();
      if (!/^\d{1,12}$/.test(bridgeText)) {
        throw new HttpError(422, 'Silahkan pilih data jembatan', 'Jembatan belum dipilih');
      }
      const bridge = db.prepare('SELECT id FROM structures WHERE id = ?').get(Number(bridgeText));
      if (!bridge)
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
      const stored = form.files.map((file) => storeImage(app.uploadDir, file));
      let answer: Record<string, unknown>;
      try {
        answer = db.transaction(() => {
          // A send with the same key may have been stored while this one was being read.
          const raced = earlierAnswer();
          if (raced) {
            for (const name of stored) removeUpload(app.uploadDir, name);
            return raced;
          }
          const info = db
            .prepare(
              `INSERT INTO reports (structure_id, user_id, description, latitude, longitude, status, created_at)
               VALUES (?, ?, ?, ?, ?, 'Baru', ?)`,
            )
            .run(Number(bridgeText), user.id, description, latitude, longitude, wibTimestamp());
          const reportId = Number(info.lastInsertRowid);
          const addImage = db.prepare(
            'INSERT INTO report_images (report_id, path, sort) VALUES (?, ?, ?)',
          );
          stored.forEach((name, i) => addImage.run(reportId, name, i));
          const row = db.prepare(`${SELECT} WHERE r.id = ?`).get(reportId) as ReportRow;
          const created = {
            success: true,
            message: 'Laporan berhasil dikirim',
            data: present([row], originOf(request))[0],
          };
          if (key !== undefined) {
            const now = Date.now();
            db.prepare('DELETE FROM report_keys WHERE created_at < ?').run(
              now - REPORT_KEY_KEEP_MS,
            );
            db.prepare(
              'INSERT INTO report_keys (user_id, key, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)',
            ).run(user.id, key, hash, JSON.stringify(created), now);
          }
          return created;
        })();
      } catch (err) {
        for (const name of stored) removeUpload(app.uploadDir, name);
        throw err;
      }
      return answer;
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/pengaduans/:id',
    {
      schema: {
        params: idParams,
        response: { 200: doneAnswer() },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const report = db
        .prepare('SELECT id, user_id FROM reports WHERE id = ?')
        .get(request.params.id) as { id: number; user_id: number } | undefined;
      if (!report) throw new HttpError(404, 'Laporan tidak ditemukan', 'Laporan tidak ditemukan');
      // A report is removed only by the person who filed it, an Admin included.
      if (report.user_id !== user.id) {
        throw new HttpError(403, 'Laporan ini bukan milik Anda', 'Laporan bukan milik Anda');
      }
      const paths = db
        .prepare('SELECT path FROM report_images WHERE report_id = ?')
        .all(report.id) as { path: string }[];
      db.prepare('DELETE FROM reports WHERE id = ?').run(report.id);
      for (const p of paths) removeUpload(app.uploadDir, p.path);
      return { success: true, message: 'Laporan berhasil dihapus' };
    },
  );
}

export function removeUpload(uploadDir: string, name: string): void {
  if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) return;
  try {
    unlinkSync(join(uploadDir, name));
  } catch {
    // Already gone: nothing to clean up.
  }
}
