/*
 * Checks the seed files and the functions that load them: the estimate flag in the CSV, the
 * grouping of free-text types, and the synthetic rows. The last test seeds an in-memory database
 * with the base data first, because seedSynthetic takes its provinces and running numbers from
 * there.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCsv } from './csv.js';
import { openDb } from './db.js';
import { kategoriOf, seedBase, seedSynthetic } from './seed.js';

describe('seed data', () => {
  it('keeps the estimate flag of every real structure', () => {
    const rows = parseCsv(
      readFileSync(join(import.meta.dirname, 'seed', 'structures.csv'), 'utf8'),
    );
    expect(rows).toHaveLength(55);
    for (const r of rows) {
      // The flag column and the marker in the notes state the same fact twice, so an edit to one
      // has to be made to the other.
      expect(r.koordinat_estimasi).toBe(r.notes?.includes('[KOORD: PERKIRAAN') ? 'ya' : 'tidak');
    }
    expect(rows.filter((r) => r.koordinat_estimasi === 'ya')).toHaveLength(38);
  });

  // Several types hold words of two categories, which pins the order of the checks: "Cable Stayed
  // (bentang utama) + Box Girder" must not end up as Gelagar.
  it.each([
    ['Jembatan', 'Cable Stayed (bentang utama) + Box Girder', 'Cable Stayed'],
    ['Jembatan', 'Jembatan Angkat Vertikal (Rangka Baja)', 'Rangka Baja'],
    ['Jembatan', 'Pelengkung Beton (jembatan ke-4) + gelagar', 'Pelengkung'],
    ['Jembatan', 'Gantung (menurut WP/MURI)', 'Gantung'],
    ['Jembatan', 'Jalan Tol Layang di Atas Laut (gelagar beton)', 'Jalan Layang'],
    ['Jembatan', 'Beton Prategang, Kantilever Seimbang', 'Gelagar'],
    ['Jembatan', '', 'Lainnya'],
    ['Terowongan', 'Underpass (cut and cover), 2 jalur 4 lajur', 'Underpass'],
    ['Terowongan', 'Terowongan NATM, 2 lajur satu arah', 'Terowongan NATM'],
  ])('groups %s "%s" as %s', (jenis, tipe, expected) => {
    expect(kategoriOf(jenis, tipe)).toBe(expected);
  });

  it('scatters synthetic structures inside Indonesia, flagged as synthetic and estimated', async () => {
    const db = openDb(':memory:');
    await seedBase(db, 'sandi-uji-123');
    expect(await seedBase(db, 'sandi-uji-123')).toBe(false);
    seedSynthetic(db, 2000);
    const rows = db.prepare('SELECT * FROM structures WHERE sintetis = 1').all() as Record<
      string,
      number | string | null
    >[];
    expect(rows).toHaveLength(2000);
    const withCoords = rows.filter((r) => r.lat_awal !== null);
    // About 3 in 100 rows get no coordinates, so some 1,940 of 2,000 are expected here.
    expect(withCoords.length).toBeGreaterThan(1800);
    expect(withCoords.length).toBeLessThan(2000);
    for (const r of withCoords) {
      expect(r.lat_awal as number).toBeGreaterThan(-11);
      expect(r.lat_awal as number).toBeLessThan(6);
      expect(r.lon_awal as number).toBeGreaterThan(95);
      expect(r.lon_awal as number).toBeLessThan(141);
      expect(r.koordinat_estimasi).toBe(1);
    }
    const nomor = new Set(
      db
        .prepare('SELECT nomor FROM structures')
        .all()
        .map((r) => (r as { nomor: string }).nomor),
    );
    // 55 real and 2,000 synthetic structures, so no number is given out twice.
    expect(nomor.size).toBe(2055);
    db.close();
  });
});
