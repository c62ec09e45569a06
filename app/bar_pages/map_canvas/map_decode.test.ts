/*
 * Follows a map answer from its body to its points, markers and console lines, first through the
 * parsing and printing functions, then through a keeper asked question by question as the worker
 * would ask it. A keeper holds state: chunks build up one body, a decode ends it and appends its
 * points to the list, and point and log questions read that list. Each test therefore makes its
 * own keeper and decodes before it asks for points. The fetch tests replace the global fetch, and
 * the kept-answer tests feed a gzip body through a real keeper.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchAnswer } from '../../helpers/fetching_worker';
import {
  keptAnswer,
  parseMapAnswer,
  pointListKeeper,
  pointListLines,
  type WorkerAnswer,
  type WorkerQuestion,
} from './map_decode';

/**
 * Has both coordinates, so it counts as a point and also gives a marker.
 */
const A = { koordinatLintang: '-3.3', koordinatBujur: '114.6', icon: 'jembatan-baik', nama: 'A' };
/**
 * Has no longitude, so it stays in the point list but gives no marker. Lists that mix it with A
 * tell point indexes and marker indexes apart.
 */
const B = { koordinatLintang: '-1.0', nama: 'B' };

describe('parseMapAnswer', () => {
  it('gives "data"."cords" in answer order', () => {
    // The 3 is no point object, yet it keeps its place: dropping it would shift the index of every
    // entry after it.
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
    // Stays undefined if nothing is thrown. The check below then compares false with the expected
    // text and fails, so a missing error cannot pass unnoticed.
    let thrown: unknown;
    try {
      parseMapAnswer(text);
    } catch (error) {
      thrown = error;
    }
    // Name and message are compared as one string, because the name alone tells an answer that is
    // not a JSON object from one whose "data" or "cords" has the wrong shape.
    expect(thrown instanceof Error && `${thrown.name}: ${thrown.message}`).toBe(line);
  });
});

describe('pointListLines', () => {
  it('writes the list as JSON, then the markers built from it', () => {
    // Three entries give two markers: B drops out of the second line, and the repeated A is
    // written twice, not merged.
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
  // The marker texts expected for a list, worked out without the code under test. Number() turns
  // the latitude text into the form a marker prints, so "-40" becomes Marker(-40, 114.6).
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
      // The cut comes after points without a place are dropped. With 100,055 points of which 55
      // have none, the point line shows entries 0 to 999, while the marker line shows the markers
      // of points 55 to 1,054.
      const firstMarkers = markerTexts(list).slice(0, 1_000).join(', ');
      // The closing bracket is sliced off the JSON so that the count can go in front of it. At
      // exactly 1,000 entries the count text is empty and the bracket simply goes back on.
      expect(pointListLines(list)).toEqual([
        'data kord : ' + JSON.stringify(list.slice(0, 1_000)).slice(0, -1) + kord + ']',
        'list marker : [' + firstMarkers + marker + ']',
      ]);
    },
  );
});

type Keeper = ReturnType<typeof pointListKeeper>;

/** Asks a keeper, which must reply. */
function reply(ask: Keeper, question: WorkerQuestion): [WorkerAnswer, Transferable[]] {
  const answer = ask(question);
  // Chunk, fetch, kept and abort questions return undefined. Throwing here names the question and
  // lets callers destructure the answer without a check of their own.
  if (!answer) throw new Error('no reply to ' + question.kind);
  return answer;
}

/** Hands a keeper a body (UTF-8 unless bytes), in pieces cut at the given places, and decodes it. */
function decodeIn(
  ask: Keeper,
  body: string | Uint8Array,
  contentType = 'application/json',
  cuts: number[] = [],
): [WorkerAnswer, Transferable[]] {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  // Each piece runs from its own start to the next cut, and the last one to the end of the body,
  // so cuts must be in rising order. Cuts [5, 37] give bytes 0 to 4, 5 to 36, and 37 onwards.
  [0, ...cuts].forEach((at, i) => {
    const piece = bytes.slice(at, cuts[i] ?? bytes.length);
    // A chunk gets no reply, even when the body is already unreadable; errors surface only at the
    // decode.
    expect(ask({ kind: 'chunk', bytes: piece, contentType })).toBeUndefined();
  });
  return reply(ask, { kind: 'decode' });
}

