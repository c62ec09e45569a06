// Start-up benchmark, on a fresh build served by the reference service as `npm start` serves it:
// - login screen LCP and TBT by Lighthouse 12 (mobile: simulated 4× CPU, 150 ms RTT, 1.6 Mbps),
//   against three reference pages built with the app's own packages (bench/reference/), a one-line
//   page, and the app's page with its scripts taken out (what its HTML and CSS paint alone, the
//   floor under any script); medians of 5 interleaved runs;
// - the splash with Chromium's own throttling (CDP, the same figures; Lighthouse's simulation does
//   not wait for a timer): when it paints, and how long it stays from that paint;
// - the first tap on LOGIN, after the splash and on "/login" opened directly: how soon its reaction
//   paints, each path beside the other and beside the same tap on the four-element Ionic page (the
//   floor: a slow figure there says the machine is loaded); and the longest main-thread task while
//   the login idles;
// - the script fetched before the login screen answers (gzip and as sent).
// Run: npx tsx bench/startup_bench.ts
import { chromium, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium_path';
import globalSetup from '../e2e/global_setup';
import { fetchedScripts, watchLoginDrawn } from '../e2e/login_scripts';
import { startService, type RunningService } from '../e2e/service';
import { loadBenchTools, type BenchTools } from './bench_tools';
import { PHONE } from './phone';
import {
  buildReferencePages,
  REFERENCE_PAGES,
  referencePath,
  type ReferencePage,
} from './reference/build';
import { median, percentile, ratio, writeRows, type BenchRow } from './report';

const RUNS = 5;
const LCP_GOAL_MS = 1_500;
const TBT_GOAL_MS = 150;
/** The reference the login screen's LCP and TBT must not exceed. */
const LIGHTHOUSE_REFERENCE: ReferencePage = 'ionic_four';
const TAP_GOAL_MS = 200;
/** The page whose tap is the floor under the login's: the same stack and next to no work. */
const TAP_REFERENCE: ReferencePage = 'ionic_four';
/** A task at least this long delays a tap noticeably: the browser's own long-task bound. */
const LONG_TASK_MS = 50;
/** When, after the login screen is on screen, each run's tap comes: across the idle-time work. */
const TAP_OFFSETS_MS = [0, 300, 600, 900, 1200];
/** How long the login screen is watched for long tasks with nobody touching it. */
const IDLE_WATCH_MS = 5_000;
const SPLASH_PAINT_GOAL_MS = 1_000;
const SPLASH_MS = 2_000;
/** How far past two seconds the hand-over may come (a frame or two of a throttled phone). */
const SPLASH_SLACK_MS = 150;
const SCRIPT_GOAL_KB = 150;
const RATE = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const BLANK = 'blank.html';
/** The app's own page with its scripts taken out: what its HTML and CSS paint by themselves. */
const NO_SCRIPT = 'no-script.html';

interface LighthouseFigures {
  lcp: number;
  tbt: number;
  element: string;
  /** The LCP's phases (time to first byte, load delay, load time, render delay), in ms. */
  phases: string;
  /**
   * Scripts whose download ended before the paint Lighthouse observed (unthrottled): its
   * simulation counts them, at 1.6 Mbps, into the LCP.
   */
  scriptsBeforePaint: number;
  longestTask: string;
}

interface DetailsTable {
  items?: Array<Record<string, unknown> & { items?: Array<Record<string, unknown>> }>;
}

async function lighthouseRun(
  lighthouse: BenchTools['lighthouse'],
  port: number,
  url: string,
): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const audits = result?.lhr.audits;
  const lcp = audits?.['largest-contentful-paint']?.numericValue;
  const tbt = audits?.['total-blocking-time']?.numericValue;
  if (typeof lcp !== 'number' || typeof tbt !== 'number') {
    throw new Error('Lighthouse gave no LCP or TBT for ' + url);
  }
  const [elementTable, phaseTable] =
    (audits?.['largest-contentful-paint-element']?.details as DetailsTable | undefined)?.items ??
    [];
  const node = elementTable?.items?.[0]?.node as
    { nodeLabel?: string; selector?: string } | undefined;
  const phases = (phaseTable?.items ?? [])
    .map((phase) => `${String(phase.phase)} ${Math.round(Number(phase.timing))}`)
    .join(', ');
  const [observed] = (audits?.['metrics']?.details as DetailsTable | undefined)?.items ?? [];
  const paintedAt = Number(observed?.observedLargestContentfulPaint);
  const requests = (audits?.['network-requests']?.details as DetailsTable | undefined)?.items ?? [];
  const scriptsBeforePaint = requests.filter(
    (request) => request.resourceType === 'Script' && Number(request.networkEndTime) <= paintedAt,
  ).length;
  const [task] = (audits?.['long-tasks']?.details as DetailsTable | undefined)?.items ?? [];
  return {
    lcp,
    tbt,
    element: node?.selector ?? node?.nodeLabel ?? '?',
    phases,
    scriptsBeforePaint,
    longestTask: task ? `${Math.round(Number(task.duration))} ms (${String(task.url)})` : 'none',
  };
}

