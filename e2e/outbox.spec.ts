// Reports filed on a weak signal: every fault of the send leaves the report on the phone, and the
// outbox delivers it once (counted at the service); drafts outlive a reload; the position line.
import type { APIRequestContext, BrowserContext, Page, Route } from '@playwright/test';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import {
  addButton,
  addPhoto,
  allowLocation,
  chooseBridge,
  fillForm,
  HERE,
  messageBar,
  openForm,
  openReports,
  PHOTOS,
  positionLine,
  reportsTab,
  rows,
  sendButton,
  sendHost,
  tokenOf,
  openReportForm,
} from './report_steps';
import { shot } from './shots';

/**
 * These four message bars tell the outcomes apart: kept and waiting, delivered, kept while the
 * send goes on, and sent without having been kept.
 */
const SAVED = 'Laporan disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.';
const SENT = 'Berhasil mengirim laporan';
const BACKGROUND = 'Laporan disimpan di ponsel dan tetap dikirim di latar belakang.';
const NOT_KEPT = 'Laporan tidak dapat disimpan di ponsel, dikirim langsung.';
/** Past the 90 s upload time-out. */
const PAST_UPLOAD_TIMEOUT_MS = 91_000;

/**
 * A saved draft shows up in this list too and counts as an entry.
 */
const outboxEntries = (page: Page) =>
  page.getByRole('list', { name: 'Laporan di ponsel' }).getByRole('listitem');
/**
 * The photo prompt stands for the whole form; it stays on screen when photos have been chosen.
 */
const formShown = (page: Page) => page.getByText('Ketuk untuk mengambil gambar');
/** Waits until no message bar covers the page, for a screenshot. */
const messageBarGone = (page: Page) => () =>
  expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });

/** The reports at the service whose description holds the text. */
async function storedCount(request: APIRequestContext, description: string): Promise<number> {
  // Searches by description. Callers end theirs with the current time in milliseconds, so the
  // count covers one report of one run.
  const answer = await request.get(
    '/api/pengaduans?keyword=' + encodeURIComponent(description) + '&created_by=null',
    { headers: { Authorization: 'Bearer ' + (await tokenOf(request, 'petugas')), Accept: '*/*' } },
  );
  return ((await answer.json()) as { data: unknown[] }).data.length;
}

/** Fills the form with the signal on (the bridge look-up needs it), then sends without one. */
async function fileOffline(page: Page, context: BrowserContext, description: string) {
  await openForm(page);
  await fillForm(page, description, PHOTOS.slice(1, 2));
  // Applies to the whole context and stays on; the caller decides when the signal returns.
  await context.setOffline(true);
  await sendButton(page).click();
  await expect(messageBar(page, SAVED)).toBeVisible();
  await expect(formShown(page)).toBeHidden();
}

/**
 * Sends only the event. Where a route makes the fault the browser was not offline, so no such
 * event would come of itself.
 */
const signalBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));
const never = () => new Promise<void>(() => undefined);

/**
 * One way for a send to go wrong. The test takes the parts in this order: clock, setup, opening
 * the form, prepare, filling it, the route for the POST, before, the press, during, the checks for
 * a kept report, end. What follows is the same for all rows: one report at the service and a queue
 * that still moves.
 */
