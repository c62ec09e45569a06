// Builds the kept inventory from a map answer's bytes, off the page's thread (inventory_store.ts).
import { parseMapAnswer } from '../bar_pages/map_canvas/map_decode';
import { markerArrays } from '../bar_pages/map_points';
import { decodeBody } from './answer_body';
import { keptStructuresOf } from './kept_structures';

const scope = self as unknown as {
  onmessage:
    ((event: MessageEvent<{ bytes: Uint8Array; contentType: string | null }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (event) => {
  try {
    const { bytes, contentType } = event.data;
    const points = parseMapAnswer(decodeBody(bytes, contentType, 'charset'));
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new CompressionStream('gzip'));
    const body = await new Response(stream).blob();
    scope.postMessage({
      count: points.length,
      structures: keptStructuresOf(points),
      markers: markerArrays(points),
      body,
      contentType,
    });
  } catch (error) {
    scope.postMessage({ failure: error instanceof Error ? error.message : String(error) });
  }
};
