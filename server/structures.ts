// The structure row as the inventory routes and the answer builder read it.

export interface StructureRow {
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

export const SELECT_STRUCTURE = `SELECT s.id, s.nomor, s.jenis, s.nama, s.lokasi, s.province_code, p.name AS provinsi,
  s.authority_id, a.name AS otoritas_nama, st.name AS status, st.level, s.panjang_total, s.panjang_bentang, s.tinggi_pilar,
  s.tipe_struktur, s.kategori, s.tahun_selesai, s.lat_awal, s.lon_awal, s.lat_akhir, s.lon_akhir, s.koordinat_estimasi, s.sintetis
  FROM structures s JOIN provinces p ON p.code = s.province_code JOIN authorities a ON a.id = s.authority_id
  JOIN statuses st ON st.id = s.status_id`;

/** Numbers go out as decimal text (the client reads lengths and coordinates as strings). */
export function numText(n: number | null): string | null {
  return n === null ? null : String(n);
}
