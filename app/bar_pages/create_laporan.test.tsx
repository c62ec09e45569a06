/*
 * Checks the parts of the report pages that need no rendering: reading bridge choices from the
 * service's JSON, the colour of a report status, and the distance to a bridge with its wording. A
 * wrong id or name throws FormatError, whereas unusable coordinates just leave the choice without
 * ends, which then gives no distance.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/record_format';
import { DataJembatan, distanceText, distanceToStructure } from './create_laporan';
import { STATUS_COLOURS, warna } from './laporan';

describe('DataJembatan', () => {
  it('reads id and name, each possibly absent, and shows itself by its name', () => {
    const list = DataJembatan.fromJsonList([
      { id: 2, nama: 'Jembatan Ampera', panjang_total: '1117' },
      { id: null, nama: 'Tanpa nomor' },
      { nama: null },
    ]);
    expect(list.map((c) => [c.id, c.nama, c.toString()])).toEqual([
      [2, 'Jembatan Ampera', 'Jembatan Ampera'],
      [undefined, 'Tanpa nomor', 'Tanpa nomor'],
      [undefined, undefined, '-'],
    ]);
  });

  // Values are not converted: the text '2' is no id, 2.5 is no whole number and 7 is no name,
  // while null and a missing key both count as absent.
  it.each([[{ id: '2' }], [{ id: 2.5 }], [{ nama: 7 }]])('refuses %j', (json) => {
    expect(() => DataJembatan.fromJson(json)).toThrow(FormatError);
  });

  it('refuses a list element that is not an object', () => {
    expect(() => DataJembatan.fromJsonList(['Jembatan Ampera'])).toThrow(FormatError);
  });
});

describe('warna', () => {
  it.each([
    ['Baru', STATUS_COLOURS.Baru],
    ['Dilaporkan', STATUS_COLOURS.Dilaporkan],
    ['Selesai', STATUS_COLOURS.Selesai],
    ['baru', STATUS_COLOURS.other],
    ['Selesai ', STATUS_COLOURS.other],
    ['Ditinjau', STATUS_COLOURS.other],
    ['', STATUS_COLOURS.other],
  ])('%j → %s', (status, colour) => {
    expect(warna(status)).toBe(colour);
  });

  // The `warna` cases compare against these same constants, so a changed shade would pass them;
  // the literal values here catch it.
  it('uses the Material 500 shades', () => {
    expect(STATUS_COLOURS).toEqual({
      Baru: '#2196F3',
      Dilaporkan: '#F44336',
      Selesai: '#4CAF50',
      other: '#9E9E9E',
    });
  });
});

describe('the structure ends of a bridge choice', () => {
  it.each([
    [
      'both ends',
      {
        koordinat_lintang: '-2.99',
        koordinat_bujur: '104.76',
        koordinat_lintang_akhir: '-3.0',
        koordinat_bujur_akhir: '104.77',
      },
      [
        { latitude: -2.99, longitude: 104.76 },
        { latitude: -3, longitude: 104.77 },
      ],
    ],
    ['the default 0,0', { koordinat_lintang: '0', koordinat_bujur: '0' }, []],
    ['a dash', { koordinat_lintang: '-', koordinat_bujur: '104.7' }, []],
    ['numbers instead of texts', { koordinat_lintang: -2.9, koordinat_bujur: 104.7 }, []],
    ['out of range', { koordinat_lintang: '95', koordinat_bujur: '104.7' }, []],
    ['nothing', {}, []],
  ])('%s', (_name, json, ends) => {
    expect(DataJembatan.fromJson({ id: 2, nama: 'Jembatan Ampera', ...json }).ends).toEqual(ends);
  });
});

describe('distance to the structure', () => {
  const at = { latitude: -2.99, longitude: 104.76 };

  it('takes the nearer end, and nothing without coordinates', () => {
    const near = { latitude: -2.991, longitude: 104.76 };
    const far = { latitude: -3.1, longitude: 104.76 };
    // 0.001° of latitude is about 111 m and 0.11° about 12 km. The far end stands first in the
    // list, so taking the first end instead of the nearest fails here.
    expect(distanceToStructure(at, [far, near])).toBeCloseTo(111, 0);
    expect(distanceToStructure(at, [])).toBeUndefined();
  });

  it.each([
    [12.4, '12 m'],
    [999.4, '999 m'],
    [1_000, '1,0 km'],
    [1_045, '1,0 km'],
    [3_456, '3,5 km'],
    [680_812, '680,8 km'],
    [1_234_567, '1.234,6 km'],
  ])('%d m is written "%s"', (metres, text) => {
    // From 1,000 m on the text is in kilometres with one decimal, a comma before it and a dot
    // between thousands: 3456 becomes 3,5 km.
    expect(distanceText(metres)).toBe(text);
  });
});