describe('pointListKeeper', () => {
  // The "é" takes bytes 36 and 37 here, so the cut computed below falls at 37 and leaves half the
  // character in each piece.
  const utf8 = new TextEncoder().encode('{"data":{"cords":[{"nama":"Ciliwung é"}]}}');
  it.each<[string, Uint8Array, string, number[]]>([
    ['JSON, UTF-8', utf8, 'application/json', []],
    // Pieces as they come off the network, one cut inside the two bytes of "é".
    ['JSON, UTF-8, in three pieces', utf8, 'application/json', [5, utf8.indexOf(0xc3) + 1]],
    // The same name in ISO-8859-1, as its content type says.
    [
      'ISO-8859-1',
      new Uint8Array([
        ...new TextEncoder().encode('{"data":{"cords":[{"nama":"Ciliwung '),
        0xe9,
        ...new TextEncoder().encode('"}]}}'),
      ]),
      'text/plain; charset=iso-8859-1',
      [],
    ],
  ])('reads a body in its charset: %s', (_, bytes, type, cuts) => {
    const ask = pointListKeeper();
    decodeIn(ask, bytes, type, cuts);
    // The point is read back from the keeper, as the decode reply carries only marker arrays and a
    // count, no names.
    expect(reply(ask, { kind: 'point', index: 0 })[0]).toEqual({
      kind: 'point',
      point: { nama: 'Ciliwung é' },
    });
  });

  it('decodes an answer into markers, hands over their buffers and keeps the points', () => {
    const ask = pointListKeeper();
    // B goes first so that the only marker, number 0, belongs to point 1. With A first both
    // numbers would be 0 and a mix-up would not show.
    const [answer, transfer] = decodeIn(ask, JSON.stringify({ data: { cords: [B, A] } }));
    if (answer.kind !== 'markers') throw new Error(answer.kind);
    expect(answer.points).toBe(2);
    expect([...answer.markers.point]).toEqual([1]);
    const { xy, icon, point, grid } = answer.markers;
    // The transfer list must name the buffer of each array in the reply, the two of the grid
    // included; a buffer left out would be copied to the page instead of moved.
    expect(transfer).toEqual([
      xy.buffer,
      icon.buffer,
      point.buffer,
      grid.start.buffer,
      grid.order.buffer,
    ]);
    expect(reply(ask, { kind: 'point', index: 1 })[0]).toEqual({ kind: 'point', point: A });
    // Index 2 is one past the end, and gives a reply holding undefined, not an error.
    expect(reply(ask, { kind: 'point', index: 2 })[0]).toEqual({ kind: 'point', point: undefined });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(reply(ask, { kind: 'log' })[0]).toEqual({ kind: 'logged' });
    // Each line is a console call of its own with one argument, hence the wrapping of every line
    // in an array.
    expect(log.mock.calls).toEqual(pointListLines([B, A]).map((line) => [line]));
    log.mockRestore();
  });

  it.each([
    // A point cut between pieces, and a name cut inside a character of two or three bytes.
    ['a point', (body: string) => [body.indexOf('{"koordinat') + 9]],
    ['a character', (body: string) => [new TextEncoder().encode(body).indexOf(0xe2) + 1]],
    ['every byte', (body: string) => Array.from({ length: body.length * 2 }, (_, i) => i + 1)],
  ])('reads the points and markers of a body cut inside %s', (_, cutsOf) => {
    // B and 7 give no marker but still count as points, so four points are expected with markers
    // for points 1 and 2 only.
    const cords = [B, { ...A, lokasi: 'Kali – é' }, A, 7];
    const body = JSON.stringify({ data: { cords } });
    const ask = pointListKeeper();
    const bytes = new TextEncoder().encode(body);
    // The every-byte case makes two cuts per character of the text, more than enough for its few
    // multi-byte characters. Cuts at or past the end are dropped, as they would only add empty
    // pieces.
    const cuts = cutsOf(body).filter((at) => at < bytes.length);
    const [answer] = decodeIn(ask, bytes, 'application/json', cuts);
    expect(answer).toMatchObject({ kind: 'markers', points: 4 });
    if (answer.kind !== 'markers') throw new Error(answer.kind);
    expect([...answer.markers.point]).toEqual([1, 2]);
    const asked = cords.map((_, index) => reply(ask, { kind: 'point', index })[0]);
    expect(asked).toEqual(cords.map((point) => ({ kind: 'point', point })));
  });

  it.each([
    ['a cut answer', '{"data":{"cords":[{"nama":"A"},{"na', 'ApiFormatError', 'jawaban bukan JSON'],
    [
      "a captive portal's page",
      '<!DOCTYPE html><html><body>Masuk ke Wi-Fi</body></html>',
      'ApiFormatError',
      'jawaban bukan JSON',
    ],
    ['an empty body', '', 'ApiFormatError', 'jawaban bukan JSON'],
    ['a list', '[{"data":{"cords":[]}}]', 'ApiFormatError', 'jawaban bukan objek JSON'],
    ['no "cords"', '{"data":{}}', 'MapFormatError', '"cords" bukan array'],
  ])('refuses %s by name and text', (_, body, name, message) => {
    const ask = pointListKeeper();
    // The content type is text/html in every case, so the refusal rests on the body. Cutting at 3
    // splits each body in two; for the empty body both pieces are empty.
    expect(decodeIn(ask, body, 'text/html', [3])).toEqual([{ kind: 'failure', name, message }, []]);
    expect(reply(ask, { kind: 'point', index: 0 })[0]).toEqual({ kind: 'point', point: undefined });
  });

  it('writes the capped console lines of a national list', () => {
    // Points on distinct places; the first 55 have no longitude.
    const list = Array.from({ length: 100_055 }, (_, i) =>
      i < 55 ? B : { koordinatLintang: String((i % 8000) / 100 - 40), koordinatBujur: '114.6' },
    );
    const ask = pointListKeeper();
    decodeIn(ask, JSON.stringify({ data: { cords: list } }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    reply(ask, { kind: 'log' });
    // The keeper gathers its first markers answer by answer and stops at the cap, while
    // pointListLines builds them all and then slices. Both ways must give the same text.
    expect(log.mock.calls).toEqual(pointListLines(list).map((line) => [line]));
    const [kord, marker] = log.mock.calls.map(([line]) => String(line));
    // Checks the literal shape too, since the comparison above would still hold if both sides
    // changed together.
    expect(kord).toMatch(/^data kord : \[\{.*\}, … 100\.055 titik\]$/);
    expect(marker).toMatch(/^list marker : \[Marker\(.*\), … 100\.000 titik\]$/);
    log.mockRestore();
  });

  it('reports a failure by name and text and keeps the points it had', () => {
    const ask = pointListKeeper();
    decodeIn(ask, JSON.stringify({ data: { cords: [A] } }));
    // The failure comes before anything is appended, so the count stays at 1 and B, decoded next,
    // brings it to 2.
    expect(decodeIn(ask, '{"data":[]}')).toEqual([
      { kind: 'failure', name: 'MapFormatError', message: '"data" bukan objek' },
      [],
    ]);
    expect(reply(ask, { kind: 'point', index: 0 })[0]).toEqual({ kind: 'point', point: A });
    // The failed body is gone: the next one decodes on its own.
    expect(decodeIn(ask, JSON.stringify({ data: { cords: [B] } }))[0]).toMatchObject({ points: 2 });
  });
});

describe('fetchAnswer', () => {
  const question = { kind: 'fetch', address: 'https://x/api/map', method: 'GET', headers: {} };
  const body = '{"data":{"cords":[]}}';
  it.each<[string, () => Promise<Response>, Partial<WorkerAnswer>, string]>([
    [
      'a 200 body is kept and an empty one handed back',
      async () => new Response(body, { headers: { 'content-type': 'application/json' } }),
      { kind: 'fetched', status: 200, contentType: 'application/json', bytes: new Uint8Array(0) },
      body,
    ],
    [
      'any other status comes back whole',
      async () => new Response('{"message":"x"}', { status: 401 }),
      { kind: 'fetched', status: 401, bytes: new TextEncoder().encode('{"message":"x"}') },
      '',
    ],
    [
      "a 200 answer's entity tag comes back with it",
      async () => new Response(body, { headers: { etag: '"v2"' } }),
      { kind: 'fetched', status: 200, etag: '"v2"', bytes: new Uint8Array(0) },
      body,
    ],
    [
      'a 304 comes back with its tag and nothing is kept',
      async () => new Response(null, { status: 304, headers: { etag: '"v1"' } }),
      { kind: 'fetched', status: 304, etag: '"v1"', bytes: new Uint8Array(0) },
      '',
    ],
    [
      'no connection comes back by name',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'failure', name: 'TypeError', message: 'Failed to fetch' },
      '',
    ],
  ])('%s', async (_, answer, expected, kept) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const keptBytes: Uint8Array[] = [];
    // Inside this test `reply` is the fetched answer and hides the helper of the same name.
    const [reply] = await fetchAnswer(
      question as Extract<WorkerQuestion, { kind: 'fetch' }>,
      new AbortController().signal,
      (bytes) => keptBytes.push(bytes),
    );
    expect(reply).toMatchObject(expected);
    // Only a 200 body goes to the callback; for the other cases the joined text is empty because
    // nothing was handed over.
    expect(keptBytes.map((b) => new TextDecoder().decode(b)).join('')).toBe(kept);
    vi.restoreAllMocks();
  });
});

