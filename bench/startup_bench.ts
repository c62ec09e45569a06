// Start-up benchmark, on a fresh build served by the reference service as `npm start` serves it:
// - login screen LCP by Lighthouse 12 (mobile: simulated 4× CPU, 150 ms RTT, 1.6 Mbps), against a
//   one-line page served the same way, and against the app's page with its scripts taken out (what
//   its HTML and CSS paint alone, the floor under any script); medians of 5 interleaved runs;
// - the splash with Chromium's own throttling (CDP, the same figures; Lighthouse's simulation does
//   not wait for a timer): when it paints, and how long it stays from that paint;
// - the script fetched before the login screen answers (gzip and as sent).
// Run: npx tsx bench/startup_bench.ts
import { chromium } from '@playwright/test';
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
import { median, ratio, writeRows, type BenchRow } from './report';

const RUNS = 5;
const LCP_GOAL_MS = 1_500;
const LCP_GOAL_RATIO = 1.5;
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
  element: string;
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
  if (typeof lcp !== 'number') throw new Error('Lighthouse gave no LCP for ' + url);
  const items = (
    audits?.['largest-contentful-paint-element']?.details as
      | { items?: Array<{ items?: Array<{ node?: { nodeLabel?: string; selector?: string } }> }> }
      | undefined
  )?.items;
  const node = items?.[0]?.items?.[0]?.node;
  return { lcp, element: node?.selector ?? node?.nodeLabel ?? '?' };
}

async function lighthouseRows(service: RunningService): Promise<BenchRow[]> {
  const flags = ['--headless=new', '--disable-gpu'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const tools = await loadBenchTools();
  const chrome = await tools.launchChrome({ chromePath: chromiumPath(), chromeFlags: flags });
  const login: LighthouseFigures[] = [];
  const blank: LighthouseFigures[] = [];
  const noScript: LighthouseFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      login.push(await lighthouseRun(tools.lighthouse, chrome.port, service.url + '/login'));
      blank.push(await lighthouseRun(tools.lighthouse, chrome.port, service.url + '/' + BLANK));
      noScript.push(
        await lighthouseRun(tools.lighthouse, chrome.port, service.url + '/' + NO_SCRIPT),
      );
    }
  } finally {
    await chrome.kill();
  }
  const lcp = median(login.map((r) => r.lcp));
  const reference = median(blank.map((r) => r.lcp));
  const floor = median(noScript.map((r) => r.lcp));
  const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';
  return [
    {
      what: 'login screen LCP, Lighthouse mobile (median of 5)',
      goal: `≤ ${s(LCP_GOAL_MS)} and ≤ ${LCP_GOAL_RATIO}× blank`,
      measured: `${s(lcp)} (${login[0]?.element ?? '?'})`,
      reference: 'blank page ' + s(reference),
      ratio: ratio(lcp, reference),
      met: lcp <= LCP_GOAL_MS && lcp <= LCP_GOAL_RATIO * reference,
    },
    {
      what: 'the same page with its scripts taken out: LCP of what HTML and CSS paint alone',
      goal: '–',
      measured: `${s(floor)} (${noScript[0]?.element ?? '?'})`,
      reference: 'blank page ' + s(reference),
      ratio: ratio(floor, reference),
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
  writeFileSync(join(client, NO_SCRIPT), page.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ''));
  const service = await startService({ KORVA_CLIENT_DIR: client });
  try {
    const rows: BenchRow[] = [];
    rows.push(...(await lighthouseRows(service)));
    rows.push(...(await splashRows(service)));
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
