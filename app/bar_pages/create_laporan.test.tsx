import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/record_format';
import { DataJembatan } from './create_laporan';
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

  it('uses the Material 500 shades', () => {
    expect(STATUS_COLOURS).toEqual({
      Baru: '#2196F3',
      Dilaporkan: '#F44336',
      Selesai: '#4CAF50',
      other: '#9E9E9E',
    });
  });
});
