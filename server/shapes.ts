import type { Statement } from 'better-sqlite3';
import type { DB } from './db.js';
import { mediaUrl, uploadUrl } from './context.js';

// Answer and parameter shapes shared by several routes.

export const nullableString = { type: ['string', 'null'] } as const;

export const imageItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    image_url: { type: 'string' },
    image_thumb_url: { type: 'string' },
  },
} as const;

export const errorAnswer = { type: 'object', properties: { error: { type: 'string' } } } as const;

/** Query keys of a paged listing, and what its answer says about the paging. */
export const pagingQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  per_page: { type: 'integer', minimum: 1, maximum: 100 },
} as const;
export const pagingAnswer = {
  total: { type: 'integer' },
  page: { type: 'integer' },
  per_page: { type: 'integer' },
} as const;

/** Query keys of a paged listing searched by a typed keyword. */
export const searchedPagingQuery = {
  ...pagingQuery,
  keyword: { type: 'string', maxLength: 200 },
} as const;

/**
 * The answer of one page of a listing: its records under "data", then `more` (in this order, as
 * it is written out), then the paging.
 */
export function listingPageAnswer(item: object, more: object = {}) {
  return {
    type: 'object',
    properties: {
      message: { type: 'string' },
      data: { type: 'array', items: item },
      ...more,
      ...pagingAnswer,
    },
  } as const;
}

/** A path whose one parameter is a positive record id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** The answer of an accepted change: "success", "message" and, where one is given, the changed record. */
export function doneAnswer(data?: object) {
  return {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      ...(data ? { data } : {}),
    },
  } as const;
}

export interface StoredImage {
  id: number;
  path: string;
}

const imageStatements = new WeakMap<DB, Map<string, Statement>>();

/**
 * The photos of several structures or reports, grouped by owner id in their display order.
 * Statements are kept per owner count, since the id list is bound as one placeholder each.
 */
export function imagesOf(
  db: DB,
  table: 'structure_images' | 'report_images',
  ids: number[],
): Map<number, StoredImage[]> {
  const byOwner = new Map<number, StoredImage[]>();
  if (ids.length === 0) return byOwner;
  const owner = table === 'structure_images' ? 'structure_id' : 'report_id';
  const sql = `SELECT id, ${owner} AS owner, path FROM ${table}
    WHERE ${owner} IN (${ids.map(() => '?').join(',')}) ORDER BY ${owner}, sort, id`;
  let cache = imageStatements.get(db);
  if (!cache) imageStatements.set(db, (cache = new Map()));
  let st = cache.get(sql);
  if (!st) {
    if (cache.size > 200) cache.clear();
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  for (const r of st.all(...ids) as { id: number; owner: number; path: string }[]) {
    const list = byOwner.get(r.owner) ?? [];
    list.push({ id: r.id, path: r.path });
    byOwner.set(r.owner, list);
  }
  return byOwner;
}

/** Gallery entries as the app reads them; the stored photos are already phone-sized, so the thumb is the photo. */
export function galleryOf(origin: string, images: StoredImage[]) {
  return images.map((img) => {
    const url = uploadUrl(origin, img.path);
    return { id: img.id, image_url: url, image_thumb_url: url };
  });
}

/** Picture of a structure without photos, by its type. */
export function placeholderImage(origin: string, jenis: string): string {
  return mediaUrl(origin, jenis === 'Terowongan' ? 'terowongan.svg' : 'jembatan.svg');
}
