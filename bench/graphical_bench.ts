// Time until the statistics tab has drawn all five charts, from a fresh start of the app on "/home",
// at 1× and at 4× CPU slowdown in headless Chromium, beside the same five charts drawn in a bare
// page that holds nothing but the chart library; and at 4× on the first opening after a sign-in,
// in a fresh browser. Run: npx tsx bench/graphical_bench.ts
import { cpus, loadavg } from 'node:os';
import type { BrowserContext, Page } from '@playwright/test';
import { openPhone, signInAdmin } from './phone';
import { median, ratio, writeRows, type BenchRow } from './report';

const RUNS = 3;
const RATES = [1, 4];
const CHARTS = 5;
const LIBRARY = /\/static\/chart-frame-[\w-]+\.js$/;

interface Run {
  answer: number;
  drawn: number[];
  /** The longest task of the page or its chart page between the answer and the fifth chart. */
  longestTask: number;
}

/** A long task, in milliseconds since the epoch: the page and its frame count from other origins. */
interface Task {
  start: number;
  duration: number;
}

const drawnCount = (n: number) => (window as unknown as { __drawn: number[] }).__drawn.length >= n;
const longTasks = () => (window as unknown as { __longTasks?: Task[] }).__longTasks ?? [];

/**
 * Runs in the page and in its chart page before their own scripts: the long tasks of both, what the
 * chart page was asked to draw, and when the page heard of each chart drawn.
 */
function watchCharts(): void {
  // Tasks over 50 ms, in the page and in its chart page alike: both run on one thread.
  const tasks: Task[] = [];
  (window as unknown as { __longTasks: Task[] }).__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  if (window !== window.parent) {
    // In the chart page: what it was asked to draw, for the bare page to draw alike.
    window.addEventListener('message', (event: MessageEvent<{ type?: unknown }>) => {
      if (event.data?.type === 'charts')
        (window as unknown as { __charts: unknown }).__charts = event.data;
    });
    return;
  }
  const drawn: number[] = [];
  (window as unknown as { __drawn: number[] }).__drawn = drawn;
  window.addEventListener('message', (event: MessageEvent<{ type?: unknown }>) => {
    if (event.data?.type === 'drawn') drawn.push(performance.now());
  });
}

async function measure(page: Page): Promise<Run> {
  await page.reload();
  await page.waitForFunction(drawnCount, CHARTS, { timeout: 120_000 });
  const run = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((e) => e.name.endsWith('/api/graphical')) as PerformanceResourceTiming | undefined;
    return {
      origin: performance.timeOrigin,
      answer: answer?.responseEnd ?? NaN,
      drawn: (window as unknown as { __drawn: number[] }).__drawn,
      tasks: (window as unknown as { __longTasks?: Task[] }).__longTasks ?? [],
    };
  });
  const chartPage = page.frames().find((frame) => frame.url().endsWith('/chart.html'));
  const tasks = [...run.tasks, ...((await chartPage?.evaluate(longTasks)) ?? [])];
  const from = run.origin + run.answer;
  const to = run.origin + Math.max(...run.drawn);
  const during = tasks.filter((task) => task.start + task.duration > from && task.start < to);
  return {
    answer: run.answer,
    drawn: run.drawn,
    longestTask: Math.max(0, ...during.map((task) => task.duration)),
  };
}

interface Chart {
  text: string;
  box: { width: number; height: number };
}

/**
 * The five charts the app drew, drawn one after another in a fresh bare page whose library was
 * evaluated first: what Highcharts itself takes, with no frame, page or message around it. Gives
 * the time of the five and of the costliest one.
 */
async function drawBare(
  context: BrowserContext,
  code: string,
  charts: Chart[],
  rate: number,
): Promise<{ all: number; costliest: number }> {
  const page = await context.newPage();
  try {
    await page.setContent('<body style="margin:0"></body>');
    await page.evaluate((library) => (0, eval)(library), code);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Given as text: the bundler's name helpers do not exist in the page.
    return (await page.evaluate(`(() => {
      const charts = ${JSON.stringify(charts)};
      const start = performance.now();
      let costliest = 0;
      for (const { text, box } of charts) {
        const chartStart = performance.now();
        const area = document.createElement('div');
        area.style.cssText = 'width:' + box.width + 'px;height:' + box.height + 'px';
        document.body.append(area);
        Highcharts.chart(area, new Function('"use strict"; return (' + text + '\\n);')());
        costliest = Math.max(costliest, performance.now() - chartStart);
      }
      return { all: performance.now() - start, costliest };
    })()`)) as { all: number; costliest: number };
  } finally {
    await page.close();
  }
}

