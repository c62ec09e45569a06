// The chart page: runs in a sandboxed frame (scripts only, opaque origin), so nothing it evaluates
// can reach the app's storage, cookies or DOM. It holds every chart of the app's page, each in a
// box at the place the app gives it, so the library is evaluated once for all of them.
import Highcharts from 'highcharts';
import paletteCss from 'highcharts/css/highcharts-palette.css?inline';
import { parsePlainTextDirectly, sharedDateTimeFormat } from './library_shortcuts';
import type { ChartBox, ChartEntry, ChartFrameMessage } from './messages';

// Option texts call Highcharts.color(...), as they would on a page that loads the script by tag.
(globalThis as { Highcharts?: typeof Highcharts }).Highcharts = Highcharts;
Intl.DateTimeFormat = sharedDateTimeFormat(Intl.DateTimeFormat);
parsePlainTextDirectly(Highcharts.AST);
// The library's colour variables, once for every chart: by default each chart adds its own copy for
// the whole page, and each copy makes the browser restyle every chart already drawn.
document.head.appendChild(document.createElement('style')).textContent = paletteCss;
// The app is drawn light whatever the phone's colour scheme; its charts stand on white cards.
document.documentElement.classList.add('highcharts-light');
// Only the core script ships; without its accessibility module Highcharts warns on every chart.
// Number words and separators as an Indonesian reader reads them, for axes, tooltips and labels
// alike: the library's own "k", "M", "G" would read "M" as miliar, a thousand times too much.
Highcharts.setOptions({
  palette: { injectCSS: false },
  accessibility: { enabled: false },
  lang: {
    locale: 'id-ID',
    numericSymbols: ['rb', 'jt', 'M', 'T', 'P', 'E'],
    thousandsSep: '.',
    decimalPoint: ',',
  },
});

function post(message: ChartFrameMessage): void {
  // The parent's origin cannot be named from an opaque origin; the messages hold no secrets.
  window.parent.postMessage(message, '*');
}

interface Shown {
  text: string;
  area: HTMLDivElement;
  /** Its drawing was done or failed: a failed chart is not tried again with the same text. */
  attempted?: boolean;
  chart?: Highcharts.Chart;
}

const shown = new Map<string, Shown>();
const holder = document.body.appendChild(document.createElement('div'));

function place(area: HTMLDivElement, box: ChartBox): boolean {
  const { style } = area;
  const resized = style.width !== box.width + 'px' || style.height !== box.height + 'px';
  // Highcharts measures each label as it adds it, a layout every time; a sealed box of fixed size
  // keeps that layout to the chart in hand. The frame shows nothing outside the boxes anyway.
  style.cssText = `position:absolute;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;contain:strict`;
  return resized;
}

function remove(id: string): void {
  const chart = shown.get(id);
  chart?.chart?.destroy();
  chart?.area.remove();
  shown.delete(id);
}

function draw(id: string): void {
  const entry = shown.get(id);
  if (!entry || entry.attempted) return;
  entry.attempted = true;
  try {
    // The line break keeps a trailing "// comment" from swallowing the closing parenthesis.
    const options = new Function(
      '"use strict"; return (' + entry.text + '\n);',
    )() as Highcharts.Options;
    entry.chart = Highcharts.chart(entry.area, options);
    // The chart's picture is an image for assistive technology; without the accessibility module
    // Highcharts leaves it unnamed.
    entry.chart.container.querySelector('svg')?.setAttribute('aria-label', 'Grafik');
    post({ type: 'drawn', chart: id });
  } catch (error) {
    post({ type: 'error', message: String(error), chart: id });
  }
}

/** The charts still to draw, the ones in the app's viewport first, each in page order. */
let toDraw: string[] = [];
const nextTask = new MessageChannel();
let drawing = false;

// One chart per task: a chart takes a few hundred milliseconds on a slow phone, and a tap on the
// app's page (a tab, the filter) waits for the task in hand. A message task lets input and the
// frames of the charts already drawn go first, and it comes without a timer's clamping.
nextTask.port1.onmessage = () => {
  const id = toDraw.shift();
  if (id !== undefined) draw(id);
  drawing = toDraw.length > 0;
  if (drawing) nextTask.port2.postMessage(null);
};

function drawLater(ids: string[]): void {
  toDraw = ids;
  if (drawing || !toDraw.length) return;
  drawing = true;
  nextTask.port2.postMessage(null);
}

function show(charts: ChartEntry[]): void {
  const named = new Set(charts.map((chart) => chart.id));
  for (const id of [...shown.keys()]) if (!named.has(id)) remove(id);
  let previous: Element | null = null;
  for (const { id, text, box } of charts) {
    let entry = shown.get(id);
    if (entry && entry.text !== text) {
      remove(id);
      entry = undefined;
    }
    if (!entry) {
      entry = { text, area: document.createElement('div') };
      entry.area.className = 'chart-area';
      entry.area.dataset['chart'] = id;
      shown.set(id, entry);
    }
    if (place(entry.area, box)) entry.chart?.reflow();
    // In the app's page order, so the page's n-th chart is the n-th box here too.
    const at: Element | null = previous ? previous.nextElementSibling : holder.firstElementChild;
    if (at !== entry.area) holder.insertBefore(entry.area, at);
    previous = entry.area;
  }
  const undrawn = charts.filter(({ id }) => !shown.get(id)?.attempted);
  drawLater(
    [...undrawn.filter((chart) => chart.inView), ...undrawn.filter((chart) => !chart.inView)].map(
      ({ id }) => id,
    ),
  );
}

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.source !== window.parent) return;
  const data = event.data as { type?: unknown; charts?: unknown } | null;
  if (data?.type !== 'charts' || !Array.isArray(data.charts)) return;
  show(data.charts as ChartEntry[]);
});

// A link in the chart goes to the system browser, never into this frame.
document.addEventListener(
  'click',
  (event) => {
    const target = event.target instanceof Element ? event.target.closest('a') : null;
    if (!target) return;
    event.preventDefault();
    const href =
      target.getAttribute('href') ?? target.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    if (!href) return;
    let url: string;
    try {
      url = new URL(href, document.baseURI).href;
    } catch {
      return; // not an address
    }
    const chart = target.closest<HTMLElement>('.chart-area')?.dataset['chart'];
    post(chart === undefined ? { type: 'open', url } : { type: 'open', url, chart });
  },
  true,
);

window.addEventListener('error', (event) =>
  post({ type: 'error', message: String(event.message) }),
);
