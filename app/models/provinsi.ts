import { z } from 'zod';
import { readRecord, readRecordList } from './record_format';

const schema = z.object({ code: z.string(), name: z.string() });

/** A province choice; an empty code stands for no choice. */
export class Provinsi {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): Provinsi {
    const p = readRecord(schema, json, 'provinsi');
    return new Provinsi(p.code, p.name);
  }

  static fromJsonList(json: unknown): Provinsi[] {
    return readRecordList(json, 'provinsi', Provinsi.fromJson);
  }

  static placeholder(): Provinsi {
    return new Provinsi('', '- Pilih Provinsi -');
  }
}
