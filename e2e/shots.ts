// Screenshots to look at while working on a screen: taken only when E2E_SHOTS names a folder
// (`E2E_SHOTS=/tmp/shots npx playwright test …`), never part of what a test checks.
import type { Page } from '@playwright/test';

const SHOTS_DIR = process.env.E2E_SHOTS;

/** Saves the page as `<name>.png`; `settleMs` first lets an animation end. */
export async function shot(page: Page, name: string, settleMs = 0): Promise<void> {
  if (!SHOTS_DIR) return;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}
