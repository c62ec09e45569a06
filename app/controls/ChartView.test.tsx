/*
 * Renders boards of charts in jsdom and plays the chart page's part by hand: the tests fire the
 * frame's load event, answer fetch with a stub and dispatch the frame's messages themselves. What
 * a board says is read from a spy on the frame's postMessage, and what it shows from its iframe,
 * progress bars and placeholders. The order of the tests matters, because the app keeps the chart
 * library after its first successful download and the clean-up between tests does not take it
 * away. The two tests that need it absent therefore come first, and a later one counts on no fetch
 * at all.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartEntry, ChartsMessage } from '../chart_frame/messages';
import { ChartBoard, ChartView } from './ChartView';

/**
 * Looked up afresh on each call, because a board can drop its frame and make another. Despite the
 * cast the result is null while placeholders are shown, and several tests check for that.
 */
const frameOf = (container: HTMLElement) => container.querySelector('iframe') as HTMLIFrameElement;
const progressBars = (container: HTMLElement) => container.querySelectorAll('ion-progress-bar');

function fromFrame(frame: HTMLIFrameElement | Window | null, data: unknown) {
  // The source tells the board who is speaking, so a frame element is turned into its window,
  // while a Window is passed on as it is to act as a stranger.
  const source = frame instanceof HTMLIFrameElement ? frame.contentWindow : frame;
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

/**
 * The index as key keeps a ChartView mounted when its text changes, so a rerender tests an update
 * of the options and not a fresh mount.
 */
const board = (...texts: string[]) => (
  <ChartBoard>
    {texts.map((text, i) => (
      <ChartView key={i} options={text} />
    ))}
  </ChartBoard>
);

/** What the app posted to the chart page: the library, then each state of its charts. */
function postsTo(frame: HTMLIFrameElement) {
  // The spy belongs to the window of this one frame, so a replacement frame needs its own. It has
  // to be set before the load event, or the library message would be missed.
  return vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(() => undefined);
}

/**
 * A charts message carries the complete list, so the last one is the current state. The result is
 * also empty when no such message was posted yet.
 */
const lastCharts = (post: ReturnType<typeof postsTo>): ChartEntry[] =>
  (
    post.mock.calls
      .map(([message]) => message as { type: string })
      .filter((message) => message.type === 'charts')
      .at(-1) as ChartsMessage | undefined
  )?.charts ?? [];

/**
 * The async act also waits for promises set off by the load, such as a fetch that answers at once
 * and the posts that follow it.
 */
const load = async (frame: HTMLIFrameElement) => {
  await act(async () => {
    frame.dispatchEvent(new Event('load'));
  });
};

/**
 * Each call builds a new Response because a body can be read only once.
 */
const withLibrary = () =>
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('/* Highcharts */'));

/** A board whose frame has loaded and holds the library: the charts it was told, in page order. */
async function shownBoard(...texts: string[]) {
  // The fetch stub comes before the render and the post spy before the load, so neither a download
  // nor the first message can slip past them.
  withLibrary();
  const view = render(board(...texts));
  const frame = frameOf(view.container);
  const post = postsTo(frame);
  await load(frame);
  // The board tells the chart page of one commit's changes once the commit is done.
  const redraw = async (next: ReactNode) => {
    await act(async () => view.rerender(next));
  };
  // charts is a function so that it reads the latest message at the time of asking, after a redraw
  // too.
  return { ...view, frame, post, charts: () => lastCharts(post), redraw };
}

const placeholders = (container: HTMLElement) => container.querySelectorAll('.chart-placeholder');
const signal = (online: boolean) => {
  // The property and the event are set together: code that reads navigator.onLine and code that
  // listens for the change get the same answer. The mocked value stays until the mocks are
  // restored.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => {
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
};