interface FaultRow {
  name: string;
  /** Installs the test clock, for the rows that need the time-out to pass. */
  clock?: boolean;
  /**
   * What the route does with the report's POST while the fault lasts; it calls `reached` once
   * the request is where the row wants it (at the route, or stored at the service).
   */
  fault: (route: Route, reached: () => void) => Promise<unknown>;
  /** Before the app first starts (e.g. a browser without IndexedDB). */
  setup?: (page: Page) => Promise<void>;
  /** Once the form is open, before it is filled (e.g. a stored record put in place, a quota). */
  prepare?: (page: Page) => Promise<void>;
  /**
   * Runs with the form filled and the route in place, directly before the press.
   */
  before?: (context: BrowserContext) => Promise<void>;
  /** The phone cannot keep the report: it is sent directly, with a line saying so. */
  direct?: boolean;
  /**
   * After the press, with the fault on; `reached` resolves once the fault called it, and `heal`
   * lets later requests through.
   */
  during?: (page: Page, reached: Promise<void>, heal: () => void) => Promise<void>;
  /** The form closes with the saved message (otherwise the page was reloaded). */
  toldSaved: boolean;
  /** The photos of the report, when not the one small photo. */
  photos?: string[];
  /** How the fault ends; by default the signal comes back. */
  end?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

/** Once the fault holds the send, the clock runs past the upload's time-out. */
const pastUploadTimeout: FaultRow['during'] = async (page, reached) => {
  // Time moved on before the request exists would not count towards its time-out, so the request
  // must be under way first.
  await reached;
  await page.clock.fastForward(PAST_UPLOAD_TIMEOUT_MS);
};

/** The rows where the phone cannot keep the report: it goes straight through to the service. */
const SENT_DIRECTLY = {
  // The network is sound in these rows; the fault lies in the phone's storage, so the POST passes
  // straight through.
  fault: (route: Route) => route.continue(),
  toldSaved: false,
  direct: true,
  // Replaces the default signal event: the direct send must have delivered the report without any
  // help.
  end: async () => undefined,
} satisfies Partial<FaultRow>;

const FAULTS: FaultRow[] = [
  {
    name: 'a request that never answers',
    clock: true,
    // The handler does not settle after this, so the request hangs until the page itself gives up
    // on it.
    fault: async (_route, reached) => {
      reached();
      await never();
    },
    during: pastUploadTimeout,
    toldSaved: true,
  },
  { name: 'a reset before the upload', fault: (r) => r.abort('connectionreset'), toldSaved: true },
  {
    name: 'a reset after the upload',
    // route.fetch carries the request to the service and waits for its answer, so the report is
    // stored although the page sees a reset. The next try is a repeat and must not make a second
    // report.
    fault: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    toldSaved: true,
  },
  {
    name: 'a time-out while the service stores it',
    clock: true,
    // The signal is given only after the service has answered, so the time-out strikes when the
    // report already exists there.
    fault: async (route, reached) => {
      await route.fetch();
      reached();
      await never();
    },
    during: pastUploadTimeout,
    toldSaved: true,
  },
  {
    name: 'a 500',
    fault: (r) => r.fulfill({ status: 500, json: { error: 'Server Error' } }),
    toldSaved: true,
  },
  {
    name: 'a 502 with an HTML page',
    fault: (r) =>
      r.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }),
    toldSaved: true,
  },
  {
    name: 'a 200 with an HTML page',
    // What a Wi-Fi sign-in page does to a request: the status says 200, but the body is not the
    // service's, so the report has to stay on the phone.
    fault: (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Masuk Wi-Fi</html>' }),
    toldSaved: true,
  },
  { name: 'a 200 with {}', fault: (r) => r.fulfill({ status: 200, json: {} }), toldSaved: true },
  {
    name: 'the answer lost after the service stored it',
    fault: async (route) => {
      const answer = await route.fetch();
      const text = await answer.text();
      // The status is 200, yet only the first 40 characters get through, so the JSON breaks off.
      // The report is already stored, and the retry has to end as the same one.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: text.slice(0, 40),
      });
    },
    toldSaved: true,
  },
  {
    name: 'a reload while sending',
    fault: never,
    toldSaved: false,
    // The button text shows that the send has begun, so the reached promise is not needed here.
    during: async (page, _reached, heal) => {
      await expect(page.locator('ion-footer ion-button')).toHaveText('MENGIRIM...');
      // The page that comes back sends at once; this send stays hung until the reload ends it.
      heal();
      await page.reload();
      await reportsTab(page).click();
    },
    // No signal event follows: the restarted app has to find the kept report and send it by
    // itself.
    end: async () => undefined,
  },
  {
    name: 'going offline and back online',
    // The route lets everything pass; the offline context set in the next step is the fault.
    fault: (r) => r.continue(),
    before: (context) => context.setOffline(true),
    toldSaved: true,
    // The browser reports the change itself when the context goes online, so the event is not sent
    // by hand.
    end: (_page, context) => context.setOffline(false),
  },
  {
    name: 'a connection time-out (ERR_TIMED_OUT)',
    fault: (r) => r.abort('timedout'),
    toldSaved: true,
  },
  {
    name: 'a 503, then the clock set back a day',
    clock: true,
    // Marks the request as reached before answering, so the clock is changed only once a first try
    // has been made.
    fault: (r, reached) => {
      reached();
      return r.fulfill({ status: 503, body: '' });
    },
    during: async (page, reached, heal) => {
      await reached;
      // Healed before the clock moves, so that the next try can succeed whenever it comes.
      heal();
      // Changes the time the page reads without running its timers. A retry time noted as a moment
      // of the day before the jump would now lie 86,400 s further off, and the report would sit
      // there for a day.
      await page.clock.setSystemTime(Date.now() - 24 * 3_600_000);
    },
    toldSaved: true,
    // No signal event: the pause alone must end.
    end: async (page) => {
      // Runs the timers due within 6 s of test time. The report must go out in that span, whatever
      // the wall clock says.
      await page.clock.runFor(6_000);
    },
  },
  {
    name: 'a browser without IndexedDB',
    setup: async (page) => {
      // Init scripts run before the page's own on each load, so the app meets the missing database
      // from its first line. The property is redefined because a plain assignment to indexedDB has
      // no effect.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'indexedDB', { value: undefined });
      });
    },
    ...SENT_DIRECTLY,
  },
  {
    // A 50 KB origin quota set over CDP did not refuse these writes in headless Chromium; the
    // store refuses them the way a full one does.
    name: 'a full store (every write refused as over quota)',
    setup: async (page) => {
      await page.addInitScript(() => {
        // The browser's own put is held so that writes to other stores, which this row leaves
        // alone, still work.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
          // Only the two stores for reports and drafts refuse. The error is thrown from the call
          // itself, under the name browsers use for an exceeded quota.
          if (this.name === 'outbox' || this.name === 'drafts') {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.apply(this, args);
        };
      });
    },
    photos: [...PHOTOS, ...PHOTOS, ...PHOTOS],
    ...SENT_DIRECTLY,
  },
  {
    name: 'a null record in the outbox',
    // Puts a record that is no report where the app reads its queue; one such entry must not hold
    // up the report filed after it.
    prepare: async (page) => {
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Opened without a version, the database comes at its present one and no upgrade is
            // set off.
            const open = indexedDB.open('korva-device');
            open.onsuccess = () => {
              const tx = open.result.transaction('outbox', 'readwrite');
              tx.objectStore('outbox').put(null, 'kaputt');
              // Resolves when the transaction completes rather than when the put succeeds, so the
              // record is committed before the reload reads the store.
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(new Error('put failed'));
            };
            open.onerror = () => reject(new Error('open failed'));
          }),
      );
      // The app reads the record at its next start; the form that was open is gone and is opened
      // again below.
      await page.reload();
      await reportsTab(page).click();
      // The tab's slide comes fully into view before its + button takes a tap.
      await expect(addButton(page)).toBeInViewport({ ratio: 1 });
      await openForm(page);
    },
    fault: (r) => r.abort('connectionreset'),
    toldSaved: true,
  },
];

