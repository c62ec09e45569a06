import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { gzipSync } from 'node:zlib';
import { requireUser } from '../guard.js';
import { originOf, uploadUrl } from '../context.js';
import { BRIDGE_CATEGORIES } from '../seed.js';
import {
  galleryOf,
  imageItem,
  imagesOf,
  nullableString,
  pagingAnswer,
  pagingQuery,
  placeholderImage,
  type StoredImage,
} from '../shapes.js';

export const PER_PAGE = 15;

interface StructureRow {
  id: number;
  nomor: string;
  jenis: string;
  nama: string;
  lokasi: string | null;
  province_code: string;
  provinsi: string;
  authority_id: number;
  otoritas_nama: string;
  status: string;
  level: string;
  panjang_total: number | null;
  panjang_bentang: number | null;
  tinggi_pilar: number | null;
  tipe_struktur: string | null;
  kategori: string;
  tahun_selesai: number | null;
  lat_awal: number | null;
  lon_awal: number | null;
  lat_akhir: number | null;
  lon_akhir: number | null;
  koordinat_estimasi: number | null;
  sintetis: number;
}

const SELECT_STRUCTURE = `SELECT s.id, s.nomor, s.jenis, s.nama, s.lokasi, s.province_code, p.name AS provinsi,
  s.authority_id, a.name AS otoritas_nama, st.name AS status, st.level, s.panjang_total, s.panjang_bentang, s.tinggi_pilar,
  s.tipe_struktur, s.kategori, s.tahun_selesai, s.lat_awal, s.lon_awal, s.lat_akhir, s.lon_akhir, s.koordinat_estimasi, s.sintetis
  FROM structures s JOIN provinces p ON p.code = s.province_code JOIN authorities a ON a.id = s.authority_id
  JOIN statuses st ON st.id = s.status_id`;

/** Numbers go out as decimal text (the client reads lengths and coordinates as strings). */
export function numText(n: number | null): string | null {
  return n === null ? null : String(n);
}

const bridgeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    nomor: { type: 'string' },
    nama: { type: 'string' },
    jenis: { type: 'string' },
    lokasi: nullableString,
    provinsi: { type: 'string' },
    province_code: { type: 'string' },
    otoritas: { type: 'integer' },
    otoritas_nama: { type: 'string' },
    panjang_total: nullableString,
    panjang_bentang: nullableString,
    tinggi_pilar: nullableString,
    tipe_struktur: nullableString,
    kategori: { type: 'string' },
    koordinat_lintang: nullableString,
    koordinat_bujur: nullableString,
    koordinat_lintang_akhir: nullableString,
    koordinat_bujur_akhir: nullableString,
    koordinat_perkiraan: { type: ['boolean', 'null'] },
    sintetis: { type: 'boolean' },
    status: { type: 'string' },
    tahun_selesai_konstruksi: { type: ['integer', 'null'] },
    image_url: { type: 'string' },
    image_thumb_url: { type: 'string' },
    images: { type: 'array', items: imageItem },
  },
} as const;

const countSchema = {
  type: 'object',
  properties: { Jembatan: { type: 'integer' }, Terowongan: { type: 'integer' } },
} as const;

const stringArray = (maxLength: number) => ({
  type: 'array',
  maxItems: 50,
  items: { type: 'string', maxLength },
});

interface BridgeQuery {
  page?: number;
  per_page?: number;
  keyword?: string;
  'keyword[status][]'?: string[];
  'keyword[otoritas][]'?: number[];
  'keyword[cari]'?: string;
  'keyword[jenis]'?: 'Jembatan' | 'Terowongan';
  'keyword[urutkan]'?: 'Terpanjang' | 'Terpendek';
}

function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  entry: { raw: Buffer; gzip: Buffer },
) {
  reply.type('application/json; charset=utf-8');
  reply.header('Vary', 'Accept-Encoding');
  const accept = request.headers['accept-encoding'];
  if (typeof accept === 'string' && /\bgzip\b/.test(accept)) {
    reply.header('Content-Encoding', 'gzip');
    return reply.send(entry.gzip);
  }
  return reply.send(entry.raw);
}

