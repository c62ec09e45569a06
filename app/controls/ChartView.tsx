import { IonProgressBar } from './screen_ionic';
import { useEffect, useRef, useState } from 'react';
import { loadChartLibrary } from '../helpers/chart_library';
import type {
  ChartDrawMessage,
  ChartFrameMessage,
  ChartLibraryMessage,
} from '../chart_frame/messages';

/** The chart page, shipped with the app's own files. */
export const CHART_PAGE_URL = import.meta.env.BASE_URL + 'chart.html';
export const CHART_SIZE = 400;
/** How long a loaded chart page may stay silent before the load counts as failed. */
const ANSWER_TIMEOUT_MS = 15_000;

/** The http(s) addresses an option text holds (credits, links of its texts), as the frame names them. */
export function linksOf(options: string): Set<string> {
  const links = new Set<string>();
  for (const [written] of options.matchAll(/https?:\/\/[^\s'"`<>\\]+/g)) {
    try {
      links.add(new URL(written).href);
    } catch {
      // not an address
    }
  }
  return links;
}

/**
 * Hands a link the user followed in the chart to the system browser. Only an http(s) address that
 * the chart's own option text holds may be opened: the frame runs the chart library, so a message
 * from it is no reason on its own to open anything.
 */
export function openOutside(url: string, options: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  if (linksOf(options).has(parsed.href)) window.open(parsed.href, '_blank', 'noopener');
}

function isFrameMessage(data: unknown): data is ChartFrameMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}

/**
 * A 400 × 400 chart drawn by Highcharts from an option text. An equal text keeps the chart; a
 * different one loads the page again (the key) and draws anew.
 */
export function ChartView({ options }: { options: string }) {
  return <ChartFrame key={options} options={options} />;
}

const isOffline = () => globalThis.navigator?.onLine === false;

function ChartFrame({ options }: { options: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [drawn, setDrawn] = useState(false);
  // The chart page is a navigation of a sandboxed frame, which no service worker answers: without
  // signal it would show the browser's own error page. Until the signal returns the card shows its
  // placeholder, and then loads the page anew (the frame's key).
  const [waitingForSignal, setWaitingForSignal] = useState(isOffline);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (drawn) return;
    const offline = () => {
      clearTimeout(timer.current);
      setWaitingForSignal(true);
    };
    const online = () => {
      if (!waitingForSignal) return;
      setWaitingForSignal(false);
      setAttempt((n) => n + 1);
    };
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  }, [drawn, waitingForSignal]);

  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>) => {
      // The frame's origin is opaque ("null"), so only the sender's window identifies it.
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || !isFrameMessage(event.data)) return;
      const message = event.data;
      if (message.type === 'open') {
        if (typeof message.url === 'string') openOutside(message.url, options);
        return;
      }
      clearTimeout(timer.current);
      if (message.type === 'error') console.error('Chart error: ' + message.message);
      setDrawn(true);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      clearTimeout(timer.current);
    };
    // A frame's option text never changes (a new text is a new frame), so this runs once.
  }, [options]);

  const onLoad = () => {
    const target = frame.current?.contentWindow;
    if (!target) return;
    const fail = () => {
      clearTimeout(timer.current);
      console.error('Chart page did not load: ' + CHART_PAGE_URL);
      if (isOffline()) setWaitingForSignal(true);
      else setDrawn(true);
    };
    clearTimeout(timer.current);
    timer.current = setTimeout(fail, ANSWER_TIMEOUT_MS);
    loadChartLibrary().then(
      (code) => {
        // The frame may have been replaced or removed while the library loaded.
        if (frame.current?.contentWindow !== target) return;
        const library: ChartLibraryMessage = { type: 'library', code };
        const draw: ChartDrawMessage = { type: 'draw', text: options };
        target.postMessage(library, '*');
        target.postMessage(draw, '*');
      },
      () => {
        if (frame.current?.contentWindow === target) fail();
      },
    );
  };

  return (
    <div
      className="chart-view"
      style={{ position: 'relative', width: CHART_SIZE, height: CHART_SIZE, maxWidth: '100%' }}
    >
      {waitingForSignal ? (
        <div
          className="chart-placeholder"
          role="img"
          aria-label="Grafik"
          style={{ position: 'absolute', inset: 0, background: '#eeeeee' }}
        />
      ) : (
        <iframe
          key={attempt}
          ref={frame}
          src={CHART_PAGE_URL}
          title="chart"
          sandbox="allow-scripts"
          // The drawn chart holds no control for the keyboard; a Tab into the sandboxed frame would
          // leave the focus stuck there instead of going on to the next page.
          tabIndex={-1}
          width={CHART_SIZE}
          height={CHART_SIZE}
          onLoad={onLoad}
          onError={() => console.error('Chart page did not load: ' + CHART_PAGE_URL)}
          style={{
            border: 0,
            display: 'block',
            background: 'transparent',
            width: '100%',
            height: '100%',
          }}
        />
      )}
      {!drawn && !waitingForSignal && (
        <IonProgressBar
          type="indeterminate"
          aria-label="Memuat grafik"
          style={{ position: 'absolute', top: 0, left: 0, right: 0 }}
        />
      )}
    </div>
  );
}