test.describe('the report outbox under faults', () => {
  for (const row of FAULTS) {
    test(`${row.name}: the report waits on the phone and arrives once`, async ({
      api,
      page,
      context,
      request,
    }) => {
      // Has to come before the app's first load, so that its timers and dates run on the test
      // clock from the beginning.
      if (row.clock) await page.clock.install();
      await row.setup?.(page);
      await openReportForm(page, context);
      await row.prepare?.(page);
      // Taken in the test process, which the page's clock does not touch, so the text stays unique
      // even in the row that sets the clock back.
      const description = 'Uji kiriman ' + Date.now();
      await fillForm(page, description, row.photos ?? PHOTOS.slice(1, 2));
      // A report without a position cannot be sent, so the fix is awaited before the press.
      await expect(positionLine(page)).toHaveText(/^Akurasi/);

      // Looked up again for each POST: once it is false, later requests pass while one already
      // held stays held.
      let faulty = true;
      // A placeholder until the next line; the promise's executor runs at once, so the real
      // resolver is in place before a request can call it.
      let markReached = () => {};
      const reached = new Promise<void>((resolve) => (markReached = resolve));
      const keys: string[] = [];
      await api.stub('POST /api/pengaduans', async (route) => {
        // Noted before the fault is applied, so failed tries are recorded as well.
        keys.push(route.request().headers()['idempotency-key'] ?? '');
        if (!faulty) return route.continue();
        // Once the page has given up the request or reloaded, acting on its route can reject. That
        // belongs to the fault and must not fail the test.
        await row.fault(route, markReached).catch(() => undefined);
      });
      await row.before?.(context);
      await sendButton(page).click();
      await row.during?.(page, reached, () => (faulty = false));

      if (row.direct) await expect(messageBar(page, NOT_KEPT)).toBeVisible();
      if (row.toldSaved) {
        await expect(messageBar(page, SAVED)).toBeVisible();
        await expect(formShown(page)).toBeHidden();
        await expect(outboxEntries(page)).toHaveCount(1);
        await expect(outboxEntries(page)).toContainText(description);
      }
      // The fault is lifted before the row's end runs, since the end is what brings on the next
      // try.
      faulty = false;
      await (row.end ?? signalBack)(page, context);

      await expect(messageBar(page, SENT)).toBeVisible();
      await expect(outboxEntries(page)).toHaveCount(0);
      await expect(rows(page).filter({ hasText: description })).toHaveCount(1);
      await expect(page.getByText('MENGIRIM...')).toHaveCount(0);
      // Asked of the service itself: one row on the screen does not rule out a second copy stored
      // there.
      expect(await storedCount(request, description)).toBe(1);
      // Copied before the next report is filed, whose POST adds a key of its own to the same list.
      const reportKeys = [...keys];
      // The queue moves on: the next report goes at once.
      await openForm(page);
      const next = 'Berikutnya ' + Date.now();
      await fillForm(page, next, PHOTOS.slice(1, 2));
      await sendButton(page).click();
      await expect(formShown(page)).toBeHidden();
      // The form may close as soon as the report is kept, before it is delivered, so the count is
      // polled.
      await expect.poll(() => storedCount(request, next)).toBe(1);
      // One key for every try of the one report.
      expect(new Set(reportKeys).size).toBe(1);
      // Accepts 36 hexadecimal digits and hyphens, the length of a UUID in text form.
      expect(reportKeys[0]).toMatch(/^[0-9a-f-]{36}$/);
    });
  }
});

