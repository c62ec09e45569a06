import { CodeNameRecord } from './record_format';

/** A province choice; it carries no regencies. */
export class Provinsi extends CodeNameRecord {
  static override readonly what = 'provinsi';
  static override readonly noChoice = '- Pilih Provinsi -';
}
