// The map page's worker: sends the map's request, keeps the point list and answers the page
// (map_decode.ts).
import { fetchAnswer, pointListKeeper, type WorkerQuestion } from './map_decode';

const answer = pointListKeeper();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerQuestion>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
let request: AbortController | undefined;

scope.onmessage = (event) => {
  const question = event.data;
  if (question.kind === 'abort') {
    request?.abort();
  } else if (question.kind === 'fetch') {
    request = new AbortController();
    const keep = (bytes: Uint8Array) => answer({ kind: 'chunk', bytes });
    void fetchAnswer(question, request.signal, keep).then((reply) => scope.postMessage(...reply));
  } else {
    const reply = answer(question);
    if (reply) scope.postMessage(...reply);
  }
};
