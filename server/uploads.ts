import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from './db.js';
import { HttpError } from './errors.js';
import { EXTENSION, signatureKind, SIGNATURE_BYTES, sniffImage } from './images.js';
import { randomFileStem } from './security.js';
import { WindowCounter } from './throttle.js';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_REQUEST_BYTES = 20 * 1024 * 1024;
export const MAX_FILES = 10;
export const MAX_SIDE = 8000;
export const MAX_PIXELS = 40_000_000;
/** Uploads received at the same time; one more is answered 503 with Retry-After. */
export const MAX_CONCURRENT_UPLOADS = 8;
/** Uploads one user may send at the same time, so that one account cannot hold every slot. */
export const MAX_CONCURRENT_UPLOADS_PER_USER = 2;
/** Requests with photos one user may send within an hour. */
export const MAX_UPLOADS_PER_HOUR = 120;
export const UPLOAD_RETRY_AFTER_S = 5;
/** A JPEG's frame header lies behind its metadata segments; past this many bytes it is not looked for. */
const HEAD_BYTES = 256 * 1024;
const TEMP_PREFIX = '.upload-';

export const UPLOAD_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: MAX_FILES,
  fields: 20,
  fieldSize: 8 * 1024,
  parts: 40,
  headerPairs: 100,
};

/** A received photo: checked, written to a temporary file in the upload folder and synced to disk. */
export interface UploadedFile {
  field: string;
  tempPath: string;
  ext: string;
  size: number;
  sha256: string;
}

export interface FormData {
  fields: Map<string, string>;
  files: UploadedFile[];
}

interface UploadState {
  active: number;
  activeByUser: Map<string, number>;
  perUser: WindowCounter;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadState: UploadState;
  }
}

interface HeldUpload {
  user: string;
  /** The hourly upload this request took, given back when it stores nothing. */
  quota: boolean;
}

const requestTemps = new WeakMap<FastifyRequest, string[]>();
const heldUploads = new WeakMap<FastifyRequest, HeldUpload>();

/**
 * Frees a request's upload slot and removes its temporary files that were not stored, before its
 * answer goes out (so a refusal leaves nothing behind) and when the client goes away mid-upload.
 * A request refused or cut off gives its hourly upload back.
 */