const seconds = (ms: number) => (ms / 1000).toFixed(2) + ' s';
const millis = (ms: number) => Math.round(ms) + ' ms';

/** The run whose LCP is the median: its element and phases describe the median figure. */
function medianRun(runs: LighthouseFigures[]): LighthouseFigures {
  const sorted = [...runs].sort((a, b) => a.lcp - b.lcp);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function lighthouseRows(service: RunningService): Promise<BenchRow[]> {
  const flags = ['--headless=new', '--disable-gpu'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const tools = await loadBenchTools();
  const chrome = await tools.launchChrome({ chromePath: chromiumPath(), chromeFlags: flags });
  const pages = {
    login: '/login',
    blank: '/' + BLANK,
    noScript: '/' + NO_SCRIPT,
    ...Object.fromEntries(
      Object.keys(REFERENCE_PAGES).map((page) => [page, referencePath(page as ReferencePage)]),
    ),
  } as Record<'login' | 'blank' | 'noScript' | ReferencePage, string>;
  const runs = Object.fromEntries(
    Object.keys(pages).map((name) => [name, []]),
  ) as unknown as Record<keyof typeof pages, LighthouseFigures[]>;
  try {
    // Interleaved, so a busy moment of the machine falls on every page alike.
    for (let i = 0; i < RUNS; i++) {
      for (const [name, path] of Object.entries(pages) as Array<[keyof typeof pages, string]>) {
        runs[name].push(await lighthouseRun(tools.lighthouse, chrome.port, service.url + path));
      }
    }
  } finally {
    await chrome.kill();
  }
  const lcp = (name: keyof typeof pages) => median(runs[name].map((r) => r.lcp));
  const tbt = (name: keyof typeof pages) => median(runs[name].map((r) => r.tbt));
  const login = medianRun(runs.login);
  const reference = REFERENCE_PAGES[LIGHTHOUSE_REFERENCE];
  const lcpMet = lcp('login') <= LCP_GOAL_MS && lcp('login') <= lcp(LIGHTHOUSE_REFERENCE);
  const tbtMet = tbt('login') <= TBT_GOAL_MS;
  return [
    {
      what: 'login screen LCP, Lighthouse mobile (median of 5)',
      goal: `≤ ${seconds(LCP_GOAL_MS)} and ≤ ${reference}`,
      measured:
        `${seconds(lcp('login'))} (${login.element}; runs with a script loaded before the ` +
        `observed paint: ${runs.login.filter((run) => run.scriptsBeforePaint > 0).length} of ${RUNS})`,
      reference: `${reference}: ${seconds(lcp(LIGHTHOUSE_REFERENCE))}`,
      ratio: ratio(lcp('login'), lcp(LIGHTHOUSE_REFERENCE)),
      met: lcpMet,
      ...(lcpMet
        ? {}
        : {
            limit:
              `LCP phases (ms): ${login.phases}; ${login.scriptsBeforePaint} scripts loaded ` +
              'before the observed paint, counted into it; next: ' +
              (login.scriptsBeforePaint > 0
                ? "start the app's script only once the page's own picture is reported painted"
                : 'a lighter first picture, or fewer requests ahead of it'),
          }),
    },
    {
      what: 'login screen TBT, Lighthouse mobile (median of 5)',
      goal: `≤ ${millis(TBT_GOAL_MS)}`,
      measured: millis(tbt('login')),
      reference: `${reference}: ${millis(tbt(LIGHTHOUSE_REFERENCE))}`,
      ratio: ratio(tbt('login'), tbt(LIGHTHOUSE_REFERENCE)),
      met: tbtMet,
      ...(tbtMet
        ? {}
        : {
            limit:
              `longest task ${login.longestTask}: the module evaluation or the first screen's ` +
              'commit, where its Ionic elements set themselves up; next: a trace at 4× CPU, ' +
              'then fewer Ionic elements on the first screen or their set-up in tasks of its own',
          }),
    },
    ...(Object.keys(REFERENCE_PAGES) as ReferencePage[]).map((page) => ({
      what: `reference: ${REFERENCE_PAGES[page]}, LCP · TBT`,
      goal: '–',
      measured: `${seconds(lcp(page))} · ${millis(tbt(page))}`,
      reference: `login ${seconds(lcp('login'))} · ${millis(tbt('login'))}`,
      ratio: ratio(lcp('login'), lcp(page)),
      met: null,
    })),
    {
      what: 'the login page with its scripts taken out: LCP of what HTML and CSS paint alone',
      goal: '–',
      measured: `${seconds(lcp('noScript'))} (${medianRun(runs.noScript).element})`,
      reference: 'blank page ' + seconds(lcp('blank')),
      ratio: ratio(lcp('noScript'), lcp('blank')),
      met: null,
    },
  ];
}

interface SplashFigures {
  painted: number;
  shown: number;
  blankPainted: number;
}

/** One fresh start of "/" in a throttled phone: when the splash painted, when it handed over. */
async function splashRun(service: RunningService): Promise<SplashFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const replace = history.replaceState.bind(history);
      history.replaceState = (...args: Parameters<History['replaceState']>) => {
        replace(...args);
        const at = performance.now();
        if (location.pathname === '/login') (window as { __handover?: number }).__handover ??= at;
      };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const contentfulPaint = () =>
      page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      );

    await page.goto(service.url + '/' + BLANK);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]);
    const blankPainted = await contentfulPaint();

    await page.goto(service.url + '/');
    await page.waitForFunction(() => (window as { __handover?: number }).__handover, undefined, {
      timeout: 60_000,
    });
    const painted = await contentfulPaint();
    const handover = await page.evaluate(() => (window as { __handover?: number }).__handover!);
    return { painted, shown: handover - painted, blankPainted };
  } finally {
    await browser.close();
  }
}

