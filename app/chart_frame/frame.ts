// The chart page: runs in a sandboxed frame (scripts only, opaque origin), so nothing it evaluates
// can reach the app's storage, cookies or DOM. It draws one chart per load.
import Highcharts from 'highcharts';
import type { ChartFrameMessage } from './messages';

// Option texts call Highcharts.color(...), as they would on a page that loads the script by tag.
(globalThis as { Highcharts?: typeof Highcharts }).Highcharts = Highcharts;
// Only the core script ships; without its accessibility module Highcharts warns on every chart.
// Number words and separators as an Indonesian reader reads them, for axes, tooltips and labels
// alike: the library's own "k", "M", "G" would read "M" as miliar, a thousand times too much.
Highcharts.setOptions({
  accessibility: { enabled: false },
  lang: {
    locale: 'id-ID',
    numericSymbols: ['rb', 'jt', 'M', 'T', 'P', 'E'],
    thousandsSep: '.',
    decimalPoint: ',',
  },
});

const container = document.getElementById('container');
if (container) container.style.cssText = 'position:absolute;inset:0';

function post(message: ChartFrameMessage): void {
  // The parent's origin cannot be named from an opaque origin; the messages hold no secrets.
  window.parent.postMessage(message, '*');
}

function draw(text: string): void {
  try {
    // The line break keeps a trailing "// comment" from swallowing the closing parenthesis.
    const options = new Function('"use strict"; return (' + text + '\n);')() as Highcharts.Options;
    const chart = Highcharts.chart('container', options);
    // The chart's picture is an image for assistive technology; without the accessibility module
    // Highcharts leaves it unnamed.
    chart.container.querySelector('svg')?.setAttribute('aria-label', 'Grafik');
    post({ type: 'drawn' });
  } catch (error) {
    post({ type: 'error', message: String(error) });
  }
}

let started = false;
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.source !== window.parent || started) return;
  const data = event.data as { type?: unknown; text?: unknown } | null;
  if (data?.type !== 'draw' || typeof data.text !== 'string') return;
  started = true;
  draw(data.text);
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
    try {
      post({ type: 'open', url: new URL(href, document.baseURI).href });
    } catch {
      // not an address
    }
  },
  true,
);

window.addEventListener('error', (event) =>
  post({ type: 'error', message: String(event.message) }),
);
