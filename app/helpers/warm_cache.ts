import { laterFiles } from 'virtual:korva-later-files';

/**
 * Fetches the code of the screens opened after start-up into the browser's cache, one file at a
 * time and at low priority, without evaluating it: nothing runs on the page while the first screen
 * waits for a tap, and a screen's code is evaluated when the screen is first opened. A failed fetch
 * is tried again when the screen opens, and reported there.
 */
export async function warmLaterFiles(files: readonly string[] = laterFiles): Promise<void> {
  for (const file of files) {
    try {
      const answer = await fetch(file, { priority: 'low' });
      await answer.arrayBuffer();
    } catch {
      // tried again at first use
    }
  }
}
