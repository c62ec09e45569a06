// The map's point list is read, decoded and kept in a worker: at national scale the answer is tens
// of megabytes, and parsing it on the page's own thread would freeze the map for seconds. The page
// gets the markers as flat arrays and asks the worker for a point when its sheet opens.
import { decodeBody, parseJsonObject } from '../../helpers/answer_body';
import {
  WorkerFailure,
  failureOf,
  FetchingWorker,
  type FetchAnswer,
  type FetchQuestion,
} from '../../helpers/fetching_worker';
import {
  markerArrays,
  markerListText,
  markerSpecs,
  readCords,
  type MapPoint,
  type MarkerArrays,
} from '../map_points';

/** The point list of a map answer's text, by the same rules as every other answer. */
export function parseMapAnswer(text: string): MapPoint[] {
  return readCords(parseJsonObject(text));
}

/** A console line writes at most this many entries of a list; a national inventory has 100,000. */
export const LOGGED_ENTRIES = 1_000;

const countText = new Intl.NumberFormat('id-ID');

/**
 * A list's console text cut to its first LOGGED_ENTRIES entries, the count standing for the rest:
 * "[…, … 100.055 titik]". Building and writing megabytes of text per load holds up the phone for
 * seconds (more with a debugger attached) and shows nobody anything.
 */
export function cappedListText<T>(
  entries: readonly T[],
  listText: (shown: readonly T[]) => string,
): string {
  if (entries.length <= LOGGED_ENTRIES) return listText(entries);
  const shown = listText(entries.slice(0, LOGGED_ENTRIES));
  return `${shown.slice(0, -1)}, … ${countText.format(entries.length)} titik]`;
}

/** The console lines of a loaded point list: the list itself, then the markers built from it. */
export function pointListLines(points: readonly MapPoint[]): string[] {
  return [
    'data kord : ' + cappedListText(points, (shown) => JSON.stringify(shown)),
    'list marker : ' + cappedListText(markerSpecs(points), markerListText),
  ];
}

/**
 * What the page sends the worker: a request to send, the end of that request, a piece of an
 * answer's body (these two get no reply), a kept answer to decode, or a question.
 */
export type WorkerQuestion =
  | FetchQuestion
  | { kind: 'kept'; body: Blob; contentType: string | null }
  | { kind: 'chunk'; bytes: Uint8Array }
  | { kind: 'decode'; contentType: string | null }
  | { kind: 'log' }
  | { kind: 'point'; index: number };

export type WorkerAnswer =
  | FetchAnswer
  | { kind: 'markers'; points: number; markers: MarkerArrays }
  | { kind: 'logged' }
  | { kind: 'point'; point: MapPoint | undefined };

/** The pieces of a body as one run of bytes. */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The worker's side: one point list, answered question by question; the pieces of a body are kept
 * until the question that decodes them, and get no reply.
 */
export function pointListKeeper(): (
  question: WorkerQuestion,
) => [WorkerAnswer, Transferable[]] | undefined {
  let points: MapPoint[] = [];
  let body: Uint8Array[] = [];
  return (question) => {
    switch (question.kind) {
      case 'fetch':
      case 'abort':
      case 'kept':
        return undefined; // the worker's own (fetchAnswer, keptAnswer)
      case 'chunk':
        body.push(question.bytes);
        return undefined;
      case 'decode':
        try {
          const bytes = joined(body);
          body = [];
          // Appended in one step: no question sees a half-filled list.
          const text = decodeBody(bytes, question.contentType, 'charset');
          points = points.concat(parseMapAnswer(text));
          const markers = markerArrays(points);
          const { xy, icon, point, grid } = markers;
          const buffers = [
            xy.buffer,
            icon.buffer,
            point.buffer,
            grid.start.buffer,
            grid.order.buffer,
          ];
          return [{ kind: 'markers', points: points.length, markers }, buffers];
        } catch (error) {
          return [failureOf(error), []];
        }
      case 'log':
        // Written here, so neither building nor writing megabytes of text holds up the page.
        for (const line of pointListLines(points)) console.log(line);
        return [{ kind: 'logged' }, []];
      case 'point':
        return [{ kind: 'point', point: points[question.index] }, []];
    }
  };
}

/**
 * The worker's side of an answer kept on the phone: its body is kept gzip-compressed, and
 * unpacking tens of megabytes on the page's thread would hold up the map's first frames.
 */
export async function keptAnswer(
  question: Extract<WorkerQuestion, { kind: 'kept' }>,
  answer: ReturnType<typeof pointListKeeper>,
): Promise<[WorkerAnswer, Transferable[]]> {
  try {
    const stream = question.body.stream().pipeThrough(new DecompressionStream('gzip'));
    answer({ kind: 'chunk', bytes: new Uint8Array(await new Response(stream).arrayBuffer()) });
  } catch (error) {
    return [failureOf(error), []];
  }
  const decoded = answer({ kind: 'decode', contentType: question.contentType });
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
  take(bytes: Uint8Array): void {
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    this.tell({ kind: 'chunk', bytes }, own ? [bytes.buffer] : []);
  }

  /**
   * Decodes the body taken so far (charset mode) and appends its points; the markers of the whole
   * list.
   */
  decode(contentType: string | null): Promise<{ points: number; markers: MarkerArrays }> {
    return this.markers({ kind: 'decode', contentType });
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
