import { fromEPSG4326 } from 'ol/proj/epsg3857.js';
import { formatLength } from '../helpers/length';
import { markerGrid, type MarkerGrid } from './map_canvas/map_index';

/** One structure on the map, kept exactly as the service sent it. */
export type MapPoint = Record<string, unknown>;

/** The marker pictures the service names; any other name gets the plain pin. */
export const MARKER_ICONS = [
  'jembatan-baik',
  'jembatan-sedang',
  'jembatan-rusak',
  'terowongan-baik',
  'terowongan-sedang',
  'terowongan-rusak',
] as const;

/** The picture of a marker as an index into MARKER_ICONS; this one is the plain pin. */
export const FALLBACK_ICON = MARKER_ICONS.length;

export function iconIndex(icon: unknown): number {
  const index = (MARKER_ICONS as readonly unknown[]).indexOf(icon);
  return index < 0 ? FALLBACK_ICON : index;
}

export class MapFormatError extends Error {
  override name = 'MapFormatError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "cords" array of a map answer; anything else in its place is a format error. */
export function readCords(answer: Record<string, unknown>): MapPoint[] {
  const data = answer['data'];
  if (!isObject(data)) throw new MapFormatError('"data" bukan objek');
  const cords = data['cords'];
  if (!Array.isArray(cords)) throw new MapFormatError('"cords" bukan array');
  // Non-object elements are kept in the list (it is stored unchanged) but never become markers.
  return cords as MapPoint[];
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number written as text, with a point as the separator; anything else is undefined. */
export function parseDecimal(value: unknown): number | undefined {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Where a point's marker stands, as [longitude, latitude]; undefined for a point without both
 * coordinates. Coordinates that are not decimal numbers on the globe also get no marker.
 */
export function pointPosition(point: unknown): [number, number] | undefined {
  if (!isObject(point)) return undefined;
  if (point['koordinatLintang'] === undefined || point['koordinatBujur'] === undefined) {
    return undefined;
  }
  const latitude = parseDecimal(point['koordinatLintang']);
  const longitude = parseDecimal(point['koordinatBujur']);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return [longitude, latitude];
}

/** A shown value: present texts as they are, everything else (absent, not a text) as "-". */
function textOrDash(point: MapPoint, key: string): string {
  const value = point[key];
  return typeof value === 'string' ? value : '-';
}

function lengthOrDash(point: MapPoint, key: string): string {
  const value = point[key];
  return typeof value === 'string' ? formatLength(value) : '-';
}

export interface SheetRow {
  label: string;
  /** One entry per line of the value cell. */
  lines: string[];
}

/** The data table of a marker's sheet, in its fixed order. */
export function sheetRows(point: MapPoint): SheetRow[] {
  const struktur = point['strukturBangunanAtas'];
  return [
    { label: 'Otoritas', lines: [textOrDash(point, 'otoritas')] },
    { label: 'Lokasi', lines: [textOrDash(point, 'lokasi')] },
    {
      label: 'Koordinat Awal',
      lines: [textOrDash(point, 'koordinatLintang'), textOrDash(point, 'koordinatBujur')],
    },
    {
      label: 'Koordinat Akhir',
      lines: [textOrDash(point, 'koordinatLintangAkhir'), textOrDash(point, 'koordinatBujurAkhir')],
    },
    { label: 'Nomor Jembatan', lines: [textOrDash(point, 'nomor')] },
    { label: 'Panjang Total', lines: [lengthOrDash(point, 'panjang')] },
    { label: 'Panjang Bentang Terpanjang', lines: [lengthOrDash(point, 'bentangTerpanjang')] },
    { label: 'Tinggi Pilar/Pylon', lines: [lengthOrDash(point, 'tinggiPilar')] },
    {
      label: 'Tipe Struktur Bangunan Atas',
      lines: [typeof struktur === 'string' && struktur !== '' ? struktur : '-'],
    },
  ];
}

/** The heading of a sheet. */
export function pointName(point: MapPoint): string {
  const name = point['nama'];
  return typeof name === 'string' ? name : '-';
}

/** The picture address of a point, when it has one. */
export function pointPhoto(point: MapPoint): string | undefined {
  const foto = point['foto'];
  return typeof foto === 'string' && foto !== '' ? foto : undefined;
}

/** A point's marker: where it stands and which point it opens. */
export interface MarkerSpec {
  position: [number, number];
  icon: string | undefined;
  point: MapPoint;
}

/** The markers of a point list, in list order, skipping points without coordinates. */
export function markerSpecs(points: readonly MapPoint[]): MarkerSpec[] {
  const markers: MarkerSpec[] = [];
  if (points.length === 0) return markers;
  for (const point of points) {
    const position = pointPosition(point);
    if (!position) continue;
    const icon = point['icon'];
    markers.push({ position, icon: typeof icon === 'string' ? icon : undefined, point });
  }
  return markers;
}

/** The console form of a marker list: one "Marker(lat, lon)" per entry. */
export function markerListText(markers: readonly MarkerSpec[]): string {
  return '[' + markers.map((m) => `Marker(${m.position[1]}, ${m.position[0]})`).join(', ') + ']';
}

/** The markers of a point list as flat arrays, in list order: cheap to send, draw and search. */
export interface MarkerArrays {
  /** Web Mercator positions as x, y pairs. */
  xy: Float64Array;
  /** The picture of each marker (iconIndex). */
  icon: Uint8Array;
  /** Where each marker's point stands in the point list. */
  point: Uint32Array;
  /** Which markers stand where. */
  grid: MarkerGrid;
}

/** The markers of a point list, skipping points without coordinates (as markerSpecs does). */
export function markerArrays(points: readonly unknown[]): MarkerArrays {
  const lonLat = new Float64Array(points.length * 2);
  const icon = new Uint8Array(points.length);
  const point = new Uint32Array(points.length);
  let count = 0;
  points.forEach((entry, index) => {
    const position = pointPosition(entry);
    if (!position) return;
    lonLat[count * 2] = position[0];
    lonLat[count * 2 + 1] = position[1];
    icon[count] = iconIndex((entry as MapPoint)['icon']);
    point[count] = index;
    count++;
  });
  // Copies, so the buffers hold no unused tail when they are handed over.
  return placedMarkers(lonLat.slice(0, count * 2), icon.slice(0, count), point.slice(0, count));
}

/** The markers given by their places in degrees (turned into map units in place) and pictures. */
export function placedMarkers(
  lonLat: Float64Array,
  icon: Uint8Array,
  point: Uint32Array,
): MarkerArrays {
  // Degrees to Web Mercator in place, all points in one call.
  fromEPSG4326(lonLat as unknown as number[], lonLat as unknown as number[], 2);
  return { xy: lonLat, icon, point, grid: markerGrid(lonLat) };
}

// Web Mercator's world is this wide; a map panned past the date line shows the world again.
const WORLD_WIDTH = 2 * Math.PI * 6378137;

/**
 * How far east (in map units, whole worlds) lies each copy of the world that overlaps the span
 * from left to right, for markers placed in the middle world.
 */
export function worldShifts(left: number, right: number): number[] {
  const shifts: number[] = [];
  const first = Math.floor((left + WORLD_WIDTH / 2) / WORLD_WIDTH);
  const last = Math.ceil((right + WORLD_WIDTH / 2) / WORLD_WIDTH) - 1;
  for (let k = first; k <= last; k++) shifts.push(k * WORLD_WIDTH + 0); // + 0: no -0
  return shifts;
}

/**
 * Index of the last marker whose box (size × size pixels, standing on its point) holds the
 * coordinate; markers are given as x, y pairs in map units, in list order.
 */
export function topmostMarkerIndex(
  xy: ArrayLike<number>,
  coordinate: readonly number[],
  resolution: number,
  size: number,
): number | undefined {
  const half = (size / 2) * resolution;
  const height = size * resolution;
  const x = coordinate[0] ?? NaN;
  const y = coordinate[1] ?? NaN;
  // The same place in the world shown at the middle.
  const cx = x - Math.round(x / WORLD_WIDTH) * WORLD_WIDTH;
  for (let i = xy.length / 2 - 1; i >= 0; i--) {
    const dx = Math.abs(cx - (xy[2 * i] as number));
    const dy = y - (xy[2 * i + 1] as number);
    if (dx <= half && dy >= 0 && dy <= height) return i;
  }
  return undefined;
}