describe('fetchAnswer, a body on its way', () => {
  const question = { kind: 'fetch', address: 'https://x/api/map', method: 'GET', headers: {} };
  const pieces = ['{"data":', '{"cords":[]}}'].map((text) => new TextEncoder().encode(text));
  it.each<[string, (stream: ReadableStreamDefaultController) => void, Partial<WorkerAnswer>]>([
    [
      'each piece is kept as it comes, with the content type',
      (stream) => stream.close(),
      { kind: 'fetched', status: 200, bytes: new Uint8Array(0) },
    ],
    [
      'a body cut on its way comes back as a failure, after the pieces that came',
      (stream) => stream.error(new TypeError('network error')),
      { kind: 'failure', name: 'TypeError', message: 'network error' },
    ],
  ])('%s', async (_, end, expected) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(stream) {
        // The first two pulls send a piece each and the third finds none and ends the stream. The
        // end needs a pull of its own: an error discards whatever is still queued, so the second
        // piece must have been taken first.
        const piece = pieces[sent++];
        if (piece) stream.enqueue(piece);
        else end(stream);
      },
    });
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { headers }));
    const kept: Array<[Uint8Array, string | null]> = [];
    const [reply] = await fetchAnswer(
      question as Extract<WorkerQuestion, { kind: 'fetch' }>,
      new AbortController().signal,
      (piece, contentType) => kept.push([piece, contentType]),
    );
    expect(reply).toMatchObject(expected);
    // Pieces arrive with their boundaries unchanged, each with the full content type including its
    // charset, which the decoder needs from the first piece on.
    expect(kept).toEqual(pieces.map((piece) => [piece, headers['content-type']]));
    vi.restoreAllMocks();
  });
});

