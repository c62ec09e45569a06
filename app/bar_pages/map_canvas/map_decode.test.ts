import { describe, expect, it, vi } from 'vitest';
import { parseMapAnswer, pointListKeeper, pointListLines, type WorkerQuestion } from './map_decode';

const A = { koordinatLintang: '-3.3', koordinatBujur: '114.6', icon: 'jembatan-baik', nama: 'A' };
const B = { koordinatLintang: '-1.0', nama: 'B' };

describe('parseMapAnswer', () => {
  it('gives "data"."cords" in answer order', () => {
    expect(parseMapAnswer(JSON.stringify({ data: { cords: [A, B, 3] } }))).toEqual([A, B, 3]);
  });

  it.each([
    ['<html>', 'ApiFormatError: jawaban bukan JSON'],
    ['', 'ApiFormatError: jawaban bukan JSON'],
    ['[1,2]', 'ApiFormatError: jawaban bukan objek JSON'],
    ['null', 'ApiFormatError: jawaban bukan objek JSON'],
    ['"x"', 'ApiFormatError: jawaban bukan objek JSON'],
    ['{"message":"Tidak ada data"}', 'MapFormatError: "data" bukan objek'],
    ['{"data":{"cords":{"a":1}}}', 'MapFormatError: "cords" bukan array'],
  ])('refuses %s with %s', (text, line) => {
    let thrown: unknown;
    try {
      parseMapAnswer(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown instanceof Error && `${thrown.name}: ${thrown.message}`).toBe(line);
  });
});

describe('pointListLines', () => {
  it('writes the list as JSON, then the markers built from it', () => {
    expect(pointListLines([A, B, A])).toEqual([
      'data kord : ' + JSON.stringify([A, B, A]),
      'list marker : [Marker(-3.3, 114.6), Marker(-3.3, 114.6)]',
    ]);
  });

  // Points on distinct places; the first `without` have no longitude.
  const points = (n: number, without: number) =>
    Array.from({ length: n }, (_, i) =>
      i < without
        ? B
        : { koordinatLintang: String((i % 8000) / 100 - 40), koordinatBujur: '114.6' },
    );
  const markerTexts = (list: ReturnType<typeof points>) =>
    list.flatMap((p) =>
      'koordinatBujur' in p ? [`Marker(${Number(p.koordinatLintang)}, 114.6)`] : [],
    );
  it.each([
    // Up to the cap the whole list, as before.
    [1_000, 0, '', ''],
    // Past it the first entries and the count of the whole list.
    [1_001, 0, ', … 1.001 titik', ', … 1.001 titik'],
    // Points without coordinates count in the point list, not in the marker list.
    [100_055, 55, ', … 100.055 titik', ', … 100.000 titik'],
  ])(
    'of %i points (%i without a place) writes at most 1,000 entries',
    (n, without, kord, marker) => {
      const list = points(n, without);
      const firstMarkers = markerTexts(list).slice(0, 1_000).join(', ');
      expect(pointListLines(list)).toEqual([
        'data kord : ' + JSON.stringify(list.slice(0, 1_000)).slice(0, -1) + kord + ']',
        'list marker : [' + firstMarkers + marker + ']',
      ]);
    },
  );
});

/** The question that decodes a body, as bytes of UTF-8 unless given. */
function decodeOf(body: string | Uint8Array, contentType = 'application/json'): WorkerQuestion {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { kind: 'decode', bytes, contentType };
}

describe('pointListKeeper', () => {
  it.each<[string, Uint8Array, string]>([
    [
      'JSON, UTF-8',
      new TextEncoder().encode('{"data":{"cords":[{"nama":"Ciliwung é"}]}}'),
      'application/json',
    ],
    // The same name in ISO-8859-1, as its content type says.
    [
      'ISO-8859-1',
      new Uint8Array([
        ...new TextEncoder().encode('{"data":{"cords":[{"nama":"Ciliwung '),
        0xe9,
        ...new TextEncoder().encode('"}]}}'),
      ]),
      'text/plain; charset=iso-8859-1',
    ],
  ])('reads a body in its charset: %s', (_, bytes, type) => {
    const ask = pointListKeeper();
    ask(decodeOf(bytes, type));
    expect(ask({ kind: 'point', index: 0 })[0]).toEqual({
      kind: 'point',
      point: { nama: 'Ciliwung é' },
    });
  });

  it('decodes an answer into markers, hands over their buffers and keeps the points', () => {
    const ask = pointListKeeper();
    const [answer, transfer] = ask(decodeOf(JSON.stringify({ data: { cords: [B, A] } })));
    if (answer.kind !== 'markers') throw new Error(answer.kind);
    expect(answer.points).toBe(2);
    expect([...answer.markers.point]).toEqual([1]);
    const { xy, icon, point, grid } = answer.markers;
    expect(transfer).toEqual([
      xy.buffer,
      icon.buffer,
      point.buffer,
      grid.start.buffer,
      grid.order.buffer,
    ]);
    expect(ask({ kind: 'point', index: 1 })[0]).toEqual({ kind: 'point', point: A });
    expect(ask({ kind: 'point', index: 2 })[0]).toEqual({ kind: 'point', point: undefined });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(ask({ kind: 'log' })[0]).toEqual({ kind: 'logged' });
    expect(log.mock.calls).toEqual(pointListLines([B, A]).map((line) => [line]));
    log.mockRestore();
  });

  it('reports a failure by name and text and keeps the points it had', () => {
    const ask = pointListKeeper();
    ask(decodeOf(JSON.stringify({ data: { cords: [A] } })));
    expect(ask(decodeOf('{"data":[]}'))).toEqual([
      { kind: 'failure', name: 'MapFormatError', message: '"data" bukan objek' },
      [],
    ]);
    expect(ask({ kind: 'point', index: 0 })[0]).toEqual({ kind: 'point', point: A });
  });
});
