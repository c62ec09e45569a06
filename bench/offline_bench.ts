// Field work without signal at national scale: 100,000 structures kept on the phone, measured in
// headless Chromium at 4× CPU slowdown in the phone viewport, each figure beside a reference of
// the same run. Run: npx tsx bench/offline_bench.ts
import type { Page } from '@playwright/test';
import { openPhone, signInAdmin } from './phone';
import { median, ratio, writeRows, type BenchRow } from './report';

const STRUCTURES = 100_000;
/** The reference service's own seed holds 55 structures; the rest are synthetic. */
const SYNTHETIC = STRUCTURES - 55;
const RATE = 4;
const RUNS = 3;
const GOALS = {
  nearestMs: 150,
  keystrokeMs: 100,
  mapMs: 500,
  revalidateBytes: 2_048,
  storeTaskMs: 100,
};
const STORAGE_GOAL_BYTES = 40 * 1024 * 1024;
/** The same figure with the read received and the copy stored on the page (runs 574 / 647 / 595). */
const PAGE_STORE_TASK_MS = 595;

const keptCount = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'korva-kept')) return 0;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open('korva-kept');
      open.onsuccess = () => {
        const get = open.result.transaction('inventory').objectStore('inventory').get('meta');
        get.onsuccess = () => resolve((get.result as { count?: number } | undefined)?.count ?? 0);
        get.onerror = () => resolve(0);
      };
      open.onerror = () => resolve(0);
    });
  });

/** Bytes the kept copy holds: its arrays, texts (UTF-16) and compressed answer. */
const keptBytes = (page: Page) =>
  page.evaluate(async () => {
    const result = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        // Held on the page, so that the pending request is not collected.
        (window as unknown as { __request: unknown }).__request = request;
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await result(indexedDB.open('korva-kept'));
    const copy = await result(db.transaction('inventory').objectStore('inventory').getAll());
    let bytes = 0;
    const walk = (value: unknown): void => {
      if (ArrayBuffer.isView(value)) bytes += value.byteLength;
      else if (value instanceof Blob) bytes += value.size;
      else if (typeof value === 'string') bytes += value.length * 2;
      else if (typeof value === 'number') bytes += 8;
      else if (Array.isArray(value)) for (const item of value) walk(item);
      else if (typeof value === 'object' && value !== null)
        for (const v of Object.values(value)) walk(v);
    };
    walk(copy);
    db.close();
    return bytes;
  });

/** Drops the kept inventory, so that the next read is a whole one. */
const clearKeptInventory = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('korva-kept');
        open.onsuccess = () => {
          const tx = open.result.transaction('inventory', 'readwrite');
          tx.objectStore('inventory').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );

/** The longest task of the page's thread that was still running at or after a time of its clock. */
const longestTaskSince = (page: Page, since: number) =>
  page.evaluate((from) => {
    const tasks = (window as unknown as { __tasks: Array<[number, number]> }).__tasks;
    return Math.max(0, ...tasks.filter(([start, ms]) => start + ms >= from).map(([, ms]) => ms));
  }, since);

/** A longest task for the table: the browser reports only tasks over 50 ms. */
const taskText = (ms: number) => (ms === 0 ? '< 50' : ms.toFixed(0));

