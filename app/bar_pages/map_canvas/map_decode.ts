// The map's point list is read, decoded and kept in a worker: at national scale the answer is tens
// of megabytes, and parsing it on the page's own thread would freeze the map for seconds. The page
// gets the markers as flat arrays and asks the worker for a point when its sheet opens.
import { parseJsonObject } from '../../helpers/answer_body';
import {
  WorkerFailure,
  failureOf,
  FetchingWorker,
  type FetchAnswer,
  type FetchQuestion,
} from '../../helpers/fetching_worker';
import {
  markerListText,
  markerSpecs,
  placedMarkers,
  readCords,
  type MapPoint,
  type MarkerArrays,
  type MarkerSpec,
} from '../map_points';
import { MapAnswerReader, type ReadAnswer } from './map_reader';

/** The point list of a map answer's text, by the same rules as every other answer. */
export function parseMapAnswer(text: string): MapPoint[] {
  return readCords(parseJsonObject(text));
}

/** A console line writes at most this many entries of a list; a national inventory has 100,000. */
export const LOGGED_ENTRIES = 1_000;

const countText = new Intl.NumberFormat('id-ID');

/**
 * A list's console text cut to its first LOGGED_ENTRIES entries (`shown`), the count standing for
 * the rest: "[…, … 100.055 titik]". Building and writing megabytes of text per load holds up the
 * phone for seconds (more with a debugger attached) and shows nobody anything.
 */
function cappedListText<T>(
  shown: readonly T[],
  count: number,
  listText: (shown: readonly T[]) => string,
): string {
  if (count <= LOGGED_ENTRIES) return listText(shown);
  return `${listText(shown).slice(0, -1)}, … ${countText.format(count)} titik]`;
}

/**
 * The console lines of a loaded point list, the list itself then the markers built from it, from
 * the first LOGGED_ENTRIES of each and their counts.
 */
function listLines(
  points: readonly MapPoint[],
  pointCount: number,
  markers: readonly MarkerSpec[],
  markerCount: number,
): string[] {
  return [
    'data kord : ' + cappedListText(points, pointCount, (shown) => JSON.stringify(shown)),
    'list marker : ' + cappedListText(markers, markerCount, markerListText),
  ];
}

/** The console lines of a loaded point list: the list itself, then the markers built from it. */
export function pointListLines(points: readonly MapPoint[]): string[] {
  const markers = markerSpecs(points);
  const first = <T>(list: readonly T[]) => list.slice(0, LOGGED_ENTRIES);
  return listLines(first(points), points.length, first(markers), markers.length);
}

/**
 * What the page sends the worker: a request to send, the end of that request, a piece of an
 * answer's body with the answer's content type (these two get no reply), a kept answer to decode,
 * or a question.
 */
export type WorkerQuestion =
  | FetchQuestion
  | { kind: 'kept'; body: Blob; contentType: string | null }
  | { kind: 'chunk'; bytes: Uint8Array; contentType: string | null }
  | { kind: 'decode' }
  | { kind: 'log' }
  | { kind: 'point'; index: number };

export type WorkerAnswer =
  | FetchAnswer
  | { kind: 'markers'; points: number; markers: MarkerArrays }
  | { kind: 'logged' }
  | { kind: 'point'; point: MapPoint | undefined };

/**
 * The worker's side: one point list, answered question by question. A body is read piece by piece
 * as it comes (each fetch or kept answer begins a new one), and its points are added to the list
 * when it is decoded.
 */
