// The structures of the kept inventory, as columns a report form can choose from without signal:
// one typed array or list per field, so that 100,000 of them are searched in a few milliseconds.
import { parseDecimal, pointPosition } from '../bar_pages/map_points';
import { distanceMetres, type Degrees } from './geo_distance';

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

/**
 * The `count` kept structures nearest to a fix, nearest first; of equal distances the one listed
 * first in the inventory comes first. Points without an id or a position are never offered.
 */
export function nearestStructures(
  kept: KeptStructures,
  fix: Fix | undefined,
  count = 5,
): NearStructure[] {
  if (!fix || count <= 0) return [];
  const best: Array<{ index: number; metres: number }> = [];
  const total = kept.ids.length;
  for (let i = 0; i < total; i++) {
    const latitude = kept.latitudes[i] ?? NaN;
    if (Number.isNaN(latitude) || Number.isNaN(kept.ids[i] ?? NaN)) continue;
    const metres = distanceMetres(fix, { latitude, longitude: kept.longitudes[i] ?? NaN });
    if (best.length === count && metres >= (best[count - 1]?.metres ?? Infinity)) continue;
    // Insertion into the short sorted list; strict order keeps the earlier of equal distances first.
    let at = best.length;
    while (at > 0 && (best[at - 1]?.metres ?? 0) > metres) at--;
    best.splice(at, 0, { index: i, metres });
    if (best.length > count) best.pop();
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
