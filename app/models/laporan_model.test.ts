/*
 * Checks how Laporan.fromJson turns one decoded report object into a Laporan: a complete object,
 * one made of nulls, and objects with a wrongly typed value. The complete case reads `full` as it
 * stands, and the refusals spread it and replace one top-level key, so nothing but that key can
 * cause the error.
 */
import { describe, expect, it } from 'vitest';
import { Laporan } from './laporan_model';
import { FormatError } from './record_format';

const full = {
  id: 41,
  bridge: { id: 7, nama: 'Jembatan Kali Progo' },
  description: 'Retak pada gelagar',
  latitude: '-7.801',
  longitude: '110.3',
  created_at: '2026-12-01 08:15:00',
  status: 'Baru',
  thumbnail: { image_thumb_url: 'http://x/t.jpg' },
  images: [{ image_url: 'http://x/1.jpg' }, { image_url: 'http://x/2.jpg' }],
};

describe('Laporan.fromJson', () => {
  it('reads every field of a complete report object', () => {
    const laporan = Laporan.fromJson(full);
    // Spreading the instance gives a plain object of its own fields, so toEqual pins the whole
    // result. The thumbnail and the bridge's id are absent because fromJson does not carry them
    // over.
    expect({ ...laporan }).toEqual({
      id: 41,
      nama: 'Jembatan Kali Progo',
      description: 'Retak pada gelagar',
      latitude: '-7.801',
      longitude: '110.3',
      createdAt: '2026-12-01 08:15:00',
      status: 'Baru',
      images: full.images,
    });
  });

  it('puts the defaults in place of null values', () => {
    const laporan = Laporan.fromJson({
      id: null,
      bridge: { nama: null },
      description: null,
      latitude: null,
      longitude: null,
      created_at: null,
      status: null,
      images: [],
    });
    expect({ ...laporan }).toEqual({
      id: 0,
      nama: '-',
      description: '-',
      latitude: '-',
      longitude: '-',
      createdAt: '-',
      status: '-',
      images: [],
    });
  });

  it.each([
    ['id', { id: '41' }],
    ['id', { id: 4.5 }],
    ['bridge', { bridge: 'Kali Progo' }],
    ['bridge.nama', { bridge: { nama: 12 } }],
    ['description', { description: 3 }],
    ['latitude', { latitude: -7.8 }],
    ['status', { status: true }],
    ['images', { images: 'none' }],
    ['images', { images: ['http://x/1.jpg'] }],
  ])('refuses a wrong type under %s', (_key, change) => {
    // `change` is spread last, so it wins over `full`. The assertion covers the error class only;
    // the key in the table just labels the test.
    expect(() => Laporan.fromJson({ ...full, ...change })).toThrow(FormatError);
  });
});
