/*
 * Serves the searchable inventory listing, the lists for its filters and two prepared answers over
 * the whole inventory, to signed-in users only. A listing request turns its filters into WHERE
 * fragments with matching parameters, takes the total, picks one page of ids, and then loads and
 * shapes just those rows. Compiled statements are kept by SQL text. Counts, totals and keyword
 * lookups are kept in memory for one inventory version, so `fresh` has to run before any of them
 * is read.
 */
import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { requireUser } from '../guard.js';
import { originOf, serviceOrigin } from '../context.js';
import { sendPrepared } from '../answers.js';
import { numText, SELECT_STRUCTURE, type StructureRow } from '../structures.js';
import {
  galleryOf,
  imageItem,
  imagesOf,
  nullableString,
  listingPageAnswer,
  searchedPagingQuery,
  placeholderImage,
  type StoredImage,
} from '../shapes.js';

export const PER_PAGE = 15;
/** Past this many names holding a keyword's trigrams, reading every name in order is the faster way. */
const SPARSE_MATCHES = 2_000;

/**
 * The serializer writes only the properties listed here, so a field added in toBridge must be
 * added here too. Measures and coordinates go out as text or null, not as numbers.
 */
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

/**
 * The cap of 50 also bounds the placeholders a filter can add, and with them the number of
 * different SQL texts.
 */
const stringArray = (maxLength: number) => ({
  type: 'array',
  maxItems: 50,
  items: { type: 'string', maxLength },
});

/**
 * The bracketed names are flat keys exactly as they stand in the query string; nothing nests them
 * into objects.
 */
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

