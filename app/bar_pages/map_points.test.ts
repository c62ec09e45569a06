/*
 * Exercises the functions that turn a map answer into points, markers and sheet rows, and those
 * that find a marker or a world copy for a place on the map. They are called directly with small
 * literal inputs, without a map or canvas. Two rules return throughout: positions put longitude
 * before latitude, and a point that cannot be placed is skipped without moving the list index of
 * the others.
 */
import { fromLonLat } from 'ol/proj';
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_ICON,
  MARKER_ICONS,
  MapFormatError,
  iconIndex,
  markerArrays,
  markerListText,
  markerSpecs,
  parseDecimal,
  pointPosition,
  readCords,
  sheetRows,
  topmostMarkerIndex,
  worldShifts,
  type MapPoint,
} from './map_points';

describe('readCords', () => {
  it('takes "data"."cords" unchanged, in answer order', () => {
    const cords = [{ nama: 'B' }, { nama: 'A' }, 7];
    // toBe asks for the very same array, so copying it or filtering out the 7 would fail here.
    expect(readCords({ data: { cords } })).toBe(cords);
  });

  it.each([
    [{}, '"data" bukan objek'],
    [{ data: [] }, '"data" bukan objek'],
    [{ data: null }, '"data" bukan objek'],
    [{ data: {} }, '"cords" bukan array'],
    [{ data: { cords: {} } }, '"cords" bukan array'],
    [{ message: 'x', data: { cords: 'a' } }, '"cords" bukan array'],
  ])('refuses %j', (answer, message) => {
    expect(() => readCords(answer as Record<string, unknown>)).toThrow(new MapFormatError(message));
  });
});

