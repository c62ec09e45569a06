import chartScriptPath from 'virtual:korva-chart-script';

/** The chart library script, named by its content in a build. */
export const CHART_SCRIPT_URL = import.meta.env.BASE_URL + chartScriptPath;

let chartLibrary: Promise<string> | undefined;

/**
 * The chart library's code, fetched once for every chart page the app makes: an opaque-origin
 * chart page gets no HTTP cache, so each would download it anew. A failed fetch is tried again
 * next time.
 */
export function loadChartLibrary(): Promise<string> {
  chartLibrary ??= fetch(CHART_SCRIPT_URL).then((response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.text();
  });
  chartLibrary.catch(() => {
    chartLibrary = undefined;
  });
  return chartLibrary;
}

/**
 * Starts fetching the chart library while a sign-in waits for the service, so the statistics tab,
 * the first tab of every role, finds it in hand. A failure is left to the charts, which ask again.
 */
export function prefetchChartLibrary(): void {
  loadChartLibrary().catch(() => undefined);
}
