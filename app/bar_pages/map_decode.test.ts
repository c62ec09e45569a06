/*
 * Follows map answers from JSON text to the points and markers built from them, first through the
 * parser and the log lines alone, then through the keeper that answers one message at a time. A
 * keeper holds the points of its last good decode, so a decode has to come before the point and
 * log messages that read them. Each test therefore makes its own keeper and sends it messages in
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseMapAnswer, pointListKeeper, pointListLines } from './map_decode';

const A = { koordinatLintang: '-3.3', koordinatBujur: '114.6', icon: 'jembatan-baik', nama: 'A' };
/**
 * Without a longitude B stays in the point list but gets no marker, so list places and marker
 * numbers differ.
 */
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
    // If nothing is thrown the expression is false and the row fails; otherwise name and message
    // are compared together.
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
});

describe('pointListKeeper', () => {
  it('decodes an answer into markers, hands over their buffers and keeps the points', () => {
    const ask = pointListKeeper();
    const [answer, transfer] = ask({
      kind: 'decode',
      text: JSON.stringify({ data: { cords: [B, A] } }),
    });
    // Narrows the reply type for the lines below and makes a failure reply fail the test.
    if (answer.kind !== 'markers') throw new Error(answer.kind);
    expect(answer.points).toBe(2);
    // B takes list place 0 without a marker, so the single marker refers to place 1, where A
    // stands.
    expect([...answer.markers.point]).toEqual([1]);
    expect(transfer).toEqual([
      answer.markers.xy.buffer,
      answer.markers.icon.buffer,
      answer.markers.point.buffer,
    ]);
    expect(ask({ kind: 'point', index: 1 })[0]).toEqual({ kind: 'point', point: A });
    // Two points were decoded, so index 2 lies just past the end and gives no point rather than an
    // error.
    expect(ask({ kind: 'point', index: 2 })[0]).toEqual({ kind: 'point', point: undefined });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(ask({ kind: 'log' })[0]).toEqual({ kind: 'logged' });
    expect(log.mock.calls).toEqual(pointListLines([B, A]).map((line) => [line]));
    log.mockRestore();
  });

  it('reports a failure by name and text and keeps the points it had', () => {
    const ask = pointListKeeper();
    ask({ kind: 'decode', text: JSON.stringify({ data: { cords: [A] } }) });
    // An array does not count as an object for "data", so this decode fails with no buffers to
    // hand over.
    expect(ask({ kind: 'decode', text: '{"data":[]}' })).toEqual([
      { kind: 'failure', name: 'MapFormatError', message: '"data" bukan objek' },
      [],
    ]);
    expect(ask({ kind: 'point', index: 0 })[0]).toEqual({ kind: 'point', point: A });
  });
});
