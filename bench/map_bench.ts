// Map tab benchmark: 20,000 and 100,000 synthetic structures from the reference service, decoded by
// the app's worker and drawn by its marker layer and, side by side, decoded on the page's thread and
// drawn by one DOM element per marker (20,000 only: at 100,000 it takes minutes) and by OpenLayers'
// vector image layer with one feature per marker, the map's layer before. Headless Chromium in the
// phone viewport, tiles blocked; CPU slowdown through the DevTools protocol.
// Run: npx tsx bench/map_bench.ts   (tables are printed and saved under bench/results/)
//   BENCH_SIZES=20000 BENCH_VARIANTS=layer,vector BENCH_CPUS=4 npx tsx bench/map_bench.ts   runs a part
// Then the map tab in the app itself, at the largest size and 4× CPU: signed in over the reference
// service, the answer over the network (BENCH_APP=0 leaves it out).
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium_path';
import { DEMO_PASSWORD, startService } from '../e2e/service';
import { PHONE } from './phone';
import { measureAppTab } from './map_app_tab';
import type { Variant } from './map_bench_page';
import { RESULTS_DIR, ratio, writeRows, type BenchRow } from './report';

const root = resolve(import.meta.dirname, '..');
const SIZES = (process.env.BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const VARIANTS = (process.env.BENCH_VARIANTS ?? 'layer,dom,vector').split(',') as Variant[];
const CPUS = (process.env.BENCH_CPUS ?? '1,4').split(',').map(Number);
/** The DOM variant only up to this size. */
const DOM_LIMIT = 20_000;
const PANS = 10;
const PAN_STEPS = 10;
const PAN_STEP_PX = 12;

interface Row {
  structures: number;
  variant: Variant;
  cpu: number;
  points: number;
  markers: number;
  firstPaintMs: number;
  viewDrawnMs: number;
  linesMs: number;
  phases: Record<string, number>;
  domNodes: number;
  /** Longest task of the page's thread from the answer to the end of the gestures, leaving out
   * the writing of the whole-list console lines (linesTaskMs). */
  longestTaskMs: number;
  /** Longest task while the whole-list lines were written (the attached inspector copies them). */
  linesTaskMs: number;
  /** JS heap of the page's thread after the gestures, MB. */
  heapMb: number;
  pan?: Stats;
  zoom?: Stats;
}

interface Stats {
  median: number;
  p95: number;
  max: number;
  frames: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN, frames: sorted.length };
}

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korva-map-bench-'));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(root, 'bench/map_bench.html') },
    },
  });
  return outDir;
}

