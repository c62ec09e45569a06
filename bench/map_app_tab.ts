// The map tab measured in the app itself: the reference service with synthetic structures, the
// answer over the network, the tab opened from the shell at 4× CPU slowdown. Used by map_bench.ts.
import type { CDPSession, Page } from '@playwright/test';
import { openPhone, signInAdmin } from './phone';
import { median } from './report';

export interface AppTabRun {
  /** Longest task of the page's thread from the tab tap to every marker in view drawn. */
  longestTaskMs: number;
  /** From the tab tap to every marker in view drawn: request, answer, decoding and drawing. */
  wholeAfterTapMs: number;
  /** Frame intervals while two fingers pinch. */
  pinchFrames: number[];
  /** From the fingers lifting to every marker in view drawn. */
  wholeAfterLiftMs: number;
}

declare global {
  interface Window {
    __bench: {
      tasks: Array<[number, number]>;
      tapAt: number;
      frames: number[] | null;
      /** When the marker layer finished a whole drawing of the view (it writes its count). */
      wholeAt: number[];
    };
  }
}

// Page scripts are given as text: the bundler's name helpers do not exist in the page.

/**
 * When the map's marker layer has finished a whole drawing of the view with markers in it (page
 * time); the tab's first frame, before any marker is in hand, writes a count of 0.
 */
const wholeView = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const canvas = document.querySelector('.korva-map canvas[data-drawn]');
      if (canvas && Number(canvas.dataset.drawn) > 0) resolve(performance.now());
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;

async function pinch(page: Page, cdp: CDPSession): Promise<{ frames: number[]; liftAt: number }> {
  const [cx, cy] = [206, 430];
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 0 },
    { x: cx + spread, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  await page.evaluate(() => (window.__bench.frames = []));
  for (let step = 1; step <= 15; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(40 + step * 8),
    });
    await page.waitForTimeout(16);
  }
  const liftAt = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const stamps = await page.evaluate(() => {
    const taken = window.__bench.frames ?? [];
    window.__bench.frames = null;
    return taken;
  });
  return { frames: stamps.slice(1).map((t, i) => t - (stamps[i] as number)), liftAt };
}

async function openTab(page: Page, cdp: CDPSession, cpu: number): Promise<AppTabRun> {
  await page.getByRole('tab', { name: 'Jembatan' }).click();
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.evaluate(() => (window.__bench.tasks.length = 0));
  await page.getByRole('tab', { name: 'Peta' }).click();
  const whole = await wholeView(page);
  const { tapAt, tasks } = await page.evaluate(() => ({
    tapAt: window.__bench.tapAt,
    tasks: window.__bench.tasks,
  }));
  const longestTaskMs = Math.max(
    0,
    ...tasks.filter(([at]) => at >= tapAt && at <= whole).map(([, duration]) => duration),
  );
  // The whole-list console lines are written in idle time after the markers: let them pass.
  await page.waitForTimeout(1500);
  const { frames, liftAt } = await pinch(page, cdp);
  // A drawing under way when the fingers lift writes its count when whole; none may be.
  await page.waitForTimeout(2500);
  const lastWhole = await page.evaluate(() => Math.max(0, ...window.__bench.wholeAt));
  const wholeAfterLiftMs = Math.max(0, lastWhole - liftAt);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    longestTaskMs,
    wholeAfterTapMs: whole - tapAt,
    pinchFrames: frames,
    wholeAfterLiftMs,
  };
}

/** Opens the map tab `runs` times in a signed-in app over a service holding `structures`. */
export async function measureAppTab(structures: number, cpu: number, runs: number) {
  const phone = await openPhone({ serviceEnv: { KORVA_SEED_SYNTHETIC: String(structures) } });
  const { page, context } = phone;
  try {
    await page.addInitScript(`{
      const bench = { tasks: [], tapAt: 0, frames: null, wholeAt: [] };
      window.__bench = bench;
      new MutationObserver(() => bench.wholeAt.push(performance.now())).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-drawn'],
      });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
      addEventListener('pointerdown', () => (bench.tapAt = performance.now()), true);
      const tick = (time) => {
        bench.frames?.push(time);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }`);
    await signInAdmin(page);
    // A first opening builds the service's answer (once per data version) and warms the caches.
    await page.getByRole('tab', { name: 'Peta' }).click();
    await wholeView(page);
    const cdp = await context.newCDPSession(page);
    const all: AppTabRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await openTab(page, cdp, cpu));
    const p95 = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.max(0, Math.ceil(0.95 * sorted.length) - 1)] ?? NaN;
    };
    return {
      longestTaskMs: median(all.map((r) => r.longestTaskMs)),
      wholeAfterTapMs: median(all.map((r) => r.wholeAfterTapMs)),
      pinchP95Ms: p95(all.flatMap((r) => r.pinchFrames)),
      pinchMedianMs: median(all.flatMap((r) => r.pinchFrames)),
      wholeAfterLiftMs: median(all.map((r) => r.wholeAfterLiftMs)),
    };
  } finally {
    await phone.close();
  }
}
