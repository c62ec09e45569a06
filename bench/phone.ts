// What the browser benchmarks share: the reference service with a fresh database, and the app in
// headless Chromium in the phone viewport, tiles blocked.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path';
import globalSetup from '../e2e/global_setup';
import { DEMO_PASSWORD, startService, type RunningService } from '../e2e/service';

/** The phone the benchmarks measure on: the end-to-end tests' viewport, density and touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface PhoneSession {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openPhone(
  options: { serviceEnv?: Record<string, string>; chromiumArgs?: string[] } = {},
): Promise<PhoneSession> {
  globalSetup();
  const service = await startService(options.serviceEnv);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', ...(options.chromiumArgs ?? [])],
  });
  const context = await browser.newContext({ baseURL: service.url, ...PHONE });
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return {
    service,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await service.stop();
    },
  };
}

/** Signs in with the demo Admin account and waits for the tab shell. */
export async function signInAdmin(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill('admin@korva.id');
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForURL('**/home');
}
