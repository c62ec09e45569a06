import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChartView } from './ChartView';

const frameOf = (container: HTMLElement) => container.querySelector('iframe') as HTMLIFrameElement;

function fromFrame(frame: HTMLIFrameElement | Window | null, data: unknown) {
  const source = frame instanceof HTMLIFrameElement ? frame.contentWindow : frame;
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

afterEach(() => vi.restoreAllMocks());

describe('ChartView', () => {
  it('is a 400 × 400 frame with scripts only, no same-origin, out of the Tab order', () => {
    const { container } = render(<ChartView options="{}" />);
    const frame = frameOf(container);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('/chart.html');
    expect([frame.width, frame.height]).toEqual(['400', '400']);
    // A Tab into the frame would lose the focus there.
    expect(frame.tabIndex).toBe(-1);
  });

  it('shows its progress bar until its own frame reports the chart call', () => {
    const { container } = render(<ChartView options="{}" />);
    const progress = () => container.querySelector('ion-progress-bar');
    expect(progress()).not.toBeNull();
    // A message from any other window is ignored.
    fromFrame(window, { type: 'drawn' });
    expect(progress()).not.toBeNull();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fromFrame(frameOf(container), { type: 'error', message: 'SyntaxError: x' });
    expect(progress()).toBeNull();
    expect(error).toHaveBeenCalledWith('Chart error: SyntaxError: x');
  });

  it('keeps its frame for an equal option text and loads a new one for a changed text', () => {
    const { container, rerender } = render(<ChartView options="{a: 1}" />);
    const first = frameOf(container);
    fromFrame(first, { type: 'drawn' });
    rerender(<ChartView options={'{a: ' + '1}'} />);
    expect(frameOf(container)).toBe(first);
    expect(container.querySelector('ion-progress-bar')).toBeNull();
    rerender(<ChartView options="{a: 2}" />);
    expect(frameOf(container)).not.toBe(first);
    expect(container.querySelector('ion-progress-bar')).not.toBeNull();
  });

  const load = async (frame: HTMLIFrameElement) => {
    await act(async () => {
      frame.dispatchEvent(new Event('load'));
    });
  };

  it('a chart library that cannot be fetched ends the progress with the page error', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<ChartView options="{}" />);
    await load(frameOf(container));
    expect(error).toHaveBeenCalledWith('Chart page did not load: /chart.html');
    expect(container.querySelector('ion-progress-bar')).toBeNull();
  });

  it('fetches the chart library once and sends it, then the option text, to each frame', async () => {
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response('/* Highcharts */'));
    const texts = ["{title: {text: 'x'}}", '{a: 1}', '{a: 2}'];
    const { container } = render(
      <>
        {texts.map((text) => (
          <ChartView key={text} options={text} />
        ))}
      </>,
    );
    const frames = [...container.querySelectorAll('iframe')];
    const posts = frames.map((frame) =>
      vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(() => undefined),
    );
    for (const frame of frames) await load(frame);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(fetched).toHaveBeenCalledWith('/chart-frame.js');
    posts.forEach((post, i) =>
      expect(post.mock.calls).toEqual([
        [{ type: 'library', code: '/* Highcharts */' }, '*'],
        [{ type: 'draw', text: texts[i] }, '*'],
      ]),
    );
  });

  describe('without signal', () => {
    const placeholder = (container: HTMLElement) => container.querySelector('.chart-placeholder');
    const signal = (online: boolean) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      act(() => {
        window.dispatchEvent(new Event(online ? 'online' : 'offline'));
      });
    };
    const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // How the signal goes, and whether before the chart is made.
    it.each<[string, 'before' | 'after', (container: HTMLElement) => Promise<void>]>([
      [
        'opened without signal',
        'before',
        async () => {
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
          vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('/* H */'));
          await load(frameOf(container));
          vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
          await act(async () => {
            await vi.advanceTimersByTimeAsync(15_000);
          });
          vi.useRealTimers();
        },
      ],
    ])(
      'a chart %s shows the placeholder, never a frame, and a new frame once the signal returns',
      async (_, when, cutOff) => {
        if (when === 'before') await cutOff(document.body);
        const { container } = render(<ChartView options="{}" />);
        const before = frameOf(container);
        if (when === 'after') await cutOff(container);
        expect(frameOf(container)).toBeNull();
        expect(placeholder(container)).not.toBeNull();
        expect(container.querySelector('ion-progress-bar')).toBeNull();
        signal(true);
        expect(placeholder(container)).toBeNull();
        expect(frameOf(container)).not.toBeNull();
        expect(frameOf(container)).not.toBe(before);
        expect(container.querySelector('ion-progress-bar')).not.toBeNull();
      },
    );

    it('a drawn chart keeps its frame when the signal goes', () => {
      const { container } = render(<ChartView options="{}" />);
      const frame = frameOf(container);
      fromFrame(frame, { type: 'drawn' });
      signal(false);
      expect(frameOf(container)).toBe(frame);
      expect(placeholder(container)).toBeNull();
    });
  });

  // The chart's own links: its credits and a link in one of its texts.
  const linked = `{
      credits: {enabled: true, href: 'https://example.org/a?b=1', text: 'Sumber'},
      title: {text: '<a href="http://data.example.id/top">Teratas</a>'}, // mailto:info@korva.id
      subtitle: {text: 'https://example.org/lain'}
    }`;
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://data.example.id/top', 'http://data.example.id/top'],
    ['https://example.org/lain', 'https://example.org/lain'],
    ['https://elsewhere.example/a?b=1', null],
    ['https://example.org/a?b=2', null],
    ['mailto:info@korva.id', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    [42, null],
  ])('a link %s from the frame opens in the system browser: %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container } = render(<ChartView options={linked} />);
    fromFrame(frameOf(container), { type: 'open', url });
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener');
    expect(container.querySelector('ion-progress-bar')).not.toBeNull();
  });
});
