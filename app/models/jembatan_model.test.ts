/*
 * Checks how raw JSON values become Jembatan, Provinsi and Kabkot records. Two fixtures feed the
 * bridge cases, one nearly bare and one with every key filled; the table rows mostly override a
 * single key of the bare one, so a failure points at that key. The second group covers the list
 * readers, where one bad element fails the whole list, and the placeholders.
 */
import { describe, expect, it } from 'vitest';
import { Jembatan } from './jembatan_model';
import { Kabkot } from './kabkot';
import { Provinsi } from './provinsi';
import { FormatError } from './record_format';

/**
 * Only the two image keys are required; a missing id would become 0, and 7 tells this record apart
 * from the full one in list checks.
 */
const minimal = { id: 7, image_thumb_url: 't.jpg', image_url: 'm.jpg' };

/**
 * Lengths and coordinates are quoted because the schema takes them as text and converts nothing.
 */
const full = {
  id: 12,
  nomor: 'J.35.001',
  nama: 'Jembatan Suramadu',
  lokasi: 'Surabaya',
  provinsi: 'Jawa Timur',
  otoritas: 3,
  panjang_total: '5438.25',
  koordinat_lintang: '-7.2',
  koordinat_lintang_akhir: '-7.16',
  koordinat_bujur: '112.77',
  koordinat_bujur_akhir: '112.78',
  panjang_bentang: '434',
  tinggi_pilar: '146',
  tipe_struktur: 'Cable Stayed',
  image_thumb_url: 't.jpg',
  image_url: 'm.jpg',
  status: 'Baik',
  tahun_selesai_konstruksi: 2009,
  images: [{ image_url: 'g1.jpg' }],
  unnamed_key: 'ignored',
};

describe('Jembatan.fromJson', () => {
  it('gives every missing key its default', () => {
    // The spread turns the record into a plain object of its own fields, so a field added with a
    // default fails here until it is listed.
    expect({ ...Jembatan.fromJson(minimal) }).toEqual({
      id: 7,
      nomor: '-',
      nama: '-',
      lokasi: '-',
      provinsi: '',
      otoritas: 0,
      panjangTotal: '-',
      koordinatLintang: '0',
      koordinatLintangAkhir: '0',
      koordinatBujur: '0',
      koordinatBujurAkhir: '0',
      panjangBentang: '-',
      tinggiPilar: '-',
      tipeStruktur: '-',
      imageThumbUrl: 't.jpg',
      imageUrl: 'm.jpg',
      status: '-',
      tahunSelesaiKonstruksi: 0,
      images: [],
    });
  });

  it('reads every named key and ignores the others', () => {
    const j = Jembatan.fromJson(full);
    expect(j).toMatchObject({
      id: 12,
      otoritas: 3,
      panjangTotal: '5438.25',
      koordinatLintangAkhir: '-7.16',
      koordinatBujurAkhir: '112.78',
      tahunSelesaiKonstruksi: 2009,
      images: [{ image_url: 'g1.jpg' }],
    });
    // toMatchObject passes over extra properties, so the dropped key needs a check of its own.
    expect(j).not.toHaveProperty('unnamed_key');
  });

  // Each row holds a title, the keys laid over the bare record, the field to pick and its expected
  // value. The last two rows show that text passes through unparsed: "1500.0" keeps its ".0".
  it.each<[string, Record<string, unknown>, (j: Jembatan) => unknown, unknown]>([
    ['"otoritas": null is 0', { otoritas: null }, (j) => j.otoritas, 0],
    ['"nama": null is "-"', { nama: null }, (j) => j.nama, '-'],
    ['"provinsi": null is empty', { provinsi: null }, (j) => j.provinsi, ''],
    ['"koordinat_bujur": null is "0"', { koordinat_bujur: null }, (j) => j.koordinatBujur, '0'],
    ['"images": null is empty', { images: null }, (j) => j.images, []],
    ['"panjang_total": "-" stays', { panjang_total: '-' }, (j) => j.panjangTotal, '-'],
    ['a decimal length stays text', { panjang_total: '1500.0' }, (j) => j.panjangTotal, '1500.0'],
  ])('%s', (_name, extra, pick, expected) => {
    expect(pick(Jembatan.fromJson({ ...minimal, ...extra }))).toEqual(expected);
  });

  // Defaults stand in only for missing or null optional keys. A wrong type still fails, 2009.5 is
  // not a whole number, and the image keys have no default.
  it.each<[string, unknown]>([
    ['a length sent as a number', { ...minimal, panjang_total: 12.5 }],
    ['an id sent as text', { ...minimal, id: '7' }],
    ['a fractional integer', { ...minimal, tahun_selesai_konstruksi: 2009.5 }],
    ['"images" as an object', { ...minimal, images: {} }],
    ['"image_url": null', { ...minimal, image_url: null }],
    ['no "image_thumb_url"', { id: 1, image_url: 'm.jpg' }],
    ['an array instead of an object', [minimal]],
    ['null', null],
  ])('fails with a format error for %s', (_name, json) => {
    expect(() => Jembatan.fromJson(json)).toThrow(FormatError);
  });

  it('copies field by field, sharing the gallery list', () => {
    const j = Jembatan.fromJson(full);
    const c = j.copy();
    expect(c).not.toBe(j);
    expect({ ...c }).toEqual({ ...j });
    // toBe compares identity: both records hold the same array, so changing it through one would
    // show in the other.
    expect(c.images).toBe(j.images);
  });
});

