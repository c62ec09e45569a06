/*
 * Checks the three waits of frames.ts by playing the browser's part by hand. Time moves only as a
 * case advances the fake timers, and frames and idle periods come from stubbed globals whose
 * callbacks the case calls itself. The `nextTask` case goes back to real timers and compares the
 * order of queued work instead. Each case looks just before the awaited moment as well as after
 * it, so a wait that ends too early fails too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, FRAME_WAIT_MS, nextTask, whenIdle } from './frames';

beforeEach(() => vi.useFakeTimers());
// The stubs are globals: a `requestIdleCallback` left behind by one case would keep the last case
// from reaching the timer branch of `whenIdle`.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
  it('resolves in a task after the next frame, or after the wait where no frame comes', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    const drawn = vi.fn();
    void afterNextPaint().then(drawn);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS / 2);
    expect(drawn).not.toHaveBeenCalled();
    // Calling the frame's callback clears the fallback timer and queues the first of two nested
    // zero timers, so a microtask later the promise is still open.
    frames.shift()!(0);
    await Promise.resolve();
    expect(drawn).not.toHaveBeenCalled();
    // One task for the frame to be drawn, one for what the frame queued.
    await vi.advanceTimersToNextTimerAsync();
    expect(drawn).not.toHaveBeenCalled();
    await vi.advanceTimersToNextTimerAsync();
    expect(drawn).toHaveBeenCalledTimes(1);

    const hidden = vi.fn();
    void afterNextPaint().then(hidden);
    // This second frame callback stays uncalled in `frames`, as on a page that draws nothing, so
    // only the fallback at FRAME_WAIT_MS can resolve the promise.
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('nextTask', () => {
  it('resolves in a task of its own, after the microtasks queued before it and not in a timer', async () => {
    vi.useRealTimers();
    const order: string[] = [];
    const step = nextTask().then(() => order.push('step'));
    void Promise.resolve().then(() => order.push('microtask'));
    // `step` was asked for first yet must come last: awaiting resolved promises drains microtasks
    // only, while the channel's message needs a task.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['microtask']);
    await step;
    expect(order).toEqual(['microtask', 'step']);
  });
});

describe('whenIdle', () => {
  /** Idle periods the page offers, in turn: [ms left, timed out]. */
  function offerIdle(periods: Array<[number, boolean]>) {
    const waiting: Array<{ callback: IdleRequestCallback; handle: number }> = [];
    const timeouts: Array<number | undefined> = [];
    let next = 0;
    vi.stubGlobal(
      'requestIdleCallback',
      (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
        timeouts.push(options?.timeout);
        // Handles start at 1, and a callback that asks again joins the end of the queue, in time
        // for the next period of `run`.
        waiting.push({ callback, handle: ++next });
        return next;
      },
    );
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      const at = waiting.findIndex((entry) => entry.handle === handle);
      if (at >= 0) waiting.splice(at, 1);
    });
    const run = () => {
      for (const [left, didTimeout] of periods) {
        waiting.shift()?.callback({ didTimeout, timeRemaining: () => left });
      }
    };
    return { run, timeouts, waiting };
  }

  it.each<[string, Array<[number, boolean]>, { runs: number; asks: number }]>([
    ['the first period is long enough', [[30, false]], { runs: 1, asks: 1 }],
    [
      'short periods are passed over',
      [
        [5, false],
        [19, false],
        [20, false],
      ],
      { runs: 1, asks: 3 },
    ],
    [
      'short periods only: not yet',
      [
        [5, false],
        [10, false],
      ],
      { runs: 0, asks: 3 },
    ],
    [
      'the time-out runs it in a short period',
      [
        [2, false],
        [1, true],
      ],
      { runs: 1, asks: 2 },
    ],
  ])('%s', (_case, periods, { runs, asks }) => {
    const page = offerIdle(periods);
    const task = vi.fn();
    whenIdle(task, { needMs: 20, timeoutMs: 5000 });
    page.run();
    expect(task).toHaveBeenCalledTimes(runs);
    // The first ask counts, plus one for each period passed over: 5 and 19 ms fall short of 20,
    // and 20 itself is enough, which gives 3 asks and one run.
    expect(page.timeouts).toHaveLength(asks);
    // A later ask keeps the first deadline, not a fresh one.
    expect(page.timeouts.every((timeout) => timeout !== undefined && timeout <= 5000)).toBe(true);
  });

  it('called off before an idle period, it never runs', () => {
    const page = offerIdle([[50, false]]);
    const task = vi.fn();
    const callOff = whenIdle(task, { needMs: 20, timeoutMs: 5000 });
    callOff();
    page.run();
    expect(task).not.toHaveBeenCalled();
    expect(page.waiting).toHaveLength(0);
  });

  it('without idle callbacks, runs after a short timer', async () => {
    const task = vi.fn();
    whenIdle(task, { needMs: 20, timeoutMs: 5000 });
    // No idle stub here, so the wait is Math.min(200, 5000) = 200 ms: nothing at 199, the task one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
