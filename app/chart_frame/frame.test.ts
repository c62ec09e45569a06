// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartEntry } from './messages';

/** What the chart page did, in order: "draw <text>" for a chart, "end" where a task ended. */
const steps = vi.hoisted(() => [] as string[]);

// The factory runs ahead of the imports and can use steps only because vi.hoisted makes that array
// earlier still. AST has to be a class, even an empty one, since frame.ts reads its prototype
// while loading.
vi.mock('highcharts', () => ({
  default: {
    AST: class {},
    setOptions: () => undefined,
    chart: (area: HTMLElement, options: { name: string; fails?: boolean }) => {
      // The name comes from evaluating the option text, so 'draw b2' shows that the changed text
      // was used.
      steps.push('draw ' + options.name);
      // Microtasks run once the task in hand is over: two charts of one task come before its end.
      queueMicrotask(() => steps.push('end'));
      // Thrown after the draw is recorded and its end is queued, so a failed chart leaves the same
      // two steps as a good one, and a second attempt would show as an extra draw.
      if (options.fails) throw new Error('bad options');
      return { container: area, destroy: () => undefined, reflow: () => undefined };
    },
  },
}));

await import('./frame');

const box = { left: 0, top: 0, width: 400, height: 400 };
const entry = (name: string, inView: boolean): ChartEntry => ({
  id: name,
  text: `{name: '${name}'}`,
  box,
  inView,
});

function tell(charts: ChartEntry[]): void {
  // In jsdom a top-level window is its own parent, so window as the source passes the check
  // against window.parent in frame.ts.
  window.dispatchEvent(
    new MessageEvent('message', { data: { type: 'charts', charts }, source: window }),
  );
}

afterEach(() => {
  // frame.ts is loaded once for all cases and keeps its charts between them. An empty list removes
  // them and empties the queue, so the next case can use the id 'a' again and have it drawn.
  tell([]);
  steps.length = 0;
});

describe('the chart page', () => {
  it.each([
    {
      what: 'the charts on the screen first, then the others, each in page order',
      told: [[entry('a', false), entry('b', true), entry('c', false), entry('d', true)]],
      drawn: ['b', 'd', 'a', 'c'],
    },
    {
      what: 'a chart taken away before its turn never',
      told: [
        [entry('a', true), entry('b', false), entry('c', false)],
        [entry('a', true), entry('c', false)],
      ],
      drawn: ['a', 'c'],
    },
    {
      what: 'a chart whose text changed before its turn once, with its new text',
      told: [
        [entry('a', true), entry('b', false)],
        [entry('a', true), { ...entry('b', false), text: "{name: 'b2'}" }],
      ],
      drawn: ['a', 'b2'],
    },
    {
      what: 'a chart already drawn not again when the page tells of new ones',
      told: [[entry('a', true)], [entry('a', true), entry('b', false)]],
      drawnBetween: true,
      drawn: ['a', 'b'],
    },
    {
      what: 'a chart whose options failed not again when the page tells of new ones',
      told: [
        [{ ...entry('a', true), text: "{name: 'a', fails: true}" }],
        [{ ...entry('a', true), text: "{name: 'a', fails: true}" }, entry('b', false)],
      ],
      drawnBetween: true,
      drawn: ['a', 'b'],
    },
  ])('draws $what, one chart per task', async ({ told, drawnBetween, drawn }) => {
    const drawnNow = () => steps.filter((step) => step.startsWith('draw')).length;
    for (const charts of told) {
      const before = drawnNow();
      tell(charts);
      // The message's own task draws nothing: a tap waiting behind it goes first.
      expect(drawnNow()).toBe(before);
      // Waiting lets 'a' be attempted before the second message. Without it both messages come in
      // one task, and the second replaces the queue before anything is drawn.
      if (drawnBetween) await vi.waitFor(() => expect(steps).toContain('end'));
    }
    await vi.waitFor(() => expect(steps).toHaveLength(drawn.length * 2));
    expect(steps).toEqual(drawn.flatMap((name) => ['draw ' + name, 'end']));
  });
});
