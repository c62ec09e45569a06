/** Where a chart stands in the chart page, in CSS pixels from the page's top left corner. */
export interface ChartBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One chart the chart page is to show: its own id, its option text and its place. */
export interface ChartEntry {
  id: string;
  text: string;
  box: ChartBox;
  /** Its place lies in the app's viewport: the chart page draws these first. */
  inView: boolean;
}

/**
 * What the chart page tells the app. `chart` names the chart a message is about; a link outside
 * every chart, or an error of the page itself, names none.
 */
export type ChartFrameMessage =
  | { type: 'drawn'; chart: string }
  | { type: 'error'; message: string; chart?: string }
  | { type: 'open'; url: string; chart?: string };

/** What the app tells the chart page first: the chart library's code, to evaluate. */
export interface ChartLibraryMessage {
  type: 'library';
  code: string;
}

/**
 * What the app tells the chart page whenever its charts change: every chart to show, in the
 * order of the app's page. A chart not named any more goes; a new id, or a known id with another
 * text, is drawn anew; the others only move to their new places.
 */
export interface ChartsMessage {
  type: 'charts';
  charts: ChartEntry[];
}