export default async function inventoryRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Holds for the routes of this plugin, so one added below is guarded without naming requireUser
  // itself.
  app.addHook('onRequest', requireUser);
  // Filter combinations give a small set of SQL texts; compiling each once saves most of a listing's cost.
  const statements = new Map<string, Statement<unknown[]>>();
  // SQL passed in must carry placeholders and no request values, or nearly every request would
  // compile its own statement. Lists of different length still give different texts, `IN (?,?)`
  // and `IN (?,?,?)`, hence the cap; clearing costs only recompilation.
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

  // The first gallery picture doubles as main picture and thumbnail, and a structure without
  // pictures gets a placeholder by its `jenis`. Stored 1 flags become true, while a null
  // `koordinat_estimasi` stays null instead of turning into false.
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

  // The rowid is used as the structure's id further down, so the index must keep its rowids equal
  // to `structures.id`.
  const candidateQuery = db.prepare(
    'SELECT rowid AS id FROM structures_name WHERE structures_name MATCH ? LIMIT ?',
  );
  /**
   * The ids of the structures whose names hold every trigram of `needle` (a superset of those that
   * hold `needle` itself), or null when the needle is too short or too common for the index to pay.
   */
  const nameCandidates = (needle: string): number[] | null => {
    // Comes first because a list from an older version could lack a name added since. The caches
    // it touches are declared further down, which works only because this runs on requests, after
    // the setup has finished.
    fresh();
    // Asks `has` because null is a remembered result as well: a common keyword must not be looked
    // up again each time.
    if (candidatesByNeedle.has(needle)) return candidatesByNeedle.get(needle) ?? null;
    if (candidatesByNeedle.size > 200) candidatesByNeedle.clear();
    const found = lookUpCandidates(needle);
    candidatesByNeedle.set(needle, found);
    return found;
  };
  // "banana" gives the trigrams ban, ana and nan, the second ana being dropped by the set. A name
  // such as "banan ana" holds all three without holding "banana", so the caller still has to test
  // the name itself.
  const lookUpCandidates = (needle: string): number[] | null => {
    // Spreading splits by code point, so a character outside the basic plane counts as one and is
    // not cut in half.
    const chars = [...needle];
    // The index's query strings end at a NUL: such a keyword is found by reading the names.
    if (chars.length < 3 || needle.includes('\0')) return null;
    const trigrams = new Set<string>();
    for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''));
    // Each trigram becomes a quoted string with inner quotes doubled, so signs and words of the
    // index's query language in a keyword are matched as plain text.
    const query = [...trigrams].map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
    // Asks for one id more than the limit: 2001 results prove the keyword too common without
    // reading the remaining matches.
    const ids = (candidateQuery.all(query, SPARSE_MATCHES + 1) as { id: number }[]).map(
      (r) => r.id,
    );
    // An empty list differs from null: it means no name can match, while null means the index
    // gives no help.
    return ids.length > SPARSE_MATCHES ? null : ids;
  };

  const statusQuery = db.prepare('SELECT id FROM statuses WHERE name = ?');
  const statusIdByName = (name: string) =>
    (statusQuery.get(name) as { id: number } | undefined)?.id;
  const countCategory = db.prepare('SELECT jenis, COUNT(*) AS n FROM structures GROUP BY jenis');
  const versionQuery = db.prepare('SELECT v FROM inventory_version');
  // Needs a row in `inventory_version`; with an empty table this would throw.
  const dataVersion = () => (versionQuery.get() as { v: number }).v;
  // Counts are cached per inventory version; any change of the structures bumps it.
  let countsVersion = -1;
  let cachedCounts: { Jembatan: number; Terowongan: number } | null = null;
  const totals = new Map<string, number>();
  // Per inventory version too: the trigram lookup of a keyword, null for a common one.
  const candidatesByNeedle = new Map<string, number[] | null>();
  // Compares for any difference, not for a higher number, and clears the three caches together so
  // that they never mix versions. The start value of -1 makes the first call take up the current
  // version.
  const fresh = () => {
    const v = dataVersion();
    if (v !== countsVersion) {
      countsVersion = v;
      cachedCounts = null;
      totals.clear();
      candidatesByNeedle.clear();
    }
  };
  const categoryCounts = () => {
    fresh();
    if (!cachedCounts) {
      // Starts from zeros because GROUP BY returns no row for a category without structures. These
      // counts cover the whole inventory, whatever filters the request has.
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
            ...searchedPagingQuery,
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
        response: { 200: listingPageAnswer(bridgeSchema, { count_category: countSchema }) },
      },
    },
    async (request) => {
      const q = request.query;
      const page = q.page ?? 1;
      const perPage = q.per_page ?? PER_PAGE;
      // Placeholders are positional: each fragment and its values must be pushed in the same
      // order, or values would land in the wrong condition.
      const where: string[] = [];
      const params: (string | number)[] = [];
      const keyword = q.keyword?.trim();
      // Marks where the candidate list sits in `params`, for the cache key below; -1 matches no
      // position.
      let candidateParam = -1;
      if (keyword) {
        // `instr` is case-sensitive, so this relies on `nama_cari` holding names in lower case. A
        // keyword of spaces only was trimmed to nothing and does not filter.
        const needle = keyword.toLowerCase();
        // A rare keyword is looked up in the trigram index; a common one (or one of one or two
        // characters, which trigrams cannot index) is found faster by reading the names in order.
        const candidates = nameCandidates(needle);
        if (candidates) {
          // The ids travel as one JSON parameter, so the SQL text stays the same for 3 or 2000 of
          // them. An empty list matches no row.
          where.push('s.id IN (SELECT value FROM json_each(?))');
          candidateParam = params.length;
          params.push(JSON.stringify(candidates));
        }
        // Needed even with candidates, as those may include names that hold the trigrams but not
        // the keyword.
        where.push('instr(s.nama_cari, ?) > 0');
        params.push(needle);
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
      // An empty province code means no filter, the same as leaving it out.
      if (q['keyword[cari]'] !== undefined && q['keyword[cari]'] !== '') {
        where.push('s.province_code = ?');
        params.push(q['keyword[cari]']);
      }
      if (q['keyword[jenis]']) {
        where.push('s.jenis = ?');
        params.push(q['keyword[jenis]']);
      }
      // Structures without a length come last in both directions; SQLite would otherwise put NULL
      // first when ascending. The id breaks ties, so equal lengths keep their order from page to
      // page.
      const order =
        q['keyword[urutkan]'] === 'Terpanjang'
          ? 's.panjang_total IS NULL, s.panjang_total DESC, s.id'
          : q['keyword[urutkan]'] === 'Terpendek'
            ? 's.panjang_total IS NULL, s.panjang_total ASC, s.id'
            : 's.id';
      const whereSql = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
      const from = 'structures s';
      // Repeated here because nameCandidates runs only when there is a keyword, and the totals
      // below must belong to the current version.
      fresh();
      // The keyword stands for its candidate list, which follows from it within a version.
      // The candidate list follows from the keyword within a version: the keyword stands for it.
      const countKey =
        whereSql + '\u0000' + JSON.stringify(params.map((p, i) => (i === candidateParam ? '' : p)));
      // Page, page size and sort order are not in the key, as they do not change the total: paging
      // through one filter counts once. A remembered 0 is valid, hence the test for undefined.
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
      // `IN` promises no order, so the rows go into a map and are read back in the order of `ids`:
      // for 7, 3, 5 the database may return 3, 5, 7. An empty page skips the query.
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
      // The message depends on the total, not on the page. With 31 matches and 15 per page, page 3
      // starts at offset 30 and shows one row; page 4 is empty but carries no message.
      return total === 0
        ? { message: 'Data jembatan/terowongan tidak ditemukan', ...answer }
        : answer;
    },
  );

  // Provinces are keyed by a text `code`, the other lists by an integer `id`; the schema has to
  // name the right one or the key would be missing from the answer.
  const entry = (key: 'code' | 'id') => ({
    type: 'object',
    properties: { [key]: { type: key === 'id' ? 'integer' : 'string' }, name: { type: 'string' } },
  });
  const dropdowns: [string, string, object][] = [
    ['provinces', 'SELECT code, name FROM provinces ORDER BY code', entry('code')],
    ['statuses', 'SELECT id, name FROM statuses ORDER BY id', entry('id')],
    ['otoritas', 'SELECT id, name FROM authorities ORDER BY id', entry('id')],
  ];
  // Preparing at startup makes a wrong table or column fail there and not on a request. The rows
  // are read anew on each request, so changes show at once.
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

  // Both answers hold the whole inventory: built off the event loop once per data version.
  const answers = app.inventoryAnswers;

  // The origin comes from the app, not from the request as in the listing, because one built
  // answer is shared by different callers. The 304 answer is declared here beside `tagged`; the
  // graphical route has neither.
  app.get(
    '/api/map',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'object', properties: { cords: { type: 'array' } } } },
          },
          304: { type: 'null' },
        },
      },
    },
    async (request, reply) =>
      sendPrepared(request, reply, await answers.get('map', serviceOrigin(app), 0), {
        tagged: true,
      }),
  );

  // Passes the current year, read on each request, where the map passes a constant 0; a process
  // running over New Year therefore asks for the new year's figures without a restart.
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
    async (request, reply) =>
      sendPrepared(
        request,
        reply,
        await answers.get('graphical', serviceOrigin(app), new Date().getFullYear()),
      ),
  );
}
