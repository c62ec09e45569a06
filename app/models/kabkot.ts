import { CodeNameRecord } from './record_format';

/** A regency or city choice. */
export class Kabkot extends CodeNameRecord {
  static override readonly what = 'kabkot';
  static override readonly noChoice = '- Pilih Kab/Kota -';
}
