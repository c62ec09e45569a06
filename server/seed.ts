/*
 * Fills a database with reference data, the real structures from CSV, demo accounts and reports,
 * and on request with synthetic structures for scale tests. seedBase runs once, in a single
 * transaction, and has to come before seedSynthetic, which draws on its provinces and carries on
 * its numbering. Both write through the same INSERT statement and group types with kategoriOf.
 * Random choices come from a seeded generator, so the order of the draws is part of the result:
 * adding, dropping or moving a rand() call changes the data that follows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './db.js';
import { parseCsv } from './csv.js';
import { hashPassword } from './security.js';
import { wibTimestamp } from './time.js';

/**
 * The CSV files are looked up next to this module, so a seed folder has to sit beside it wherever
 * it runs.
 */
const seedDir = join(import.meta.dirname, 'seed');

/**
 * The ids are written out because the seeders below refer to statuses by number; renumbering here
 * means changing their threshold chains too.
 */
export const STATUSES = [
  { id: 1, name: 'Baik', level: 'baik' },
  { id: 2, name: 'Sedang', level: 'sedang' },
  { id: 3, name: 'Rusak Ringan', level: 'rusak' },
  { id: 4, name: 'Rusak Berat', level: 'rusak' },
] as const;

export const AUTHORITIES = [
  { id: 1, name: 'Kementerian Pekerjaan Umum (Jalan Nasional)' },
  { id: 2, name: 'Pemerintah Provinsi' },
  { id: 3, name: 'Pemerintah Kabupaten/Kota' },
  { id: 4, name: 'Badan Usaha Jalan Tol' },
] as const;

export const ROLES = [
  { id: 1, title: 'Admin' },
  { id: 2, title: 'Eksekutif' },
  { id: 3, title: 'Petugas' },
] as const;

/**
 * The role is an id from ROLES. All accounts get the same password hash, made from the
 * demoPassword given to seedBase.
 */
export const DEMO_ACCOUNTS = [
  { name: 'Admin KORVA', email: 'admin@korva.id', phone: '081200000001', role: 1 },
  { name: 'Eksekutif KORVA', email: 'eksekutif@korva.id', phone: '081200000002', role: 2 },
  { name: 'Petugas Lapangan', email: 'petugas@korva.id', phone: null, role: 3 },
  { name: 'Petugas Kedua', email: 'petugas2@korva.id', phone: '081200000004', role: 3 },
] as const;

/** Groups the free-text structure type into the few categories that the statistics count by. */
export function kategoriOf(jenis: string, tipe: string): string {
  // The first match wins, so the order ranks the categories. "Pelengkung Rangka Baja" is
  // Pelengkung because the arch is tested before the steel truss, and "Jalan Tol Layang di Atas
  // Laut (gelagar beton)" is Jalan Layang because "tol layang" is tested before "gelagar".
  const t = tipe.toLowerCase();
  if (jenis === 'Terowongan') {
    if (t.includes('underpass') || t.includes('cut and cover')) return 'Underpass';
    if (t.includes('natm') || t.includes('terowongan')) return 'Terowongan NATM';
    return 'Lainnya';
  }
  if (t.includes('cable stayed') || t.includes('extradosed')) return 'Cable Stayed';
  if (t.includes('gantung')) return 'Gantung';
  if (t.includes('pelengkung')) return 'Pelengkung';
  if (t.includes('jalan layang') || t.includes('tol layang') || t.includes('simpang susun'))
    return 'Jalan Layang';
  if (t.includes('rangka baja')) return 'Rangka Baja';
  // Kept last because "beton" also occurs in arch and viaduct types; only what none of the tests
  // above claimed gets here.
  if (
    t.includes('gelagar') ||
    t.includes('girder') ||
    t.includes('kantilever') ||
    t.includes('beton')
  )
    return 'Gelagar';
  return 'Lainnya';
}

/**
 * Each name needs an entry in BASE_PRICE and has to be spelled as kategoriOf returns it. Tunnels
 * and 'Lainnya' are not listed, so they get no unit price.
 */
