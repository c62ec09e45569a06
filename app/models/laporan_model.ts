/*
 * Checks one decoded report object key by key and builds a Laporan from it. Null and missing
 * values turn into 0, '-' or an empty list, while a value of the wrong type throws a FormatError
 * that names the first failing key. The id, bridge and images are checked before the constructor
 * call and the texts inside its argument list.
 */
import { isJsonObject as isObject, type JsonObject } from './json_object';
import { FormatError } from './record_format';

function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === null || value === undefined) return '-';
  if (typeof value !== 'string') {
    throw new FormatError(`laporan: ${key}: expected a text`);
  }
  return value;
}

/** A damage report as the report list hands it to the detail page. */
export class Laporan {
  constructor(
    readonly id: number,
    readonly nama: string,
    readonly description: string,
    readonly latitude: string,
    readonly longitude: string,
    readonly createdAt: string,
    readonly status: string,
    readonly images: JsonObject[],
  ) {}

  /** One report object of the service; a null value gives the field's default. */
  static fromJson(json: JsonObject): Laporan {
    const id = json.id ?? 0;
    // Nothing is converted: the text '41' and the fraction 4.5 are both refused.
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new FormatError('laporan: id: expected an integer');
    }
    const bridge = json.bridge ?? null;
    if (bridge !== null && !isObject(bridge)) {
      throw new FormatError('laporan: bridge: expected an object');
    }
    const images = json.images ?? [];
    // Only the entries' being objects is checked here; their keys are not. The same array goes
    // into the Laporan without a copy.
    if (!Array.isArray(images) || !images.every(isObject)) {
      throw new FormatError('laporan: images: expected a list of objects');
    }
    return new Laporan(
      id,
      bridge === null ? '-' : text(bridge, 'nama'),
      text(json, 'description'),
      text(json, 'latitude'),
      text(json, 'longitude'),
      text(json, 'created_at'),
      text(json, 'status'),
      images,
    );
  }
}
