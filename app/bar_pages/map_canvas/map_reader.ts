// The map answer read piece by piece as it comes in, so that when its last byte arrives only the
// tail is left to read. A national answer is tens of megabytes of JSON: parsing it into 100,000
// objects costs most of a second on a phone, and the markers need only three fields of a point.
// The reader checks the whole text as JSON.parse does, takes each point's place and picture on the
// way, and keeps the bytes: a point becomes an object only when it is asked for.
import { ApiFormatError, LATIN1, bodyEncoding, textOf } from '../../helpers/answer_body';
import {
  FALLBACK_ICON,
  MARKER_ICONS,
  MapFormatError,
  iconIndex,
  parseDecimal,
} from '../map_points';

// What comes next in the text.
const VALUE = 0;
/** A value, or the end of an array just opened. */
const VALUE_OR_END = 1;
/** A key, or the end of an object just opened. */
const KEY_OR_END = 2;
const KEY = 3;
const COLON = 4;
const COMMA_OR_END = 5;
/** The whole value is read: only white space may follow. */
const DONE = 6;

const OBJECT = 1;
const ARRAY = 2;

// What a value is to the map.
const OTHER = 0;
const ROOT = 1;
/** The root's "data". */
const DATA = 2;
/** "data"'s "cords". */
const CORDS = 3;
/** An entry of "cords". */
const POINT = 4;
const LATITUDE = 5;
const LONGITUDE = 6;
const ICON = 7;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const ICON_NAMES = MARKER_ICONS.map(ascii);
/** The keys that matter, by the role of the object that holds them, and what their values are. */
const KEYS: ReadonlyArray<ReadonlyArray<{ name: string; bytes: Uint8Array; role: number }>> = [
  [],
  [{ name: 'data', role: DATA }],
  [{ name: 'cords', role: CORDS }],
  [],
  [
    { name: 'koordinatLintang', role: LATITUDE },
    { name: 'koordinatBujur', role: LONGITUDE },
    { name: 'icon', role: ICON },
  ],
].map((keys) => keys.map((key) => ({ ...key, bytes: ascii(key.name) })));

/** Whether `bytes` from `start` to `end` are `name`'s. */
function isAt(bytes: Uint8Array, start: number, end: number, name: Uint8Array): boolean {
  if (end - start !== name.length) return false;
  for (let k = 0; k < name.length; k++) if (bytes[start + k] !== name[k]) return false;
  return true;
}

/** Bytes a JSON text runs on through unchanged: anything but a quote, a backslash or a control. */
const PLAIN = new Uint8Array(256).fill(1).fill(0, 0, 0x20);
PLAIN[0x22] = 0;
PLAIN[0x5c] = 0;
/** What may follow a backslash; "u" takes four hex digits. */
const ESCAPES = new Uint8Array(256);
for (const c of '"\\/bfnrtu') ESCAPES[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const LITERALS: Record<number, Uint8Array> = {
  0x74: ascii('true'),
  0x66: ascii('false'),
  0x6e: ascii('null'),
};

/** Powers of ten a double holds exactly: an integer of at most 15 digits over one is exact. */
const TENS = Array.from({ length: 16 }, (_, k) => 10 ** k);

/** `array`, or a copy of it with room for at least `size` entries. */
function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, size: number): T {
  if (size <= array.length) return array;
  const bigger = new (array.constructor as new (length: number) => T)(
    Math.max(size, array.length * 2),
  );
  bigger.set(array);
  return bigger;
}

/** One answer read: its points kept as bytes, its markers as flat arrays in list order. */
export interface ReadAnswer {
  count: number;
  /** The point at an index as JSON.parse makes it; undefined past the end. */
  point(index: number): unknown;
  /** Each marker's place as longitude, latitude pairs in degrees. */
  lonLat: Float64Array;
  icon: Uint8Array;
  /** Where each marker's point stands in this answer's points. */
  pointOf: Uint32Array;
}