describe('coordinates', () => {
  // The pattern decides before Number does: Number alone would read '' as 0 and '0x10' as 16.
  // '1e999' passes the pattern but becomes Infinity, which the finite check turns away, and 12.5
  // fails because it is not text.
  it.each([
    ['-6.175', -6.175],
    [' 106.8 ', 106.8],
    ['+1.5e1', 15],
    ['.5', 0.5],
    ['7.', 7],
    ['', undefined],
    ['0x10', undefined],
    ['1,5', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    [12.5, undefined],
    [null, undefined],
  ])('parseDecimal(%j) = %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // The result is longitude first, the reverse of the key order in these points. Latitude 91 and
  // longitude 181 lie just outside the limits of 90 and 180, and the end coordinates never stand
  // in for missing start coordinates.
  it.each<[MapPoint, [number, number] | undefined]>([
    [{ koordinatLintang: '-6.2', koordinatBujur: '106.8' }, [106.8, -6.2]],
    [{ koordinatLintang: '-6.2' }, undefined],
    [{ koordinatBujur: '106.8' }, undefined],
    [{ koordinatLintang: 'abc', koordinatBujur: '106.8' }, undefined],
    [{ koordinatLintang: '91', koordinatBujur: '106.8' }, undefined],
    [{ koordinatLintang: '-6.2', koordinatBujur: '181' }, undefined],
    [{ koordinatLintangAkhir: '-6.2', koordinatBujurAkhir: '106.8' }, undefined],
  ])('position of %j is %j', (point, position) => {
    expect(pointPosition(point)).toEqual(position);
  });
});

describe('markerSpecs', () => {
  it('keeps list order, skips points without coordinates and non-objects', () => {
    const a = { koordinatLintang: '1', koordinatBujur: '2', icon: 'jembatan-baik', nama: 'A' };
    const noLon = { koordinatLintang: '3', nama: 'B' };
    const c = { koordinatLintang: '1', koordinatBujur: '2', icon: 5, nama: 'C' };
    const markers = markerSpecs([a, noLon, 'x' as unknown as MapPoint, c]);
    // Two markers on the same place are both kept. The numeric icon of c becomes undefined but
    // does not cost c its marker.
    expect(markers).toEqual([
      { position: [2, 1], icon: 'jembatan-baik', point: a },
      { position: [2, 1], icon: undefined, point: c },
    ]);
    expect(markers[0]?.point).toBe(a);
    // The text puts latitude first, so position [2, 1] is written as Marker(1, 2).
    expect(markerListText(markers)).toBe('[Marker(1, 2), Marker(1, 2)]');
  });

  it('gives nothing for an empty list', () => {
    expect(markerSpecs([])).toEqual([]);
  });
});

describe('markerArrays', () => {
  it('holds the markers of markerSpecs, in list order, with their points and pictures', () => {
    const points: unknown[] = [
      { koordinatLintang: '-6.2', koordinatBujur: '106.8', icon: 'terowongan-rusak' },
      { koordinatLintang: '3' }, // no longitude
      7,
      { koordinatLintang: '-6.2', koordinatBujur: '106.8', icon: 'tidak-ada' },
      { koordinatLintang: '1', koordinatBujur: '-179.5' },
    ];
    // Work arrays are sized for all five points and then cut to the three markers: 3 × 2 × 8 = 48
    // bytes of positions, 3 × 1 of pictures and 3 × 4 = 12 of indexes. Uncut they would take 80, 5
    // and 20.
    const { xy, icon, point } = markerArrays(points);
    // These are places in the point list, not marker numbers, so the skipped entries 1 and 2 leave
    // a gap.
    expect([...point]).toEqual([0, 3, 4]);
    expect([...icon]).toEqual([
      MARKER_ICONS.indexOf('terowongan-rusak'),
      FALLBACK_ICON,
      FALLBACK_ICON,
    ]);
    // The arrays are projected in one call, and the result must equal projecting each point by
    // itself.
    expect([...xy]).toEqual([
      ...fromLonLat([106.8, -6.2]),
      ...fromLonLat([106.8, -6.2]),
      ...fromLonLat([-179.5, 1]),
    ]);
    // Exactly as long as the markers, so a handed-over buffer carries nothing else.
    expect([xy.buffer.byteLength, icon.buffer.byteLength, point.buffer.byteLength]).toEqual([
      48, 3, 12,
    ]);
    // Ties both marker builders to the same skipping rule, so marker n means the same point in
    // either form.
    expect(markerSpecs(points as MapPoint[]).map((m) => m.point)).toEqual(
      [0, 3, 4].map((i) => points[i]),
    );
  });

  // Each known name must give its own place in MARKER_ICONS. The match is exact, so capitals, a
  // missing icon and a number all end at the plain pin.
  it.each<[unknown, number]>([
    ...MARKER_ICONS.map((name, index): [unknown, number] => [name, index]),
    ['default', FALLBACK_ICON],
    ['JEMBATAN-BAIK', FALLBACK_ICON],
    [undefined, FALLBACK_ICON],
    [3, FALLBACK_ICON],
  ])('icon %j is picture %d', (name, index) => {
    expect(iconIndex(name)).toBe(index);
  });
});

describe('sheetRows', () => {
  const full: MapPoint = {
    nama: 'Jembatan Ampera',
    otoritas: 'Kementerian PU',
    lokasi: 'Palembang',
    koordinatLintang: '-2.99',
    koordinatBujur: '104.76',
    koordinatLintangAkhir: '-2.98',
    koordinatBujurAkhir: '104.77',
    nomor: '16.71.001',
    panjang: '1234.5',
    bentangTerpanjang: '75',
    tinggiPilar: '63.125',
    strukturBangunanAtas: 'Rangka Baja',
  };

  it('shows every value in its row, lengths in their length form', () => {
    // Row order is part of the result. Lengths arrive with a decimal point and are shown with a
    // decimal comma and a point between thousands, as '1234.5' becomes '1.234,5 meter';
    // coordinates stay as sent.
    expect(sheetRows(full)).toEqual([
      { label: 'Otoritas', lines: ['Kementerian PU'] },
      { label: 'Lokasi', lines: ['Palembang'] },
      { label: 'Koordinat Awal', lines: ['-2.99', '104.76'] },
      { label: 'Koordinat Akhir', lines: ['-2.98', '104.77'] },
      { label: 'Nomor Jembatan', lines: ['16.71.001'] },
      { label: 'Panjang Total', lines: ['1.234,5 meter'] },
      { label: 'Panjang Bentang Terpanjang', lines: ['75 meter'] },
      { label: 'Tinggi Pilar/Pylon', lines: ['63,125 meter'] },
      { label: 'Tipe Struktur Bangunan Atas', lines: ['Rangka Baja'] },
    ]);
  });

  it('shows "-" for absent keys, an empty structure type and values that are not texts', () => {
    // The number 3 and null are present but not text, so they show the same dash as an absent key.
    const rows = sheetRows({ nama: 'X', strukturBangunanAtas: '', otoritas: 3, lokasi: null });
    expect(rows.map((r) => r.lines)).toEqual([
      ['-'],
      ['-'],
      ['-', '-'],
      ['-', '-'],
      ['-'],
      ['-'],
      ['-'],
      ['-'],
      ['-'],
    ]);
  });

  it('tests length keys for absence only: a "-" text stays "-"', () => {
    const rows = sheetRows({ ...full, panjang: '-', strukturBangunanAtas: ' ' });
    expect(rows[5]?.lines).toEqual(['-']);
    // Only an empty structure type is replaced by the dash; a single space is text and is shown as
    // it is.
    expect(rows[8]?.lines).toEqual([' ']);
  });
});

describe('topmostMarkerIndex', () => {
  // Resolution 2 map units per pixel: a 50-pixel box is 100 units wide and high.
  const xy = [0, 0, 1000, 0, 0, 0, 300, 40];
  // Box edges count as inside. The search runs from the last marker back, so marker 2 wins over
  // marker 0 on the same place. At x = 249 the distance to marker 3 is 51, one more than the half
  // width of 50. In the last row the tap is one world width too far east, and taking off that one
  // world brings it back to x = 1000.
  it.each<[number[], number | undefined]>([
    [[0, 50], 2], // the later of two markers on one place
    [[-50, 0], 2], // lower left corner of the box
    [[50, 100], 2], // upper right corner
    [[251, 50], 3], // inside marker 3's box (300 ± 50, 40 … 140)
    [[249, 50], undefined],
    [[0, -1], undefined], // below the point: the box stands above it
    [[0, 101], undefined],
    [[1000, 10], 1],
    [[1000 + 2 * Math.PI * 6378137, 10], 1], // the same marker one world further east
  ])('at %j: %j', (coordinate, index) => {
    expect(topmostMarkerIndex(xy, coordinate, 2, 50)).toBe(index);
  });

  it('finds nothing among no markers', () => {
    // With no pairs the search starts at index -1, so its loop never runs.
    expect(topmostMarkerIndex([], [0, 0], 1, 50)).toBeUndefined();
  });
});

describe('worldShifts', () => {
  const W = 2 * Math.PI * 6378137;
  // A copy that the view only touches at its edge is left out: for -W / 2 to W / 2 the first copy
  // is floor(0) = 0 and the last is ceil(1) - 1 = 0. From 0.4 W to 0.6 W they are floor(0.9) = 0
  // and ceil(1.1) - 1 = 1, which gives 0 and W.
  it.each<[number, number, number[]]>([
    [-1000, 1000, [0]], // a view inside the middle world
    [-W / 2, W / 2, [0]],
    [0.4 * W, 0.6 * W, [0, W]], // across the date line eastwards
    [-0.7 * W, -0.4 * W, [-W, 0]],
    [0.6 * W, 0.9 * W, [W]], // wholly in the next world east
    [-1.2 * W, 1.2 * W, [-W, 0, W]],
  ])('from %d to %d: %j', (left, right, shifts) => {
    expect(worldShifts(left, right)).toEqual(shifts);
  });
});
