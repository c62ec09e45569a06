/** What the chart page tells the app. */
export type ChartFrameMessage =
  { type: 'drawn' } | { type: 'error'; message: string } | { type: 'open'; url: string };

/** What the app tells the chart page first: the chart library's code, to evaluate. */
export interface ChartLibraryMessage {
  type: 'library';
  code: string;
}

/** What the app tells the chart page next: the option text to draw. */
export interface ChartDrawMessage {
  type: 'draw';
  text: string;
}