/** Reads one map answer's body, given piece by piece; `finish` gives its points or throws. */
export class MapAnswerReader {
  /** How the kept bytes become text: the body's own ISO-8859-1, else UTF-8. */
  private readonly encoding: string;
  /** A charset whose bytes JSON's own cannot be told apart in is read as UTF-8 made from it. */
  private readonly transcode: { decoder: TextDecoder; encoder: TextEncoder } | undefined;
  /** Reading as UTF-8 as it stands drops a leading byte order mark, as its decoding does. */
  private bomLeft: boolean;
  /** The pieces taken, as they came, and where each begins in the body. */
  private readonly pieces: Uint8Array[] = [];
  private readonly pieceStarts: number[] = [];
  private taken = 0;
  /**
   * The bytes being read: the last piece, after the token its predecessor ended in the middle
   * of (copied into `joint`); `base` is where they begin in the body.
   */
  private bytes: Uint8Array = new Uint8Array(0);
  private length = 0;
  private base = 0;
  /** `bytes` as four-byte words, where they are aligned for it. */
  private words: Uint32Array | undefined;
  private joint: Uint8Array = new Uint8Array(1 << 16);
  private at = 0;
  private failed = false;

  private next = VALUE;
  /** The open objects and arrays, innermost last, and what each is to the map. */
  private kinds = new Uint8Array(32);
  private roles = new Uint8Array(32);
  private depth = 0;
  /** What the next value is to the map. */
  private role = ROOT;
  /** Whether the last text read has escapes. */
  private escaped = false;

  // The last of each counts, as in JSON.parse.
  private rootIsObject = false;
  private dataIsObject = false;
  private cordsIsArray = false;

  // The points of "cords": where each begins and ends in the body.
  private count = 0;
  private starts = new Float64Array(1024);
  private ends = new Float64Array(1024);
  // The point being read: where it began and what its fields hold (NaN: no coordinate).
  private pointStart = 0;
  private pointIsObject = false;
  private latitude = NaN;
  private longitude = NaN;
  private iconAt: number = FALLBACK_ICON;

  private markers = 0;
  private lonLat = new Float64Array(2048);
  private icon = new Uint8Array(1024);
  private pointOf = new Uint32Array(1024);

  constructor(contentType: string | null) {
    const encoding = bodyEncoding(contentType, 'charset');
    const direct = encoding === LATIN1 || encoding === 'utf-8';
    this.encoding = encoding === LATIN1 ? LATIN1 : 'utf-8';
    this.transcode = direct
      ? undefined
      : { decoder: new TextDecoder(encoding), encoder: new TextEncoder() };
    this.bomLeft = encoding === 'utf-8';
  }

  /** Takes the next piece of the body (kept, not copied) and reads as far as it goes. */
  take(piece: Uint8Array): void {
    const { transcode } = this;
    this.add(
      transcode
        ? transcode.encoder.encode(transcode.decoder.decode(piece, { stream: true }))
        : piece,
    );
    if (!this.failed) this.read(false);
  }

  /** The points of the whole body; throws for it as parseMapAnswer does for its text. */
  finish(): ReadAnswer {
    const { transcode } = this;
    if (transcode) this.add(transcode.encoder.encode(transcode.decoder.decode()));
    if (!this.failed) this.read(true);
    if (this.failed || this.next !== DONE) throw new ApiFormatError('jawaban bukan JSON');
    if (!this.rootIsObject) throw new ApiFormatError('jawaban bukan objek JSON');
    if (!this.dataIsObject) throw new MapFormatError('"data" bukan objek');
    if (!this.cordsIsArray) throw new MapFormatError('"cords" bukan array');
    const { starts, ends, count, encoding, markers } = this;
    return {
      count,
      point: (index) =>
        index >= 0 && index < count
          ? JSON.parse(textOf(this.kept(starts[index] as number, ends[index] as number), encoding))
          : undefined,
      lonLat: this.lonLat.subarray(0, markers * 2),
      icon: this.icon.subarray(0, markers),
      pointOf: this.pointOf.subarray(0, markers),
    };
  }

