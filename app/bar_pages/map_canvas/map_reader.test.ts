/*
 * Compares two ways of reading the same bytes: the whole text decoded and parsed at once, and
 * MapAnswerReader fed in pieces. Both are reduced to one shape, the points with their markers or
 * an error as a string, so failures are compared as strictly as successes. No expected values are
 * written out, so what counts as right comes from the parsing helpers and moves with them. Varying
 * the cuts checks that the reader's state carries over from one `take` to the next.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../helpers/answer_body';
import { iconIndex, markerSpecs } from '../map_points';
import { parseMapAnswer } from './map_decode';
import { MapAnswerReader } from './map_reader';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Characters must not go past U+00FF: a Uint8Array keeps the low eight bits only, so "–" (U+2013)
 * would become the control byte 0x13.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf16le = (text: string) => {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    // Low byte first: "é" (U+00E9) becomes E9 00, and a leading U+FEFF becomes FF FE.
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
};

/** What the map made of a body before it was read piece by piece: the whole text parsed. */
function parsed(bytes: Uint8Array, contentType: string | null) {
  try {
    const points = parseMapAnswer(decodeBody(bytes, contentType, 'charset'));
    // `indexOf` compares objects by identity, so two entries with equal content still get their
    // own index. The index counts entries without a marker too: in `[3, {…}]` the object's is 1.
    const markers = markerSpecs(points).map((m) => ({
      lonLat: m.position,
      icon: iconIndex(m.icon),
      point: points.indexOf(m.point),
    }));
    return { points, markers };
  } catch (error) {
    // Name and message both go into the string, so an error of the wrong class fails the
    // comparison even with the right text.
    return error instanceof Error ? `${error.name}: ${error.message}` : 'not an error';
  }
}

/** The same body through the reader, in the given pieces. */
function read(bytes: Uint8Array, contentType: string | null, cuts: number[]) {
  const reader = new MapAnswerReader(contentType);
  // `cuts` are ascending byte offsets. The leading 0 pairs each start with the next cut as its
  // end: [2, 5] of 8 bytes gives 0–2, 2–5 and 5–8, the last end falling back to the body's length.
  // `slice` copies, so each piece has a buffer of its own.
  [0, ...cuts].forEach((at, i) => reader.take(bytes.slice(at, cuts[i] ?? bytes.length)));
  // Only `finish` and what follows is caught: `take` notes malformed text and goes on, so an
  // exception from it fails the test outright.
  try {
    const answer = reader.finish();
    // Asks for one index past the last, which must give undefined; `pop` takes it off again before
    // the points are compared.
    const points = Array.from({ length: answer.count + 1 }, (_, i) => answer.point(i));
    expect(points.pop()).toBeUndefined();
    // Array.from makes a plain array; mapping the typed array itself would turn these objects into
    // numbers.
    const markers = Array.from(answer.icon, (icon, k) => ({
      lonLat: [answer.lonLat[2 * k], answer.lonLat[2 * k + 1]],
      icon,
      point: answer.pointOf[k],
    }));
    return { points, markers };
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : 'not an error';
  }
}

/** Every way of cutting a body in two, and byte by byte. */
function splits(length: number): number[][] {
  const ones = Array.from({ length: Math.max(0, length - 1) }, (_, i) => [i + 1]);
  // Four bytes give [], [1], [2], [3] and [1, 2, 3]. A body of n bytes is read n + 1 times, so
  // bodies run through this should stay short.
  return [[], ...ones, ones.flat()];
}

/**
 * Fields are raw JSON text, which lets a case repeat a key, escape it or break the syntax; an
 * object passed to JSON.stringify could not.
 */
const point = (fields: string) => `{"nama":"A",${fields}}`;
const answer = (...cords: string[]) => `{"data":{"cords":[${cords.join(',')}]}}`;

