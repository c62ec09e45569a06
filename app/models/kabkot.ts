import { z } from 'zod';
import { readRecord, readRecordList } from './record_format';

const schema = z.object({ code: z.string(), name: z.string() });

/** A regency or city choice; an empty code stands for no choice. */
export class Kabkot {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): Kabkot {
    const k = readRecord(schema, json, 'kabkot');
    return new Kabkot(k.code, k.name);
  }

  static fromJsonList(json: unknown): Kabkot[] {
    return readRecordList(json, 'kabkot', Kabkot.fromJson);
  }

  static placeholder(): Kabkot {
    return new Kabkot('', '- Pilih Kab/Kota -');
  }
}
