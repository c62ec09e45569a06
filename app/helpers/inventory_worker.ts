// The kept inventory's worker: sends the read, builds the copy from a complete answer and writes it
// to the phone's store, so that neither the answer nor the copy (tens of megabytes at national
// scale) passes through the page's thread (inventory_store.ts).
import { parseMapAnswer } from '../bar_pages/map_canvas/map_decode';
import { markerArrays } from '../bar_pages/map_points';
import { decodeBody } from './answer_body';
import { failureOf, fetchAnswer } from './fetching_worker';
import type { InventoryAnswer, InventoryQuestion } from './inventory_store';
import { keptCopyStore, type BuiltCopy } from './kept_copy';
import { keptStructuresOf } from './kept_structures';

/** The kept copy of a complete map answer's bytes; throws for a cut or unreadable body. */
async function buildCopy(bytes: Uint8Array, contentType: string | null): Promise<BuiltCopy> {
  const points = parseMapAnswer(decodeBody(bytes, contentType, 'charset'));
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  const body = await new Response(stream).blob();
  return {
    count: points.length,
    structures: keptStructuresOf(points),
    markers: markerArrays(points),
    body,
    contentType,
  };
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<InventoryQuestion>) => void) | null;
  postMessage(message: InventoryAnswer, transfer?: Transferable[]): void;
};
let request: AbortController | undefined;
/** The body of the last complete answer, until it is kept. */
let body: Uint8Array | undefined;

async function keep(question: Extract<InventoryQuestion, { kind: 'keep' }>) {
  const bytes = body;
  body = undefined;
  let copy;
  try {
    if (!bytes) throw new Error('tidak ada jawaban');
    copy = await buildCopy(bytes, question.contentType);
  } catch (error) {
    // Named as the page named a failed build.
    return { ...failureOf(error), name: 'Error' };
  }
  const { count, contentType, ...parts } = copy;
  try {
    await keptCopyStore.save({ ...question.meta, count, contentType }, parts);
    return { kind: 'kept' as const };
  } catch (error) {
    return failureOf(error);
  }
}

scope.onmessage = async (event) => {
  const question = event.data;
  if (question.kind === 'abort') request?.abort();
  else if (question.kind === 'fetch') {
    request = new AbortController();
    body = undefined;
    scope.postMessage(...(await fetchAnswer(question, request.signal, (bytes) => (body = bytes))));
  } else scope.postMessage(await keep(question));
};