describe('keptAnswer', () => {
  // Wrapping the compressed stream in a Response is a short way to collect it into a Blob, the
  // form in which a kept body is handed over.
  const gzip = async (text: string) =>
    new Response(new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))).blob();
  it.each<[string, () => Promise<Blob>, Partial<WorkerAnswer>, unknown]>([
    [
      'a kept body is unpacked, decoded and its points kept',
      () => gzip(JSON.stringify({ data: { cords: [B, A] } })),
      { kind: 'markers', points: 2 },
      A,
    ],
    [
      'a body that is not gzip comes back as a failure, nothing kept',
      async () => new Blob([JSON.stringify({ data: { cords: [A] } })]),
      { kind: 'failure' },
      undefined,
    ],
    [
      'a kept body the map cannot read comes back by name',
      () => gzip('{"data":[]}'),
      { kind: 'failure', name: 'MapFormatError', message: '"data" bukan objek' },
      undefined,
    ],
  ])('%s', async (_, body, expected, second) => {
    const ask = pointListKeeper();
    const question = { kind: 'kept', body: await body(), contentType: 'application/json' };
    const [answer] = await keptAnswer(question as Extract<WorkerQuestion, { kind: 'kept' }>, ask);
    // Only the listed fields are compared. For the body that is not gzip that is just the kind,
    // because the error's name and text come from the platform's own unpacking.
    expect(answer).toMatchObject(expected);
    expect(reply(ask, { kind: 'point', index: 1 })[0]).toEqual({ kind: 'point', point: second });
  });
});