afterEach(() => {
  // Done here as well as inside a test, so a test that fails halfway does not leave its fake clock
  // to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChartView on a ChartBoard', () => {
  // The app holds the library once it has it: these come before any test that lets it arrive.
  describe('before the chart library is in hand', () => {
    // Two charts give two errors, one for each progress bar that ends. The failure must not be
    // remembered as the library, since the next test expects a download of its own.
    it('a chart library that cannot be fetched ends every progress with the page error', async () => {
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { container } = render(board('{a: 1}', '{a: 2}'));
      await load(frameOf(container));
      expect(error.mock.calls).toEqual([
        ['Chart page did not load: /chart.html'],
        ['Chart page did not load: /chart.html'],
      ]);
      expect(progressBars(container)).toHaveLength(0);
    });

    it('a board losing the signal while the library is on its way shows its placeholders, then a new frame', async () => {
      // Replaced by the promise's resolve function once the board calls fetch, which lets the test
      // decide when the download ends. Until then calling it does nothing.
      let arrive = (_: Response) => {};
      vi.spyOn(globalThis, 'fetch').mockImplementation(
        () => new Promise<Response>((resolve) => (arrive = resolve)),
      );
      const { container } = render(board('{a: 1}', '{a: 2}'));
      const before = frameOf(container);
      await load(before);
      signal(false);
      expect(frameOf(container)).toBeNull();
      expect(placeholders(container)).toHaveLength(2);
      expect(progressBars(container)).toHaveLength(0);
      signal(true);
      expect(frameOf(container)).not.toBe(before);
      // The second frame has loaded and is being watched before the download arrives, so the one
      // answer has to reach a frame that did not exist when it was asked for.
      const post = postsTo(frameOf(container));
      await load(frameOf(container));
      await act(async () => arrive(new Response('/* Highcharts */')));
      expect(lastCharts(post).map((chart) => chart.text)).toEqual(['{a: 1}', '{a: 2}']);
      expect(progressBars(container)).toHaveLength(2);
      // Both frames had the one download.
      expect(globalThis.fetch).toHaveBeenCalledTimes(1);
      expect(globalThis.fetch).toHaveBeenCalledWith('/chart-frame.js');
    });
  });

  it('draws every chart of the board in one frame with scripts only, no same-origin, out of the Tab order', () => {
    const { container } = render(board('{a: 1}', '{a: 2}', '{a: 3}'));
    expect(container.querySelectorAll('iframe')).toHaveLength(1);
    const frame = frameOf(container);
    // The exact value matters: allow-same-origin beside allow-scripts would give evaluated option
    // texts the app's own origin, and with it its storage and DOM.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/chart.html');
    // A Tab into the frame would lose the focus there.
    expect(frame.tabIndex).toBe(-1);
    const places = [...container.querySelectorAll<HTMLElement>('.chart-view')];
    expect(places.map((place) => [place.style.width, place.style.height])).toEqual([
      ['400px', '400px'],
      ['400px', '400px'],
      ['400px', '400px'],
    ]);
  });

  it('posts the library the app holds once, then every option text in page order', async () => {
    const texts = ["{title: {text: 'x'}}", '{a: 1}', '{a: 2}'];
    const { post, charts } = await shownBoard(...texts);
    // Fetched by an earlier board (above), and not again.
    expect(globalThis.fetch).not.toHaveBeenCalled();
    // The target is '*' because a sandboxed frame without allow-same-origin has an opaque origin,
    // which postMessage cannot name.
    expect(post.mock.calls[0]).toEqual([{ type: 'library', code: '/* Highcharts */' }, '*']);
    expect(
      post.mock.calls.filter(([m]) => (m as { type: string }).type === 'library'),
    ).toHaveLength(1);
    expect(charts().map((chart) => chart.text)).toEqual(texts);
    expect(new Set(charts().map((chart) => chart.id)).size).toBe(3);
    // jsdom does no layout, so every measured place is zero here. The test below supplies its own
    // rectangles.
    const box = { left: 0, top: 0, width: 0, height: 0 };
    expect(charts().map((chart) => chart.box)).toEqual([box, box, box]);
  });

  it('tells the chart page which charts lie on the screen, for it to draw them first', async () => {
    // [option text, top, height, on the screen] of each chart's place, on a 1024 × 768 window.
    const places: Array<[string, number, number, boolean]> = [
      ['{top: 1}', 0, 400, true],
      ['{partly: 1}', 700, 400, true],
      ['{below: 1}', 768, 400, false],
      ['{above: 1}', -400, 400, false],
      ['{collapsed: 1}', 100, 0, false],
    ];
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      // The n-th chart place gets the n-th row. For any other element indexOf gives -1, places[-1]
      // is undefined and the rectangle is empty.
      const views = [...document.querySelectorAll('.chart-view')];
      const place = places[views.indexOf(this)];
      return place ? new DOMRect(0, place[1], 400, place[2]) : new DOMRect();
    });
    const { charts } = await shownBoard(...places.map(([text]) => text));
    // With a window 768 high, a top of 700 still shows 68 pixels, while a top of 768 starts just
    // below the edge. A top of -400 with height 400 ends at 0, just above it, and a place of no
    // height counts as off the screen even at 100.
    expect(new Map(charts().map((chart) => [chart.text, chart.inView]))).toEqual(
      new Map(places.map(([text, , , inView]) => [text, inView])),
    );
  });

  it('tells a chart page that is ready before the figures of all the charts of one answer at once', async () => {
    const { post, redraw } = await shownBoard();
    const chartsMessages = () =>
      post.mock.calls.filter(([m]) => (m as { type: string }).type === 'charts');
    // Counted relative to what was posted so far, so the test does not depend on whether an empty
    // board has already sent a list.
    const before = chartsMessages().length;
    await redraw(board('{a: 1}', '{a: 2}', '{a: 3}'));
    // Three charts mounted in one commit make one message, not three with growing lists. The chart
    // page can then put those on the screen first among all of them.
    expect(chartsMessages()).toHaveLength(before + 1);
    expect(lastCharts(post).map((chart) => chart.text)).toEqual(['{a: 1}', '{a: 2}', '{a: 3}']);
  });

  it('shows each progress bar until the frame reports its own chart', async () => {
    const { container, frame, charts } = await shownBoard('{a: 1}', '{a: 2}');
    // The board chooses the ids, so the test learns them from its message and reports back with
    // the same ones.
    const [first, second] = charts().map((chart) => chart.id);
    expect(progressBars(container)).toHaveLength(2);
    // A message from any other window is ignored.
    fromFrame(window, { type: 'drawn', chart: first });
    expect(progressBars(container)).toHaveLength(2);
    fromFrame(frame, { type: 'drawn', chart: first });
    expect(progressBars(container)).toHaveLength(1);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An error ends the progress just as a drawing does, because the chart page does not try the
    // same text again.
    fromFrame(frame, { type: 'error', message: 'SyntaxError: x', chart: second });
    expect(progressBars(container)).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('Chart error: SyntaxError: x');
  });

  it('keeps a chart for an equal option text and draws a changed text anew', async () => {
    const { container, frame, post, charts, redraw } = await shownBoard('{a: 1}');
    const [first] = charts();
    fromFrame(frame, { type: 'drawn', chart: first?.id });
    const posted = post.mock.calls.length;
    // An equal text must cause no post at all: the count was taken after the drawn report, so any
    // message from this rerender would show.
    await redraw(board('{a: ' + '1}'));
    expect(post.mock.calls.length).toBe(posted);
    expect(progressBars(container)).toHaveLength(0);
    await redraw(board('{a: 2}'));
    expect(charts()).toHaveLength(1);
    expect(charts()[0]?.text).toBe('{a: 2}');
    // Reports name a chart by id, so with a new id a late report about the old text cannot end the
    // progress of the new one.
    expect(charts()[0]?.id).not.toBe(first?.id);
    expect(progressBars(container)).toHaveLength(1);
    // Keeping the frame spares it from loading and evaluating the library again for one changed
    // chart.
    expect(frameOf(container)).toBe(frame);
  });

  it('a chart the frame stays silent about for 15 s ends its progress with the page error', async () => {
    // The fake clock has to be in place before the board is made, or its wait would run on real
    // time and advancing would not end it.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container, frame, charts } = await shownBoard('{a: 1}', '{a: 2}');
    fromFrame(frame, { type: 'drawn', chart: charts()[0]?.id });
    await act(async () => {
      // One millisecond short of the limit the bar is still there; the single millisecond below
      // brings the total to 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(progressBars(container)).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // One error and not two: the first chart had reported in time, so only the silent one fails.
    // The frame stays, since the signal was there all along.
    expect(error.mock.calls).toEqual([['Chart page did not load: /chart.html']]);
    expect(progressBars(container)).toHaveLength(0);
    expect(frameOf(container)).toBe(frame);
  });

  describe('without signal', () => {
    const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // How the signal goes, and whether before the board is made.
    it.each<[string, 'before' | 'after', (container: HTMLElement) => Promise<void>]>([
      [
        'opened without signal',
        'before',
        async () => {
          // No event is fired, so the board has to read the property when it is made.
          vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        },
      ],
      ['losing the signal while its page loads', 'after', async () => signal(false)],
      [
        // The browser's error page never answers: the load counts as failed.
        'whose page stays silent without signal',
        'after',
        async (container) => {
          quiet();
          vi.useFakeTimers();
          withLibrary();
          await load(frameOf(container));
          // Only the property changes, without an offline event, so the board can learn of the
          // lost signal no earlier than when the wait runs out.
          vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
          await act(async () => {
            await vi.advanceTimersByTimeAsync(15_000);
          });
          // Back to real time before the shared part of the test goes on.
          vi.useRealTimers();
        },
      ],
    ])(
      'a board %s shows every placeholder, never a frame, and a new frame once the signal returns',
      async (_, when, cutOff) => {
        // Nothing is rendered yet, so the document's body merely fills the parameter, which this
        // case does not use.
        if (when === 'before') await cutOff(document.body);
        const { container } = render(board('{a: 1}', '{a: 2}'));
        const before = frameOf(container);
        if (when === 'after') await cutOff(container);
        expect(frameOf(container)).toBeNull();
        expect(placeholders(container)).toHaveLength(2);
        expect(progressBars(container)).toHaveLength(0);
        signal(true);
        expect(placeholders(container)).toHaveLength(0);
        // Needed beside the next check: where a frame existed before, a missing one would also
        // differ from it.
        expect(frameOf(container)).not.toBeNull();
        expect(frameOf(container)).not.toBe(before);
        expect(progressBars(container)).toHaveLength(2);
      },
    );

    it('a frame that holds the library keeps its charts and draws new ones when the signal goes', async () => {
      const { container, frame, charts, redraw } = await shownBoard('{a: 1}');
      fromFrame(frame, { type: 'drawn', chart: charts()[0]?.id });
      signal(false);
      // The library is already in the frame and option texts travel by message, so a new chart
      // needs no network.
      await redraw(board('{a: 1}', '{a: 2}'));
      expect(frameOf(container)).toBe(frame);
      expect(placeholders(container)).toHaveLength(0);
      expect(charts().map((chart) => chart.text)).toEqual(['{a: 1}', '{a: 2}']);
    });
  });

  // The chart's own links: its credits and a link in one of its texts.
  const linked = `{
      credits: {enabled: true, href: 'https://example.org/a?b=1', text: 'Sumber'},
      title: {text: '<a href="http://data.example.id/top">Teratas</a>'}, // mailto:info@korva.id
      subtitle: {text: 'https://example.org/lain'}
    }`;
  // From the linked chart (0), from the plain chart beside it (1), or from outside every chart.
  it.each<[url: unknown, from: 0 | 1 | null, opened: string | null]>([
    ['https://example.org/a?b=1', 0, 'https://example.org/a?b=1'],
    ['http://data.example.id/top', 0, 'http://data.example.id/top'],
    ['https://example.org/lain', 0, 'https://example.org/lain'],
    ['https://elsewhere.example/a?b=1', 0, null],
    ['https://example.org/a?b=2', 0, null],
    ['mailto:info@korva.id', 0, null],
    ['javascript:alert(1)', 0, null],
    ['file:///etc/passwd', 0, null],
    ['not a url', 0, null],
    [42, 0, null],
    ['https://example.org/a?b=1', 1, null],
    ['https://example.org/a?b=1', null, null],
  ])('a link %s from chart %s opens in the system browser: %s', async (url, from, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container, frame, charts } = await shownBoard(linked, '{a: 1}');
    // A null origin leaves the id undefined, and the message below then has no chart field, as for
    // a link outside every chart.
    const chart = from === null ? undefined : charts()[from]?.id;
    fromFrame(frame, chart === undefined ? { type: 'open', url } : { type: 'open', url, chart });
    // A link opens when it is a web address found in the text of the chart that reported it. The
    // address with b=1 is refused from chart 1, whose text is '{a: 1}', and b=2 is refused from
    // chart 0. The mailto address does stand in the linked text, yet its scheme keeps it from
    // opening.
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener');
    // Following a link says nothing about drawing, so both bars stay.
    expect(progressBars(container)).toHaveLength(2);
  });

  it('is an error outside a ChartBoard', () => {
    // React logs an error thrown while rendering, and this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ChartView options="{}" />)).toThrow(
      'A ChartView needs a ChartBoard around it',
    );
  });
});
