/** How long a wait for a frame lasts where none comes (a hidden page draws no frames). */
export const FRAME_WAIT_MS = 100;

/**
 * Resolves once the browser has drawn the next frame and run what that frame queued: work started
 * then comes after what the frame shows (a busy button), not before it. Where no frame comes,
 * after FRAME_WAIT_MS.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      // A task queued from the frame's callbacks runs once the frame has been drawn; queued from
      // that task, it also lets the tasks other callbacks of the frame queued go first.
      setTimeout(() => setTimeout(resolve, 0), 0);
    });
  });
}

/**
 * Resolves in a task of its own, after what is queued now (input first): a start-up cut into such
 * steps holds the page for no one long task. Unlike a timer's, it is not slowed in a hidden page.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface IdleSlice {
  /** The idle time the task needs, in ms: a shorter idle period is passed over. */
  needMs: number;
  /** The task runs after this long whatever the page does. */
  timeoutMs: number;
}

/**
 * Runs `task` in an idle period of the page with at least `needMs` left, so it never stands in the
 * way of a tap or a frame; returns a function that calls it off.
 */
export function whenIdle(task: () => void, { needMs, timeoutMs }: IdleSlice): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, Math.min(200, timeoutMs));
    return () => clearTimeout(timer);
  }
  const until = performance.now() + timeoutMs;
  let handle = 0;
  const slice = (deadline: IdleDeadline) => {
    if (deadline.didTimeout || deadline.timeRemaining() >= needMs) task();
    else handle = requestIdleCallback(slice, { timeout: Math.max(0, until - performance.now()) });
  };
  handle = requestIdleCallback(slice, { timeout: timeoutMs });
  return () => cancelIdleCallback(handle);
}
