// The marker layer's worker: draws the markers on the canvas the page handed over, at the view the
// page tells each frame, and finds the marker under a tap (marker_painter.ts).
import { silhouette } from './map_cover';
import {
  COVER_CELL,
  MarkerPainter,
  type MarkerPicture,
  type PainterMessage,
  type PainterReply,
} from './marker_painter';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: PainterReply): void;
};
/** Where a drawing stops for a message from the page to be read: a slice of idle time. */
const IDLE_SLICE_MS = 8;

let painter: MarkerPainter | undefined;

/** Where a picture is opaque, read once per picture and pixel ratio. */
function markerPicture(bitmap: ImageBitmap): MarkerPicture | undefined {
  const size = bitmap.width;
  const context = new OffscreenCanvas(size, size).getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(bitmap, 0, 0);
  return {
    bitmap,
    shape: silhouette(context.getImageData(0, 0, size, size).data, size, COVER_CELL),
  };
}

function start(screen: OffscreenCanvas): MarkerPainter {
  const drawing = new MarkerPainter(screen, new OffscreenCanvas(0, 0), {
    // At once, not at the worker's next frame: the view is drawn as soon as the page tells it,
    // and a drawing spread over slices goes on without waiting for frames.
    requestFrame: () => setTimeout(() => drawing.draw(), 0),
    whenIdle: (task) => setTimeout(() => task(performance.now() + IDLE_SLICE_MS), 0),
    whole: (drawn, hidden) => scope.postMessage({ kind: 'whole', drawn, hidden }),
    now: () => performance.now(),
  });
  return drawing;
}

scope.onmessage = ({ data: message }) => {
  if (message.kind === 'canvas') {
    painter = start(message.canvas);
    return;
  }
  if (!painter) return;
  switch (message.kind) {
    case 'view':
      painter.setView(message.view);
      break;
    case 'markers':
      painter.show(message.markers);
      break;
    case 'pictures':
      painter.setPictures(
        message.pixelRatio,
        message.bitmaps.map((bitmap) => (bitmap ? markerPicture(bitmap) : undefined)),
      );
      break;
    case 'pointAt':
      scope.postMessage({
        kind: 'pointAt',
        id: message.id,
        point: painter.pointAt(message.coordinate, message.resolution),
      });
  }
};
