import type { FastifyRequest } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from './errors.js';
import { EXTENSION, sniffImage } from './images.js';
import { randomFileStem } from './security.js';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_REQUEST_BYTES = 20 * 1024 * 1024;
export const MAX_FILES = 10;
export const MAX_SIDE = 8000;
export const MAX_PIXELS = 40_000_000;

export const UPLOAD_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: MAX_FILES,
  fields: 20,
  fieldSize: 8 * 1024,
  parts: 40,
  headerPairs: 100,
};

export interface UploadedFile {
  field: string;
  data: Buffer;
}

export interface FormData {
  fields: Map<string, string>;
  files: UploadedFile[];
}

/**
 * Reads a multipart body (or an already parsed url-encoded one) into text fields and file buffers.
 * The first value of a repeated text field wins; the total of all files is capped per request.
 */
export async function readForm(
  request: FastifyRequest,
  acceptFiles: readonly string[],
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
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!acceptFiles.includes(part.fieldname)) {
          part.file.resume();
          continue;
        }
        const data = await part.toBuffer();
        total += data.length;
        if (total > MAX_REQUEST_BYTES) {
          throw new HttpError(
            413,
            'Total ukuran berkas melebihi 20 MB',
            'Ukuran berkas terlalu besar',
          );
        }
        files.push({ field: part.fieldname, data });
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
    // The parser's own errors (no boundary, cut-off body, broken part headers) carry no code:
    // they are the sender's fault, not the service's.
    if (err instanceof HttpError || (err as { code?: unknown }).code !== undefined) throw err;
    throw new HttpError(400, 'Isi formulir multipart tidak dapat dibaca', 'Formulir tidak valid');
  }
  return { fields, files };
}

/** Checks that a file really is a JPEG, PNG or WebP of sane size and stores it under a generated name. */
export function checkImage(file: UploadedFile): { data: Buffer; ext: string } {
  if (file.data.length === 0)
    throw new HttpError(422, 'Berkas gambar kosong', 'Gambar tidak valid');
  const info = sniffImage(file.data);
  if (!info)
    throw new HttpError(
      415,
      'Berkas harus berupa gambar JPEG, PNG atau WebP',
      'Format gambar tidak didukung',
    );
  if (info.width > MAX_SIDE || info.height > MAX_SIDE || info.width * info.height > MAX_PIXELS) {
    throw new HttpError(
      422,
      `Dimensi gambar ${info.width}x${info.height} melebihi batas`,
      'Dimensi gambar terlalu besar',
    );
  }
  return { data: file.data, ext: EXTENSION[info.kind] };
}

export function storeImage(uploadDir: string, image: { data: Buffer; ext: string }): string {
  const name = `${randomFileStem()}.${image.ext}`;
  writeFileSync(join(uploadDir, name), image.data, { flag: 'wx' });
  return name;
}
