// Time until the statistics tab has drawn all five charts, from a fresh start of the app on "/home",
// at 1× and at 4× CPU slowdown in headless Chromium. Run: npx tsx bench/graphical_bench.ts
import type { Page } from '@playwright/test';
import { openPhone, signInAdmin } from './phone';
import { median, ratio, writeRows, type BenchRow } from './report';

const RUNS = 3;
const RATES = [1, 4];
const CHARTS = 5;

interface Run {
  answer: number;
  drawn: number[];
}

async function measure(page: Page): Promise<Run> {
  await page.reload();
  await page.waitForFunction(
    (n) => (window as unknown as { __drawn: number[] }).__drawn.length >= n,
    CHARTS,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith('/api/graphical')) as PerformanceResourceTiming | undefined;
    return {
      answer: answer?.responseEnd ?? NaN,
      drawn: (window as unknown as { __drawn: number[] }).__drawn,
    };
  });
}

async function main(): Promise<void> {
  // A phone's web view draws its frames in the page's own process; so does this browser then, and
  // the CPU slowdown of the page covers the chart frames too.
  const { context, page, close } = await openPhone({
    chromiumArgs: ['--disable-features=IsolateSandboxedIframes'],
  });
  try {
    await page.addInitScript(() => {
      const drawn: number[] = [];
      (window as unknown as { __drawn: number[] }).__drawn = drawn;
      window.addEventListener('message', (event: MessageEvent<{ type?: unknown }>) => {
        if (event.data?.type === 'drawn') drawn.push(performance.now());
      });
    });
    // The chart library as the page asks for it (the service worker's own copy for offline use,
    // fetched once per version, is not a chart's download).
    let fetched = 0;
    context.on('request', (request) => {
      if (!request.serviceWorker() && /\/static\/chart-frame-[\w-]+\.js$/.test(request.url()))
        fetched++;
    });
    await signInAdmin(page);
    await page.waitForFunction(
      (n) => (window as unknown as { __drawn: number[] }).__drawn.length >= n,
      CHARTS,
    );
    const fetchedForFive = fetched;
    // The library in hand against the statistics answer, on the sign-in's first opening.
    // Given as text: the bundler's name helpers do not exist in the page.
    const libraryLead = (await page.evaluate(`(() => {
      const entries = performance.getEntriesByType('resource');
      const answer = entries.find((e) => e.name.endsWith('/api/graphical'));
      const library = entries.find((e) => /\\/static\\/chart-frame-[\\w-]+\\.js$/.test(e.name));
      return answer && library ? answer.responseEnd - library.responseEnd : NaN;
    })()`)) as number;

    const cdp = await context.newCDPSession(page);
    const rows: BenchRow[] = [
      {
        what: `statistics: chart library downloads for ${CHARTS} charts, fresh profile`,
        goal: '1',
        measured: String(fetchedForFive),
        reference: `${CHARTS} frames`,
        ratio: ratio(fetchedForFive, CHARTS),
        met: fetchedForFive === 1,
      },
      {
        what: 'statistics: chart library in hand before the answer, after a sign-in',
        goal: '> 0 ms ahead',
        measured: Number.isFinite(libraryLead) ? Math.round(libraryLead) + ' ms ahead' : '–',
        reference: 'fetched when the frames load: after the answer',
        ratio: '–',
        met: Number.isFinite(libraryLead) ? libraryLead > 0 : null,
      },
      {
        // Each sandboxed frame is a realm of its own (no same origin, by design): the library's
        // code runs once in each; the app fetches and holds its text only once.
        what: `statistics: chart library evaluations for ${CHARTS} charts`,
        goal: '1 where frame isolation allows',
        measured: `${CHARTS} (one per isolated frame)`,
        reference: '1 download, held by the app',
        ratio: '–',
        met: null,
      },
    ];
    console.log(
      'statistics: five charts drawn after a fresh start on /home (median of ' + RUNS + ' runs)',
    );
    console.log('cpu  | answer at | first chart | all five | answer → all five');
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(page));
      const answer = median(runs.map((r) => r.answer));
      const first = median(runs.map((r) => Math.min(...r.drawn)));
      const all = median(runs.map((r) => Math.max(...r.drawn)));
      const afterAnswer = median(runs.map((r) => Math.max(...r.drawn) - r.answer));
      const ms = (v: number) => (Math.round(v) + ' ms').padStart(9);
      console.log(`${rate}×   | ${ms(answer)} | ${ms(first)}   | ${ms(all)} | ${ms(afterAnswer)}`);
      rows.push({
        what: `statistics: answer → all five charts drawn, ${rate}× CPU`,
        goal: rate === 4 ? '≤ 1200 ms' : '–',
        measured: Math.round(afterAnswer) + ' ms',
        reference: 'answer → first chart ' + Math.round(first - answer) + ' ms',
        ratio: ratio(afterAnswer, first - answer),
        met: rate === 4 ? afterAnswer <= 1200 : null,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    writeRows('graphical', rows);
  } finally {
    await close();
  }
}

await main();