export const BRIDGE_CATEGORIES = [
  'Gelagar',
  'Rangka Baja',
  'Pelengkung',
  'Cable Stayed',
  'Gantung',
  'Jalan Layang',
];
/**
 * Starting prices for 2015; seedBase raises them year by year from there.
 */
const BASE_PRICE: Record<string, number> = {
  Gelagar: 11_500_000,
  'Rangka Baja': 14_800_000,
  Pelengkung: 19_500_000,
  'Cable Stayed': 34_000_000,
  Gantung: 26_000_000,
  'Jalan Layang': 17_500_000,
};

/** Small deterministic PRNG so that demo data is the same on every machine. */
export function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32
  // give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is what lets pick
    // index a list without running past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function num(text: string | undefined): number | null {
  // Blank has to be caught first, since Number('') is 0 and a missing length would turn into a
  // length of zero. Text that is no number, such as "12,5", also becomes null.
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** True until the first seed has run. */
export function isEmpty(db: DB): boolean {
  // The roles table serves as the marker. seedBase fills it inside its transaction, so a seed that
  // fails rolls it back and can be run again.
  return (db.prepare('SELECT COUNT(*) AS n FROM roles').get() as { n: number }).n === 0;
}

/**
 * Shared by both seeders. Each has to bind all the named values, with null where there is none,
 * because better-sqlite3 throws when one is missing.
 */
const insertStructureSql = `INSERT INTO structures (nomor, jenis, nama, nama_cari, lokasi, province_code, authority_id, status_id,
  panjang_total, panjang_bentang, tinggi_pilar, tipe_struktur, kategori, tahun_selesai, lat_awal, lon_awal, lat_akhir, lon_akhir,
  koordinat_estimasi, sumber, catatan, sintetis)
  VALUES (@nomor, @jenis, @nama, @nama_cari, @lokasi, @province_code, @authority_id, @status_id, @panjang_total, @panjang_bentang,
  @tinggi_pilar, @tipe_struktur, @kategori, @tahun_selesai, @lat_awal, @lon_awal, @lat_akhir, @lon_akhir, @koordinat_estimasi,
  @sumber, @catatan, @sintetis)`;

