import type { Page } from '@playwright/test';

export interface FetchedScript {
  url: string;
  /** Bytes as sent (after any content encoding). */
  sent: number;
  /** Whether it was requested before the login screen's LOGIN button existed. */
  beforeLogin: boolean;
}

/** Notes when the LOGIN button first exists; call before the page is opened. */
export async function watchLoginDrawn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      const login = [...document.querySelectorAll('ion-button')].some(
        (button) => button.textContent?.trim() === 'LOGIN',
      );
      if (!login) return;
      (window as { loginDrawnAt?: number }).loginDrawnAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The scripts the page has fetched so far, each marked by whether it came before LOGIN. */
export function fetchedScripts(page: Page): Promise<FetchedScript[]> {
  return page.evaluate(() => {
    const drawnAt = (window as { loginDrawnAt?: number }).loginDrawnAt ?? Infinity;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /\.js(\?|$)/.test(entry.name))
      .map((entry) => ({
        url: entry.name,
        sent: entry.encodedBodySize,
        beforeLogin: entry.startTime <= drawnAt,
      }));
  });
}