/** The service's map answer for a database with `count` synthetic structures. */
async function mapAnswer(count: number): Promise<string> {
  const service = await startService({ KORVA_SEED_SYNTHETIC: String(count) });
  try {
    const login = await fetch(service.url + '/api/auth/login', {
      method: 'POST',
      headers: { Accept: 'application/json' },
      body: new URLSearchParams({ email: 'admin@korva.id', password: DEMO_PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const answer = await fetch(service.url + '/api/map', {
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
    });
    if (answer.status !== 200) throw new Error('map answer ' + answer.status);
    return await answer.text();
  } finally {
    await service.stop();
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The built page, and "/api/map" answering with whatever body is current. */
function serve(dir: string, body: () => string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/api/map') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(body());
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      const content = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(content);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}/bench/map_bench.html` });
    }),
  );
}

async function openPage(
  browser: Browser,
  url: string,
  cpu: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.evaluate(() => window.mapBench.setup());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { page, cdp };
}

async function pans(page: Page): Promise<Stats> {
  const frames: number[] = [];
  for (let i = 0; i < PANS; i++) {
    // Alternate directions so the view stays over the markers.
    const dx = (i % 2 === 0 ? 1 : -1) * PAN_STEP_PX;
    const dy = (i % 4 < 2 ? 1 : -1) * (PAN_STEP_PX / 2);
    let x = 206;
    let y = 420;
    await page.evaluate(() => window.mapBench.startFrames());
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let s = 0; s < PAN_STEPS; s++) {
      x += dx;
      y += dy;
      await page.mouse.move(x, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.evaluate(() => window.mapBench.settle());
    frames.push(...(await page.evaluate(() => window.mapBench.stopFrames())));
  }
  return stats(frames);
}

async function zoom(page: Page): Promise<Stats> {
  await page.evaluate(() => window.mapBench.startFrames());
  await page.evaluate(() => window.mapBench.zoomIn());
  await page.evaluate(() => window.mapBench.settle());
  return stats(await page.evaluate(() => window.mapBench.stopFrames()));
}

async function run(): Promise<Row[]> {
  const dir = await buildPage();
  let body = '';
  const { server, url } = await serve(dir, () => body);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: Row[] = [];
  try {
    for (const structures of SIZES) {
      console.error(`seeding ${structures} structures`);
      body = await mapAnswer(structures);
      for (const cpu of CPUS) {
        for (const variant of VARIANTS) {
          if (variant === 'dom' && structures > DOM_LIMIT) continue;
          const { page, cdp } = await openPage(browser, url, cpu);
          const loaded = await page.evaluate((v) => window.mapBench.load(v), variant);
          // The DOM variant is there for its first paint; its gestures take minutes.
          const pan = variant === 'dom' ? undefined : await pans(page);
          const zoomed = variant === 'dom' ? undefined : await zoom(page);
          const tasks = await page.evaluate(() => window.mapBench.longTasks());
          const { start, painted, logged } = loaded.at;
          const longest = (keep: (at: number) => boolean) =>
            Math.max(0, ...tasks.filter(([at]) => keep(at)).map(([, duration]) => duration));
          const longestTaskMs = longest((at) => at >= start && (at < painted || at >= logged));
          const linesTaskMs = longest((at) => at >= painted && at < logged);
          await cdp.send('HeapProfiler.collectGarbage');
          const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          const row: Row = {
            structures,
            variant,
            cpu,
            ...loaded,
            longestTaskMs,
            linesTaskMs,
            heapMb: heap.usedSize / 2 ** 20,
            ...(pan && { pan }),
            ...(zoomed && { zoom: zoomed }),
          };
          rows.push(row);
          console.error(
            `${structures} ${variant} ${cpu}x: first paint ${loaded.firstPaintMs.toFixed(0)} ms`,
          );
          await page.context().close();
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

function detailTable(rows: Row[]): string {
  const ms = (n: number | undefined) => (n === undefined ? '–' : n.toFixed(0));
  const phases = (r: Row) =>
    ['decode', 'add', 'render', 'paint'].map((k) => ms(r.phases[k])).join(' / ');
  const lines = [
    '| structures | markers | variant | CPU | first markers ms | of which decode / add / render / paint | all in view drawn ms | lines written ms | pan frame median / p95 / max ms | zoom frame median / p95 / max ms | longest task ms (lines written) | heap MB | DOM nodes |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const s = (x?: Stats) => (x ? `${ms(x.median)} / ${ms(x.p95)} / ${ms(x.max)}` : '–');
    lines.push(
      `| ${r.structures} | ${r.markers} | ${r.variant} | ${r.cpu}× | ${ms(r.firstPaintMs)} | ${phases(r)} | ${ms(r.viewDrawnMs)} | ${ms(r.linesMs)} | ${s(r.pan)} | ${s(r.zoom)} | ${ms(r.longestTaskMs)} (${ms(r.linesTaskMs)}) | ${ms(r.heapMb)} | ${r.domNodes} |`,
    );
  }
  return lines.join('\n');
}

function goalRows(rows: Row[]): BenchRow[] {
  const of = (structures: number, cpu: number, variant: Variant) =>
    rows.find((r) => r.structures === structures && r.cpu === cpu && r.variant === variant);
  const n = (count: number) => count.toLocaleString('en-US');
  const ms = (value: number) => value.toFixed(0) + ' ms';
  const times = (value: number) => value.toFixed(1) + '×';
  const goals: BenchRow[] = [];
  /** Lower is better: the ratio says how many times the reference the figure beats. */
  const atMost = (
    what: string,
    limit: number,
    unit: (v: number) => string,
    pick: (r: Row) => number | undefined,
    structures: number,
    cpu: number,
  ) => {
    const layer = of(structures, cpu, 'layer');
    const vector = of(structures, cpu, 'vector');
    const measured = layer && pick(layer);
    if (measured === undefined) return;
    const reference = vector && pick(vector);
    goals.push({
      what,
      goal: '≤ ' + unit(limit),
      measured: unit(measured),
      reference: reference === undefined ? '–' : unit(reference) + ' (vector image layer)',
      ratio: reference === undefined ? '–' : ratio(measured, reference),
      met: measured <= limit,
    });
  };
  for (const structures of SIZES) {
    const big = structures > DOM_LIMIT;
    atMost(
      `map ${n(structures)}: first markers after the answer, 4× CPU`,
      big ? 2000 : 500,
      ms,
      (r) => r.firstPaintMs,
      structures,
      4,
    );
    const layer = of(structures, 4, 'layer') ?? of(structures, 1, 'layer');
    const dom = layer && of(structures, layer.cpu, 'dom');
    if (layer && dom) {
      const faster = dom.firstPaintMs / layer.firstPaintMs;
      goals.push({
        what: `map ${n(structures)}: first markers against one DOM element per marker, ${layer.cpu}× CPU`,
        goal: '≥ 20×',
        measured: times(faster),
        reference: ms(dom.firstPaintMs) + ' (DOM markers)',
        ratio: times(faster),
        met: faster >= 20,
      });
    }
    if (!big) continue;
    for (const cpu of [1, 4]) {
      atMost(
        `map ${n(structures)}: pan frame p95, ${cpu}× CPU`,
        50,
        ms,
        (r) => r.pan?.p95,
        structures,
        cpu,
      );
    }
    atMost(
      `map ${n(structures)}: longest main-thread task, 4× CPU`,
      200,
      ms,
      (r) => r.longestTaskMs,
      structures,
      4,
    );
    atMost(
      `map ${n(structures)}: JS heap of the page`,
      250,
      (v) => v.toFixed(0) + ' MB',
      (r) => r.heapMb,
      structures,
      4,
    );
  }
  return goals;
}

/**
 * Chromium's CPU slowdown holds only the page's thread: a worker refuses it ("Operation is only
 * supported for pages, not workers"), so decoding the answer and drawing the markers run at full
 * speed. The bare page's answer → whole view with the workers' share (decode, then frame and
 * drawing until the view is whole) counted at the row's slowdown too.
 */
function workersAtCpu(bare: Row, n: string): BenchRow {
  const { decode = 0, render = 0, paint = 0 } = bare.phases;
  const estimate = bare.viewDrawnMs + (bare.cpu - 1) * (decode + render + paint);
  return {
    what: `map ${n} on the bare page, ${bare.cpu}× CPU: answer → whole view, the workers slowed too (estimate)`,
    goal: '≤ 1000 ms',
    measured: estimate.toFixed(0) + ' ms',
    reference: `as run, workers at full speed: ${bare.viewDrawnMs.toFixed(0)} ms`,
    ratio: ratio(estimate, bare.viewDrawnMs),
    met: estimate <= 1000,
    limit:
      `reading the ${n} points in the map's worker (${decode.toFixed(0)} ms at full speed, the ` +
      'whole body handed over at once here, where the app reads it piece by piece as it comes) ' +
      `and drawing the view in the marker worker (${(render + paint).toFixed(0)} ms) at a ` +
      "phone's pace; next: hand the marker worker the markers read so far while the body still " +
      'comes in, so that drawing overlaps reading too',
  };
}

type AppTab = Awaited<ReturnType<typeof measureAppTab>>;

/** The app's tab beside the same drawing on the bare page (the reference). */
function appRows(structures: number, app: AppTab, rows: Row[]): BenchRow[] {
  const bare = rows.find(
    (r) => r.structures === structures && r.cpu === 4 && r.variant === 'layer',
  );
  const ms = (v: number | undefined) =>
    v === undefined || !Number.isFinite(v) ? '–' : v.toFixed(0) + ' ms';
  const n = structures.toLocaleString('en-US');
  // What the page's thread still does: the markers are drawn in the marker worker, on a canvas
  // handed over to it, and the page only tells it the view.
  const pageWork =
    "the page's longest tasks are OpenLayers' first frame (about 80 ms at 4× in a trace), the " +
    "screen's mount (about 60 ms) and handing the tile layer's canvas to the screen (about 35 ms); " +
    'the markers are drawn in a worker on a canvas handed over to it, so no marker drawing or ' +
    "hand-over of the marker canvas is the page's";
  const next =
    "next: OpenLayers' first frame in a task of its own, after the screen's mount is painted";
  const row = (
    what: string,
    limit: number,
    measured: number,
    reference: string,
    refValue?: number,
    limitText?: string,
  ): BenchRow => ({
    what: `map ${n} in the app's tab, 4× CPU: ${what}`,
    goal: '≤ ' + ms(limit),
    measured: ms(measured),
    reference,
    ratio: refValue === undefined ? '–' : ratio(measured, refValue),
    met: Number.isFinite(measured) ? measured <= limit : null,
    ...(limitText ? { limit: limitText } : {}),
  });
  return [
    row(
      'longest main-thread task, tab tap → whole view',
      100,
      app.longestTaskMs,
      `bare page ${ms(bare?.longestTaskMs)}`,
      bare?.longestTaskMs,
      `${pageWork}; ${next}`,
    ),
    // The answer's last byte is in the worker's timeline, not the page's: the tab tap counts.
    {
      what: `map ${n} in the app's tab, 4× CPU: tab tap → every marker in view drawn`,
      goal: 'answer → whole ≤ 1000 ms',
      measured: ms(app.wholeAfterTapMs),
      reference: `bare page, answer → whole ${ms(bare?.viewDrawnMs)}`,
      ratio: bare ? ratio(app.wholeAfterTapMs, bare.viewDrawnMs) : '–',
      // From the tap, so the request's trip counts against the goal too.
      met: Number.isFinite(app.wholeAfterTapMs) ? app.wholeAfterTapMs <= 1000 : null,
      limit:
        "the view is drawn twice, kept markers first, then the answer's; the answer is read in " +
        "the map's worker piece by piece as it arrives, then drawn in the marker worker, slice " +
        'after slice; next: hand the marker worker the markers read so far while the body still ' +
        'comes in',
    },
    ...(bare ? [workersAtCpu(bare, n)] : []),
    row(
      'pinch frame p95',
      50,
      app.pinchP95Ms,
      `median ${ms(app.pinchMedianMs)}; bare page zoom p95 ${ms(bare?.zoom?.p95)}`,
      bare?.zoom?.p95,
      "a pinch frame of the page is OpenLayers' tile layer and the view told to the marker " +
        'worker, which draws the view anew in its own thread (a 25 ms share a slice) and hands ' +
        'its canvas to the screen itself; next: the tile layer drawn at one pixel per CSS pixel ' +
        'while zooming',
    ),
    row('fingers lifted → whole view', 300, app.wholeAfterLiftMs, '–'),
  ];
}

const rows = await run();
const goals = goalRows(rows);
if (process.env.BENCH_APP !== '0') {
  const largest = Math.max(...SIZES);
  goals.push(...appRows(largest, await measureAppTab(largest, 4, 3), rows));
}
writeRows('map_bench', goals);
const detail = detailTable(rows);
console.log('\n' + detail);
// The figures behind the goals, as a table of their own (summaries gather only the goal rows).
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(join(RESULTS_DIR, 'map_bench_detail.md'), detail + '\n');
