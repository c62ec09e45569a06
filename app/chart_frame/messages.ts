/** What the chart page tells the app. */
export type ChartFrameMessage =
  { type: 'drawn' } | { type: 'error'; message: string } | { type: 'open'; url: string };

/** What the app tells the chart page: the option text to draw. */
export interface ChartDrawMessage {
  type: 'draw';
  text: string;
}
