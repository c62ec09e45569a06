// The kept inventory's worker: sends the read, builds the copy from a complete answer and writes it
// to the phone's store, so that neither the answer nor the copy (tens of megabytes at national
// scale) passes through the page's thread (inventory_store.ts).
import { fetchAnswer } from './fetching_worker';
import { keepCopy } from './inventory_copy';
import type { InventoryAnswer, InventoryQuestion } from './inventory_store';
import { keptCopyStore } from './kept_copy';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<InventoryQuestion>) => void) | null;
  postMessage(message: InventoryAnswer, transfer?: Transferable[]): void;
};
let request: AbortController | undefined;
/** The pieces of the body of the last complete answer, until it is kept. */
let body: Uint8Array[] | undefined;

scope.onmessage = async (event) => {
  const question = event.data;
  if (question.kind === 'abort') request?.abort();
  else if (question.kind === 'fetch') {
    request = new AbortController();
    const pieces: Uint8Array[] = [];
    body = undefined;
    const [answer, transfer] = await fetchAnswer(question, request.signal, (piece) =>
      pieces.push(piece),
    );
    // Only a body read to its end is kept.
    if (answer.kind === 'fetched' && answer.status === 200) body = pieces;
    scope.postMessage(answer, transfer);
  } else {
    const pieces = body;
    body = undefined;
    const bytes = pieces && new Uint8Array(await new Blob(pieces as BlobPart[]).arrayBuffer());
    scope.postMessage(await keepCopy(bytes, question, keptCopyStore));
  }
};