export function pointListKeeper(): (
  question: WorkerQuestion,
) => [WorkerAnswer, Transferable[]] | undefined {
  /** The answers decoded, each with the list index of its first point. */
  const answers: Array<{ read: ReadAnswer; first: number }> = [];
  let count = 0;
  let reading: MapAnswerReader | undefined;

  const pointAt = (index: number): MapPoint | undefined => {
    const held = answers.findLast(({ first }) => first <= index);
    return held?.read.point(index - held.first) as MapPoint | undefined;
  };

  /** The markers of the whole list, in new arrays to hand over. */
  const markers = (): MarkerArrays => {
    const total = answers.reduce((sum, { read }) => sum + read.icon.length, 0);
    const lonLat = new Float64Array(total * 2);
    const icon = new Uint8Array(total);
    const point = new Uint32Array(total);
    let at = 0;
    for (const { read, first } of answers) {
      lonLat.set(read.lonLat, at * 2);
      icon.set(read.icon, at);
      point.set(read.pointOf, at);
      for (let k = at; k < at + read.icon.length; k++) point[k] = (point[k] as number) + first;
      at += read.icon.length;
    }
    return placedMarkers(lonLat, icon, point);
  };

  /** The first LOGGED_ENTRIES markers, from their points. */
  const firstMarkers = (): MarkerSpec[] => {
    const specs: MarkerSpec[] = [];
    for (const { read, first } of answers) {
      for (let k = 0; k < read.pointOf.length && specs.length < LOGGED_ENTRIES; k++) {
        specs.push(...markerSpecs([pointAt(first + (read.pointOf[k] as number)) as MapPoint]));
      }
    }
    return specs;
  };

  return (question) => {
    switch (question.kind) {
      case 'fetch':
      case 'kept':
        reading = undefined;
        return undefined; // sent and unpacked by the worker itself (fetchAnswer, keptAnswer)
      case 'abort':
        return undefined;
      case 'chunk':
        (reading ??= new MapAnswerReader(question.contentType)).take(question.bytes);
        return undefined;
      case 'decode':
        try {
          // An answer with no body at all is no JSON, whatever its type.
          const read = (reading ?? new MapAnswerReader(null)).finish();
          // Added in one step: no question sees a half-read list.
          answers.push({ read, first: count });
          count += read.count;
          const arrays = markers();
          const { xy, icon, point, grid } = arrays;
          const buffers = [
            xy.buffer,
            icon.buffer,
            point.buffer,
            grid.start.buffer,
            grid.order.buffer,
          ];
          return [{ kind: 'markers', points: count, markers: arrays }, buffers];
        } catch (error) {
          return [failureOf(error), []];
        } finally {
          reading = undefined;
        }
      case 'log': {
        // Written here, so neither building nor writing the text holds up the page.
        const shown = Array.from({ length: Math.min(count, LOGGED_ENTRIES) }, (_, i) => pointAt(i));
        const markerCount = answers.reduce((sum, { read }) => sum + read.icon.length, 0);
        const lines = listLines(shown as MapPoint[], count, firstMarkers(), markerCount);
        for (const line of lines) console.log(line);
        return [{ kind: 'logged' }, []];
      }
      case 'point':
        return [{ kind: 'point', point: pointAt(question.index) }, []];
    }
  };
}

/**
 * The worker's side of an answer kept on the phone: its body is kept gzip-compressed, and
 * unpacking tens of megabytes on the page's thread would hold up the map's first frames. It is
 * read piece by piece as it is unpacked.
 */
export async function keptAnswer(
  question: Extract<WorkerQuestion, { kind: 'kept' }>,
  answer: ReturnType<typeof pointListKeeper>,
): Promise<[WorkerAnswer, Transferable[]]> {
  answer(question);
  try {
    const unpacked = question.body.stream().pipeThrough(new DecompressionStream('gzip'));
    const pieces = unpacked.getReader();
    for (;;) {
      const { done, value } = await pieces.read();
      if (done) break;
      answer({ kind: 'chunk', bytes: value, contentType: question.contentType });
    }
  } catch (error) {
    return [failureOf(error), []];
  }
  const decoded = answer({ kind: 'decode' });
  // A decode question always gets a reply.
  return decoded ?? [failureOf(new Error('tidak ada jawaban')), []];
}

/** The page's side of the map's worker. */
export class PointListWorker extends FetchingWorker<WorkerQuestion, WorkerAnswer> {
  constructor() {
    super(new Worker(new URL('./map_worker.ts', import.meta.url), { type: 'module' }));
  }

  /**
   * Hands the worker the next piece of an answer's body. A piece that owns its whole buffer is
   * handed over, not copied, and is empty afterwards.
   */
  take(bytes: Uint8Array, contentType: string | null): void {
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    this.tell({ kind: 'chunk', bytes, contentType }, own ? [bytes.buffer] : []);
  }

  /**
   * Decodes the body taken or fetched so far (charset mode) and appends its points; the markers of
   * the whole list.
   */
  decode(): Promise<{ points: number; markers: MarkerArrays }> {
    return this.markers({ kind: 'decode' });
  }

  /** Decodes a kept answer's gzip-compressed body as `decode` does a fetched one. */
  decodeKept(body: Blob, contentType: string | null) {
    return this.markers({ kind: 'kept', body, contentType });
  }

  private async markers(question: WorkerQuestion) {
    const answer = await this.ask(question);
    if (answer.kind === 'failure') throw new WorkerFailure(answer.name, answer.message);
    if (answer.kind !== 'markers') throw new Error('jawaban worker tidak terduga');
    return answer;
  }

  /** Writes the whole-list console lines of the point list. */
  async log(): Promise<void> {
    await this.ask({ kind: 'log' });
  }

  async point(index: number): Promise<MapPoint | undefined> {
    const answer = await this.ask({ kind: 'point', index });
    return answer.kind === 'point' ? answer.point : undefined;
  }
}