  private add(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.pieceStarts.push(this.taken);
    this.taken += piece.length;
    const left = this.length - this.at;
    if (left === 0) {
      this.bytes = piece;
      this.length = piece.length;
    } else {
      // The cut token, then the new piece: a copy of one piece, in a buffer used again.
      const size = left + piece.length;
      if (this.bytes === this.joint && size <= this.joint.length) {
        this.joint.copyWithin(0, this.at, this.length);
      } else {
        const joint = new Uint8Array(Math.max(size, this.joint.length));
        joint.set(this.bytes.subarray(this.at, this.length));
        this.joint = joint;
      }
      this.joint.set(piece, left);
      this.bytes = this.joint;
      this.length = size;
    }
    const { bytes } = this;
    this.words =
      bytes.byteOffset % 4 === 0
        ? new Uint32Array(bytes.buffer, bytes.byteOffset, this.length >> 2)
        : undefined;
    this.base += this.at;
    this.at = 0;
  }

  /** The kept bytes of the body from `start` to `end`. */
  private kept(start: number, end: number): Uint8Array {
    const { pieces, pieceStarts } = this;
    let first = pieceStarts.length - 1;
    while ((pieceStarts[first] as number) > start) first--;
    const piece = pieces[first] as Uint8Array;
    const offset = pieceStarts[first] as number;
    if (end - offset <= piece.length) return piece.subarray(start - offset, end - offset);
    const bytes = new Uint8Array(end - start);
    for (let k = first, at = 0; at < bytes.length; k++) {
      const from = k === first ? start - offset : 0;
      const part = (pieces[k] as Uint8Array).subarray(from, from + bytes.length - at);
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }

  /** Reads the bytes in hand; a token cut by their end waits for the next piece, unless final. */
  private read(final: boolean): void {
    const { bytes, length } = this;
    let at = this.at;
    if (this.bomLeft) {
      if (length < 3 && !final) return;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
      this.bomLeft = false;
    }
    let next = this.next;
    while (at < length) {
      const c = bytes[at] as number;
      if (isSpace(c)) {
        at++;
        continue;
      }
      let end = -1;
      if (next === KEY || next === KEY_OR_END) {
        if (c === 0x22) {
          end = this.stringEnd(at);
          if (end > 0) {
            this.role = this.keyRole(at + 1, end - 1);
            next = COLON;
            // Most keys are followed by their colon at once.
            if (bytes[end] === 0x3a) {
              end++;
              next = VALUE;
            }
          }
        } else if (c === 0x7d && next === KEY_OR_END) {
          end = this.close(at);
          next = this.depth === 0 ? DONE : COMMA_OR_END;
        }
      } else if (next === VALUE || next === VALUE_OR_END) {
        if (c === 0x22 || c === 0x2d || isDigit(c) || LITERALS[c]) {
          end = c === 0x22 ? this.stringEnd(at) : this.wordEnd(at, final);
          if (end > 0) {
            if (this.role !== OTHER) this.scalar(at, end, c === 0x22);
            next = this.depth === 0 ? DONE : COMMA_OR_END;
          }
        } else if (c === 0x7b || c === 0x5b) {
          this.open(c === 0x7b ? OBJECT : ARRAY, at);
          next = c === 0x7b ? KEY_OR_END : VALUE_OR_END;
          end = at + 1;
        } else if (c === 0x5d && next === VALUE_OR_END) {
          end = this.close(at);
          next = this.depth === 0 ? DONE : COMMA_OR_END;
        }
      } else if (next === COMMA_OR_END) {
        const kind = this.kinds[this.depth - 1];
        if (c === 0x2c) {
          end = at + 1;
          if (kind === OBJECT) next = KEY;
          else {
            next = VALUE;
            this.role = this.roles[this.depth - 1] === CORDS ? POINT : OTHER;
          }
        } else if ((c === 0x7d && kind === OBJECT) || (c === 0x5d && kind === ARRAY)) {
          end = this.close(at);
          next = this.depth === 0 ? DONE : COMMA_OR_END;
        }
      } else if (next === COLON && c === 0x3a) {
        end = at + 1;
        next = VALUE;
      } // else: text after the value, or a byte out of place
      if (end < 0) {
        this.failed = true;
        return;
      }
      if (end === 0) break; // a token cut by the end of the bytes in hand
      at = end;
    }
    this.at = at;
    this.next = next;
  }

  /**
   * Where the run of plain text bytes from `i` ends. Four bytes at a time where the bytes are
   * aligned for it: a text's bytes are most of a body, and this is most of the reading.
   */
  private plainEnd(i: number): number {
    const { bytes, length, words } = this;
    while (i < length && (i & 3) !== 0 && PLAIN[bytes[i] as number]) i++;
    if (words) {
      let w = i >> 2;
      for (; w < words.length; w++) {
        const v = words[w] as number;
        // Whether a byte is a quote, a backslash or under 0x20 (bit tricks on the four at once).
        const quote = v ^ 0x22222222;
        const backslash = v ^ 0x5c5c5c5c;
        const found =
          ((quote - 0x01010101) & ~quote) |
          ((backslash - 0x01010101) & ~backslash) |
          ((v - 0x20202020) & ~v);
        if (found & 0x80808080) break;
      }
      if (w << 2 > i) i = w << 2;
    }
    while (i < length && PLAIN[bytes[i] as number]) i++;
    return i;
  }

  /** Where the text opening at `at` ends (past its quote); 0 when cut, -1 when not JSON. */
  private stringEnd(at: number): number {
    const { bytes, length } = this;
    let i = at + 1;
    this.escaped = false;
    for (;;) {
      i = this.plainEnd(i);
      if (i >= length) return 0;
      const c = bytes[i] as number;
      if (c === 0x22) return i + 1;
      if (c !== 0x5c) return -1; // a control character
      this.escaped = true;
      if (i + 1 >= length) return 0;
      const e = bytes[i + 1] as number;
      if (!ESCAPES[e]) return -1;
      if (e !== 0x75) {
        i += 2;
        continue;
      }
      if (i + 6 > length) return 0;
      for (let k = i + 2; k < i + 6; k++) if (!HEX[bytes[k] as number]) return -1;
      i += 6;
    }
  }

  /** Where the digits from `i` end. */
  private digitsEnd(i: number): number {
    const { bytes, length } = this;
    while (i < length && isDigit(bytes[i] as number)) i++;
    return i;
  }

  /**
   * Where the number or literal at `at` ends; 0 when it may go on past the bytes in hand, -1 when
   * it is not JSON.
   */
  private wordEnd(at: number, final: boolean): number {
    const { bytes, length } = this;
    const cut = final ? -1 : 0;
    const literal = LITERALS[bytes[at] as number];
    if (literal) {
      for (let k = 0; k < literal.length; k++) {
        if (at + k >= length) return cut;
        if (bytes[at + k] !== literal[k]) return -1;
      }
      return at + literal.length;
    }
    // -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?
    let i = at;
    if (bytes[i] === 0x2d) i++;
    if (i >= length) return cut;
    if (bytes[i] === 0x30) i++;
    else if (i === (i = this.digitsEnd(i))) return -1;
    if (i < length && bytes[i] === 0x2e) {
      if (++i === (i = this.digitsEnd(i))) return i >= length ? cut : -1;
    }
    if (i < length && ((bytes[i] as number) | 0x20) === 0x65) {
      i++;
      if (i < length && (bytes[i] === 0x2b || bytes[i] === 0x2d)) i++;
      if (i === (i = this.digitsEnd(i))) return i >= length ? cut : -1;
    }
    return i >= length && !final ? 0 : i;
  }

  /** What the value of the key from `start` to `end` is to the map. */
  private keyRole(start: number, end: number): number {
    const keys = KEYS[this.roles[this.depth - 1] as number] as (typeof KEYS)[number];
    if (keys.length === 0) return OTHER;
    // A key written with escapes is compared as the text it stands for.
    const key = this.escaped ? this.text(start, end) : undefined;
    for (let k = 0; k < keys.length; k++) {
      const { name, bytes, role } = keys[k] as (typeof keys)[number];
      if (key === undefined ? isAt(this.bytes, start, end, bytes) : key === name) return role;
    }
    return OTHER;
  }

  /** A value of the given kind (0: neither object nor array) begins at `at`. */
  private begin(role: number, kind: number, at: number): void {
    if (role === ROOT) this.rootIsObject = kind === OBJECT;
    else if (role === DATA) {
      this.dataIsObject = kind === OBJECT;
      this.cordsIsArray = false;
      this.count = this.markers = 0;
    } else if (role === CORDS) {
      this.cordsIsArray = kind === ARRAY;
      this.count = this.markers = 0;
    } else if (role === POINT) {
      this.pointStart = this.base + at;
      this.pointIsObject = kind === OBJECT;
      this.latitude = this.longitude = NaN;
      this.iconAt = FALLBACK_ICON;
    } else if (role === LATITUDE) this.latitude = NaN;
    else if (role === LONGITUDE) this.longitude = NaN;
    else if (role === ICON) this.iconAt = FALLBACK_ICON;
  }

  private open(kind: number, at: number): void {
    const role = this.role;
    this.begin(role, kind, at);
    if (this.depth === this.kinds.length) {
      this.kinds = grown(this.kinds, this.depth + 1);
      this.roles = grown(this.roles, this.depth + 1);
    }
    this.kinds[this.depth] = kind;
    // Only the keys of the root, "data" and a point matter, and only the entries of "cords"; a
    // point that is an array is still kept.
    const matters = kind === OBJECT ? role === ROOT || role === DATA : role === CORDS;
    this.roles[this.depth] = matters || role === POINT ? role : OTHER;
    this.depth++;
    this.role = kind === ARRAY && role === CORDS ? POINT : OTHER;
  }

  /** Closes the innermost object or array, whose last byte is at `at`; where reading goes on. */
  private close(at: number): number {
    this.depth--;
    if (this.roles[this.depth] === POINT) this.point(this.base + at + 1);
    return at + 1;
  }

  /** A text, number or literal from `at` to `end`, of a role other than OTHER. */
  private scalar(at: number, end: number, isText: boolean): void {
    const role = this.role;
    this.begin(role, 0, at);
    if (role === POINT) this.point(this.base + end);
    else if (isText && role === LATITUDE) this.latitude = this.decimal(at + 1, end - 1);
    else if (isText && role === LONGITUDE) this.longitude = this.decimal(at + 1, end - 1);
    else if (isText && role === ICON) this.iconAt = this.iconOf(at + 1, end - 1);
  }

  /** A text's content (between its quotes) as the string it stands for. */
  private text(start: number, end: number): string {
    const quoted = this.bytes.subarray(start - 1, end + 1);
    return JSON.parse(textOf(quoted, this.encoding)) as string;
  }

  /**
   * A coordinate's text as parseDecimal reads it, NaN for none. A plain decimal of at most 15
   * digits is read from its bytes: the integer of its digits over a power of ten is exactly the
   * double Number gives, both being one rounding of the same value.
   */
  private decimal(start: number, end: number): number {
    const { bytes } = this;
    if (!this.escaped) {
      let i = start;
      const sign = bytes[i];
      if (sign === 0x2d || sign === 0x2b) i++;
      let whole = 0;
      let digits = 0;
      let decimals = 0;
      let point = false;
      for (; i < end; i++) {
        const c = bytes[i] as number;
        if (isDigit(c)) {
          whole = whole * 10 + (c - 0x30);
          digits++;
          if (point) decimals++;
        } else if (c === 0x2e && !point) point = true;
        else break;
      }
      if (i === end && digits > 0 && digits <= 15) {
        const value = whole / (TENS[decimals] as number);
        return sign === 0x2d ? -value : value;
      }
    }
    return parseDecimal(this.text(start, end)) ?? NaN;
  }

  private iconOf(start: number, end: number): number {
    if (this.escaped) return iconIndex(this.text(start, end));
    const index = ICON_NAMES.findIndex((name) => isAt(this.bytes, start, end, name));
    return index < 0 ? FALLBACK_ICON : index;
  }

  /** A point has ended before `end`: it is kept, and becomes a marker when it has a place. */
  private point(end: number): void {
    const index = this.count++;
    this.starts = grown(this.starts, this.count);
    this.ends = grown(this.ends, this.count);
    this.starts[index] = this.pointStart;
    this.ends[index] = end;
    const { latitude, longitude } = this;
    // As pointPosition: both coordinates decimal numbers on the globe.
    if (!this.pointIsObject || !(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return;
    const marker = this.markers++;
    this.lonLat = grown(this.lonLat, this.markers * 2);
    this.icon = grown(this.icon, this.markers);
    this.pointOf = grown(this.pointOf, this.markers);
    this.lonLat[marker * 2] = longitude;
    this.lonLat[marker * 2 + 1] = latitude;
    this.icon[marker] = this.iconAt;
    this.pointOf[marker] = index;
  }
}