/**
 * A loopback proxy to the service whose uplink (browser to service) carries the given bytes per
 * second; the way back is not held. The browser hands its bytes to the proxy at once, as a phone
 * hands them to its network stack. What has crossed the slow link goes on to the service once the
 * link has carried all it was given, as a carrier's edge passes it on: the service's own guard
 * against trickling bodies never sees the slow part.
 */
async function slowUplink(target: string, bytesPerSecond: number) {
  const { port, hostname } = new URL(target);
  // Holds both ends of the connections, so that close can end them.
  const sockets = new Set<Socket>();
  // Queue, timer and upstream belong to a single connection, so the byte rate holds for each
  // connection by itself.
  const server = createServer((client) => {
    sockets.add(client);
    let upstream: Socket | undefined;
    // Two stages: queue holds what still waits for the link, crossed what has passed it but has
    // not been handed to the service.
    const queue: Buffer[] = [];
    const crossed: Buffer[] = [];
    let timer: ReturnType<typeof setInterval> | undefined;
    // Either side closing takes the other down and stops the timer; running it a second time does
    // no harm.
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream?.destroy();
    };
    const passOn = () => {
      // The service is contacted only when the first bytes have crossed. The pipe carries its
      // answers back unslowed.
      if (!upstream) {
        upstream = connect(Number(port), hostname);
        sockets.add(upstream);
        upstream.pipe(client);
        upstream.on('close', end).on('error', end);
      }
      // splice(0) empties the list while returning it, so bytes go on once. Node buffers what is
      // written before the connection stands.
      upstream.write(Buffer.concat(crossed.splice(0)));
    };
    const tick = () => {
      // One tenth of a second's bytes, as the timer runs ten times a second. At 3,000 B/s that is
      // 300 bytes a tick, so a chunk of 1,000 takes four ticks: 300, 300, 300 and 100.
      let budget = bytesPerSecond / 10;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        // subarray stops at the end of the chunk, so a short chunk leaves budget over for the next
        // one in the queue.
        const part = head.subarray(0, budget);
        crossed.push(part);
        budget -= part.length;
        // A chunk used up leaves the queue; otherwise its unsent rest takes its place at the head,
        // which keeps the bytes in order.
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(part.length);
      }
      // Bytes are handed on only when nothing waits any more. With the timer cleared, the next
      // data starts a new one.
      if (queue.length === 0) {
        clearInterval(timer);
        timer = undefined;
        passOn();
      }
    };
    client.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      // Starts a timer only when none runs; a second one on the same queue would double the rate.
      // The 100 ms belong to the division by ten in tick.
      timer ??= setInterval(tick, 100);
    });
    // A socket error without a listener would be thrown and end the test process, so resets are
    // handled here.
    client.on('close', end).on('error', end);
  });
  // Port 0 lets the system pick a free one, which is read back from the server for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so they are destroyed
        // first; one kept alive would hold the test up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test.describe('a slow uplink', () => {
  test('10 photos at 3,000 B/s: a moving upload is never cut; one report, and the queue moves on', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    // Leaves room for the 400 s wait on the message and for the steps around it. At 3,000 B/s, 90
    // s carry 270,000 bytes, so a larger upload outlasts the time-out that the fault rows run
    // into.
    test.setTimeout(480_000);
    const proxy = await slowUplink(baseURL!, 3_000);
    try {
      await allowLocation(context);
      // The proxy has an origin of its own, so the sign-in is done on its address; a session
      // opened at baseURL would not hold there.
      await page.goto(proxy.url + '/login');
      await page.getByPlaceholder('Email').fill('petugas@korva.id');
      await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.waitForURL('**/home');
      await reportsTab(page).click();
      await openForm(page);
      const description = 'Unggahan lambat ' + Date.now();
      // Goes round the sample photos by remainder until there are ten.
      const photos = Array.from({ length: 10 }, (_, i) => PHOTOS[i % PHOTOS.length]!);
      await fillForm(page, description, photos);
      // Counted from the browser's side and from before the press, so a POST that was cut off and
      // tried again would show as a second one.
      let posts = 0;
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/pengaduans')) posts += 1;
      });
      await sendButton(page).click();
      await expect(messageBar(page, SENT)).toBeVisible({ timeout: 400_000 });
      await expect(page.getByText('MENGIRIM...')).toHaveCount(0);
      expect(await storedCount(request, description)).toBe(1);
      // One report stored is not enough: an upload cut and repeated could leave one as well, so
      // the number of tries is checked too.
      expect(posts).toBe(1);
      await openForm(page);
      const next = 'Sesudah lambat ' + Date.now();
      await fillForm(page, next, PHOTOS.slice(1, 2));
      await sendButton(page).click();
      await expect(formShown(page)).toBeHidden({ timeout: 60_000 });
      await expect.poll(() => storedCount(request, next), { timeout: 60_000 }).toBe(1);
    } finally {
      // Also reached on failure, so the proxy's port and sockets do not outlive the test.
      await proxy.close();
    }
  });
});

