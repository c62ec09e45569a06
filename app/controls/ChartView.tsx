import { IonProgressBar } from './screen_ionic';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { loadChartLibrary } from '../helpers/chart_library';
import type {
  ChartBox,
  ChartFrameMessage,
  ChartLibraryMessage,
  ChartsMessage,
} from '../chart_frame/messages';

/** The chart page, shipped with the app's own files. */
export const CHART_PAGE_URL = import.meta.env.BASE_URL + 'chart.html';
export const CHART_SIZE = 400;
/** How long a loaded chart page may stay silent about a chart before its load counts as failed. */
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

const isOffline = () => globalThis.navigator?.onLine === false;

/** A chart's place on the page, as the board knows it. */
interface ChartSlot {
  options: string;
  element: HTMLElement;
  /** The chart page answered for this chart (drawn, or failed) in the frame of this attempt. */
  answered(attempt: number): void;
}

interface Board {
  /** Shows a chart in the slot until the returned function takes it away again. */
  add(id: string, slot: ChartSlot): () => void;
  /** The frame is left out until the signal returns: the slots show their placeholders. */
  waitingForSignal: boolean;
  /** Counts the frames made; a new frame draws every chart anew. */
  attempt: number;
}

const BoardContext = createContext<Board | null>(null);

/** Whole pixels around a box, so that the frame never cuts a chart's edge. */
function around(rect: DOMRect, origin: DOMRect): ChartBox {
  const left = Math.floor(rect.left - origin.left);
  const top = Math.floor(rect.top - origin.top);
  return {
    left,
    top,
    width: Math.ceil(rect.right - origin.left) - left,
    height: Math.ceil(rect.bottom - origin.top) - top,
  };
}

/** A place on the app's screen now, not above or below it. */
function onScreen(rect: DOMRect): boolean {
  return (
    rect.width > 0 &&
    rect.height > 0 &&
    rect.bottom > 0 &&
    rect.right > 0 &&
    rect.top < window.innerHeight &&
    rect.left < window.innerWidth
  );
}

/**
 * Holds one sandboxed chart frame for every ChartView inside it. The frame lies over the board,
 * covering the charts' slots and nothing else (its clip path also keeps taps elsewhere on the
 * page): the chart library is evaluated once for all charts, and each chart draws in its slot's
 * place. The frame is made with the board, so it loads and evaluates the library while the figures
 * are on their way.
 */