export default async function inventoryRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.addHook('onRequest', requireUser);
  // Filter combinations give a small set of SQL texts; compiling each once saves most of a listing's cost.
  const statements = new Map<string, Statement<unknown[]>>();
  const stmt = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      if (statements.size > 500) statements.clear();
      st = db.prepare<unknown[]>(sql);
      statements.set(sql, st);
    }
    return st;
  };

  const imagesFor = (ids: number[]) => imagesOf(db, 'structure_images', ids);

  const toBridge = (row: StructureRow, origin: string, images: StoredImage[]) => {
    const gallery = galleryOf(origin, images);
    const main = gallery[0]?.image_url ?? placeholderImage(origin, row.jenis);
    return {
      id: row.id,
      nomor: row.nomor,
      nama: row.nama,
      jenis: row.jenis,
      lokasi: row.lokasi,
      provinsi: row.provinsi,
      province_code: row.province_code,
      otoritas: row.authority_id,
      otoritas_nama: row.otoritas_nama,
      panjang_total: numText(row.panjang_total),
      panjang_bentang: numText(row.panjang_bentang),
      tinggi_pilar: numText(row.tinggi_pilar),
      tipe_struktur: row.tipe_struktur,
      kategori: row.kategori,
      koordinat_lintang: numText(row.lat_awal),
      koordinat_bujur: numText(row.lon_awal),
      koordinat_lintang_akhir: numText(row.lat_akhir),
      koordinat_bujur_akhir: numText(row.lon_akhir),
      koordinat_perkiraan: row.koordinat_estimasi === null ? null : row.koordinat_estimasi === 1,
      sintetis: row.sintetis === 1,
      status: row.status,
      tahun_selesai_konstruksi: row.tahun_selesai,
      image_url: main,
      image_thumb_url: main,
      images: gallery,
    };
  };

  const statusQuery = db.prepare('SELECT id FROM statuses WHERE name = ?');
  const statusIdByName = (name: string) =>
    (statusQuery.get(name) as { id: number } | undefined)?.id;
  const countCategory = db.prepare('SELECT jenis, COUNT(*) AS n FROM structures GROUP BY jenis');
  const versionQuery = db.prepare('SELECT v FROM inventory_version');
  const dataVersion = () => (versionQuery.get() as { v: number }).v;
  // Counts are cached per inventory version; any change of the structures bumps it.
  let countsVersion = -1;
  let cachedCounts: { Jembatan: number; Terowongan: number } | null = null;
  const totals = new Map<string, number>();
  const fresh = () => {
    const v = dataVersion();
    if (v !== countsVersion) {
      countsVersion = v;
      cachedCounts = null;
      totals.clear();
    }
  };
  const categoryCounts = () => {
    fresh();
    if (!cachedCounts) {
      const counts = { Jembatan: 0, Terowongan: 0 };
      for (const c of countCategory.all() as { jenis: 'Jembatan' | 'Terowongan'; n: number }[])
        counts[c.jenis] = c.n;
      cachedCounts = counts;
    }
    return cachedCounts;
  };

  app.get<{ Querystring: BridgeQuery }>(
    '/api/bridges',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pagingQuery,
            keyword: { type: 'string', maxLength: 200 },
            'keyword[status][]': stringArray(100),
            'keyword[otoritas][]': {
              type: 'array',
              maxItems: 50,
              items: { type: 'integer', minimum: 1 },
            },
            'keyword[cari]': { type: 'string', maxLength: 10 },
            'keyword[jenis]': { type: 'string', enum: ['Jembatan', 'Terowongan'] },
            'keyword[urutkan]': { type: 'string', enum: ['Terpanjang', 'Terpendek'] },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              message: { type: 'string' },
              data: { type: 'array', items: bridgeSchema },
              count_category: countSchema,
              ...pagingAnswer,
            },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const page = q.page ?? 1;
      const perPage = q.per_page ?? PER_PAGE;
      const where: string[] = [];
      const params: (string | number)[] = [];
      const keyword = q.keyword?.trim();
      if (keyword) {
        where.push('instr(s.nama_cari, ?) > 0');
        params.push(keyword.toLowerCase());
      }
      const statuses = q['keyword[status][]'];
      if (statuses && statuses.length > 0) {
        // Names become ids first, so the structure query needs no join and can use its indexes.
        const statusIds = statuses.map((name) => statusIdByName(name) ?? 0);
        where.push(`s.status_id IN (${statusIds.map(() => '?').join(',')})`);
        params.push(...statusIds);
      }
      const authorities = q['keyword[otoritas][]'];
      if (authorities && authorities.length > 0) {
        where.push(`s.authority_id IN (${authorities.map(() => '?').join(',')})`);
        params.push(...authorities);
      }
      if (q['keyword[cari]'] !== undefined && q['keyword[cari]'] !== '') {
        where.push('s.province_code = ?');
        params.push(q['keyword[cari]']);
      }
      if (q['keyword[jenis]']) {
        where.push('s.jenis = ?');
        params.push(q['keyword[jenis]']);
      }
      const order =
        q['keyword[urutkan]'] === 'Terpanjang'
          ? 's.panjang_total IS NULL, s.panjang_total DESC, s.id'
          : q['keyword[urutkan]'] === 'Terpendek'
            ? 's.panjang_total IS NULL, s.panjang_total ASC, s.id'
            : 's.id';
      const whereSql = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
      const from = 'structures s';
      fresh();
      const countKey = whereSql + '\u0000' + JSON.stringify(params);
      let total = totals.get(countKey);
      if (total === undefined) {
        total = (
          stmt(`SELECT COUNT(*) AS n FROM ${from}${whereSql}`).get(...params) as { n: number }
        ).n;
        if (totals.size > 1000) totals.clear();
        totals.set(countKey, total);
      }
      // Page through ids only, then join the few rows shown: deep offsets stay cheap.
      const ids = (
        stmt(`SELECT s.id FROM ${from}${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
          ...params,
          perPage,
          (page - 1) * perPage,
        ) as { id: number }[]
      ).map((r) => r.id);
      const byId = new Map(
        ids.length === 0
          ? []
          : (
              stmt(`${SELECT_STRUCTURE} WHERE s.id IN (${ids.map(() => '?').join(',')})`).all(
                ...ids,
              ) as StructureRow[]
            ).map((r) => [r.id, r]),
      );
      const rows = ids.map((id) => byId.get(id)).filter((r): r is StructureRow => r !== undefined);
      const origin = originOf(request);
      const images = imagesFor(ids);
      const counts = categoryCounts();
      const data = rows.map((r) => toBridge(r, origin, images.get(r.id) ?? []));
      const answer = { data, count_category: counts, total, page, per_page: perPage };
      return total === 0
        ? { message: 'Data jembatan/terowongan tidak ditemukan', ...answer }
        : answer;
    },
  );

  const entry = (key: 'code' | 'id') => ({
    type: 'object',
    properties: { [key]: { type: key === 'id' ? 'integer' : 'string' }, name: { type: 'string' } },
  });
  const dropdowns: [string, string, object][] = [
    ['provinces', 'SELECT code, name FROM provinces ORDER BY code', entry('code')],
    ['statuses', 'SELECT id, name FROM statuses ORDER BY id', entry('id')],
    ['otoritas', 'SELECT id, name FROM authorities ORDER BY id', entry('id')],
  ];
  for (const [name, sql, item] of dropdowns) {
    const list = db.prepare(sql);
    app.get(
      `/api/dropdown/${name}`,
      {
        schema: {
          response: {
            200: { type: 'object', properties: { data: { type: 'array', items: item } } },
          },
        },
      },
      async () => ({ data: list.all() }),
    );
  }

  // The map answer holds every structure; it is built once per data version and origin, then served from memory.
  const mapCache = new Map<string, { raw: Buffer; gzip: Buffer }>();
  let mapVersion = -1;
  app.get(
    '/api/map',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'object', properties: { cords: { type: 'array' } } } },
          },
        },
      },
    },
    async (request, reply) => {
      const version = dataVersion();
      if (version !== mapVersion) {
        mapCache.clear();
        mapVersion = version;
      }
      const origin = originOf(request);
      let entry = mapCache.get(origin);
      if (!entry) {
        const rows = db.prepare(`${SELECT_STRUCTURE} ORDER BY s.id`).all() as StructureRow[];
        const firstImage = new Map<number, string>();
        for (const r of db
          .prepare(
            'SELECT structure_id, path FROM structure_images ORDER BY structure_id, sort DESC, id DESC',
          )
          .all() as { structure_id: number; path: string }[]) {
          firstImage.set(r.structure_id, r.path);
        }
        const cords = rows.map((r) => {
          const point: Record<string, unknown> = { id: r.id };
          if (r.lat_awal !== null && r.lon_awal !== null) {
            point.koordinatLintang = String(r.lat_awal);
            point.koordinatBujur = String(r.lon_awal);
          }
          if (r.lat_akhir !== null && r.lon_akhir !== null) {
            point.koordinatLintangAkhir = String(r.lat_akhir);
            point.koordinatBujurAkhir = String(r.lon_akhir);
          }
          point.icon = `${r.jenis === 'Terowongan' ? 'terowongan' : 'jembatan'}-${r.level}`;
          const img = firstImage.get(r.id);
          point.foto = img ? uploadUrl(origin, img) : placeholderImage(origin, r.jenis);
          point.nama = r.nama;
          point.jenis = r.jenis;
          point.status = r.status;
          point.otoritas = r.otoritas_nama;
          if (r.lokasi !== null) point.lokasi = r.lokasi;
          point.nomor = r.nomor;
          if (r.panjang_total !== null) point.panjang = String(r.panjang_total);
          if (r.panjang_bentang !== null) point.bentangTerpanjang = String(r.panjang_bentang);
          if (r.tinggi_pilar !== null) point.tinggiPilar = String(r.tinggi_pilar);
          point.strukturBangunanAtas = r.tipe_struktur ?? '';
          return point;
        });
        const raw = Buffer.from(JSON.stringify({ data: { cords } }), 'utf8');
        entry = { raw, gzip: gzipSync(raw, { level: 6 }) };
        if (mapCache.size > 8) mapCache.clear();
        mapCache.set(origin, entry);
      }
      return sendCachedJson(request, reply, entry);
    },
  );

  app.get(
    '/api/graphical',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  topten: { type: 'array' },
                  persenJembatan: { type: 'array' },
                  donut: { type: 'object', additionalProperties: true },
                  trenHarga: { type: 'object', additionalProperties: true },
                  trenHargaTipe: { type: 'object', additionalProperties: true },
                  statistikJembatan: { type: 'array' },
                },
              },
            },
          },
        },
      },
    },
    async (request) => graphicalData(request),
  );

  function graphicalData(request: FastifyRequest) {
    const origin = originOf(request);
    const top = db
      .prepare(
        `${SELECT_STRUCTURE} WHERE s.jenis = 'Jembatan' AND s.panjang_total IS NOT NULL
         ORDER BY s.panjang_total DESC, s.id LIMIT 5`,
      )
      .all() as StructureRow[];
    const topImages = imagesFor(top.map((r) => r.id));
    const topten = top.map((r) => {
      const img = topImages.get(r.id)?.[0];
      return {
        id: r.id,
        nama: r.nama,
        photo: img ? uploadUrl(origin, img.path) : placeholderImage(origin, r.jenis),
        province: { code: r.province_code, name: r.provinsi },
        panjang_total: String(r.panjang_total),
      };
    });

    const counts = categoryCounts();
    const all = counts.Jembatan + counts.Terowongan;

    const byKategori = db
      .prepare(
        'SELECT jenis, kategori, COUNT(*) AS n FROM structures GROUP BY jenis, kategori ORDER BY jenis, n DESC, kategori',
      )
      .all() as { jenis: string; kategori: string; n: number }[];
    const drill = (jenis: string) => {
      const rows = byKategori.filter((r) => r.jenis === jenis);
      return {
        categories: rows.map((r) => r.kategori),
        data: percentages(
          rows.map((r) => r.n),
          all,
        ),
      };
    };

    const years: number[] = [];
    const lastYear = new Date().getFullYear();
    for (let y = lastYear - 4; y <= lastYear; y++) years.push(y);
    const prices = db
      .prepare('SELECT tahun, kategori, harga_per_m2 FROM unit_prices WHERE tahun BETWEEN ? AND ?')
      .all(lastYear - 4, lastYear) as { tahun: number; kategori: string; harga_per_m2: number }[];
    const priceOf = (year: number, kategori: string) =>
      prices.find((p) => p.tahun === year && p.kategori === kategori)?.harga_per_m2 ?? null;
    const average = years.map((y) => {
      const ps = prices.filter((p) => p.tahun === y).map((p) => p.harga_per_m2);
      return ps.length === 0 ? null : Math.round(ps.reduce((a, b) => a + b, 0) / ps.length);
    });
    const kategoriWithPrices = BRIDGE_CATEGORIES.filter((k) =>
      prices.some((p) => p.kategori === k),
    );

    const bridgeKategori = db
      .prepare(
        "SELECT kategori, COUNT(*) AS n FROM structures WHERE jenis = 'Jembatan' GROUP BY kategori ORDER BY n DESC, kategori",
      )
      .all() as { kategori: string; n: number }[];

    return {
      data: {
        topten,
        persenJembatan: [
          { name: 'Jembatan', y: counts.Jembatan },
          { name: 'Terowongan', y: counts.Terowongan },
        ],
        donut: {
          countJembatan: counts.Jembatan,
          countTerowongan: counts.Terowongan,
          drilldown: { jembatan: drill('Jembatan'), terowongan: drill('Terowongan') },
        },
        trenHarga: { categories: years.map(String), prices: average },
        trenHargaTipe: {
          categories: years.map(String),
          series: kategoriWithPrices.map((k) => ({
            name: k,
            data: years.map((y) => priceOf(y, k)),
          })),
        },
        statistikJembatan: bridgeKategori.map((r) => ({ name: r.kategori, y: r.n })),
      },
    };
  }
}

/** Whole-number shares of `total` that still add up to the group's share (largest remainder). */
export function percentages(values: number[], total: number): number[] {
  if (total <= 0) return values.map(() => 0);
  const exact = values.map((v) => (v * 100) / total);
  const target = Math.round(exact.reduce((a, b) => a + b, 0));
  const floors = exact.map(Math.floor);
  let rest = target - floors.reduce((a, b) => a + b, 0);
  const order = exact.map((e, i) => [e - Math.floor(e), i] as const).sort((a, b) => b[0] - a[0]);
  for (const [, i] of order) {
    if (rest <= 0) break;
    floors[i] = (floors[i] as number) + 1;
    rest--;
  }
  return floors;
}
