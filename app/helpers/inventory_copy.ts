// The worker's side of keeping the inventory: a complete map answer's bytes become the kept copy,
// written with its meta in one step (inventory_worker.ts).
import { parseMapAnswer } from '../bar_pages/map_canvas/map_decode';
import { markerArrays } from '../bar_pages/map_points';
import { decodeBody } from './answer_body';
import { failureOf } from './fetching_worker';
import type { InventoryAnswer, InventoryQuestion } from './inventory_store';
import type { BuiltCopy, KeptCopyStore } from './kept_copy';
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

/**
 * Builds the copy of an answer's bytes and saves it: a cut or unreadable body, or a store that
 * refuses the write, leaves the kept copy as it was.
 */
export async function keepCopy(
  bytes: Uint8Array | undefined,
  question: Extract<InventoryQuestion, { kind: 'keep' }>,
  store: KeptCopyStore,
): Promise<InventoryAnswer> {
  let copy;
  try {
    if (!bytes) throw new Error('tidak ada jawaban');
    copy = await buildCopy(bytes, question.contentType);
  } catch (error) {
    // The page's console line names a failed build "Error", as it always did.
    return { ...failureOf(error), name: 'Error' };
  }
  const { count, contentType, ...parts } = copy;
  try {
    await store.save({ ...question.meta, count, contentType }, parts);
    return { kind: 'kept' as const };
  } catch (error) {
    return failureOf(error);
  }
}
