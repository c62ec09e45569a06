// What the marker drawing does with each message from the map page: in the marker worker, or on
// the page itself where the browser cannot hand a canvas to a worker.
import { keptMarkers } from '../../helpers/kept_copy';
import { silhouette } from './map_cover';
import {
  context2d,
  COVER_CELL,
  MarkerPainter,
  type DrawingCanvas,
  type MarkerPicture,
  type PainterMessage,
  type PainterReply,
} from './marker_painter';

/** Where a drawing stops for a message from the page to be read: a slice of idle time. */
const IDLE_SLICE_MS = 8;

export interface MarkerMessages {
  handle(message: PainterMessage): void;
  /** Ends the drawing: nothing scheduled runs after it. */
  stop(): void;
}

/** Handles the page's messages; `newCanvas` makes the scratch canvases, `reply` answers. */
export function markerMessages(
  newCanvas: () => DrawingCanvas,
  reply: (answer: PainterReply) => void,
): MarkerMessages {
  let painter: MarkerPainter | undefined;
  let stopped = false;
  /** Bumped by every marker list given, so a kept one read after a newer list is left out. */
  let lists = 0;
  const later = (task: () => void) =>
    setTimeout(() => {
      if (!stopped) task();
    }, 0);

  /** Where a picture is opaque, read once per picture and pixel ratio. */
  function markerPicture(bitmap: MarkerPicture['bitmap']): MarkerPicture | undefined {
    const size = bitmap.width;
    const canvas = newCanvas();
    canvas.width = size;
    canvas.height = size;
    const context = context2d(canvas, { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    return {
      bitmap,
      shape: silhouette(context.getImageData(0, 0, size, size).data, size, COVER_CELL),
    };
  }

  function start(screen: DrawingCanvas): MarkerPainter {
    const drawing = new MarkerPainter(screen, newCanvas(), {
      // At once, not at the next frame: the view is drawn as soon as the page tells it, and a
      // drawing spread over slices goes on without waiting for frames.
      requestFrame: () => later(() => drawing.draw()),
      whenIdle: (task) => later(() => task(performance.now() + IDLE_SLICE_MS)),
      whole: (drawn, hidden) => reply({ kind: 'whole', drawn, hidden }),
      now: () => performance.now(),
    });
    return drawing;
  }

  function handle(message: PainterMessage): void {
    if (stopped) return;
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
        lists++;
        painter.show(message.markers);
        break;
      case 'keptMarkers': {
        const asked = ++lists;
        void keptMarkers(message.owner)
          .catch(() => undefined /* nothing kept to draw */)
          .then((markers) => {
            if (markers && asked === lists && !stopped) painter?.show(markers);
          });
        break;
      }
      case 'pictures':
        painter.setPictures(
          message.pixelRatio,
          message.bitmaps.map((bitmap) => (bitmap ? markerPicture(bitmap) : undefined)),
        );
        break;
      case 'pointAt':
        reply({
          kind: 'pointAt',
          id: message.id,
          point: painter.pointAt(message.coordinate, message.resolution),
        });
    }
  }

  return {
    handle,
    stop: () => void (stopped = true),
  };
}
