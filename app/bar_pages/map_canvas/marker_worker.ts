// The marker layer's worker: draws the markers on the canvas the page handed over, at the view the
// page tells each frame, and finds the marker under a tap (marker_messages.ts).
import { markerMessages } from './marker_messages';
import type { PainterMessage, PainterReply } from './marker_painter';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: PainterReply): void;
};

const drawing = markerMessages(
  () => new OffscreenCanvas(0, 0),
  (answer) => scope.postMessage(answer),
);
scope.onmessage = ({ data }) => drawing.handle(data);
