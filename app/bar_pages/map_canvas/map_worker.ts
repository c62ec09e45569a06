// The map page's worker: sends the map's request, keeps the point list and answers the page
// (map_decode.ts).
import { fetchAnswer } from '../../helpers/fetching_worker';
import { keptAnswer, pointListKeeper, type WorkerQuestion } from './map_decode';

const answer = pointListKeeper();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerQuestion>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
let request: AbortController | undefined;
/** Questions are answered one at a time, so the page gets the answers in the order it asked. */
let queue = Promise.resolve();

async function reply(question: WorkerQuestion): Promise<void> {
  if (question.kind === 'fetch') {
    request = new AbortController();
    answer(question);
    const keep = (bytes: Uint8Array, contentType: string | null) =>
      answer({ kind: 'chunk', bytes, contentType });
    scope.postMessage(...(await fetchAnswer(question, request.signal, keep)));
  } else if (question.kind === 'kept') {
    scope.postMessage(...(await keptAnswer(question, answer)));
  } else {
    const replied = answer(question);
    if (replied) scope.postMessage(...replied);
  }
}

scope.onmessage = (event) => {
  const question = event.data;
  if (question.kind === 'abort') request?.abort();
  else {
    queue = queue
      .then(() => reply(question))
      // An unforeseen failure reaches the page as the worker's error; later questions still go.
      .catch((error: unknown) => {
        setTimeout(() => {
          throw error instanceof Error ? error : new Error(String(error));
        }, 0);
      });
  }
};