export function ChartBoard({ children }: { children: ReactNode }) {
  const host = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const slots = useRef(new Map<string, ChartSlot>());
  /** The frame's window once it holds the library. */
  const ready = useRef<Window | null>(null);
  const loaded = useRef(false);
  const posted = useRef('');
  /** Each chart shown in this frame: the time-out of its answer, or null once it has answered. */
  const answers = useRef(new Map<string, ReturnType<typeof setTimeout> | null>());
  // The chart page is a navigation of a sandboxed frame, which no service worker answers: without
  // signal it would show the browser's own error page. Until the signal returns the slots show
  // their placeholders, and then a new frame is made.
  const [waitingForSignal, setWaitingForSignal] = useState(isOffline);
  const [attempt, setAttempt] = useState(0);
  const attemptNow = useRef(attempt);
  attemptNow.current = attempt;

  const answer = useCallback((id: string) => {
    clearTimeout(answers.current.get(id) ?? undefined);
    answers.current.set(id, null);
    slots.current.get(id)?.answered(attemptNow.current);
  }, []);

  const fail = useCallback(
    (id: string) => {
      console.error('Chart page did not load: ' + CHART_PAGE_URL);
      if (isOffline()) setWaitingForSignal(true);
      else answer(id);
    },
    [answer],
  );

  /** Lays the frame over the slots and tells the chart page where each chart now goes. */
  const sync = useCallback(() => {
    const board = host.current;
    const target = frame.current;
    if (!board || !target) return;
    const origin = board.getBoundingClientRect();
    const placed = [...slots.current]
      .map(([id, slot]) => {
        const rect = slot.element.getBoundingClientRect();
        return { id, slot, box: around(rect, origin), inView: onScreen(rect) };
      })
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
    const style = target.style;
    if (!placed.length) {
      style.visibility = 'hidden';
      style.width = style.height = '0';
    } else {
      const left = Math.min(...placed.map(({ box }) => box.left));
      const top = Math.min(...placed.map(({ box }) => box.top));
      const right = Math.max(...placed.map(({ box }) => box.left + box.width));
      const bottom = Math.max(...placed.map(({ box }) => box.top + box.height));
      for (const { box } of placed) {
        box.left -= left;
        box.top -= top;
      }
      style.visibility = 'visible';
      style.left = left + 'px';
      style.top = top + 'px';
      style.width = right - left + 'px';
      style.height = bottom - top + 'px';
      style.clipPath = `path('${placed
        .map(({ box }) => `M${box.left} ${box.top}h${box.width}v${box.height}h${-box.width}z`)
        .join(' ')}')`;
    }
    if (loaded.current) {
      for (const { id } of placed) {
        if (!answers.current.has(id))
          answers.current.set(
            id,
            setTimeout(() => fail(id), ANSWER_TIMEOUT_MS),
          );
      }
    }
    const chartPage = ready.current;
    if (!chartPage || chartPage !== target.contentWindow) return;
    const message: ChartsMessage = {
      type: 'charts',
      charts: placed.map(({ id, slot, box, inView }) => ({ id, text: slot.options, box, inView })),
    };
    const text = JSON.stringify(message);
    if (text === posted.current) return;
    posted.current = text;
    chartPage.postMessage(message, '*');
  }, [fail]);

  // Every change of one commit (five charts added, a section gone) comes to one message, so the
  // chart page knows all the charts of one answer before it picks the first to draw.
  const syncPending = useRef(false);
  const requestSync = useCallback(() => {
    if (syncPending.current) return;
    syncPending.current = true;
    queueMicrotask(() => {
      syncPending.current = false;
      sync();
    });
  }, [sync]);

  // One observer for the board and its slots: the board's size changes whenever a section above or
  // between the charts does, a slot's when its card's width does.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useCallback(() => {
    if (typeof ResizeObserver !== 'function') return null;
    observer.current ??= new ResizeObserver(requestSync);
    return observer.current;
  }, [requestSync]);

  const add = useCallback(
    (id: string, slot: ChartSlot) => {
      slots.current.set(id, slot);
      observed()?.observe(slot.element);
      requestSync();
      return () => {
        observed()?.unobserve(slot.element);
        slots.current.delete(id);
        clearTimeout(answers.current.get(id) ?? undefined);
        answers.current.delete(id);
        requestSync();
      };
    },
    [observed, requestSync],
  );
  const board = useMemo<Board>(
    () => ({ add, waitingForSignal, attempt }),
    [add, waitingForSignal, attempt],
  );

  useLayoutEffect(() => {
    const board = host.current;
    if (board) observed()?.observe(board);
    return () => {
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [observed]);

  useEffect(() => {
    const offline = () => {
      // A frame that holds the library draws without signal; one still loading would fail.
      if (ready.current) return;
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
  }, [waitingForSignal]);

  // A new frame (or none) starts from nothing: it holds no library and has been told no chart.
  useLayoutEffect(() => {
    const shown = answers.current;
    return () => {
      ready.current = null;
      loaded.current = false;
      posted.current = '';
      for (const timer of shown.values()) clearTimeout(timer ?? undefined);
      shown.clear();
    };
  }, [attempt, waitingForSignal]);

  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>) => {
      // The frame's origin is opaque ("null"), so only the sender's window identifies it.
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || !isFrameMessage(event.data)) return;
      const message = event.data;
      const slot = typeof message.chart === 'string' ? slots.current.get(message.chart) : undefined;
      if (message.type === 'open') {
        // Only a chart's own text can allow one of its links; a link outside every chart has none.
        if (slot && typeof message.url === 'string') openOutside(message.url, slot.options);
        return;
      }
      if (message.type === 'error') console.error('Chart error: ' + message.message);
      if (typeof message.chart === 'string') answer(message.chart);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [answer]);

  const onLoad = () => {
    const target = frame.current?.contentWindow;
    if (!target) return;
    loaded.current = true;
    sync();
    loadChartLibrary().then(
      (code) => {
        // The frame may have been replaced or removed while the library loaded.
        if (frame.current?.contentWindow !== target) return;
        const library: ChartLibraryMessage = { type: 'library', code };
        target.postMessage(library, '*');
        ready.current = target;
        sync();
      },
      () => {
        if (frame.current?.contentWindow !== target) return;
        for (const id of slots.current.keys()) fail(id);
      },
    );
  };

  return (
    <BoardContext.Provider value={board}>
      <div ref={host} className="chart-board" style={{ position: 'relative' }}>
        {children}
        {!waitingForSignal && (
          <iframe
            key={attempt}
            ref={frame}
            src={CHART_PAGE_URL}
            title="chart"
            sandbox="allow-scripts"
            // The drawn charts hold no control for the keyboard; a Tab into the sandboxed frame
            // would leave the focus stuck there instead of going on to the next page.
            tabIndex={-1}
            onLoad={onLoad}
            onError={() => console.error('Chart page did not load: ' + CHART_PAGE_URL)}
            style={{
              position: 'absolute',
              visibility: 'hidden',
              width: 0,
              height: 0,
              border: 0,
              display: 'block',
              background: 'transparent',
            }}
          />
        )}
      </div>
    </BoardContext.Provider>
  );
}

/**
 * A 400 × 400 chart drawn by Highcharts from an option text, in the frame of the ChartBoard around
 * it. An equal text keeps the chart; a different one (the key) draws anew.
 */
export function ChartView({ options }: { options: string }) {
  return <ChartPlace key={options} options={options} />;
}

function ChartPlace({ options }: { options: string }) {
  const board = useContext(BoardContext);
  if (!board) throw new Error('A ChartView needs a ChartBoard around it');
  const { add, waitingForSignal, attempt } = board;
  const id = useId();
  const place = useRef<HTMLDivElement>(null);
  const [answeredIn, setAnsweredIn] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const element = place.current;
    if (!element) return;
    return add(id, { options, element, answered: setAnsweredIn });
  }, [add, id, options]);

  return (
    <div
      ref={place}
      className="chart-view"
      style={{ position: 'relative', width: CHART_SIZE, height: CHART_SIZE, maxWidth: '100%' }}
    >
      {waitingForSignal && (
        <div
          className="chart-placeholder"
          role="img"
          aria-label="Grafik"
          style={{ position: 'absolute', inset: 0, background: '#eeeeee' }}
        />
      )}
      {answeredIn !== attempt && !waitingForSignal && (
        <IonProgressBar
          type="indeterminate"
          aria-label="Memuat grafik"
          style={{ position: 'absolute', top: 0, left: 0, right: 0 }}
        />
      )}
    </div>
  );
}
