// The structures of the kept inventory, as columns a report form can choose from without signal:
// one typed array or list per field, so that 100,000 of them are searched in a few milliseconds.
import { parseDecimal, pointPosition } from '../bar_pages/map_points';
import { distanceMetres, METRES_PER_DEGREE_OF_LATITUDE, type Degrees } from './geo_distance';

export interface KeptStructures {
  /** The structure's id, NaN for a point that has none (it is then never offered). */
  ids: Float64Array;
  names: string[];
  numbers: string[];
  /** Degrees; NaN where the point has no usable position. */
  latitudes: Float64Array;
  longitudes: Float64Array;
  /** Name and number in lower case, searched by the typed text. */
  haystacks: string[];
}

export interface KeptStructure {
  id: number;
  nama: string;
  nomor: string;
  /** [longitude, latitude], when the point has a position. */
  position: [number, number] | undefined;
}

export interface NearStructure extends KeptStructure {
  metres: number;
}

export type Fix = Degrees;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function idOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // A service may send ids as text; a report is filed with the number.
  const parsed = parseDecimal(value);
  return parsed !== undefined && Number.isInteger(parsed) ? parsed : NaN;
}

/** The columns of a map answer's point list, in its order. */
export function keptStructuresOf(points: readonly unknown[]): KeptStructures {
  const count = points.length;
  const kept: KeptStructures = {
    ids: new Float64Array(count),
    names: new Array<string>(count),
    numbers: new Array<string>(count),
    latitudes: new Float64Array(count),
    longitudes: new Float64Array(count),
    haystacks: new Array<string>(count),
  };
  points.forEach((entry, i) => {
    const point =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    kept.ids[i] = idOf(point['id']);
    kept.names[i] = textOf(point['nama']);
    kept.numbers[i] = textOf(point['nomor']);
    const position = pointPosition(entry);
    kept.longitudes[i] = position ? position[0] : NaN;
    kept.latitudes[i] = position ? position[1] : NaN;
    kept.haystacks[i] = (kept.names[i] + '\n' + kept.numbers[i]).toLowerCase();
  });
  return kept;
}

function structureAt(kept: KeptStructures, i: number): KeptStructure {
  const longitude = kept.longitudes[i] ?? NaN;
  const latitude = kept.latitudes[i] ?? NaN;
  return {
    id: kept.ids[i] ?? NaN,
    nama: kept.names[i] ?? '',
    nomor: kept.numbers[i] ?? '',
    position: Number.isNaN(latitude) ? undefined : [longitude, latitude],
  };
}

const BAND_DEGREES = 0.01;
const BAND_COUNT = 180 / BAND_DEGREES;

const bandOf = (latitude: number) =>
  Math.min(BAND_COUNT - 1, Math.max(0, Math.floor((latitude + 90) / BAND_DEGREES)));

/**
 * The offered points (an id and a position) in latitude bands of 0.01° (about 1.1 km), each band
 * in inventory order: the nearest search reads the bands around the fix, not the whole inventory.
 */
interface LatitudeBands {
  /** Band b holds members[first[b]] up to members[first[b + 1]]. */
  first: Uint32Array;
  members: Uint32Array;
}

// Made once per kept copy, on its first search.
const bandsOfCopy = new WeakMap<KeptStructures, LatitudeBands>();

function latitudeBands(kept: KeptStructures): LatitudeBands {
  const made = bandsOfCopy.get(kept);
  if (made) return made;
  const total = kept.ids.length;
  const bandAt = new Int32Array(total).fill(-1);
  const first = new Uint32Array(BAND_COUNT + 1);
  for (let i = 0; i < total; i++) {
    const latitude = kept.latitudes[i] ?? NaN;
    if (Number.isNaN(latitude) || Number.isNaN(kept.ids[i] ?? NaN)) continue;
    const band = bandOf(latitude);
    bandAt[i] = band;
    first[band + 1] = (first[band + 1] ?? 0) + 1;
  }
  for (let b = 0; b < BAND_COUNT; b++) first[b + 1] = (first[b + 1] ?? 0) + (first[b] ?? 0);
  const next = first.slice(0, BAND_COUNT);
  const members = new Uint32Array(first[BAND_COUNT] ?? 0);
  for (let i = 0; i < total; i++) {
    const band = bandAt[i] ?? -1;
    if (band >= 0) members[(next[band] = (next[band] ?? 0) + 1) - 1] = i;
  }
  const bands = { first, members };
  bandsOfCopy.set(kept, bands);
  return bands;
}

/**
 * The `count` kept structures nearest to a fix, nearest first; of equal distances the one listed
 * first in the inventory comes first. Points without an id or a position are never offered.
 */
export function nearestStructures(
  kept: KeptStructures,
  fix: Fix | undefined,
  count = 5,
): NearStructure[] {
  if (!fix || count <= 0 || !Number.isFinite(fix.latitude)) return [];
  const { first, members } = latitudeBands(kept);
  const best: Array<{ index: number; metres: number }> = [];
  const ranksBefore = (metres: number, index: number, other: { index: number; metres: number }) =>
    metres < other.metres || (metres === other.metres && index < other.index);
  const readBand = (band: number) => {
    const end = first[band + 1] ?? 0;
    for (let m = first[band] ?? 0; m < end; m++) {
      const i = members[m] ?? 0;
      const metres = distanceMetres(fix, {
        latitude: kept.latitudes[i] ?? NaN,
        longitude: kept.longitudes[i] ?? NaN,
      });
      const last = best[count - 1];
      if (last && !ranksBefore(metres, i, last)) continue;
      // Insertion into the short sorted list.
      let at = best.length;
      while (at > 0 && ranksBefore(metres, i, best[at - 1] as { index: number; metres: number }))
        at--;
      best.splice(at, 0, { index: i, metres });
      if (best.length > count) best.pop();
    }
  };
  // No point of a band is nearer than the band's edge is in latitude (a hair less, for rounding).
  const edgeMetres = (degrees: number) =>
    Math.abs(degrees) * METRES_PER_DEGREE_OF_LATITUDE * 0.999_999;
  const home = bandOf(fix.latitude);
  readBand(home);
  let below = home - 1;
  let above = home + 1;
  for (;;) {
    const belowMetres =
      below >= 0 ? edgeMetres(fix.latitude - ((below + 1) * BAND_DEGREES - 90)) : Infinity;
    const aboveMetres =
      above < BAND_COUNT ? edgeMetres(above * BAND_DEGREES - 90 - fix.latitude) : Infinity;
    const nearer = Math.min(belowMetres, aboveMetres);
    const worst = best.length === count ? (best[count - 1]?.metres ?? Infinity) : Infinity;
    if (nearer === Infinity || nearer > worst) break;
    if (belowMetres <= aboveMetres) readBand(below--);
    else readBand(above++);
  }
  return best.map(({ index, metres }) => ({ ...structureAt(kept, index), metres }));
}

/** Kept structures whose name or number holds the text (any case), in inventory order. */
export function searchKept(kept: KeptStructures, text: string, limit = 50): KeptStructure[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  const found: KeptStructure[] = [];
  const total = kept.haystacks.length;
  for (let i = 0; i < total && found.length < limit; i++) {
    if (Number.isNaN(kept.ids[i] ?? NaN)) continue;
    if (kept.haystacks[i]?.includes(needle)) found.push(structureAt(kept, i));
  }
  return found;
}
