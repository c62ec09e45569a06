/*
 * Serves the report routes under /api/pengaduans: a searched, paged list of the caller's own
 * reports, a send with photos, and a delete. Rows come from ReportStore and pass through present,
 * which the list and the send share, so both answer in the same shape. The requireUser hook runs
 * ahead of the handlers; the list and the send also go through requireReportRole, while the delete
 * checks ownership instead. Photos live as files outside the database, so the send writes them
 * before its row and takes them away again when no new report comes of it, and the delete removes
 * the row before the files.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../errors.js';
import { currentUser, requireUser } from '../guard.js';
import { originOf } from '../context.js';
import { readForm, storeImage, type FormData } from '../uploads.js';
import { ReportStore, readReportFields, type ReportRow } from '../report_store.js';
import { PER_PAGE } from './inventory.js';
import {
  doneAnswer,
  galleryOf,
  idParams,
  imageItem,
  nullableString,
  listingPageAnswer,
  searchedPagingQuery,
  placeholderImage,
} from '../shapes.js';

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

export { REPORT_KEY_KEEP_MS } from '../report_store.js';

/** The Idempotency-Key header, when sent: up to 200 printable ASCII characters. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  // No header means no replay protection: the caller then passes undefined to store.create instead
  // of a key.
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? header[0] : header;
  // The range starts after the space, so an empty value, one with a blank in it or one of 201
  // characters is refused with 422 rather than treated as no key.
  if (key === undefined || !/^[\x21-\x7e]{1,200}$/.test(key)) {
    throw new HttpError(422, 'Idempotency-Key tidak valid', 'Idempotency-Key tidak valid');
  }
  return key;
}

/** What makes two sends the same report: the four text fields and every file, in order. */
function bodyHash(form: FormData): string {
  const hash = createHash('sha256');
  for (const name of ['bridge_id', 'description', 'longitude', 'latitude']) {
    // JSON quoting keeps neighbouring fields apart: "1" then "23" hashes differently from "12"
    // then "3". A missing field adds a bare null, which differs from the quoted text "null".
    hash.update(JSON.stringify(form.fields.get(name) ?? null));
  }
  for (const file of form.files) {
    hash.update(file.sha256);
  }
  return hash.digest('hex');
}

/** A role whose tab set has no reports neither sends nor lists them. */
const NO_REPORTS_ROLE = 'Eksekutif';

async function requireReportRole(request: FastifyRequest): Promise<void> {
  // The match is on the role's title, so this text has to stay equal to the title stored in the
  // roles table, which the seed fills from ROLES.
  if (currentUser(request).roleTitle === NO_REPORTS_ROLE) {
    throw new HttpError(403, 'Peran Anda tidak memakai laporan', 'Akses laporan ditolak');
  }
}

const PHOTO_FIELDS = ['images[]', 'images'];

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const store = ReportStore.of(app.db);
  app.addHook('onRequest', requireUser);

  const present = (rows: ReportRow[], origin: string) => {
    // One lookup covers the images of the whole page instead of one per row; a report without
    // images is absent from the map or empty there, and gets an empty gallery.
    const images = store.images(rows.map((r) => r.id));
    return rows.map((r) => {
      // The first gallery item doubles as the thumbnail; an empty gallery falls back to a
      // placeholder picked by jenis.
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
      preHandler: requireReportRole,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...searchedPagingQuery,
            // Ignored: who is asking comes from the token, never from the query.
            created_by: { type: 'string', maxLength: 200 },
          },
        },
        response: { 200: listingPageAnswer(reportSchema) },
      },
    },
    async (request) => {
      const q = request.query;
      const page = q.page ?? 1;
      const perPage = q.per_page ?? PER_PAGE;
      // "  Musi " is searched as "musi", and a keyword of blanks alone becomes empty, which counts
      // as no search at all.
      const keyword = q.keyword?.trim().toLowerCase() ?? '';
      // The list is the caller's own reports, whatever the role.
      const { rows, total } = store.page(currentUser(request).id, keyword, page, perPage);
      const answer = { data: present(rows, originOf(request)), total, page, per_page: perPage };
      // The total decides, not this page's rows, so a page past the end of a successful search
      // stays a plain empty list. The message also needs a keyword: a caller with no reports yet
      // does not get it.
      return total === 0 && keyword ? { message: 'Laporan tidak ditemukan', ...answer } : answer;
    },
  );

  app.post(
    '/api/pengaduans',
    { preHandler: requireReportRole, schema: { response: { 200: doneAnswer(reportSchema) } } },
    async (request) => {
      const user = currentUser(request);
      const key = idempotencyKey(request.headers['idempotency-key']);
      // A repeat of an answered send is answered again whatever the hourly quota says.
      const repeat = key !== undefined && store.knowsKey(user.id, key);
      const form = await readForm(request, PHOTO_FIELDS, { quota: !repeat });
      const sent = key === undefined ? undefined : { key, bodyHash: bodyHash(form) };
      // The body has to be read first, since its hash is part of the lookup. Answering here,
      // before validation and storeImage, means that a replay writes no photos.
      const replay = sent && store.earlierAnswer(user.id, sent);
      if (replay) return replay;
      // Fields are checked before any photo is written, so a refused form leaves no files behind.
      const fields = readReportFields(form, (id) => store.structureExists(id));
      const photos = form.files.map((file) => storeImage(app.uploadDir, file));
      try {
        // The callback builds the answer from the stored row, inside create, because the same
        // answer belongs to the key in sent and is what a later repeat receives.
        const { answer, created } = store.create(user.id, fields, photos, sent, (row) => ({
          success: true,
          message: 'Laporan berhasil dikirim',
          data: present([row], originOf(request))[0],
        }));
        // When create reports that nothing new was stored, the photos just written belong to no
        // report and are removed; the answer still goes out.
        if (!created) for (const name of photos) removeUpload(app.uploadDir, name);
        return answer;
      } catch (err) {
        for (const name of photos) removeUpload(app.uploadDir, name);
        throw err;
      }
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
      const report = store.owned(request.params.id);
      if (!report) throw new HttpError(404, 'Laporan tidak ditemukan', 'Laporan tidak ditemukan');
      // A report is removed only by the person who filed it, an Admin included.
      if (report.user_id !== user.id) {
        throw new HttpError(403, 'Laporan ini bukan milik Anda', 'Laporan bukan milik Anda');
      }
      // The rows go first and yield the file names. If remove throws, no file has been touched and
      // the report keeps its photos.
      for (const path of store.remove(report.id)) removeUpload(app.uploadDir, path);
      return { success: true, message: 'Laporan berhasil dihapus' };
    },
  );
}

export function removeUpload(uploadDir: string, name: string): void {
  // Only 32 lowercase hex digits and a known extension pass, the shape that randomFileStem gives a
  // stem. Any other name, such as one holding a slash, is ignored, so the join cannot lead out of
  // uploadDir.
  if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) return;
  try {
    unlinkSync(join(uploadDir, name));
  } catch {
    // Already gone: nothing to clean up.
  }
}
