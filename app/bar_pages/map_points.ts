import { formatLength } from '../helpers/length';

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