interface AnswerRow {
  name: string;
  /**
   * Exactly what route.fulfill takes, so a row is passed to it unchanged.
   */
  answer: Parameters<Route['fulfill']>[0];
  /** The message bar the form shows. */
  told: string;
  /** The form stays open with everything in it (a refusal); otherwise it closes, kept. */
  staysOpen: boolean;
}

/**
 * The first two rows leave the form open, with the status text or the service's own error as the
 * message. The 429 is handled like a missing signal: the report is kept, and its wait of 60 s is
 * longer than the 20 s watched below.
 */
const ANSWER_ROWS: AnswerRow[] = [
  {
    name: 'a 201',
    answer: { status: 201, json: { success: true } },
    told: 'Created',
    staysOpen: true,
  },
  {
    name: 'a 200 with "success": false and an error',
    answer: { status: 200, json: { success: false, error: 'bridge_id tidak valid' } },
    told: 'bridge_id tidak valid',
    staysOpen: true,
  },
  {
    name: 'a 429 with Retry-After',
    answer: { status: 429, headers: { 'Retry-After': '60' }, body: '' },
    told: SAVED,
    staysOpen: false,
  },
];

test.describe('answers read as meant', () => {
  for (const row of ANSWER_ROWS) {
    test(`${row.name}: one POST in 20 s, and the form says so`, async ({ api, page, context }) => {
      // Lets the 20 s pass on the test clock instead of in real time.
      await page.clock.install();
      await openReportForm(page, context);
      const description = 'Jawaban ' + Date.now();
      await fillForm(page, description, PHOTOS.slice(1, 2));
      let posts = 0;
      await api.stub('POST /api/pengaduans', async (route) => {
        posts += 1;
        await route.fulfill(row.answer);
      });
      await sendButton(page).click();
      await expect(messageBar(page, row.told)).toBeVisible();
      if (row.staysOpen) {
        await expect(formShown(page)).toBeVisible();
        await expect(page.getByPlaceholder('Tuliskan deskripsi kerusakan')).toHaveValue(
          description,
        );
        await expect(sendHost(page)).toHaveText('LAPORKAN');
      } else {
        await expect(formShown(page)).toBeHidden();
      }
      // Signal and foreground events do not bring it back before its time.
      for (let second = 0; second < 20; second += 5) {
        // Four rounds of one signal event and 5 s of running timers make the 20 s.
        await signalBack(page);
        await page.clock.runFor(5_000);
      }
      expect(posts).toBe(1);
      if (row.staysOpen) {
        // The form still holds its content, so back asks first. Discarding it must leave nothing
        // in the list, neither a queued report nor a draft.
        await page.goBack();
        await page.locator('ion-alert').getByRole('button', { name: 'BUANG' }).click();
        await expect(outboxEntries(page)).toHaveCount(0);
      } else {
        // The array form requires exactly one entry, still waiting.
        await expect(outboxEntries(page)).toHaveText([/Menunggu sinyal/]);
      }
    });
  }
});

