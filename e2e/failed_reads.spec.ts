// A primary read that gets no usable answer (a reset connection, a time-out, an HTML page where
// JSON belongs) says so on its screen in one line with a retry, instead of looking like an empty
// inventory; the screens' own console lines stay.
import type { Locator, Page, Route } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { shot } from './shots';

const NOTICE = 'Data tidak dapat dimuat.';
// The HTTP layer's time-outs: a read, and the map's read of every point.
const READ_TIMEOUT_MS = 30_000;
const BULK_READ_TIMEOUT_MS = 120_000;

interface Screen {
  tab: string;
  /** The screen's primary read. */
  read: RegExp;
  /** How long that read may take before its time-out ends it. */
  timeoutMs: number;
  /** What the screen shows once the read succeeded. */
  loaded(panel: Locator, consoleLines: string[]): Promise<void>;
  /** What the screen shows beside the notice, while nothing has been read. */
  unread?(panel: Locator): Promise<void>;
}

const SCREENS: Record<string, Screen> = {
  'bridge list': {
    tab: 'Jembatan',
    read: /\/api\/bridges\?page=1&/,
    timeoutMs: READ_TIMEOUT_MS,
    loaded: (panel) => expect(panel.getByText(/^Total Jembatan : [1-9]\d*$/)).toBeVisible(),
    // Counters never read are unknown, not zero.
    unread: (panel) =>
      expect(panel.locator('.korva-jembatan-counters > span')).toHaveText([
        'Total Jembatan : -',
        'Total Terowongan : -',
      ]),
  },
  map: {
    tab: 'Peta',
    read: /\/api\/map$/,
    timeoutMs: BULK_READ_TIMEOUT_MS,
    loaded: (_panel, lines) =>
      expect.poll(() => lines.some((l) => l.startsWith('data kord : '))).toBe(true),
  },
  statistics: {
    tab: 'Statistik',
    read: /\/api\/graphical$/,
    timeoutMs: READ_TIMEOUT_MS,
    loaded: (panel) => expect(panel.locator('.graphical-top-name').first()).toBeVisible(),
  },
  'report list': {
    tab: 'Laporan',
    read: /\/api\/pengaduans\?page=1&/,
    timeoutMs: READ_TIMEOUT_MS,
    // A row, or the line of an empty list (the Admin files no demo reports): never both.
    loaded: (panel) =>
      expect(
        panel
          .getByRole('list', { name: 'Daftar laporan' })
          .getByRole('listitem')
          .first()
          .or(panel.getByText('Belum ada laporan')),
      ).toBeVisible(),
  },
};

type Fault = 'reset' | 'html' | 'timeout';

const FAULTS: Record<Fault, (route: Route) => Promise<void>> = {
  reset: (route) => route.abort('connectionreset'),
  html: (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><body>Silakan masuk ke jaringan Wi-Fi</body></html>',
    }),
  // Never answers: the read's own time-out ends it.
  timeout: () => new Promise<void>(() => undefined),
};

async function openScreen(page: Page, screen: Screen, fault: Fault): Promise<Locator> {
  let faults = 0;
  await page.route(screen.read, (route) => {
    faults += 1;
    return faults === 1 ? FAULTS[fault](route) : route.fallback();
  });
  if (fault === 'timeout') await page.clock.install();
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: screen.tab }).click();
  await expect.poll(() => faults).toBe(1);
  // The read's time-out passes on the page's clock, not the test's.
  if (fault === 'timeout') await page.clock.runFor(screen.timeoutMs + 1_000);
  return page.getByRole('tabpanel', { name: screen.tab });
}

for (const [name, screen] of Object.entries(SCREENS)) {
  for (const fault of Object.keys(FAULTS) as Fault[]) {
    test(`${name}: ${fault} on its read shows the notice, and "COBA LAGI" loads it`, async ({
      page,
      consoleLines,
    }) => {
      const panel = await openScreen(page, screen, fault);
      const notice = panel.getByRole('alert').filter({ hasText: NOTICE });
      await expect(notice).toBeVisible();
      expect(await notice.innerText()).toBe(NOTICE + '\nCOBA LAGI');
      await screen.unread?.(panel);
      expect(consoleLines.some((l) => /Exception|Error/.test(l))).toBe(true);
      if (name === 'statistics') expect(consoleLines).toContain('Something went wrong');
      if (fault === 'reset') await shot(page, `failed_read_${screen.tab.toLowerCase()}`);
      const again = page.waitForResponse((r) => screen.read.test(r.url()) && r.status() === 200);
      await notice.getByRole('button', { name: 'COBA LAGI' }).click();
      await again;
      await expect(notice).toHaveCount(0);
      await screen.loaded(panel, consoleLines);
    });
  }
}
