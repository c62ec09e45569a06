// Screenshots to look at while working on a screen: taken only when E2E_SHOTS names a folder
// (`E2E_SHOTS=/tmp/shots npx playwright test …`), never part of what a test checks.
import type { Page } from '@playwright/test';

const SHOTS_DIR = process.env.E2E_SHOTS;

/**
 * Saves the page as `<name>.png`. `settle` first lets the page come to rest: a number of
 * milliseconds (an animation's end), or a wait of its own (e.g. until a message bar is gone).
 */
export async function shot(
  page: Page,
  name: string,
  settle: number | (() => Promise<unknown>) = 0,
): Promise<void> {
  if (!SHOTS_DIR) return;
  if (typeof settle === 'function') await settle();
  else if (settle > 0) await page.waitForTimeout(settle);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}
