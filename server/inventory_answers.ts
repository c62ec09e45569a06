/*
 * Reads the structure, image and unit-price tables and shapes them into the plain objects behind
 * the map and the statistics. Both answers start from SELECT_STRUCTURE rows and fetch the pictures
 * for the whole set of rows at once. The statistics also count structures by type and category,
 * and the rounding helper at the end turns the category counts into whole percentages. Nothing is
 * written or kept between calls.
 */
import type { DB } from './db.js';
import { uploadUrl } from './context.js';
import { BRIDGE_CATEGORIES } from './seed.js';
import { imagesOf, placeholderImage } from './shapes.js';
import { SELECT_STRUCTURE, type StructureRow } from './structures.js';

// The two answers that hold the whole inventory. They are built in a worker thread (answer_worker.ts),
// once per data version, so these functions may take their time.

/** The map answer: every structure as a marker point, camel-case keys, unknown values left out. */
export function mapAnswer(db: DB, origin: string) {
  const rows = db.prepare(`${SELECT_STRUCTURE} ORDER BY s.id`).all() as StructureRow[];
  const firstImage = new Map<number, string>();
  // The wanted image comes last, because each set overwrites the one before: the lowest sort wins,
  // then the lowest id. With sort 0 and 1 on one structure, the row with 1 is stored first and the
  // row with 0 replaces it.
  for (const r of db
    .prepare(
      'SELECT structure_id, path FROM structure_images ORDER BY structure_id, sort DESC, id DESC',
    )
    .all() as { structure_id: number; path: string }[]) {
    firstImage.set(r.structure_id, r.path);
  }
  const cords = rows.map((r) => {
    const point: Record<string, unknown> = { id: r.id };
    // Coordinates go out only as a complete pair; if either half is null, both keys are left out.
    // The end point below follows the same rule.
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
    // An unknown structure type is sent as an empty string, so this key is always present, unlike
    // the optional ones above.
    point.strukturBangunanAtas = r.tipe_struktur ?? '';
    return point;
  });
  return { data: { cords } };
}

/** The statistics answer: top lengths, shares by type and category, and the price trends of five years. */
export function graphicalAnswer(db: DB, origin: string, lastYear: number) {
  // At most five rows, whatever the name topten says; equal lengths are ordered by id, so the
  // result is repeatable.
  const top = db
    .prepare(
      `${SELECT_STRUCTURE} WHERE s.jenis = 'Jembatan' AND s.panjang_total IS NOT NULL
       ORDER BY s.panjang_total DESC, s.id LIMIT 5`,
    )
    .all() as StructureRow[];
  const topImages = imagesOf(
    db,
    'structure_images',
    top.map((r) => r.id),
  );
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

  // GROUP BY gives no row for a type without structures, so these zeros stand in for it.
  const counts = { Jembatan: 0, Terowongan: 0 };
  for (const c of db
    .prepare('SELECT jenis, COUNT(*) AS n FROM structures GROUP BY jenis')
    .all() as {
    jenis: 'Jembatan' | 'Terowongan';
    n: number;
  }[])
    counts[c.jenis] = c.n;
  const all = counts.Jembatan + counts.Terowongan;

  const byKategori = db
    .prepare(
      'SELECT jenis, kategori, COUNT(*) AS n FROM structures GROUP BY jenis, kategori ORDER BY jenis, n DESC, kategori',
    )
    .all() as { jenis: string; kategori: string; n: number }[];
  // Shares are of all structures, not of the type's own count. With 6 bridges and 2 tunnels, all
  // is 8, so the bridge categories add up to 75 and the tunnel ones to 25.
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
  for (let y = lastYear - 4; y <= lastYear; y++) years.push(y);
  const prices = db
    .prepare('SELECT tahun, kategori, harga_per_m2 FROM unit_prices WHERE tahun BETWEEN ? AND ?')
    .all(lastYear - 4, lastYear) as { tahun: number; kategori: string; harga_per_m2: number }[];
  const priceOf = (year: number, kategori: string) =>
    prices.find((p) => p.tahun === year && p.kategori === kategori)?.harga_per_m2 ?? null;
  // A year without price rows gives null, since 0 / 0 would be NaN; priceOf uses null for a gap
  // too.
  const average = years.map((y) => {
    const ps = prices.filter((p) => p.tahun === y).map((p) => p.harga_per_m2);
    return ps.length === 0 ? null : Math.round(ps.reduce((a, b) => a + b, 0) / ps.length);
  });
  const kategoriWithPrices = BRIDGE_CATEGORIES.filter((k) => prices.some((p) => p.kategori === k));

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

/** Whole-number shares of `total` that still add up to the group's share (largest remainder). */
export function percentages(values: number[], total: number): number[] {
  if (total <= 0) return values.map(() => 0);
  // Multiplying before dividing keeps whole shares whole: 29 of 100 gives 29, while 29 / 100 * 100
  // gives 28.999999999999996, which Math.floor would cut to 28.
  const exact = values.map((v) => (v * 100) / total);
  const target = Math.round(exact.reduce((a, b) => a + b, 0));
  const floors = exact.map(Math.floor);
  let rest = target - floors.reduce((a, b) => a + b, 0);
  // The largest fractions get the missing points first, and equal ones keep their input order
  // because the sort is stable. Values 1, 1, 1 of 3 have floors of 33 and a target of 100, so rest
  // is 1 and the result is 34, 33, 33.
  const order = exact.map((e, i) => [e - Math.floor(e), i] as const).sort((a, b) => b[0] - a[0]);
  for (const [, i] of order) {
    if (rest <= 0) break;
    floors[i] = (floors[i] as number) + 1;
    rest--;
  }
  return floors;
}
