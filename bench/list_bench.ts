// Bridge tab benchmark: 1,500 rows loaded (100 pages of the listing from the reference service with
// synthetic structures), then the DOM size of the tab and the time of single search keystrokes,
// INP-style (input delay + processing + next paint, from the Event Timing API), at 4× CPU
// slowdown in headless Chromium in the phone viewport. Run: npx tsx bench/list_bench.ts
import type { Locator, Page } from '@playwright/test';
import { openPhone, signInAdmin } from './phone';
import { median, ratio, writeRows } from './report';

const ROWS = 1_500;
const RATE = 4;
// Each keystroke a new text: a prefix that narrows the loaded names, one that empties the local
// result (the service is then asked), and deleting back to a broad text.
const KEYS = ['j', 'e', 'm', 'q', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const WORST_GOAL_MS = 100;
/** Runs of the keystroke sequence; the figure is the median of each run's worst keystroke. */
const RUNS = 3;

/** Rows the list holds, built or not: every built row carries the size of the whole list. */
async function rowCount(tab: Locator): Promise<number> {
  const row = tab.getByRole('list', { name: 'Daftar jembatan' }).getByRole('listitem').first();
  return (await row.count()) === 0 ? 0 : Number(await row.getAttribute('aria-setsize'));
}

async function loadRows(page: Page, tab: Locator): Promise<void> {
  const scroller = tab.locator('.korva-jembatan-list');
  for (let guard = 0; (await rowCount(tab)) < ROWS; guard++) {
    if (guard > 5_000) throw new Error('paging stopped at ' + (await rowCount(tab)) + ' rows');
    const before = await rowCount(tab);
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page
      .waitForFunction(
        ([el, n]) =>
          Number(el?.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0) >
          (n as number),
        [await tab.elementHandle(), before] as const,
        { timeout: 500 },
      )
      .catch(() => undefined);
  }
}

/** Longest Event Timing entry of the one interaction a key press makes. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __events: PerformanceEventTiming[] }).__events = [];
  });
  await page.keyboard.press(key);
  // Let the frame after the key paint and the observer deliver its entries.
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const events = (window as unknown as { __events: PerformanceEventTiming[] }).__events;
    return Math.max(0, ...events.filter((e) => e.interactionId > 0).map((e) => e.duration));
  });
}

async function main(): Promise<void> {
  const { context, page, close } = await openPhone({
    serviceEnv: { KORVA_SEED_SYNTHETIC: String(ROWS) },
  });
  try {
    await page.addInitScript(() => {
      const events: PerformanceEventTiming[] = [];
      (window as unknown as { __events: PerformanceEventTiming[] }).__events = events;
      new PerformanceObserver((list) => {
        const sink = (window as unknown as { __events: PerformanceEventTiming[] }).__events;
        for (const entry of list.getEntries()) sink.push(entry as PerformanceEventTiming);
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit);
    });
    await signInAdmin(page);
    await page.getByRole('tab', { name: 'Jembatan' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Jembatan' });
    await tab.getByText(/^Total Jembatan : \d+$/).waitFor();
    const started = Date.now();
    await loadRows(page, tab);
    const loadedIn = Date.now() - started;

    const domTab = await tab.evaluate((el) => el.querySelectorAll('*').length + 1);
    const domPage = await page.evaluate(() => document.querySelectorAll('*').length);
    const built = await tab.locator('.korva-jembatan-row').count();

    await tab.locator('.korva-jembatan-list').evaluate((el) => (el.scrollTop = 0));
    const search = tab.getByRole('searchbox', { name: 'Cari' });
    await search.focus();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const timings: Array<[string, number, number]> = [];
    const worstPerRun: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const from = timings.length;
      for (const key of KEYS) {
        const duration = await keystroke(page, key);
        timings.push([key, duration, await rowCount(tab)]);
      }
      worstPerRun.push(Math.max(...timings.slice(from).map((t) => t[1])));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`bridge tab with ${await rowCount(tab)} rows loaded`);
    console.log(`  loading ${ROWS / 15} pages by scrolling: ${loadedIn} ms (1× CPU)`);
    console.log(
      `  DOM elements in the tab: ${domTab} (rows built: ${built}); whole document: ${domPage}`,
    );
    console.log(
      `  search keystrokes at ${RATE}× CPU (longest event of the interaction, 8 ms steps):`,
    );
    let text = '';
    for (const [key, duration, rows] of timings) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      console.log(
        `    ${key.padEnd(9)} → "${text}": ${String(Math.round(duration)).padStart(4)} ms, ${rows} rows`,
      );
    }
    const worst = median(worstPerRun);
    const durations = timings.map((t) => t[1]);
    writeRows('list', [
      {
        what: `bridge list, ${ROWS} rows: worst search keystroke per run (median of ${RUNS}), ${RATE}× CPU`,
        goal: `≤ ${WORST_GOAL_MS} ms`,
        measured: Math.round(worst) + ' ms',
        reference: `goal ${WORST_GOAL_MS} ms`,
        ratio: ratio(worst, WORST_GOAL_MS),
        met: worst <= WORST_GOAL_MS,
      },
      {
        what: `bridge list, ${ROWS} rows: median search keystroke, ${RATE}× CPU`,
        goal: '–',
        measured: Math.round(median(durations)) + ' ms',
        reference: 'worst ' + Math.round(worst) + ' ms',
        ratio: ratio(median(durations), worst),
        met: null,
      },
      {
        what: `bridge list, ${ROWS} rows: DOM elements in the tab`,
        goal: '–',
        measured: String(domTab),
        reference: 'whole document ' + domPage,
        ratio: ratio(domTab, domPage),
        met: null,
      },
    ]);
  } finally {
    await close();
  }
}

await main();