describe('MapAnswerReader', () => {
  it.each<[string, string]>([
    [
      'plain places and pictures',
      answer(point('"koordinatLintang":"-7.2","koordinatBujur":"112.7","icon":"jembatan-rusak"')),
    ],
    [
      'every kind of entry, only objects with both coordinates marked',
      answer(
        '3',
        'null',
        'true',
        'false',
        '"x"',
        '[1,{"koordinatLintang":"1","koordinatBujur":"2"}]',
        '{}',
        '-0.5e+3',
        point('"koordinatLintang":"1"'),
        point('"koordinatBujur":"2","koordinatLintang":"1"'),
      ),
    ],
    [
      'decimals as the service may write them',
      answer(
        ...[
          '" -7.2 "',
          '"+1.5"',
          '"1."',
          '".5"',
          '"1e1"',
          '"-0"',
          '"abc"',
          '""',
          '"1.2.3"',
          '"1234567890.1234567"',
          '"\\u002d7.25"',
          '"1\u00a0"',
          '-7.2',
          'null',
          '{"a":"1"}',
          '"91"',
          '"-90.0"',
          '"1e999"',
        ].map((lat) => point(`"koordinatLintang":${lat},"koordinatBujur":"106.8"`)),
      ),
    ],
    [
      'pictures known, unknown, escaped and not texts',
      answer(
        ...[
          '"terowongan-baik"',
          '"Jembatan-baik"',
          '"jembatan-baik "',
          '"jembatan\\u002dsedang"',
          '5',
          '["jembatan-baik"]',
        ].map((icon) => point(`"koordinatLintang":"1","koordinatBujur":"2","icon":${icon}`)),
      ),
    ],
    [
      'the last of a repeated key counts',
      answer(
        point('"koordinatLintang":"1","koordinatBujur":"2","koordinatLintang":5'),
        point('"icon":"jembatan-baik","koordinatLintang":"1","koordinatBujur":"2","icon":"x"'),
      ),
    ],
    [
      'keys written with escapes',
      answer(
        point('"koordinat\\u004cintang":"1","koordinatBujur":"2","ic\\u006fn":"terowongan-rusak"'),
      ),
    ],
    [
      'fields of the same names deeper down are no places',
      answer(point('"x":{"koordinatLintang":"1","koordinatBujur":"2"}')),
    ],
    [
      'the last "data" and "cords" count',
      `{"data":{"cords":[1]},"data":{"cords":[2],"cords":[${point('"koordinatLintang":"1","koordinatBujur":"2"')}]}}`,
    ],
    [
      'white space between every token, a byte order mark, names in several scripts',
      `\ufeff \n{ "data" :\t{\r"cords" : [ { "koordinatLintang" : "3" , "koordinatBujur" : "4" , "nama" : "Jembatan Kali – é 橋 😀" } ] } } \n`,
    ],
    [
      'texts with every escape',
      answer(
        `{"nama":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00","koordinatLintang":"0","koordinatBujur":"0"}`,
      ),
    ],
    ["a captive portal's page", '<html><body>Login to the Wi-Fi</body></html>'],
    ['a cut answer', answer(point('"koordinatLintang":"1","koordinatBujur":"2"')).slice(0, -3)],
    ['an empty body', ''],
    ['white space only', ' \n '],
    ['a value that is not an object', '[{"data":{"cords":[]}}]'],
    ['no "data"', '{"message":"Tidak ada data"}'],
    ['"data" not an object', '{"data":[]}'],
    ['"cords" not an array', '{"data":{"cords":{"a":1}}}'],
    ['no "cords"', '{"data":{}}'],
    ...[
      '{"data":{"cords":[]}} x',
      '{"data":{"cords":[]}}}',
      '{"data":{"cords":[01]}}',
      '{"data":{"cords":[1.]}}',
      '{"data":{"cords":[.5]}}',
      '{"data":{"cords":[-]}}',
      '{"data":{"cords":[1e]}}',
      '{"data":{"cords":[+1]}}',
      '{"data":{"cords":["a\tb"]}}',
      '{"data":{"cords":["\\x"]}}',
      '{"data":{"cords":["\\u12G4"]}}',
      '{"data":{"cords":[tru]}}',
      '{"data":{"cords":[nulls]}}',
      '{"data" {"cords":[]}}',
      '{"data":{"cords":[1,]}}',
      '{"data":{"cords":[,1]}}',
      '{"data":{"cords":[]},}',
      "{'data':{}}",
      '{"data":{"cords":[]}}\u00a0',
    ].map((text): [string, string] => [`not JSON: ${text}`, text]),
  ])('%s: as parsing the whole text gives', (_, text) => {
    const bytes = utf8(text);
    const whole = parsed(bytes, 'application/json');
    for (const cuts of splits(bytes.length)) {
      expect(read(bytes, 'application/json', cuts)).toEqual(whole);
    }
  });

  // "é" and "ü" take one byte in ISO-8859-1 and two in UTF-8, so reading in the wrong charset
  // shows in the text. Both stay within what `latin1` can write.
  const named = answer(
    point('"koordinatLintang":"-6.2","koordinatBujur":"106.8","lokasi":"Cikapundung é ü"'),
  );
  it.each<[string, Uint8Array, string | null]>([
    ['UTF-8 by its JSON type', utf8(named), 'application/json'],
    ['UTF-8 by its charset', utf8(named), 'application/json; charset=utf-8'],
    ['ISO-8859-1 by its charset', latin1(named), 'text/plain; charset=iso-8859-1'],
    ['ISO-8859-1 with no type at all', latin1(named), null],
    [
      'a byte order mark in ISO-8859-1 is no JSON',
      latin1('\u00ef\u00bb\u00bf' + named),
      'text/plain',
    ],
    ['UTF-16 by its charset', utf16le('\ufeff' + named), 'application/json; charset=utf-16le'],
    [
      'windows-1252 by its charset',
      latin1(named.replace('é', '\u0080')),
      'text/plain; charset=windows-1252',
    ],
  ])('reads a body in its charset: %s', (_, bytes, contentType) => {
    const whole = parsed(bytes, contentType);
    // An odd cut in the UTF-16 body splits a code unit, whose first byte has to be held until the
    // next piece.
    for (const cuts of splits(bytes.length)) expect(read(bytes, contentType, cuts)).toEqual(whole);
  });

  it('reads a large answer in pieces of any size as parsing it whole does', () => {
    // 3,000 entries outgrow the reader's first arrays of 1,024, so growing is tested too. Each
    // seventh entry has no place, which sets marker and point indices apart: entry 1 is marker 0.
    // Latitudes run from -8 to 8.99 and longitudes from 95 to 135.99, so the others all become
    // markers.
    const cords = Array.from({ length: 3_000 }, (_, i) =>
      i % 7 === 0
        ? '{"nama":"tanpa tempat"}'
        : point(
            `"koordinatLintang":"${((i % 1700) / 100 - 8).toFixed(4)}","koordinatBujur":"${(95 + (i % 4100) / 100).toFixed(3)}","icon":"${['jembatan-baik', 'terowongan-rusak', 'lain'][i % 3]}","lokasi":"Kab. ${'é–'.repeat(i % 5)}"`,
          ),
    );
    const bytes = utf8(answer(...cords));
    const whole = parsed(bytes, 'application/json');
    // One byte cuts every longer token. 65536 is the joining buffer's initial size, so a full
    // piece after a cut token needs a larger one.
    for (const size of [1, 7, 4096, 65536]) {
      // Ten bytes in fours are cut at 4 and 8; in fives only at 5, as the -1 avoids an empty last
      // piece.
      const cuts = Array.from(
        { length: Math.ceil(bytes.length / size) - 1 },
        (_, k) => (k + 1) * size,
      );
      expect(read(bytes, 'application/json', cuts)).toEqual(whole);
    }
  });
});