test.describe('waiting reports in reach', () => {
  const badge = (page: Page) => reportsTab(page).locator('.korva-tab-badge');

  test('sign-out asks, naming the waiting report; after signing in again it goes by itself', async ({
    page,
    context,
    request,
  }) => {
    await allowLocation(context);
    await openReports(page);
    const description = 'Keluar dulu ' + Date.now();
    await fileOffline(page, context, description);
    // One waiting report gives the tab a badge of 1; once it is delivered the badge is gone, not
    // 0.
    await expect(badge(page)).toHaveText('1');
    await shot(page, 'outbox_badge', messageBarGone(page));
    await page.getByRole('tab', { name: 'Akun' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('1 laporan belum terkirim.');
    await expect(question).toContainText('Akun lain tidak dapat melihat atau mengirimnya.');
    await question.getByRole('button', { name: 'KELUAR' }).click();
    await page.waitForURL('**/login');
    // The signal is back while nobody is signed in, so the count of 0 that follows shows that the
    // report waits for its owner.
    await context.setOffline(false);
    expect(await storedCount(request, description)).toBe(0);

    // Signed in again on this page: no reload, no signal or foreground event.
    await page.getByPlaceholder('Email').fill('petugas@korva.id');
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForURL('**/home');
    // Signing in is the only thing that can set off this send, since no reload or signal event
    // comes after it.
    await expect.poll(() => storedCount(request, description), { timeout: 10_000 }).toBe(1);
    await expect(badge(page)).toHaveCount(0);
  });

  test('a waiting entry opens, goes back into the form, is changed and sent once', async ({
    page,
    context,
    request,
  }) => {
    await allowLocation(context);
    await openReports(page);
    const description = 'Belum diubah ' + Date.now();
    const changed = 'Sudah diubah ' + Date.now();
    await fileOffline(page, context, description);
    await outboxEntries(page).getByRole('button', { name: 'Buka laporan Jembatan Ampera' }).click();
    const sheet = page.locator('ion-modal.korva-outbox-sheet');
    await expect(sheet).toContainText('Jembatan Ampera');
    await expect(sheet).toContainText(description);
    await expect(sheet.getByRole('listitem')).toHaveCount(1);
    await expect(sheet).toContainText('Menunggu sinyal');
    await shot(page, 'outbox_entry');
    // Takes the report back into the form. It must not be offered there as a draft, hence the
    // check that no alert is open.
    await sheet.getByRole('button', { name: 'UBAH' }).click();
    await expect(formShown(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const field = page.getByPlaceholder('Tuliskan deskripsi kerusakan');
    await expect(field).toHaveValue(description);
    await field.fill(changed);
    // The box is clicked again here, whereas a resumed draft comes back with it ticked.
    await page.getByRole('checkbox').click();
    await context.setOffline(false);
    await sendButton(page).click();
    await expect(messageBar(page, SENT)).toBeVisible();
    await expect(outboxEntries(page)).toHaveCount(0);
    expect(await storedCount(request, changed)).toBe(1);
    // The first wording must not arrive: the entry was replaced by the changed report, not joined
    // by it.
    expect(await storedCount(request, description)).toBe(0);
  });

  test('a saved draft shows as one entry that opens the form', async ({ page, context }) => {
    await openReportForm(page, context);
    await chooseBridge(page, 'ampera', 'Jembatan Ampera');
    await page.getByPlaceholder('Tuliskan deskripsi kerusakan').fill('Draf di daftar');
    await page.goBack();
    await page.locator('ion-alert').getByRole('button', { name: 'SIMPAN' }).click();
    await expect(formShown(page)).toBeHidden();
    const draft = page.getByRole('button', { name: 'Buka draf laporan' });
    await expect(draft).toContainText('Draf di daftar');
    // The draft is the only entry, as no report was sent in this test.
    await expect(outboxEntries(page)).toHaveCount(1);
    await draft.click();
    await expect(formShown(page)).toBeVisible();
    await expect(page.getByPlaceholder('Tuliskan deskripsi kerusakan')).toHaveValue(
      'Draf di daftar',
    );
  });
});

test.describe('the outbox list', () => {
  test('a waiting and a refused entry; the refused one is sent again on request', async ({
    api,
    page,
    context,
    request,
  }) => {
    await allowLocation(context, { ...HERE, accuracy: 12 });
    await openReports(page);
    // Read anew for each POST, so the same stub first refuses and later lets through.
    let refuse = true;
    await api.stub('POST /api/pengaduans', async (route) => {
      if (!refuse) return route.continue();
      await route.fulfill({ status: 422, json: { error: 'Jembatan ditutup' } });
    });
    const first = 'Ditolak dulu ' + Date.now();
    const second = 'Menunggu sinyal ' + Date.now();
    await fileOffline(page, context, first);
    await expect(outboxEntries(page)).toHaveText([/Menunggu sinyal/]);
    // Back online it goes by itself and is refused: it stays, with the reason, for the user.
    await context.setOffline(false);
    // The reason shown is the status text of the 422, not the error in its body.
    await expect(outboxEntries(page)).toContainText('Ditolak: Unprocessable Entity');
    await fileOffline(page, context, second);
    // Two patterns demand two entries in this order, the earlier report first.
    await expect(outboxEntries(page)).toHaveText([/Ditolak/, /Menunggu sinyal/]);
    await shot(page, 'outbox_list', messageBarGone(page));

    // Lifted before the signal returns. The waiting report then goes by itself, while the refused
    // one stays: it is sent again only on request, and so one entry is left.
    refuse = false;
    await context.setOffline(false);
    await expect(outboxEntries(page)).toHaveCount(1);
    await outboxEntries(page).getByRole('button', { name: 'COBA LAGI' }).click();
    await expect(outboxEntries(page)).toHaveCount(0);
    expect(await storedCount(request, first)).toBe(1);
    expect(await storedCount(request, second)).toBe(1);
  });

  test('back during the send closes the form without a question; the report still arrives once', async ({
    api,
    page,
    context,
    request,
  }) => {
    await openReportForm(page, context);
    const description = 'Kembali saat mengirim ' + Date.now();
    await fillForm(page, description, PHOTOS.slice(1, 2));
    // Replaced by the promise's resolver on the next line; calling it lets the held POST go on.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await api.stub('POST /api/pengaduans', async (route) => {
      await released;
      await route.continue();
    });
    await sendButton(page).click();
    // The send must be seen to have begun, or back would meet a form with unsent content and ask.
    await expect(page.locator('ion-footer ion-button')).toHaveText('MENGIRIM...');
    await page.goBack();
    await expect(formShown(page)).toBeHidden();
    // With the report already kept on the phone there is nothing to lose, so the form closes
    // without asking.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(messageBar(page, BACKGROUND)).toBeVisible();
    // The POST is still held at this point, so the entry must read as being sent.
    await expect(outboxEntries(page)).toContainText('Mengirim...');
    release();
    await expect(messageBar(page, SENT)).toBeVisible();
    await expect(outboxEntries(page)).toHaveCount(0);
    await expect(rows(page).filter({ hasText: description })).toHaveCount(1);
    expect(await storedCount(request, description)).toBe(1);
  });

  test('BUANG removes a refused entry for good', async ({ api, page, context, request }) => {
    await allowLocation(context);
    await openReports(page);
    const description = 'Dibuang ' + Date.now();
    await fileOffline(page, context, description);
    // Put in place while the phone is offline, so the first try after the signal returns already
    // meets the refusal.
    await api.stub('POST /api/pengaduans', { status: 403, json: { error: 'x' } });
    await context.setOffline(false);
    await expect(outboxEntries(page)).toContainText('Ditolak: Forbidden');
    await outboxEntries(page).getByRole('button', { name: 'BUANG' }).click();
    await expect(outboxEntries(page)).toHaveCount(0);
    // The reload shows that the entry has left the phone's storage and not just the list on the
    // screen.
    await page.reload();
    await reportsTab(page).click();
    // Waits for the loaded list first; an empty outbox would pass at once on a page that has not
    // drawn anything.
    await expect(rows(page).first()).toBeVisible();
    await expect(outboxEntries(page)).toHaveCount(0);
    expect(await storedCount(request, description)).toBe(0);
  });

  test('the empty line shows only once no report waits on the phone either', async ({
    api,
    page,
    context,
  }) => {
    await allowLocation(context);
    // The service's list is stubbed as empty, so only what waits on the phone can keep the empty
    // line away.
    await api.stub('GET /api/pengaduans', { json: { data: [] } });
    await api.stub('POST /api/pengaduans', { status: 403, json: { error: 'x' } });
    await openReports(page);
    const empty = page.getByText('Belum ada laporan', { exact: true });
    await expect(empty).toBeVisible();
    await fileOffline(page, context, 'Belum terkirim ' + Date.now());
    await context.setOffline(false);
    await expect(outboxEntries(page)).toContainText('Ditolak: Forbidden');
    await expect(empty).toBeHidden();
    // Read back at start, the entry still keeps the line away.
    await page.reload();
    await reportsTab(page).click();
    await expect(outboxEntries(page)).toContainText('Ditolak');
    await expect(empty).toBeHidden();
    await outboxEntries(page).getByRole('button', { name: 'BUANG' }).click();
    await expect(outboxEntries(page)).toHaveCount(0);
    // With the refused entry discarded nothing is left on either side, and the line returns
    // without a reload.
    await expect(empty).toBeVisible();
  });
});

test.describe('report drafts', () => {
  // Told apart by its text, because the question on leaving the form is an ion-alert as well.
  const offer = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Draf laporan' });
  const previews = (page: Page) =>
    page.getByRole('list', { name: 'Gambar terpilih' }).getByRole('listitem');

  test('a draft survives a reload with its photos, and a sent report clears it', async ({
    page,
    context,
    request,
  }) => {
    await openReportForm(page, context);
    const description = 'Draf bertahan ' + Date.now();
    // Three photos go in and one is taken out, so two must be there now and again after the
    // reload.
    await fillForm(page, description, PHOTOS.slice(0, 3));
    // A photo can be taken out again.
    await page.getByRole('button', { name: 'Hapus gambar 1' }).click();
    await expect(previews(page)).toHaveCount(2);

    await page.reload();
    await reportsTab(page).click();
    await openForm(page);
    await expect(offer(page)).toContainText('Lanjutkan laporan yang belum selesai?');
    await offer(page).getByRole('button', { name: 'LANJUTKAN' }).click();
    await expect(page.getByRole('button', { name: 'Nama jembatan/terowongan' })).toContainText(
      'Jembatan Ampera',
    );
    await expect(page.getByPlaceholder('Tuliskan deskripsi kerusakan')).toHaveValue(description);
    await expect(previews(page)).toHaveCount(2);
    await expect(page.getByRole('checkbox')).toBeChecked();

    await sendButton(page).click();
    await expect(messageBar(page, SENT)).toBeVisible();
    await expect(formShown(page)).toBeHidden();
    expect(await storedCount(request, description)).toBe(1);

    await page.reload();
    await reportsTab(page).click();
    await openForm(page);
    // The offer would come a moment after the form opens, and its absence gives nothing to wait
    // for, hence the fixed pause.
    await page.waitForTimeout(800);
    await expect(offer(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('Tuliskan deskripsi kerusakan')).toHaveValue('');
  });

  // The two answers to the question and whether the draft outlives them; the last steps of the
  // test branch on the second value.
  for (const [choice, kept] of [
    ['SIMPAN', true],
    ['BUANG', false],
  ] as const) {
    test(`back on a form with content asks; ${choice} ${kept ? 'keeps' : 'drops'} the draft`, async ({
      page,
      context,
    }) => {
      await openReportForm(page, context);
      await chooseBridge(page, 'ampera', 'Jembatan Ampera');
      await addPhoto(page, PHOTOS[1]!);
      await page.goBack();
      const question = page.locator('ion-alert').filter({ hasText: 'Simpan draf?' });
      await expect(question).toBeVisible();
      // The form has to stay open beneath the question until it is answered.
      await expect(formShown(page)).toBeVisible();
      await question.getByRole('button', { name: choice }).click();
      await expect(formShown(page)).toBeHidden();
      await openForm(page);
      if (kept) {
        await offer(page).getByRole('button', { name: 'LANJUTKAN' }).click();
        // The single photo added before leaving comes back with the draft.
        await expect(previews(page)).toHaveCount(1);
      } else {
        // The same pause as after a sent report: an offer that came late would otherwise be
        // missed.
        await page.waitForTimeout(800);
        await expect(offer(page)).toHaveCount(0);
      }
    });
  }
});

test.describe('the position line', () => {
  test('accuracy, a poor fix, and the distance to the chosen structure', async ({
    page,
    context,
  }) => {
    await allowLocation(context, { ...HERE, accuracy: 12 });
    await openReports(page);
    await openForm(page);
    await expect(positionLine(page)).toHaveText('Akurasi ±12 m');
    await chooseBridge(page, 'ampera', 'Jembatan Ampera');
    // Jakarta-ish to Palembang: hundreds of kilometres, said without blocking the send.
    const far = page.locator('p.korva-far');
    // Checked in two parts, since the number between them depends on where the fix lies.
    await expect(far).toContainText('Jarak ke jembatan/terowongan');
    await expect(far).toContainText('km. Pastikan pilihan jembatan sudah benar.');
    await page.getByPlaceholder('Tuliskan deskripsi kerusakan').fill('Retak memanjang pada lantai');
    await addPhoto(page, PHOTOS[1]!);
    await page.getByRole('checkbox').click();
    await shot(page, 'form_position');
    // A great distance is a warning only; the report can still be sent.
    await expect(sendButton(page)).toBeEnabled();

    // A new fix while the form is open: the line must follow it, and 120 m is marked as weak where
    // 12 m was not.
    await context.setGeolocation({ latitude: -2.99, longitude: 104.76, accuracy: 120 });
    await expect(positionLine(page)).toHaveText('Akurasi ±120 m (lemah)');
  });

  test('the first fix gives up after its time-out and says why; a later fix still comes', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    // Permission is granted but no position is set, so the form waits for a fix that does not
    // come.
    await context.grantPermissions(['geolocation']);
    await openReports(page);
    await openForm(page);
    await expect(positionLine(page)).toHaveText('Menunggu posisi GPS...');
    // Carries the test clock beyond the time-out of the first fix.
    await page.clock.fastForward(31_000);
    await expect(positionLine(page)).toHaveText(
      'Posisi GPS tidak tersedia, laporan belum dapat dikirim.',
    );
    // The position comes after the form gave up; the line changing shows that it still listens for
    // one.
    await context.setGeolocation({ ...HERE, accuracy: 8 });
    await expect(positionLine(page)).toHaveText('Akurasi ±8 m');
  });
});