/** Seeds reference data, the real structures and the demo accounts into an empty database. Returns false when already seeded. */
export async function seedBase(db: DB, demoPassword: string): Promise<boolean> {
  if (!isEmpty(db)) return false;
  const passwordHash = await hashPassword(demoPassword);
  // Checked again because another call may have seeded the database while the hash was awaited.
  // From here on nothing is awaited, so no other call in this process can slip in between.
  if (!isEmpty(db)) return false;
  const provinces = parseCsv(readFileSync(join(seedDir, 'provinces.csv'), 'utf8'));
  const structures = parseCsv(readFileSync(join(seedDir, 'structures.csv'), 'utf8'));
  const provinceByName = new Map(provinces.map((p) => [p.name, p.code]));
  const now = wibTimestamp();
  // One sequence serves the condition statuses and then the prices, so a row added to
  // structures.csv shifts the statuses after it and the prices as well.
  const rand = mulberry32(20240817);

  // A throw anywhere inside, such as the one for an unknown province, undoes the whole seed.
  db.transaction(() => {
    const role = db.prepare('INSERT INTO roles (id, title) VALUES (?, ?)');
    for (const r of ROLES) role.run(r.id, r.title);
    const st = db.prepare('INSERT INTO statuses (id, name, level) VALUES (?, ?, ?)');
    for (const s of STATUSES) st.run(s.id, s.name, s.level);
    const au = db.prepare('INSERT INTO authorities (id, name) VALUES (?, ?)');
    for (const a of AUTHORITIES) au.run(a.id, a.name);
    const pr = db.prepare('INSERT INTO provinces (code, name) VALUES (?, ?)');
    for (const p of provinces) pr.run(p.code, p.name);
    const user = db.prepare(
      `INSERT INTO users (name, email, phone, password_hash, role_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const a of DEMO_ACCOUNTS)
      user.run(a.name, a.email, a.phone, passwordHash, a.role, now, now);

    const ins = db.prepare(insertStructureSql);
    const perProvince = new Map<string, number>();
    for (const s of structures) {
      const code = provinceByName.get(s.provinsi ?? '');
      if (!code) throw new Error(`Provinsi tidak dikenal di data struktur: ${s.provinsi}`);
      const jenis = s.type === 'Terowongan' ? 'Terowongan' : 'Jembatan';
      // Bridges and tunnels of a province share one count: a first bridge in 31 is J.31.001 and a
      // tunnel after it T.31.002.
      const seq = (perProvince.get(code) ?? 0) + 1;
      perProvince.set(code, seq);
      const tipe = s.tipe_struktur ?? '';
      const text = `${s.nama} ${s.lokasi}`;
      // Authorities and condition statuses are demo assignments: the sources give neither.
      const authority = /\btol\b/i.test(text) ? 4 : 1;
      const r = rand();
      // Cuts the range into shares of 55, 25, 13 and 7 percent; a draw of 0.6 gives status 2.
      const status = r < 0.55 ? 1 : r < 0.8 ? 2 : r < 0.93 ? 3 : 4;
      // Blank CSV text is stored as null through the || null parts, so that missing values look
      // the same as those from num.
      ins.run({
        nomor: `${jenis === 'Jembatan' ? 'J' : 'T'}.${code}.${String(seq).padStart(3, '0')}`,
        jenis,
        nama: s.nama,
        nama_cari: (s.nama ?? '').toLowerCase(),
        lokasi: s.lokasi || null,
        province_code: code,
        authority_id: authority,
        status_id: status,
        panjang_total: num(s.panjang_total),
        panjang_bentang: num(s.panjang_bentang),
        tinggi_pilar: num(s.tinggi_pilar),
        tipe_struktur: tipe || null,
        kategori: kategoriOf(jenis, tipe),
        tahun_selesai: num(s.tahun_selesai),
        lat_awal: num(s.lat_awal),
        lon_awal: num(s.lon_awal),
        lat_akhir: num(s.lat_akhir),
        lon_akhir: num(s.lon_akhir),
        koordinat_estimasi: s.koordinat_estimasi === 'ya' ? 1 : 0,
        sumber: s.source || null,
        catatan: s.notes || null,
        sintetis: 0,
      });
    }

    // Illustrative unit prices per square metre of deck (demo figures, see seed/SOURCES.md).
    const price = db.prepare(
      'INSERT INTO unit_prices (tahun, kategori, harga_per_m2) VALUES (?, ?, ?)',
    );
    const lastYear = new Date().getFullYear();
    for (const kategori of BRIDGE_CATEGORIES) {
      // p keeps its full precision from year to year, and only the stored price is rounded to
      // thousands, so rounding errors do not add up.
      let p = BASE_PRICE[kategori] as number;
      for (let year = 2015; year <= lastYear; year++) {
        price.run(year, kategori, Math.round(p / 1000) * 1000);
        // Raises the price by 3 to 7 percent a year: Gelagar goes from 11,500,000 in 2015 to
        // between 11,845,000 and 12,305,000 in 2016.
        p *= 1.03 + rand() * 0.04;
      }
    }

    // A few reports of the first field officer, so that the report list is not empty on a fresh install.
    const petugas = db.prepare('SELECT id FROM users WHERE email = ?').get('petugas@korva.id') as {
      id: number;
    };
    const rep = db.prepare(
      `INSERT INTO reports (structure_id, user_id, description, latitude, longitude, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The structure ids 1 to 3 in these reports stand for the first three rows of structures.csv,
    // so reordering that file attaches the descriptions to other structures.
    rep.run(
      1,
      petugas.id,
      'Retak rambut pada pelat lantai sisi Surabaya',
      '-7.2079',
      '112.7750',
      'Selesai',
      now,
    );
    rep.run(
      2,
      petugas.id,
      'Cat rangka baja mengelupas dan berkarat',
      '-2.9960',
      '104.7640',
      'Dilaporkan',
      now,
    );
    rep.run(
      3,
      petugas.id,
      'Lampu penerangan jalan padam di bentang utama',
      '-2.9870',
      '104.7811',
      'Baru',
      now,
    );
  })();
  return true;
}

/**
 * The minimum comes before the maximum in each pair, since seedSynthetic adds a random share of
 * their difference to the minimum.
 */
type Box = [latMin: number, latMax: number, lonMin: number, lonMax: number];

// Rough land boxes per province, enough to scatter synthetic structures plausibly.
const PROVINCE_BOXES: Record<string, Box> = {
  '11': [3.0, 5.3, 95.5, 97.8],
  '12': [1.0, 3.8, 98.2, 99.9],
  '13': [-2.3, 0.4, 99.8, 101.3],
  '14': [-0.8, 1.8, 100.6, 103.2],
  '15': [-2.4, -1.0, 102.2, 104.2],
  '16': [-4.6, -2.2, 103.2, 105.8],
  '17': [-4.8, -2.6, 101.6, 103.4],
  '18': [-5.7, -4.2, 104.1, 105.7],
  '19': [-2.9, -1.8, 105.7, 106.6],
  '21': [0.7, 1.15, 103.95, 104.6],
  '31': [-6.33, -6.12, 106.72, 106.95],
  '32': [-7.4, -6.3, 106.5, 108.6],
  '33': [-7.7, -6.7, 109.0, 111.2],
  '34': [-8.05, -7.6, 110.05, 110.75],
  '35': [-8.3, -7.0, 111.4, 114.3],
  '36': [-6.85, -6.05, 105.7, 106.5],
  '51': [-8.7, -8.15, 114.7, 115.6],
  '52': [-8.8, -8.3, 116.1, 118.8],
  '53': [-8.8, -8.45, 120.0, 122.8],
  '61': [-2.3, 1.3, 109.2, 112.8],
  '62': [-3.0, 0.3, 111.2, 115.3],
  '63': [-3.9, -1.6, 114.6, 116.2],
  '64': [-1.8, 1.8, 115.0, 117.4],
  '65': [2.2, 4.0, 115.8, 117.4],
  '71': [0.6, 1.5, 123.6, 125.0],
  '72': [-2.3, 0.7, 120.0, 122.8],
  '73': [-5.4, -2.6, 119.5, 120.9],
  '74': [-4.9, -3.1, 121.6, 122.9],
  '75': [0.45, 0.95, 121.7, 123.2],
  '76': [-3.4, -1.2, 118.9, 119.7],
  '81': [-3.45, -2.95, 128.2, 129.9],
  '82': [0.1, 1.9, 127.5, 128.5],
  '91': [-1.5, -0.85, 133.1, 134.1],
  '92': [-1.4, -0.85, 131.2, 132.4],
  '94': [-3.3, -2.4, 137.8, 140.7],
  '95': [-8.1, -5.8, 138.8, 140.8],
  '96': [-4.3, -3.2, 135.3, 137.8],
  '97': [-4.6, -3.9, 138.6, 140.3],
};

/**
 * The length and order of this list and the ones below steer pick, so an edit changes the
 * synthetic data even for the same seed.
 */
const RIVERS = [
  'Cikapundung',
  'Citarum',
  'Ciliwung',
  'Bengawan',
  'Brantas',
  'Serayu',
  'Progo',
  'Opak',
  'Bogowonto',
  'Kampar',
  'Indragiri',
  'Rokan',
  'Siak',
  'Batanghari',
  'Musi',
  'Ogan',
  'Komering',
  'Lematang',
  'Way Sekampung',
  'Way Tulang Bawang',
  'Asahan',
  'Wampu',
  'Deli',
  'Krueng Aceh',
  'Krueng Peusangan',
  'Batang Hari',
  'Batang Kuranji',
  'Kapuas',
  'Landak',
  'Melawi',
  'Kahayan',
  'Katingan',
  'Barito',
  'Martapura',
  'Negara',
  'Mahakam',
  'Kelay',
  'Sesayap',
  'Kayan',
  'Sadang',
  'Jeneberang',
  'Walanae',
  'Konaweha',
  'Lasolo',
  'Palu',
  'Lariang',
  'Bone',
  'Tondano',
  'Mamberamo',
  'Digul',
  'Maro',
  'Baliem',
  'Wae Apu',
  'Tukad Unda',
  'Tukad Ayung',
  'Brang Biji',
  'Benain',
  'Noelmina',
  'Cimanuk',
  'Cisadane',
];
/**
 * The empty entry gives a plain name: "Jembatan Musi 12" beside "Jembatan Musi II 12".
 */
const SUFFIX = ['', ' I', ' II', ' III', ' IV', ' Lama', ' Baru', ' Hulu', ' Hilir'];
/**
 * kategoriOf turns each of these into one of BRIDGE_CATEGORIES, never 'Lainnya', so synthetic
 * bridges fall into priced categories. A new type should be traced through it first.
 */
const BRIDGE_TYPES = [
  'Gelagar Beton',
  'Gelagar Baja',
  'Beton Prategang (PCI Girder)',
  'Box Girder',
  'Rangka Baja',
  'Rangka Baja Callender Hamilton',
  'Pelengkung Beton',
  'Pelengkung Rangka Baja',
  'Cable Stayed',
  'Gantung',
  'Jalan Layang',
];
const TUNNEL_TYPES = ['Underpass (cut and cover)', 'Terowongan NATM'];

/** Adds `count` synthetic structures (flagged sintetis = 1) scattered over the provinces. */
export function seedSynthetic(db: DB, count: number, seed = 7): number {
  if (count <= 0) return 0;
  // Adding the row count gives a second run other data than the first: with 55 rows the default
  // seed starts at 62. The same starting count and seed repeat the same draws.
  const rand = mulberry32(
    seed + (db.prepare('SELECT COUNT(*) AS n FROM structures').get() as { n: number }).n,
  );
  const provinces = db.prepare('SELECT code, name FROM provinces').all() as {
    code: string;
    name: string;
  }[];
  // Provinces without a box are left out. With no province rows at all the list is empty and the
  // first insert throws on the missing box, hence the need for seedBase beforehand.
  const codes = provinces.filter((p) => PROVINCE_BOXES[p.code]).map((p) => p.code);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  // Numbering goes on from the rows already there: a province with three structures continues at
  // 004. This is a count and not the highest number, so it relies on the existing numbers running
  // without gaps.
  const perProvince = new Map<string, number>(
    (
      db
        .prepare(
          'SELECT province_code AS code, COUNT(*) AS n FROM structures GROUP BY province_code',
        )
        .all() as {
        code: string;
        n: number;
      }[]
    ).map((r) => [r.code, r.n]),
  );
  const ins = db.prepare(insertStructureSql);
  // Four decimals of a degree are about 11 metres on the ground.
  const round4 = (x: number) => Math.round(x * 1e4) / 1e4;
  // Batches keep each write lock short, so a running service's writers wait milliseconds, not seconds.
  const batch = db.transaction((size: number) => {
    for (let i = 0; i < size; i++) {
      const code = pick(codes);
      const [la0, la1, lo0, lo1] = PROVINCE_BOXES[code] as Box;
      const jenis = rand() < 0.05 ? 'Terowongan' : 'Jembatan';
      const seq = (perProvince.get(code) ?? 0) + 1;
      perProvince.set(code, seq);
      const river = pick(RIVERS);
      const nama =
        jenis === 'Jembatan'
          ? `Jembatan ${river}${pick(SUFFIX)} ${seq}`
          : `Terowongan ${river} ${seq}`;
      const tipe = jenis === 'Jembatan' ? pick(BRIDGE_TYPES) : pick(TUNNEL_TYPES);
      // One in twenty has no length. The rest are spread evenly on a logarithmic scale from about
      // 10 to 992, with half of them below roughly 100, so short bridges dominate.
      const length = rand() < 0.05 ? null : Math.round(Math.exp(2.3 + rand() * 4.6) * 10) / 10;
      // Only the stored values depend on this; position and bearing are drawn either way, so a row
      // without coordinates uses up the same draws for them.
      const hasCoords = rand() >= 0.03;
      const lat = la0 + rand() * (la1 - la0);
      const lon = lo0 + rand() * (lo1 - lo0);
      // Half a turn covers all directions, because swapping the two ends gives the same line.
      const bearing = rand() * Math.PI;
      const half = (length ?? 0) / 2;
      // The drawn point is the middle, and each end lies half the length away. A length of 200
      // pointing north moves each end by 100 / 111320, about 0.0009 degrees. With no length both
      // ends fall on the same point.
      const dlat = (half * Math.cos(bearing)) / 111320;
      // A degree of longitude shrinks with the cosine of the latitude, so the offset is divided by
      // it.
      const dlon = (half * Math.sin(bearing)) / (111320 * Math.cos((lat * Math.PI) / 180));
      const r = rand();
      // The values are evaluated from top to bottom and several draw numbers, so their order
      // matters too. Authority takes a fresh draw at each step: half get 1, then 60 percent of the
      // rest get 2, which is 30 percent overall, and 17 and 3 percent are left for 3 and 4. A main
      // span is capped at the total length, and years run from 1970 to 2025.
      ins.run({
        nomor: `${jenis === 'Jembatan' ? 'J' : 'T'}.${code}.${String(seq).padStart(3, '0')}`,
        jenis,
        nama,
        nama_cari: nama.toLowerCase(),
        lokasi: `Ruas jalan ${river}, ${provinces.find((p) => p.code === code)?.name ?? ''} (data sintetis)`,
        province_code: code,
        authority_id: rand() < 0.5 ? 1 : rand() < 0.6 ? 2 : rand() < 0.85 ? 3 : 4,
        status_id: r < 0.5 ? 1 : r < 0.78 ? 2 : r < 0.93 ? 3 : 4,
        panjang_total: length,
        panjang_bentang:
          length !== null && rand() < 0.6
            ? Math.round(Math.min(length, 5 + rand() * 120) * 10) / 10
            : null,
        tinggi_pilar: rand() < 0.4 ? Math.round((3 + rand() * 40) * 10) / 10 : null,
        tipe_struktur: tipe,
        kategori: kategoriOf(jenis, tipe),
        tahun_selesai: rand() < 0.9 ? 1970 + Math.floor(rand() * 56) : null,
        lat_awal: hasCoords ? round4(lat - dlat) : null,
        lon_awal: hasCoords ? round4(lon - dlon) : null,
        lat_akhir: hasCoords ? round4(lat + dlat) : null,
        lon_akhir: hasCoords ? round4(lon + dlon) : null,
        koordinat_estimasi: hasCoords ? 1 : null,
        sumber: null,
        catatan: 'Data sintetis untuk uji skala, bukan struktur nyata.',
        sintetis: 1,
      });
    }
  });
  // A count of 5,000 runs as batches of 2,000, 2,000 and 1,000. Each commits on its own, so a
  // failure in a later batch leaves the earlier rows in place. The immediate mode takes the write
  // lock at the start of a batch, not at its first insert.
  for (let done = 0; done < count; done += SEED_BATCH)
    batch.immediate(Math.min(SEED_BATCH, count - done));
  // Fresh statistics let the planner start a combined filter from its most selective index.
  db.exec('ANALYZE structures');
  return count;
}

/**
 * Declared below its use, which works because seedSynthetic reads it only when called, after the
 * module has loaded.
 */
export const SEED_BATCH = 2_000;
