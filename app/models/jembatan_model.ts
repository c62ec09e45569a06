import { z } from 'zod';
import { readRecord, readRecordList } from './record_format';

/** A text key: missing or null gives the default; any other JSON type is a format error. */
const text = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? fallback);
const integer = z
  .int()
  .nullish()
  .transform((v) => v ?? 0);

const jembatanSchema = z.object({
  id: integer,
  nomor: text('-'),
  nama: text('-'),
  lokasi: text('-'),
  provinsi: text(''),
  otoritas: integer,
  panjang_total: text('-'),
  koordinat_lintang: text('0'),
  koordinat_lintang_akhir: text('0'),
  koordinat_bujur: text('0'),
  koordinat_bujur_akhir: text('0'),
  panjang_bentang: text('-'),
  tinggi_pilar: text('-'),
  tipe_struktur: text('-'),
  image_thumb_url: z.string(),
  image_url: z.string(),
  status: text('-'),
  tahun_selesai_konstruksi: integer,
  images: z
    .array(z.unknown())
    .nullish()
    .transform((v) => v ?? []),
});

export interface JembatanFields {
  id: number;
  nomor: string;
  nama: string;
  lokasi: string;
  provinsi: string;
  otoritas: number;
  panjangTotal: string;
  koordinatLintang: string;
  koordinatLintangAkhir: string;
  koordinatBujur: string;
  koordinatBujurAkhir: string;
  panjangBentang: string;
  tinggiPilar: string;
  tipeStruktur: string;
  imageThumbUrl: string;
  imageUrl: string;
  status: string;
  tahunSelesaiKonstruksi: number;
  /** The gallery entries as received; the detail page reads them. */
  images: unknown[];
}

/** One bridge or tunnel as the listing delivers it; never changed after it is built. */
export class Jembatan implements JembatanFields {
  readonly id: number;
  readonly nomor: string;
  readonly nama: string;
  readonly lokasi: string;
  readonly provinsi: string;
  readonly otoritas: number;
  readonly panjangTotal: string;
  readonly koordinatLintang: string;
  readonly koordinatLintangAkhir: string;
  readonly koordinatBujur: string;
  readonly koordinatBujurAkhir: string;
  readonly panjangBentang: string;
  readonly tinggiPilar: string;
  readonly tipeStruktur: string;
  readonly imageThumbUrl: string;
  readonly imageUrl: string;
  readonly status: string;
  readonly tahunSelesaiKonstruksi: number;
  readonly images: unknown[];

  constructor(f: JembatanFields) {
    this.id = f.id;
    this.nomor = f.nomor;
    this.nama = f.nama;
    this.lokasi = f.lokasi;
    this.provinsi = f.provinsi;
    this.otoritas = f.otoritas;
    this.panjangTotal = f.panjangTotal;
    this.koordinatLintang = f.koordinatLintang;
    this.koordinatLintangAkhir = f.koordinatLintangAkhir;
    this.koordinatBujur = f.koordinatBujur;
    this.koordinatBujurAkhir = f.koordinatBujurAkhir;
    this.panjangBentang = f.panjangBentang;
    this.tinggiPilar = f.tinggiPilar;
    this.tipeStruktur = f.tipeStruktur;
    this.imageThumbUrl = f.imageThumbUrl;
    this.imageUrl = f.imageUrl;
    this.status = f.status;
    this.tahunSelesaiKonstruksi = f.tahunSelesaiKonstruksi;
    this.images = f.images;
  }

  /** Throws FormatError when the object does not describe a bridge. */
  static fromJson(json: unknown): Jembatan {
    const j = readRecord(jembatanSchema, json, 'jembatan');
    return new Jembatan({
      id: j.id,
      nomor: j.nomor,
      nama: j.nama,
      lokasi: j.lokasi,
      provinsi: j.provinsi,
      otoritas: j.otoritas,
      panjangTotal: j.panjang_total,
      koordinatLintang: j.koordinat_lintang,
      koordinatLintangAkhir: j.koordinat_lintang_akhir,
      koordinatBujur: j.koordinat_bujur,
      koordinatBujurAkhir: j.koordinat_bujur_akhir,
      panjangBentang: j.panjang_bentang,
      tinggiPilar: j.tinggi_pilar,
      tipeStruktur: j.tipe_struktur,
      imageThumbUrl: j.image_thumb_url,
      imageUrl: j.image_url,
      status: j.status,
      tahunSelesaiKonstruksi: j.tahun_selesai_konstruksi,
      images: j.images,
    });
  }

  /** Every element must be a bridge object; one that is not fails the whole list. */
  static fromJsonList(json: unknown): Jembatan[] {
    return readRecordList(json, 'jembatan', Jembatan.fromJson);
  }

  /** A field-by-field copy; the gallery list is shared, as it is never changed. */
  copy(): Jembatan {
    return new Jembatan({
      id: this.id,
      nomor: this.nomor,
      nama: this.nama,
      lokasi: this.lokasi,
      provinsi: this.provinsi,
      otoritas: this.otoritas,
      panjangTotal: this.panjangTotal,
      koordinatLintang: this.koordinatLintang,
      koordinatLintangAkhir: this.koordinatLintangAkhir,
      koordinatBujur: this.koordinatBujur,
      koordinatBujurAkhir: this.koordinatBujurAkhir,
      panjangBentang: this.panjangBentang,
      tinggiPilar: this.tinggiPilar,
      tipeStruktur: this.tipeStruktur,
      imageThumbUrl: this.imageThumbUrl,
      imageUrl: this.imageUrl,
      status: this.status,
      tahunSelesaiKonstruksi: this.tahunSelesaiKonstruksi,
      images: this.images,
    });
  }

  /** Short text form for debug lines: a whole record per row would flood the console. */
  toString(): string {
    return `Jembatan(${this.id}, ${this.nama})`;
  }
}

/** The text form of a list of records in debug lines. */
export function listText(list: readonly unknown[]): string {
  return '[' + list.map(String).join(', ') + ']';
}

/** Structure type chosen in the filter panel. */
export const Jenis = { semua: 'semua', jembatan: 'jembatan', terowongan: 'terowongan' } as const;
export type Jenis = (typeof Jenis)[keyof typeof Jenis];

/** Sort order chosen in the filter panel. */
export const Sortby = {
  defaultz: 'defaultz',
  terpanjang: 'terpanjang',
  terpendek: 'terpendek',
} as const;
export type Sortby = (typeof Sortby)[keyof typeof Sortby];

/** Label in the panel, which is also the value sent for every member but the first. */
export const JENIS_LABEL: Record<Jenis, string> = {
  semua: 'Semua',
  jembatan: 'Jembatan',
  terowongan: 'Terowongan',
};
export const SORTBY_LABEL: Record<Sortby, string> = {
  defaultz: 'Default',
  terpanjang: 'Terpanjang',
  terpendek: 'Terpendek',
};