/** The machine's load while a figure was taken: other benchmarks on it make the figures jump. */
function machineLoad(): string {
  return `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
}

/**
 * Answer → all five drawn on the first opening of the statistics tab after a sign-in, the CPU
 * slowed from the login on, each run in a fresh browser: the chart page evaluates the library for
 * the first time in the page's process, as at every start of the app. A reload of the tab finds
 * the engine's compilation of the library from the page before.
 */
async function measureSignIn(rate: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page, close } = await openPhone({ chromiumArgs: CHROMIUM_ARGS });
    try {
      await page.addInitScript(watchCharts);
      await page.goto('/login');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await signInAdmin(page);
      await page.waitForFunction(drawnCount, CHARTS, { timeout: 120_000 });
      times.push(
        await page.evaluate(() => {
          const answer = performance
            .getEntriesByType('resource')
            .find((e) => e.name.endsWith('/api/graphical')) as PerformanceResourceTiming;
          return (
            Math.max(...(window as unknown as { __drawn: number[] }).__drawn) - answer.responseEnd
          );
        }),
      );
    } finally {
      await close();
    }
  }
  return times;
}

// A phone's web view draws its frames in the page's own process; so does this browser then, and
// the CPU slowdown of the page covers the chart frame too.
const CHROMIUM_ARGS = ['--disable-features=IsolateSandboxedIframes'];

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  /** Answer → all five at 4× on a reload of the tab, for the sign-in row to stand beside. */
  let reloadAt4 = NaN;
  const { context, page, close } = await openPhone({ chromiumArgs: CHROMIUM_ARGS });
  try {
    await page.addInitScript(watchCharts);
    // The chart library as the page asks for it (the service worker's own copy for offline use,
    // fetched once per version, is not a chart's download), and the chart pages made: each
    // evaluates the library once.
    let fetched = 0;
    let chartPages = 0;
    context.on('request', (request) => {
      if (request.serviceWorker()) return;
      if (LIBRARY.test(request.url())) fetched++;
      if (new URL(request.url()).pathname === '/chart.html') chartPages++;
    });
    await signInAdmin(page);
    await page.waitForFunction(drawnCount, CHARTS);
    const fetchedForFive = fetched;
    const evaluationsForFive = chartPages;
    // The library in hand against the statistics answer, on the sign-in's first opening.
    // Given as text: the bundler's name helpers do not exist in the page.
    const libraryLead = (await page.evaluate(`(() => {
      const entries = performance.getEntriesByType('resource');
      const answer = entries.find((e) => e.name.endsWith('/api/graphical'));
      const library = entries.find((e) => /\\/static\\/chart-frame-[\\w-]+\\.js$/.test(e.name));
      return answer && library ? answer.responseEnd - library.responseEnd : NaN;
    })()`)) as number;
    const chartFrame = page.frames().find((frame) => frame.url().endsWith('/chart.html'));
    const charts = ((await chartFrame?.evaluate(
      () => (window as unknown as { __charts?: { charts: Chart[] } }).__charts?.charts,
    )) ?? []) as Chart[];
    const libraryUrl = await page.evaluate(
      (pattern) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((name) => new RegExp(pattern).test(name)),
      LIBRARY.source,
    );
    const code = libraryUrl ? await (await page.request.get(libraryUrl)).text() : '';

    const cdp = await context.newCDPSession(page);
    rows.push(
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
        // The one sandboxed chart page evaluates the library when it loads; it lives as long as
        // the statistics page, which lives as long as the sign-in.
        what: `statistics: chart library evaluations for ${CHARTS} charts, sign-in to drawn`,
        goal: '1',
        measured: String(evaluationsForFive),
        reference: `${CHARTS} (one frame per chart)`,
        ratio: ratio(evaluationsForFive, CHARTS),
        met: evaluationsForFive === 1,
      },
    );
    console.log(
      'statistics: five charts drawn after a fresh start on /home (median of ' + RUNS + ' runs)',
    );
    console.log('cpu  | answer at | first chart | all five | answer → all five | bare page');
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: Run[] = [];
      const bare: Array<{ all: number; costliest: number }> = [];
      const load = machineLoad();
      for (let i = 0; i < RUNS; i++) {
        runs.push(await measure(page));
        bare.push(await drawBare(context, code, charts, rate));
      }
      const answer = median(runs.map((r) => r.answer));
      const first = median(runs.map((r) => Math.min(...r.drawn)));
      const all = median(runs.map((r) => Math.max(...r.drawn)));
      const afterAnswer = median(runs.map((r) => Math.max(...r.drawn) - r.answer));
      const bareDraw = median(bare.map((b) => b.all));
      const costliestChart = median(bare.map((b) => b.costliest));
      const longest = median(runs.map((r) => r.longestTask));
      const ms = (v: number) => (Math.round(v) + ' ms').padStart(9);
      console.log(
        `${rate}×   | ${ms(answer)} | ${ms(first)}   | ${ms(all)} | ${ms(afterAnswer)}         | ${ms(bareDraw)}`,
      );
      const met = rate === 4 ? afterAnswer <= 1200 : null;
      if (rate === 4) reloadAt4 = afterAnswer;
      rows.push({
        what: `statistics: answer → all five charts drawn, ${rate}× CPU`,
        goal: rate === 4 ? '≤ 1200 ms' : '–',
        measured: Math.round(afterAnswer) + ' ms',
        // The bare page runs the library as it ships: the chart page's own shortcuts (one date
        // format per locale and options, plain labels without an HTML parse) are not in it.
        reference: `the five in a bare page holding the library as it ships: ${Math.round(bareDraw)} ms; ${load}`,
        ratio: ratio(afterAnswer, bareDraw),
        met,
        ...(met === false
          ? {
              limit:
                'On this machine the figure has moved from about 600 ms to about 2,900 ms between ' +
                'runs, with the bare page moving alike and the load average not telling the runs ' +
                'apart: read it beside the bare page. Of the time, the ' +
                "five charts' own tasks are about 80 %: per chart about two thirds script (a sixth " +
                "of that the engine compiling the library's functions on first use), a fifth the " +
                'style of the SVG elements it adds, a tenth their layout. The rest is the ' +
                "library's evaluation, the page's drawing of the answer and one page frame before " +
                'the first chart. Measured and not kept, none gaining beyond the noise: a palette ' +
                'sheet cut to the rules used (removing every sheet gains at most 6 %), colours as ' +
                'values instead of CSS variables, one box-measuring cache for all five charts (30 % ' +
                'fewer measurements, the same time), no opening animation for charts out of sight. ' +
                'Next: fewer elements per chart (that changes the picture) or a lighter renderer ' +
                'for the pies.',
            }
          : {}),
      });
      if (rate !== 4) continue;
      const fast = longest <= 250;
      rows.push({
        what: 'statistics: longest main-thread task while the charts draw, 4× CPU',
        goal: '≤ 250 ms',
        measured: Math.round(longest) + ' ms',
        reference: `the five drawn in one task (bare page): ${Math.round(bareDraw)} ms; ${load}`,
        ratio: ratio(longest, bareDraw),
        met: fast,
        ...(fast
          ? {}
          : {
              limit:
                'One chart is drawn per task, so the longest task is the costliest single chart: ' +
                `in a bare page its construction alone takes ${Math.round(costliestChart)} ms, ` +
                'and Highcharts builds a chart in one call that cannot be cut in parts. About two ' +
                "thirds of it is the library's script, the rest the style and layout of each label " +
                'it measures as it adds it. Next: fewer labels measured per chart, or a lighter ' +
                'chart library for the pies.',
            }),
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await close();
  }
  // After the phone above has closed, so that the two browsers never share the machine.
  const load = machineLoad();
  const signIn = median(await measureSignIn(4));
  console.log(`4×   first opening after a sign-in: answer → all five ${Math.round(signIn)} ms`);
  const signInMet = signIn <= 1200;
  rows.push({
    what: 'statistics: answer → all five charts drawn, first opening after a sign-in, 4× CPU',
    goal: '≤ 1200 ms',
    measured: Math.round(signIn) + ' ms',
    reference: `a reload of the tab: ${Math.round(reloadAt4)} ms; ${load}`,
    ratio: ratio(signIn, reloadAt4),
    met: signInMet,
    ...(signInMet
      ? {}
      : {
          limit:
            'The chart page is made with the statistics page, about when its request goes out, ' +
            "so the library's first evaluation in the page's process (about 160 ms at 4×) runs " +
            "as the answer comes, and the answer waits behind it; a reload finds the engine's " +
            'compilation of the library and evaluates it in about 45 ms. On this machine the ' +
            "page's thread is busy from the sign-in's answer to the statistics answer, so there " +
            'is no idle time to move the evaluation into. Next, for a phone: a chart page that ' +
            'needs no round trip of its own (the navigation to it ends about when the answer ' +
            'does), or one made once the sign-in is answered and handed to the statistics page ' +
            "with Element.moveBefore, which keeps a frame's document; measured with a slowed " +
            'network, where the request leaves the thread idle.',
        }),
  });
  writeRows('graphical', rows);
}

await main();