/** Milliseconds from a tap on the element until `ready` holds at a painted frame. */
function tapUntil(page: Page, tap: string, ready: string): Promise<number> {
  return page.evaluate(
    ([tapSelector, readyTest]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(tapSelector);
        if (!target) return reject(new Error('no ' + tapSelector));
        const isReady = new Function('return (' + readyTest + ')') as () => boolean;
        const started = performance.now();
        target.click();
        const check = () => {
          if (isReady()) requestAnimationFrame(() => resolve(performance.now() - started));
          else if (performance.now() - started > 60_000) reject(new Error('never ready'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [tap, ready] as const,
  );
}

/** Milliseconds from one typed letter in the choice's search until `ready` holds at a painted frame. */
function typeUntil(page: Page, text: string, ready: string): Promise<number> {
  return page.evaluate(
    ([typed, readyTest]) =>
      new Promise<number>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>(
          'ion-modal.korva-bridge-dialog input[type="search"]',
        );
        if (!input) return reject(new Error('no search field'));
        const isReady = new Function('return (' + readyTest + ')') as () => boolean;
        const started = performance.now();
        // React's own input listener takes the value set through the native setter.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setter?.call(input, typed);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const check = () => {
          if (isReady()) requestAnimationFrame(() => resolve(performance.now() - started));
          else if (performance.now() - started > 60_000) reject(new Error('never ready'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [text, ready] as const,
  );
}

const DIALOG = 'ion-modal.korva-bridge-dialog';
const NEAREST_SHOWN = `!!document.querySelector('${DIALOG} .korva-choice-detail')`;
const SERVICE_ROWS_SHOWN = `!!document.querySelector('${DIALOG} [role=option]') && !document.querySelector('${DIALOG} ion-spinner')`;
/** The look-up of the typed text was sent (its progress shown) and has been answered. */
const TYPED_LOOKUP_ANSWERED = `((window.__asked ||= !!document.querySelector('${DIALOG} ion-spinner')) && ${SERVICE_ROWS_SHOWN})`;
const TYPED = ['Terowongan', 'Jembatan', 'Terowong'];
const optionsHolding = (text: string) =>
  `[...document.querySelectorAll('${DIALOG} [role=option]')].some((o) => o.textContent.includes('${text}'))`;
const MARKERS_DRAWN = `Number(document.querySelector('.korva-map canvas[data-drawn]')?.dataset.drawn ?? 0) > 0`;

async function closeDialog(page: Page) {
  await page.keyboard.press('Escape');
  await page.locator(DIALOG).waitFor({ state: 'hidden' });
}

async function main(): Promise<void> {
  const { context, page, close } = await openPhone({
    serviceEnv: { KORVA_SEED_SYNTHETIC: String(SYNTHETIC) },
  });
  const rows: BenchRow[] = [];
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -2.99618, longitude: 104.7644 });
    const reads: Array<{ status: number; bytes: number }> = [];
    page.on('requestfinished', async (request) => {
      if (!request.url().endsWith('/api/map')) return;
      const sizes = await request.sizes();
      const response = await request.response();
      reads.push({
        status: response?.status() ?? 0,
        bytes:
          sizes.requestHeadersSize +
          sizes.requestBodySize +
          sizes.responseHeadersSize +
          sizes.responseBodySize,
      });
    });

    // The bench's own page functions are compiled with kept names, which call this helper.
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(`{
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
    }`);
    await signInAdmin(page);
    const keptStarted = Date.now();
    while ((await keptCount(page)) < STRUCTURES) {
      if (Date.now() - keptStarted > 300_000) throw new Error('inventory never kept');
      await page.waitForTimeout(500);
    }
    const stored = await keptBytes(page);
    const wholeRead = reads.find((r) => r.status === 200)?.bytes ?? NaN;
    rows.push({
      what: `kept inventory on the phone, ${STRUCTURES.toLocaleString('en')} structures`,
      goal: '≤ 40 MB',
      measured: (stored / 1024 / 1024).toFixed(1) + ' MB',
      reference: 'map answer read: ' + (wholeRead / 1024 / 1024).toFixed(1) + ' MB on the wire',
      ratio: ratio(stored, wholeRead),
      met: stored <= STORAGE_GOAL_BYTES,
    });

    await page.reload();
    await page.waitForURL('**/home');
    const revalidated = Date.now();
    while (!reads.some((r) => r.status === 304)) {
      if (Date.now() - revalidated > 60_000) throw new Error('no revalidation');
      await page.waitForTimeout(200);
    }
    const notModified = reads.find((r) => r.status === 304)?.bytes ?? NaN;
    rows.push({
      what: 'revalidation of the kept inventory answered 304 (request + answer)',
      goal: '< 2 KB',
      measured: notModified + ' B',
      reference: 'whole read: ' + (wholeRead / 1024).toFixed(0) + ' KB',
      ratio: ratio(notModified, wholeRead),
      met: notModified < GOALS.revalidateBytes,
    });

    // The background read of a whole new copy (nothing kept, so no 304) while the phone is slow.
    const cdp = await context.newCDPSession(page);
    const storeTasks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await clearKeptInventory(page);
      const asked = page.waitForRequest((request) => request.url().endsWith('/api/map'));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      await page.reload();
      await asked;
      // An evaluation waits for a running task, so this may be that task's end: tasks count by end.
      const from = await page.evaluate(() => performance.now());
      const stored = Date.now();
      while ((await keptCount(page)) < STRUCTURES) {
        if (Date.now() - stored > 300_000) throw new Error('inventory never kept');
        await page.waitForTimeout(200);
      }
      // The account page's summary follows the write.
      await page.waitForTimeout(500);
      storeTasks.push(await longestTaskSince(page, from));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    rows.push({
      what: `longest main-thread task while the kept inventory is read and stored, ${STRUCTURES.toLocaleString('en')} structures, ${RATE}× CPU`,
      goal: '≤ 100 ms',
      measured: `${taskText(median(storeTasks))} ms (runs ${storeTasks.map(taskText).join(' / ')})`,
      reference: `read on the page, copy built in a worker and stored by the page: ${PAGE_STORE_TASK_MS} ms`,
      ratio:
        median(storeTasks) === 0
          ? '< ' + ratio(50, PAGE_STORE_TASK_MS)
          : ratio(median(storeTasks), PAGE_STORE_TASK_MS),
      met: median(storeTasks) <= GOALS.storeTaskMs,
    });

    await page.getByRole('tab', { name: 'Laporan' }).click();
    await page.getByRole('button', { name: 'Tambah laporan' }).click();
    await page.locator('p.korva-position', { hasText: 'Akurasi' }).waitFor();
    const opener = 'button[aria-label^="Nama jembatan/terowongan"]';
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const nearest: number[] = [];
    const service: number[] = [];
    const keystrokes: number[] = [];
    const lookups: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // One opening: the nearest kept first, the service's look-up of page 1 after it.
      const [near, served] = await Promise.all([
        tapUntil(page, opener, NEAREST_SHOWN),
        page.evaluate(
          ([test]) =>
            new Promise<number>((resolve) => {
              const started = performance.now();
              const isReady = new Function('return (' + test + ')') as () => boolean;
              const check = () =>
                isReady() && performance.now() - started > 1
                  ? resolve(performance.now() - started)
                  : requestAnimationFrame(check);
              requestAnimationFrame(check);
            }),
          [SERVICE_ROWS_SHOWN] as const,
        ),
      ]);
      nearest.push(near);
      service.push(served);
      // A name found on the phone at once; the service's rows for it after the pause and a trip.
      const text = TYPED[run] as string;
      keystrokes.push(await typeUntil(page, text, optionsHolding(text)));
      await page.evaluate(() => ((window as unknown as { __asked: boolean }).__asked = false));
      lookups.push(await typeUntil(page, text + ' ', TYPED_LOOKUP_ANSWERED));
      await closeDialog(page);
    }

    rows.push({
      what: `nearest five kept structures on screen after the choice opens, ${RATE}× CPU`,
      goal: '≤ 150 ms',
      measured: median(nearest).toFixed(0) + ' ms',
      reference: "service's look-up rows: " + median(service).toFixed(0) + ' ms',
      ratio: ratio(median(nearest), median(service)),
      met: median(nearest) <= GOALS.nearestMs,
    });
    rows.push({
      what: `keystroke of the on-phone name search painted, ${RATE}× CPU`,
      goal: '≤ 100 ms',
      measured: median(keystrokes).toFixed(0) + ' ms',
      reference: "service's look-up of a typed text: " + median(lookups).toFixed(0) + ' ms',
      ratio: ratio(median(keystrokes), median(lookups)),
      met: median(keystrokes) <= GOALS.keystrokeMs,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goBack();

    // The map tab with the service unreachable: the kept markers.
    const mapTimes: number[] = [];
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.waitForURL('**/home');
      await page.getByRole('tab', { name: 'Statistik' }).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      mapTimes.push(await tapUntil(page, '[role=tab][aria-label="Peta"]', MARKERS_DRAWN));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.unroute('**/api/**');
    // Reference: the same opening without a kept copy, from the service's answer.
    const fromService: number[] = [];
    await clearKeptInventory(page);
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.waitForURL('**/home');
      await page.getByRole('tab', { name: 'Statistik' }).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      fromService.push(await tapUntil(page, '[role=tab][aria-label="Peta"]', MARKERS_DRAWN));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await clearKeptInventory(page);
    }
    rows.push({
      what: `map's first kept markers after the tab opens, service unreachable, ${RATE}× CPU`,
      goal: '≤ 500 ms',
      measured: median(mapTimes).toFixed(0) + ' ms',
      reference:
        'first markers from the service, nothing kept: ' + median(fromService).toFixed(0) + ' ms',
      ratio: ratio(median(mapTimes), median(fromService)),
      met: median(mapTimes) <= GOALS.mapMs,
      limit:
        "the tab's code evaluated on the first opening after a start (60–90 ms at 4× in a " +
        "trace), OpenLayers' first frames and the commits of its canvases (30–45 ms each), the " +
        "kept markers read from the phone's store by the marker worker itself (no longer on the " +
        'page, and started at the mount), then the 30,000 markers in view drawn in the marker ' +
        'worker slice after slice (about 150 ms at full speed); next: keep a picture of the ' +
        'opening view with the kept copy and show it before drawing',
    });
  } finally {
    writeRows('offline', rows);
    await close();
  }
}

await main();