describe('record lists', () => {
  it('reads bridges in order', () => {
    const list = Jembatan.fromJsonList([minimal, full]);
    expect(list.map((j) => j.id)).toEqual([7, 12]);
  });

  it('fails as a whole when one element has "image_url": null', () => {
    expect(() => Jembatan.fromJsonList([full, { ...minimal, image_url: null }])).toThrow(
      FormatError,
    );
  });

  it.each([
    ['Jembatan', (v: unknown) => Jembatan.fromJsonList(v)],
    ['Provinsi', (v: unknown) => Provinsi.fromJsonList(v)],
    ['Kabkot', (v: unknown) => Kabkot.fromJsonList(v)],
  ])('%s: an empty array is an empty list; a non-array fails', (_name, read) => {
    expect(read([])).toEqual([]);
    // A list wrapped in an object is not unwrapped; the caller has to pass the array itself.
    expect(() => read({ data: [] })).toThrow(FormatError);
  });

  it.each([
    ['Provinsi', Provinsi, 'provinsi'],
    ['Kabkot', Kabkot, 'kabkot'],
  ] as const)('%s reads code and name, both required text', (_name, kind, what) => {
    const list = kind.fromJsonList([{ code: '31', name: 'DKI Jakarta', extra: 1 }]);
    expect(list).toEqual([{ code: '31', name: 'DKI Jakarta' }]);
    // toEqual does not compare classes, so the instance check stands apart.
    expect(list[0]).toBeInstanceOf(kind);
    // An empty code is valid text, the same value the placeholders carry.
    expect(kind.fromJson({ code: '', name: 'X' })).toBeInstanceOf(kind);
    for (const bad of [{ code: 31, name: 'X' }, { code: '31' }, { code: '31', name: null }, 'x']) {
      expect(() => kind.fromJsonList([bad])).toThrow(FormatError);
      // A string given to toThrow matches part of the message, here the record name and a colon,
      // such as "provinsi:".
      expect(() => kind.fromJsonList([bad])).toThrow(what + ':');
    }
  });

  it('placeholders have an empty code', () => {
    expect(Provinsi.placeholder()).toEqual({ code: '', name: '- Pilih Provinsi -' });
    expect(Kabkot.placeholder()).toEqual({ code: '', name: '- Pilih Kab/Kota -' });
    expect(Provinsi.placeholder()).toBeInstanceOf(Provinsi);
    expect(Kabkot.placeholder()).toBeInstanceOf(Kabkot);
  });
});