async function splashRows(service: RunningService): Promise<BenchRow[]> {
  const runs: SplashFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await splashRun(service));
  const painted = median(runs.map((r) => r.painted));
  const blank = median(runs.map((r) => r.blankPainted));
  const shown = median(runs.map((r) => r.shown));
  return [
    {
      what: `splash painted (first contentful paint), CDP ${RATE}× CPU, 150 ms, 1.6 Mbps`,
      goal: `≤ ${SPLASH_PAINT_GOAL_MS / 1000} s`,
      measured: (painted / 1000).toFixed(2) + ' s',
      reference: 'blank page ' + (blank / 1000).toFixed(2) + ' s',
      ratio: ratio(painted, blank),
      met: painted <= SPLASH_PAINT_GOAL_MS,
    },
    {
      what: 'splash shown, first paint → hand-over to login',
      goal: `${SPLASH_MS / 1000} s from first paint`,
      measured: (shown / 1000).toFixed(2) + ' s',
      reference: `${SPLASH_MS / 1000} s`,
      ratio: ratio(shown, SPLASH_MS),
      met: shown >= SPLASH_MS - 20 && shown <= SPLASH_MS + SPLASH_SLACK_MS,
    },
  ];
}

interface TapWatch {
  loginDrawnAt?: number;
  /** When the first frame with the LOGIN button had been drawn: the login screen is on screen. */
  loginShownAt?: number;
  tapAt?: number;
  reactedAt?: number;
  longTasks?: Array<{ start: number; duration: number }>;
}

/**
 * Notes, in the page: every long task; when the first touch came (the input's own time, so a wait
 * behind a busy main thread counts); and when the frame that shows the tap's reaction (the busy
 * LOGIN button, or a dialog) has been drawn.
 */
