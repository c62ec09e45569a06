import { FormatError } from './record_format';

/** One photo of a gallery, read from one element of a record's "images" list. */
export class Galeri {
  constructor(readonly imageUrl: string) {}

  /** Throws FormatError unless the element is an object with a text "image_url". */
  static fromJson(object: unknown): Galeri {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      throw new FormatError('galeri: expected an object');
    }
    const url = (object as Record<string, unknown>)['image_url'];
    if (typeof url !== 'string') throw new FormatError('galeri: image_url: expected a text');
    return new Galeri(url);
  }

  /** Every element in order; one unreadable element fails the whole list. */
  static fromJsonList(list: readonly unknown[]): Galeri[] {
    return list.map((element) => Galeri.fromJson(element));
  }

  /** The readable elements in order, the others skipped: for screens that show what they can. */
  static readableList(list: readonly unknown[]): Galeri[] {
    return list.flatMap((element) => {
      try {
        return [Galeri.fromJson(element)];
      } catch {
        return [];
      }
    });
  }
}