export function installUploads(app: FastifyInstance): void {
  const state: UploadState = {
    active: 0,
    activeByUser: new Map(),
    perUser: new WindowCounter(MAX_UPLOADS_PER_HOUR, 3600 * 1000),
  };
  app.decorate('uploadState', state);
  removeLeftovers(app.db, app.uploadDir);
  const finish = async (request: FastifyRequest, stored: boolean) => {
    const held = heldUploads.get(request);
    if (held) {
      heldUploads.delete(request);
      state.active--;
      const left = (state.activeByUser.get(held.user) ?? 1) - 1;
      if (left > 0) state.activeByUser.set(held.user, left);
      else state.activeByUser.delete(held.user);
      if (held.quota && !stored) state.perUser.refund(held.user);
    }
    const temps = requestTemps.get(request);
    requestTemps.delete(request);
    if (temps) await Promise.all(temps.map((path) => unlink(path).catch(() => undefined)));
  };
  app.addHook('onSend', async (request, reply, payload) => {
    await finish(request, reply.statusCode < 400);
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => finish(request, reply.statusCode < 400));
  app.addHook('onRequestAbort', async (request) => finish(request, false));
}

/** Stored photos younger than this are kept even when no row names them yet. */
export const ORPHAN_GRACE_MS = 10 * 60 * 1000;
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * Removes what a crash or a kill left in the upload folder: temporary files of cut-off uploads, and
 * photos moved to their stored name whose row never committed. A photo is kept for a grace period
 * (another process may be about to commit its row) and whenever a report, structure or account names it.
 */
function removeLeftovers(db: DB, uploadDir: string): void {
  const named = db.prepare(
    `SELECT 1 FROM report_images WHERE path = @name UNION ALL SELECT 1 FROM structure_images WHERE path = @name
     UNION ALL SELECT 1 FROM users WHERE avatar_path = @name LIMIT 1`,
  );
  const oldest = Date.now() - ORPHAN_GRACE_MS;
  for (const name of readdirSync(uploadDir)) {
    const path = join(uploadDir, name);
    if (name.startsWith(TEMP_PREFIX)) unlinkSafe(path);
    else if (STORED_NAME.test(name) && !named.get({ name }) && modifiedAt(path) < oldest) {
      unlinkSafe(path);
    }
  }
}

function modifiedAt(path: string): number {
  try {
    return lstatSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * Whether `/name` names a regular file right in the upload folder: a link placed there (by
 * mistake or by someone with access to the disk) must not serve what it points at.
 */
export function isStoredFile(root: string, pathName: string): boolean {
  const name = pathName.replace(/^\//, '');
  if (name === '' || name.includes('/') || name.includes('\\')) return false;
  try {
    return lstatSync(join(root, name)).isFile();
  } catch {
    return false;
  }
}

function unlinkSafe(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

const busy = () =>
  new HttpError(
    503,
    'Server sedang menerima banyak unggahan. Silahkan coba beberapa saat lagi.',
    'Server sedang sibuk',
    { 'Retry-After': String(UPLOAD_RETRY_AFTER_S) },
  );

/**
 * Takes one of the upload slots (and, unless `quota` is false, one of the caller's hourly uploads),
 * or refuses with 503 / 429. Called once the caller is known and a file's first bytes were judged,
 * so a stalled or foreign body holds nothing.
 */
function admitUpload(request: FastifyRequest, quota: boolean): void {
  const state = request.server.uploadState;
  const user = String(request.user?.id ?? request.ip);
  const own = state.activeByUser.get(user) ?? 0;
  if (state.active >= MAX_CONCURRENT_UPLOADS || own >= MAX_CONCURRENT_UPLOADS_PER_USER) {
    throw busy();
  }
  if (quota && !state.perUser.hit(user)) {
    throw new HttpError(
      429,
      'Terlalu banyak unggahan dalam satu jam. Silahkan coba lagi nanti.',
      'Terlalu banyak unggahan',
      { 'Retry-After': '3600' },
    );
  }
  state.active++;
  state.activeByUser.set(user, own + 1);
  heldUploads.set(request, { user, quota });
}

const tooLarge = () =>
  new HttpError(413, 'Total ukuran berkas melebihi 20 MB', 'Ukuran berkas terlalu besar');
const notAnImage = () =>
  new HttpError(
    415,
    'Berkas harus berupa gambar JPEG, PNG atau WebP',
    'Format gambar tidak didukung',
  );

/** Refuses a picture whose header says it is too big to decode on a phone. */
function checkSize(info: { width: number; height: number }): void {
  if (info.width > MAX_SIDE || info.height > MAX_SIDE || info.width * info.height > MAX_PIXELS) {
    throw new HttpError(
      422,
      `Dimensi gambar ${info.width}x${info.height} melebihi batas`,
      'Dimensi gambar terlalu besar',
    );
  }
}

/**
 * Reads a multipart body (or an already parsed url-encoded one) into text fields and files.
 * The first value of a repeated text field wins. A file is judged by its first bytes and refused at
 * once when they are no picture of ours; otherwise it takes an upload slot and streams to a
 * temporary file, never whole into memory, while the total of all files is capped per request.
 * With `quota: false` (a send that repeats one already answered) the file uses no hourly upload.
 */
export async function readForm(
  request: FastifyRequest,
  acceptFiles: readonly string[],
  { quota = true }: { quota?: boolean } = {},
): Promise<FormData> {
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  if (!request.isMultipart()) {
    const body = request.body;
    if (body && typeof body === 'object') {
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        if (typeof v === 'string' && !fields.has(k)) fields.set(k, v);
        else if (Array.isArray(v) && typeof v[0] === 'string' && !fields.has(k))
          fields.set(k, v[0]);
      }
      return { fields, files };
    }
    throw new HttpError(
      415,
      'Permintaan harus berupa multipart/form-data',
      'Format permintaan salah',
    );
  }
  const temps: string[] = [];
  requestTemps.set(request, temps);
  const uploadDir = request.server.uploadDir;
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!acceptFiles.includes(part.fieldname)) {
          part.file.resume();
          continue;
        }
        let out: FileHandle | undefined;
        // The file is written only once its first bytes were judged and it holds a slot.
        const openTemp = async (judged: Buffer) => {
          if (!heldUploads.has(request)) admitUpload(request, quota);
          const tempPath = join(uploadDir, `${TEMP_PREFIX}${randomFileStem()}.part`);
          temps.push(tempPath);
          out = await open(tempPath, 'wx');
          await out.write(judged);
          return out;
        };
        try {
          const hash = createHash('sha256');
          const head: Buffer[] = [];
          let headBytes = 0;
          let size = 0;
          let kind: keyof typeof EXTENSION | null | undefined;
          let sized = false;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            size += chunk.length;
            total += chunk.length;
            if (total > MAX_REQUEST_BYTES) throw tooLarge();
            hash.update(chunk);
            if (!sized && headBytes < HEAD_BYTES) {
              head.push(chunk);
              headBytes += chunk.length;
              const start = Buffer.concat(head);
              if (kind === undefined && start.length >= SIGNATURE_BYTES) {
                kind = signatureKind(start);
                if (kind === null) throw notAnImage();
              }
              const info = kind ? sniffImage(start) : null;
              if (info) {
                checkSize(info);
                sized = true;
              }
              if (!out && kind) {
                await openTemp(start);
                continue;
              }
            }
            if (out) await out.write(chunk);
          }
          if (part.file.truncated) {
            throw new HttpError(413, 'Ukuran berkas melebihi batas', 'Ukuran berkas terlalu besar');
          }
          if (size === 0) throw new HttpError(422, 'Berkas gambar kosong', 'Gambar tidak valid');
          if (!sized) {
            // Shorter than a signature, or a header that never told its size.
            const info = sniffImage(Buffer.concat(head));
            if (!info) throw notAnImage();
            checkSize(info);
            kind = info.kind;
          }
          const file = out ?? (await openTemp(Buffer.concat(head)));
          // On disk before any row can point at it: a power cut must not leave an empty photo.
          await file.sync();
          files.push({
            field: part.fieldname,
            tempPath: temps[temps.length - 1] as string,
            ext: EXTENSION[kind as keyof typeof EXTENSION],
            size,
            sha256: hash.digest('hex'),
          });
        } finally {
          await out?.close();
        }
      } else if (part.valueTruncated) {
        // Cut at the field size limit: storing the cut text would keep something the user never sent.
        throw new HttpError(
          413,
          `Isian ${part.fieldname.slice(0, 40)} terlalu panjang`,
          'Isian terlalu panjang',
        );
      } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (err) {
    await Promise.all(temps.map((path) => unlink(path).catch(() => undefined)));
    // The parser's own errors (no boundary, cut-off body, broken part headers) carry no code:
    // they are the sender's fault, not the service's.
    if (err instanceof HttpError || (err as { code?: unknown }).code !== undefined) throw err;
    throw new HttpError(400, 'Isi formulir multipart tidak dapat dibaca', 'Formulir tidak valid');
  }
  return { fields, files };
}

/**
 * Moves a received photo to its stored name, just before the row that names it commits; the
 * folder is synced so the new name survives a power cut too. The caller removes it when the commit fails.
 */
export function storeImage(uploadDir: string, file: UploadedFile): string {
  const name = `${randomFileStem()}.${file.ext}`;
  renameSync(file.tempPath, join(uploadDir, name));
  const dir = openSync(uploadDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return name;
}