async function watchTap(page: Page): Promise<void> {
  await watchLoginDrawn(page);
  await page.addInitScript(() => {
    const watch = window as TapWatch;
    watch.longTasks = [];
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) {
        watch.longTasks!.push({ start: task.startTime, duration: task.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    addEventListener('pointerdown', (event) => (watch.tapAt ??= event.timeStamp), true);
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => (watch.reactedAt ??= performance.now());
    const shown = new MessageChannel();
    shown.port1.onmessage = () => (watch.loginShownAt ??= performance.now());
    new MutationObserver((_records, observer) => {
      if (!(window as { loginDrawnAt?: number }).loginDrawnAt) return;
      observer.disconnect();
      requestAnimationFrame(() => shown.port2.postMessage(null));
    }).observe(document, { childList: true, subtree: true });
    new MutationObserver(() => {
      if (watch.tapAt === undefined) return;
      const busy = [...document.querySelectorAll('ion-button')].some((button) =>
        button.textContent?.includes('Silahkan tunggu'),
      );
      // A message posted from an animation frame arrives once that frame has been drawn.
      if (busy || document.querySelector('ion-alert')) {
        requestAnimationFrame(() => drawn.port2.postMessage(null));
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function throttledPhone(): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return { page, close: () => browser.close() };
}

interface TapFigures {
  /** Tap → its reaction drawn; undefined when no tap was made. */
  reaction?: number;
  /** The longest task that started once the login screen was on screen, before any touch. */
  longestIdleTask: number;
}

/**
 * One fresh start of `path` in a throttled phone: once the first frame with LOGIN has been drawn,
 * waits `tapAfterMs` and taps it (or, with no tap, watches the idle screen for IDLE_WATCH_MS).
 */
async function tapRun(
  service: RunningService,
  path: string,
  tapAfterMs: number | undefined,
): Promise<TapFigures> {
  const { page, close } = await throttledPhone();
  try {
    await watchTap(page);
    await page.goto(service.url + path);
    await page.waitForFunction(() => (window as TapWatch).loginShownAt, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const box = await page.locator('ion-button', { hasText: 'LOGIN' }).boundingBox();
    if (!box) throw new Error('LOGIN has no box');
    if (tapAfterMs === undefined) {
      await page.waitForTimeout(IDLE_WATCH_MS);
    } else {
      // Node's own timer, then a touch sent through the browser: nothing waits for the page.
      await page.waitForTimeout(tapAfterMs);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => (window as TapWatch).reactedAt, undefined, {
        timeout: 30_000,
        polling: 100,
      });
    }
    const watch = await page.evaluate(() => {
      const { loginShownAt, tapAt, reactedAt, longTasks } = window as TapWatch;
      return { loginShownAt: loginShownAt!, tapAt, reactedAt, longTasks: longTasks ?? [] };
    });
    const untouchedUntil = watch.tapAt ?? Infinity;
    const idleTasks = watch.longTasks.filter(
      (task) => task.start >= watch.loginShownAt && task.start < untouchedUntil,
    );
    return {
      ...(watch.tapAt !== undefined && watch.reactedAt !== undefined
        ? { reaction: watch.reactedAt - watch.tapAt }
        : {}),
      longestIdleTask: Math.max(0, ...idleTasks.map((task) => task.duration)),
    };
  } finally {
    await close();
  }
}

async function tapRows(service: RunningService): Promise<BenchRow[]> {
  const afterSplash: number[] = [];
  const direct: number[] = [];
  /** The same tap on the four-element Ionic page, whose LOGIN only shows its busy text. */
  const floor: number[] = [];
  for (const offset of TAP_OFFSETS_MS) {
    afterSplash.push((await tapRun(service, '/', offset)).reaction ?? NaN);
    direct.push((await tapRun(service, '/login', offset)).reaction ?? NaN);
    floor.push((await tapRun(service, referencePath(TAP_REFERENCE), offset)).reaction ?? NaN);
  }
  const floorTap = percentile(floor, 95);
  const idle: number[] = [];
  for (let i = 0; i < 3; i++) idle.push((await tapRun(service, '/', undefined)).longestIdleTask);
  const longest = Math.max(...idle);
  const idleMet = longest < LONG_TASK_MS;
  const offsets = TAP_OFFSETS_MS.join('/') + ' ms';
  const splashTap = percentile(afterSplash, 95);
  const directTap = percentile(direct, 95);
  const splashMedian = median(afterSplash);
  const directMedian = median(direct);
  /** A tap row: its path's p95 beside the other path's, which runs the same tap code. */
  const tapRow = (
    opened: string,
    runs: number[],
    other: { name: string; runs: number[] },
  ): BenchRow => {
    const tap = percentile(runs, 95);
    const otherTap = percentile(other.runs, 95);
    const met = tap <= TAP_GOAL_MS;
    return {
      what: `first tap on LOGIN ${opened}, tap → reaction drawn, p95 of ${RUNS}`,
      goal: `≤ ${millis(TAP_GOAL_MS)}`,
      measured: `${millis(tap)} (${runs.map(Math.round).join(', ')}; taps ${offsets} after LOGIN)`,
      reference: `${other.name}: ${millis(otherTap)} (${other.runs.map(Math.round).join(', ')})`,
      ratio: ratio(tap, otherTap),
      met,
      ...(met
        ? {}
        : {
            limit:
              floorTap > TAP_GOAL_MS
                ? `the machine, not the app: the same tap on ${REFERENCE_PAGES[TAP_REFERENCE]}, ` +
                  `which runs next to nothing else, is slow as well (p95 ${millis(floorTap)}); ` +
                  'next: run again with the machine to itself'
                : Math.max(splashTap, directTap) > Math.min(splashTap, directTap) * 1.25 &&
                    Math.max(splashMedian, directMedian) <=
                      Math.min(splashMedian, directMedian) * 1.25
                  ? `single slow runs: the medians of both paths are alike (after the splash ` +
                    `${millis(splashMedian)}, "/login" ${millis(directMedian)}), and the floor's ` +
                    `p95 is ${millis(floorTap)}: the slow run points to the machine's variation rather than ` +
                    'to work the slower path starts; next: run again with the machine to itself'
                  : Math.max(splashTap, directTap) <= Math.min(splashTap, directTap) * 1.25
                    ? "the tap's own work, alike on both paths: the pointer and click events and " +
                      "the busy button's render and frame (the dialog comes after that frame); " +
                      'next: a trace of the tap at 4× CPU, then render less of the screen'
                    : 'the tap waits behind work started on the login screen on the slower path',
          }),
    };
  };
  return [
    tapRow('after the splash ("/")', afterSplash, {
      name: '"/login" opened directly',
      runs: direct,
    }),
    tapRow('on "/login" opened directly', direct, { name: 'after the splash', runs: afterSplash }),
    {
      what: `reference: the same tap on ${REFERENCE_PAGES[TAP_REFERENCE]}, its LOGIN only showing busy, p95 of ${RUNS}`,
      goal: '–',
      measured: `${millis(floorTap)} (${floor.map(Math.round).join(', ')})`,
      reference: `after the splash ${millis(splashTap)} · "/login" ${millis(directTap)}`,
      ratio: ratio(Math.max(splashTap, directTap), floorTap),
      met: null,
    },
    {
      what: `longest main-thread task while the login screen idles (${IDLE_WATCH_MS / 1000} s from its first frame, after the splash, 3 runs)`,
      goal: `< ${millis(LONG_TASK_MS)} (no long task)`,
      measured: millis(longest),
      reference: `long task ${millis(LONG_TASK_MS)}`,
      ratio: ratio(longest, LONG_TASK_MS),
      met: idleMet,
      ...(idleMet ? {} : { limit: 'a script evaluated or a screen drawn while the login shows' }),
    },
  ];
}

interface ScriptFigures {
  gz: number;
  sent: number;
  raw: number;
  files: number;
}

/** Scripts requested before the LOGIN button existed, on a fresh profile opening "/login". */
async function scriptBeforeLogin(service: RunningService): Promise<ScriptFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await watchLoginDrawn(page);
    await page.goto(service.url + '/login');
    await page.waitForLoadState('networkidle');
    const entries = (await fetchedScripts(page)).filter((script) => script.beforeLogin);
    let gz = 0;
    let raw = 0;
    for (const { url } of entries) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      raw += body.length;
      gz += gzipSync(body, { level: 9 }).length;
    }
    return { gz, raw, sent: entries.reduce((n, e) => n + e.sent, 0), files: entries.length };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  globalSetup();
  // The build as `npm start` serves it, plus the one-line page to measure against.
  const client = mkdtempSync(join(tmpdir(), 'korva-startup-'));
  cpSync(process.env.E2E_CLIENT_DIR!, client, { recursive: true });
  writeFileSync(join(client, BLANK), '<!doctype html><title>blank</title><p>KORVA</p>\n');
  const page = readFileSync(join(client, 'index.html'), 'utf8');
  // As the login address draws it: the login screen's top, and no script fetched at all.
  writeFileSync(
    join(client, NO_SCRIPT),
    page
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
      .replace('<html lang="id" class="md">', '<html lang="id" class="md korva-login-address">'),
  );
  await buildReferencePages(client);
  const service = await startService({ KORVA_CLIENT_DIR: client });
  try {
    const rows: BenchRow[] = [];
    rows.push(...(await lighthouseRows(service)));
    rows.push(...(await splashRows(service)));
    rows.push(...(await tapRows(service)));
    const script = await scriptBeforeLogin(service);
    const kb = (bytes: number) => (bytes / 1024).toFixed(0) + ' KB';
    rows.push({
      what: 'script before an interactive login (gzip)',
      goal: `≤ ${SCRIPT_GOAL_KB} KB`,
      measured: `${kb(script.gz)} (${script.files} files; ${kb(script.sent)} as sent, ${kb(script.raw)} raw)`,
      reference: `goal ${SCRIPT_GOAL_KB} KB`,
      ratio: ratio(script.gz / 1024, SCRIPT_GOAL_KB),
      met: script.gz / 1024 <= SCRIPT_GOAL_KB,
    });
    writeRows('startup', rows);
  } finally {
    await service.stop();
    rmSync(client, { recursive: true, force: true });
  }
}

await main();
