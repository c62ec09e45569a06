import { laterFiles } from 'virtual:korva-later-files';
import { whenIdle, type IdleSlice } from './frames';

/** Starting a fetch and taking in its answer cost a few ms on a slow phone. */
const FETCH_IDLE: IdleSlice = { needMs: 5, timeoutMs: 3000 };

const idleSlice = () => new Promise<void>((resolve) => void whenIdle(resolve, FETCH_IDLE));

/**
 * Fetches the code of the screens opened after start-up into the browser's cache, one file at a
 * time, each started in an idle slice of the page and at low priority, without evaluating it: no
 * fetch stands in the way of a tap, nothing runs on the page while the first screen waits for one,
 * and a screen's code is evaluated when the screen is first opened. A failed fetch is tried again
 * when the screen opens, and reported there.
 */
export async function warmLaterFiles(
  files: readonly string[] = laterFiles,
  idle: () => Promise<void> = idleSlice,
): Promise<void> {
  for (const file of files) {
    await idle();
    try {
      const answer = await fetch(file, { priority: 'low' });
      await answer.arrayBuffer();
    } catch {
      // tried again at first use
    }
  }
}
