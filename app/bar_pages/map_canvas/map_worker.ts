// The map page's worker: keeps the point list and answers the page (map_decode.ts).
import { pointListKeeper, type WorkerQuestion } from './map_decode';

const answer = pointListKeeper();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerQuestion>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const reply = answer(event.data);
  if (reply) scope.postMessage(...reply);
};
