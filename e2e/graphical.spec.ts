/*
 * Checks the statistics page end to end: its cards, the charts drawn in a sandboxed frame, the
 * filter sheet, faulty answers, loss of signal and number formats. The tests start from
 * `openStatistics`, which signs in and hands back the figures the page received, and several
 * derive their expected counts from them. `rewriteAnswers` changes what the next load gets and
 * `pullToRefresh` causes a load, so the rewrite has to come first. The frame reports to the app by
 * window messages, which some tests listen to. Card 0 is the top list and has no chart, so chart n
 * belongs to card n + 1.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

type Json = Record<string, unknown>;

/**
 * The titles in page order. A "\n" marks where a title must break on screen; a space before it is
 * part of the text, which matters once the break is taken out for comparison.
 */
const TITLES = [
  '5 Jembatan Terpanjang',
  'Persentase Jumlah Jembatan \ndan Terowongan di Indonesia',
  'Persentase Jumlah Jembatan \ndan Terowongan Berdasarkan Type',
  'Tren Harga Pembangunan Jembatan',
  'Tren Harga Pembangunan Jembatan\nBy Tipe',
  'Statistik Jumlah Jembatan Berdasarkan Tipe',
];

/**
 * The search stays inside the Statistik tab panel, so a Filter button elsewhere in the shell
 * cannot match.
 */
const filterButton = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Statistik' }).getByRole('button', { name: 'Filter' });
const cards = (page: Page) => page.locator('.graphical-card');
const cardTitles = (page: Page) => page.locator('.graphical-card .graphical-title');
/** The one sandboxed frame that draws every chart of the page. */
const chartPage = (page: Page) => page.locator('.chart-board > iframe');
/** The page's n-th chart, inside the chart frame. */
const chartFrame = (page: Page, index: number) =>
  chartPage(page).contentFrame().locator('.chart-area').nth(index);

/** Signs in and returns the statistics answer that the page received. */
async function openStatistics(page: Page): Promise<Json> {
  // The wait starts before the sign-in because the statistics are read as soon as the home page
  // opens; started afterwards, it could miss the answer and time out.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/graphical'));
  await signIn(page, 'admin');
  const data = ((await (await answer).json()) as { data: Json }).data;
  await expect(cards(page)).toHaveCount(6);
  return data;
}

/** Serves the next statistics answers from `change`, applied to the service's own answer. */
async function rewriteAnswers(page: Page, change: (data: Json) => unknown): Promise<void> {
  // Stays in force for every later load until it is unrouted. `route.fetch` gets the real answer
  // from the service, so `change` works on true figures, and passing `response` on keeps its
  // status and headers.
  await page.route('**/api/graphical', async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Json };
    const replaced = change(body.data);
    await route.fulfill({
      response,
      body: typeof replaced === 'string' ? replaced : JSON.stringify(replaced),
      contentType: 'application/json',
    });
  });
}

/** Pulls the page down with a touch gesture, as a user starts pull-to-refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  // Playwright's mouse makes no touch events, so the gesture goes through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for the end of a touch, so `y` has no effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 150);
  // From 150 to 600 in steps of 15 makes 31 moves, about one per frame at 16 ms. The finger
  // therefore travels 450 px in roughly half a second, as a drag and not as a jump.
  for (let y = 150; y <= 600; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 600);
  await cdp.detach();
}

/**
 * Clicks the box, so it flips the section instead of setting a given state: a shown section is
 * switched off and a hidden one on. With "Batal" the flip is dropped. Waiting for the sheet to
 * hide lets the caller open it again at once.
 */
async function setSection(page: Page, label: string, apply: 'Terapkan Filter' | 'Batal') {
  await filterButton(page).click();
  const sheet = page.locator('ion-modal.graphical-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('checkbox', { name: label, exact: true }).click();
  await sheet.getByRole('button', { name: apply }).click();
  await expect(sheet).toBeHidden();
}

/** Counts the charts the chart frame reports drawn from now on. */
async function countDrawnCharts(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the app's window, so a full page load would lose it. Calling this again
  // sets it to zero but adds a second listener, after which each chart would count twice.
  await page.evaluate(() => {
    const counted = window as unknown as { __drawnCharts: number };
    counted.__drawnCharts = 0;
    window.addEventListener('message', (event: MessageEvent<{ type?: unknown }>) => {
      if (event.data?.type === 'drawn') counted.__drawnCharts++;
    });
  });
  return () => page.evaluate(() => (window as unknown as { __drawnCharts: number }).__drawnCharts);
}

/**
 * A null in a price series is a gap and draws no point: [10, null, 12] counts as 2.
 */
const nonNull = (values: unknown) => (values as unknown[]).filter((v) => v !== null).length;

test('the six cards, the top list and five charts drawn by Highcharts', async ({
  page,
  consoleLines,
  baseURL,
}) => {
  const data = await openStatistics(page);
  // The load's lines, then the lines of the first drawing of the charts.
  await expect.poll(() => consoleLines.some((l) => l.startsWith('statistik : '))).toBe(true);
  // The load logs its address and then four lines in a fixed order: the percentage figures, the
  // pie options, the encoded column figures and the column options. The poll above waits for the
  // last of them, so the other three are there by now.
  const from = consoleLines.indexOf(String(baseURL) + '/api/graphical');
  const [persen, pie, encode, statistik] = consoleLines.slice(from + 1, from + 5);
  expect(JSON.parse(String(persen))).toEqual(data['persenJembatan']);
  // Matches the option text with its exact line breaks and indentation, so reformatting the
  // template in the app fails here.
  expect(pie).toMatch(/^\{\n {6}chart: \{\n {10}plotBackgroundColor: null,/);
  // The logged figures must stand in the pie options character for character, not merely as equal
  // JSON.
  expect(pie).toContain('\n          data: ' + String(persen) + '\n      }]\n    }');
  expect(encode).toBe('statistik encode : ' + JSON.stringify(data['statistikJembatan']));
  expect(statistik).toMatch(/^statistik : \{\n {6}chart: \{\n {10}type: 'column'/);
  // With `useInnerText` off the raw text content is compared, where a line break element leaves no
  // character. The third title therefore reads "Jembatan dan", while the fifth, without a space
  // before its break, reads "JembatanBy Tipe".
  await expect(cardTitles(page)).toHaveText(
    TITLES.map((t) => t.replace('\n', '')),
    {
      useInnerText: false,
    },
  );
  // Each two-line title breaks where it should.
  const shownTitles = await cardTitles(page).evaluateAll((els) =>
    els.map((e) => (e as HTMLElement).innerText.replace(/ +\n/g, '\n')),
  );
  // Here the rendered text is compared, breaks included. Spaces before a break are dropped on both
  // sides, since whether they show up depends on the layout.
  expect(shownTitles).toEqual(TITLES.map((t) => t.replace(/ +\n/g, '\n')));

  const topten = data['topten'] as Json[];
  const first = topten[0] as Json & { province: Json };
  const list = cards(page).first();
  await expect(list.locator('.graphical-top-name')).toHaveCount(topten.length);
  await expect(list.locator('.graphical-top-name').first()).toHaveText(
    '1. ' + String(first['nama']),
  );
  await expect(list.locator('img')).toHaveCount(1);

  // Only the parts needed for counting are typed: the donut's outer ring comes from the lists in
  // `drilldown`, one list per inner slice.
  const donut = data['donut'] as { drilldown: Record<string, { data: unknown[] }> };
  const tipe = data['trenHargaTipe'] as { series: Array<{ data: unknown[] }> };
  // The donut has two rings: 2 inner points plus every drilldown entry, so lists of 3 and 4
  // entries give 2 + 3 + 4 = 9 points. The price charts count their non-null prices, the second
  // one over all its series.
  const expected: Array<[series: number, points: number]> = [
    [1, (data['persenJembatan'] as unknown[]).length],
    [2, 2 + Object.values(donut.drilldown).reduce((n, d) => n + d.data.length, 0)],
    [1, nonNull((data['trenHarga'] as Json)['prices'])],
    [tipe.series.length, tipe.series.reduce((n, s) => n + nonNull(s.data), 0)],
    [1, (data['statistikJembatan'] as unknown[]).length],
  ];
  // The order of `expected` is the order of the charts in the frame, so the index picks both.
  for (const [index, [series, points]] of expected.entries()) {
    const frame = chartFrame(page, index);
    await expect(frame.locator('svg.highcharts-root')).toHaveCount(1);
    await expect(frame.locator('.highcharts-series-group > .highcharts-series')).toHaveCount(
      series,
    );
    // Counting inside the series group leaves out elements with the same class elsewhere in the
    // chart.
    await expect(frame.locator('.highcharts-series-group .highcharts-point')).toHaveCount(points);
  }
  // Once drawn, no chart shows its progress bar any more.
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0);
});

test('the chart frame lies over the charts only: a title between two charts belongs to the page', async ({
  page,
}) => {
  await openStatistics(page);
  await expect(chartFrame(page, 4).locator('svg.highcharts-root')).toHaveCount(1);
  // Tells what the user would touch at the centre of an element. `elementFromPoint` works on
  // viewport coordinates, so the target is scrolled into view first, and it does not look into a
  // frame but returns the iframe element itself.
  const at = async (target: Locator) => {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error('not laid out');
    return page.evaluate(
      ({ x, y }) => {
        const hit = document.elementFromPoint(x, y);
        return hit?.tagName === 'IFRAME' ? 'chart frame' : (hit?.className ?? '');
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
  };
  // Starts at 1 because the top list has no chart: title 1 is checked along with chart 0, title 5
  // with chart 4. The title check fails if the frame covers the gaps between its charts, the chart
  // check if it leaves a chart uncovered.
  for (let index = 1; index < 6; index++) {
    expect(await at(cardTitles(page).nth(index))).toBe('graphical-title');
    expect(await at(page.locator('.chart-view').nth(index - 1))).toBe('chart frame');
  }
  // Each chart stands on its own card's place.
  const frameBox = await chartPage(page).boundingBox();
  // Playwright gives boxes inside a frame in the main page's coordinates, so both can be compared
  // directly. One pixel of difference is allowed for rounding.
  for (let index = 0; index < 5; index++) {
    const place = await page.locator('.chart-view').nth(index).boundingBox();
    const area = await chartFrame(page, index).boundingBox();
    if (!frameBox || !place || !area) throw new Error('not laid out');
    expect(Math.abs(area.x - place.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(area.y - place.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(area.width - place.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(area.height - place.height)).toBeLessThanOrEqual(1);
  }
});

test('the five chart frames fetch the chart script from the service once', async ({
  page,
  service,
}) => {
  // Counts the chart script requests in the service's own log. The chunks are joined before
  // splitting because a log line may be spread over two of them.
  const requested = () =>
    service.output
      .join('')
      .split('\n')
      .filter((line) => /"url":"\/static\/chart-frame-[\w-]+\.js"/.test(line)).length;
  // The service is shared by the tests here that use the same settings, so its log may already
  // hold requests of earlier ones. The difference is what counts.
  const before = requested();
  await openStatistics(page);
  // The log is read again after all five charts are drawn, when any further fetch of the script
  // for one of them would have been logged.
  for (let index = 0; index < 5; index++) {
    await expect(chartFrame(page, index).locator('svg.highcharts-root')).toHaveCount(1);
  }
  expect(requested() - before).toBe(1);
});

test('the chart frame cannot reach the app, its storage or its cookies', async ({ page }) => {
  await openStatistics(page);
  await expect(chartFrame(page, 0).locator('svg.highcharts-root')).toHaveCount(1);
  // Shows that the app does have stored entries, so the refusals below are about real data and not
  // an empty store.
  expect(await page.evaluate(() => Object.keys(localStorage).length)).toBeGreaterThan(0);
  // The frame object is needed to run code in the chart page's own context, with its origin and
  // its `window`.
  const handle = await chartPage(page).elementHandle();
  const frame = await handle?.contentFrame();
  const reached = await frame?.evaluate(async () => {
    // Turns each try into a word: "read" when it worked, otherwise the error's name. The `await`
    // brings a rejected promise to the same catch as a direct throw, which covers IndexedDB, whose
    // refusal may come either way.
    const attempt = async (read: () => unknown) => {
      try {
        await read();
        return 'read';
      } catch (error) {
        return (error as Error).name;
      }
    };
    return {
      localStorage: await attempt(() => localStorage.length),
      sessionStorage: await attempt(() => sessionStorage.length),
      cookie: await attempt(() => document.cookie),
      indexedDB: await attempt(
        () =>
          new Promise((resolve, reject) => {
            const request = indexedDB.open('korva-credentials');
            request.onsuccess = resolve;
            request.onerror = () => reject(request.error);
          }),
      ),
      parent: await attempt(() => window.parent.document.body),
      origin: window.origin,
    };
  });
  // A sandboxed frame without same-origin rights has an opaque origin, written "null". From such
  // an origin the browser refuses storage, cookies and the parent's document with a SecurityError.
  expect(reached).toEqual({
    localStorage: 'SecurityError',
    sessionStorage: 'SecurityError',
    cookie: 'SecurityError',
    indexedDB: 'SecurityError',
    parent: 'SecurityError',
    origin: 'null',
  });
});

// The charts' own option texts hold no address, so a link the frame reports opens nothing.
test("a link that is not the chart's own opens nothing and keeps the chart", async ({ page }) => {
  await openStatistics(page);
  const frame = chartFrame(page, 0);
  await expect(frame.locator('svg.highcharts-root')).toHaveCount(1);
  // Replaces `window.open` with a recorder before the link is pressed, so an opened address would
  // be noted without a new window appearing.
  await page.evaluate(() => {
    const opened: unknown[][] = [];
    (window as unknown as { __opened: unknown[][] }).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  const handle = await chartPage(page).elementHandle();
  await (
    await handle?.contentFrame()
  )?.evaluate(() => {
    // Plants a link in the chart page, fixed at the top left and above the chart, where a click
    // can reach it.
    const link = document.createElement('a');
    link.href = 'https://example.org/jembatan?id=1';
    link.textContent = 'tautan';
    link.id = 'tautan';
    link.style.cssText = 'position:fixed;top:0;left:0;z-index:10';
    document.body.append(link);
  });
  // Not awaited here: the listener has to be in place before the click, and the promise resolves
  // only after it. Awaiting at this point would hang.
  const reported = page.evaluate(
    () =>
      new Promise<unknown>((resolve) =>
        window.addEventListener('message', (event) => {
          if ((event.data as { type?: unknown }).type === 'open') resolve(event.data);
        }),
      ),
  );
  await chartPage(page).contentFrame().locator('#tautan').click();
  // The frame did report it; the app did not open it.
  expect(await reported).toEqual({ type: 'open', url: 'https://example.org/jembatan?id=1' });
  // Read after the report has reached the window, so an empty list does not just mean that the
  // click was still pending.
  expect(
    await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened),
  ).toEqual([]);
  // The chart is still there, so the click did not navigate the frame away from its page.
  await expect(frame.locator('svg.highcharts-root')).toHaveCount(1);
});

test('seven longest bridges are all listed, only the first with a photo', async ({ page }) => {
  // Set before `openStatistics`, because the very first load has to carry the seven entries.
  await rewriteAnswers(page, (data) => {
    const topten = data['topten'] as Json[];
    // The list is doubled to have enough entries, then cut to seven and renamed by position. Each
    // entry is copied: from a list of five, entries 1 and 6 come from the same source, and without
    // the copy the two edits below would hit one object.
    const seven = [...topten, ...topten]
      .slice(0, 7)
      .map((t, i): Json => ({ ...t, nama: 'Jembatan ' + i }));
    // Entry 6 loses its length, which must show as "- meter". Entry 1 gets its length as a string:
    // "5438.5" must come out as "5.438,5", with a dot for thousands and a comma for decimals.
    delete seven[6]?.['panjang_total'];
    if (seven[1]) seven[1]['panjang_total'] = '5438.5';
    return { data: { ...data, topten: seven } };
  });
  await openStatistics(page);
  const list = cards(page).first();
  await expect(list.locator('.graphical-title')).toHaveText('5 Jembatan Terpanjang');
  await expect(list.locator('.graphical-top-name')).toHaveText(
    [0, 1, 2, 3, 4, 5, 6].map((i) => `${i + 1}. Jembatan ${i}`),
  );
  await expect(list.locator('img')).toHaveCount(1);
  await expect(list.locator('.graphical-top-place').nth(1)).toContainText('(5.438,5 meter)');
  await expect(list.locator('.graphical-top-place').nth(6)).toHaveText(/ \(- meter\)$/);
});

test('an empty top list leaves its card with only the title', async ({ page }) => {
  // Only the list is emptied; the card itself has to stay, so the first card is still the one to
  // look at.
  await rewriteAnswers(page, (data) => ({ data: { ...data, topten: [] } }));
  await openStatistics(page);
  const list = cards(page).first();
  await expect(list.locator('.graphical-title')).toHaveText('5 Jembatan Terpanjang');
  await expect(list.locator('.graphical-top-name')).toHaveCount(0);
  await expect(list.locator('img')).toHaveCount(0);
});

test('a faulty answer replaces only the figures read before the faulty key', async ({
  page,
  consoleLines,
}) => {
  // These figures are used twice: as the base of the faulty answer and as the expected state of
  // the charts that must keep their old points.
  const data = await openStatistics(page);
  const donutPoints = chartFrame(page, 1).locator('.highcharts-series-group .highcharts-point');
  const drilldown = (data['donut'] as { drilldown: Record<string, { data: unknown[] }> }).drilldown;
  const donutCount = 2 + Object.values(drilldown).reduce((n, d) => n + d.data.length, 0);
  await expect(donutPoints).toHaveCount(donutCount);

  // The fault is `donut`, a list where an object is expected. The top list and the percentages are
  // read before it and must show the new values: one bridge and 3 points. The donut and the column
  // chart must keep the old ones, although `statistikJembatan` arrives empty.
  await rewriteAnswers(page, () => ({
    data: {
      ...data,
      topten: [{ nama: 'Jembatan Baru', province: { name: 'Bali' }, panjang_total: '10' }],
      persenJembatan: [
        { name: 'A', y: 1 },
        { name: 'B', y: 2 },
        { name: 'C', y: 3 },
      ],
      donut: [],
      statistikJembatan: [],
    },
  }));
  await pullToRefresh(page);
  await expect.poll(() => consoleLines).toContain('Something went wrong');
  expect(consoleLines.some((line) => line.startsWith('FormatError: '))).toBe(true);
  await expect(page.locator('.graphical-top-name')).toHaveText(['1. Jembatan Baru']);
  await expect(
    chartFrame(page, 0).locator('.highcharts-series-group .highcharts-point'),
  ).toHaveCount(3);
  await expect(donutPoints).toHaveCount(donutCount);
  await expect(
    chartFrame(page, 4).locator('.highcharts-series-group .highcharts-point'),
  ).toHaveCount((data['statistikJembatan'] as unknown[]).length);

  // A body that is not JSON: the same two lines, and the page stays usable.
  await page.unrouteAll({ behavior: 'wait' });
  // A string goes out as it is. Passed through `JSON.stringify` it would become a quoted string,
  // which is valid JSON and would not test a parse failure.
  await rewriteAnswers(page, () => 'not json');
  // The same line was already logged by the first fault, so the test waits for one more than
  // before instead of for its presence.
  const failures = consoleLines.filter((line) => line === 'Something went wrong').length;
  await pullToRefresh(page);
  await expect
    .poll(() => consoleLines.filter((line) => line === 'Something went wrong').length)
    .toBe(failures + 1);
  await expect(page.locator('.graphical-top-name')).toHaveText(['1. Jembatan Baru']);
});

test('the filter sheet works on a copy; applied flags survive a tab change', async ({
  page,
  consoleLines,
}) => {
  await openStatistics(page);
  // Every chart drawn first, so that only loads caused by the sheet are counted.
  await expect(page.locator('.chart-view')).toHaveCount(5);
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0, { timeout: 20_000 });
  // The listener is added after the first drawing, so the list holds only later requests for the
  // chart page and should stay empty.
  const chartPages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('chart.html')) chartPages.push(r.url());
  });

  // Opening the sheet and ticking in it redraw only the sheet: no chart writes its lines again.
  const redraws = () => consoleLines.filter((line) => line.startsWith('statistik : '));
  // Each drawing logs one line starting with "statistik : ", so the list of these lines serves as
  // a redraw counter.
  const drawnOnce = redraws();
  await filterButton(page).click();
  const sheet = page.locator('ion-modal.graphical-sheet');
  // Ticked twice to end in the starting state; a sheet that redrew the page on each tick would log
  // new lines.
  await sheet.getByRole('checkbox', { name: 'Statistik Jumlah Berdasarkan Tipe' }).click();
  await sheet.getByRole('checkbox', { name: 'Statistik Jumlah Berdasarkan Tipe' }).click();
  // That nothing happens cannot be polled for, so the test gives a possible redraw 300 ms to show
  // itself.
  await page.waitForTimeout(300);
  expect(redraws()).toEqual(drawnOnce);
  await sheet.getByRole('button', { name: 'Batal' }).click();
  await expect(sheet).toBeHidden();
  // "Batal" redraws the page unchanged.
  await expect.poll(() => redraws().length).toBe(drawnOnce.length + 1);
  // One more line, with the same text as before, shows that the redraw used unchanged options.
  expect(redraws().at(-1)).toBe(drawnOnce.at(-1));

  // The section is unticked and the sheet cancelled, so all six cards must remain.
  await setSection(page, 'Tren Harga Pembangunan Jembatan', 'Batal');
  await expect(cardTitles(page)).toHaveCount(6);
  // Same figures, same option texts: no chart page was loaded again.
  expect(chartPages).toEqual([]);

  await setSection(page, 'Tren Harga Pembangunan Jembatan', 'Terapkan Filter');
  // With the fourth card gone the "By Tipe" card moves up from index 4 to index 3.
  await expect(cardTitles(page)).toHaveCount(5);
  await expect(cardTitles(page).nth(3)).toHaveText('Tren Harga Pembangunan JembatanBy Tipe');

  // Unticked but not applied: the sheet opens again with the flags as applied.
  await filterButton(page).click();
  await sheet.getByRole('checkbox', { name: '5 Jembatan Terpanjang', exact: true }).click();
  // Escape closes the sheet without either button; the tick taken away just before must be
  // forgotten.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await filterButton(page).click();
  await expect(
    sheet.getByRole('checkbox', { name: '5 Jembatan Terpanjang', exact: true }),
  ).toBeChecked();
  // This box keeps its applied state, which shows that the sheet copies the page's flags each time
  // it opens instead of starting from all six ticked.
  await expect(
    sheet.getByRole('checkbox', { name: 'Tren Harga Pembangunan Jembatan', exact: true }),
  ).not.toBeChecked();
  await sheet.getByRole('button', { name: 'Batal' }).click();

  // Collects statistics reads from here on. Changing tabs and coming back must keep both the
  // figures and the flags without a new read.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/graphical')) requests.push(r.url());
  });
  await page.getByRole('tab', { name: 'Jembatan' }).click();
  await page.getByRole('tab', { name: 'Statistik' }).click();
  await expect(cardTitles(page)).toHaveCount(5);
  await expect(cardTitles(page).first()).toHaveText('5 Jembatan Terpanjang');
  expect(requests).toEqual([]);

  // All six off: nothing below the title bar.
  await filterButton(page).click();
  // `all()` does not wait: let the sheet show its six boxes first.
  await expect(sheet.getByRole('checkbox')).toHaveCount(6);
  await expect(sheet.getByRole('checkbox').last()).toBeVisible();
  // One section is already off from the step above, so a click on every box would switch it on
  // again. The state is checked first.
  for (const box of await sheet.getByRole('checkbox').all()) {
    if (await box.isChecked()) await box.click();
  }
  await sheet.getByRole('button', { name: 'Terapkan Filter' }).click();
  await expect(cards(page)).toHaveCount(0);
});

test('a "message" answer replaces no figure; a new answer draws every chart anew', async ({
  page,
  consoleLines,
}) => {
  await openStatistics(page);
  // Taken before the refresh, to compare with the list that comes back after the "message" answer.
  const names = await page.locator('.graphical-top-name').allTextContents();
  await expect(chartFrame(page, 4).locator('svg.highcharts-root')).toHaveCount(1);

  // Sent as raw text, since the answer has no `data` key at all.
  await rewriteAnswers(page, () => '{"message": "Data tidak tersedia"}');
  await pullToRefresh(page);
  // The leading space is part of the logged line; `toContain` on a list compares whole entries, so
  // it has to be given.
  await expect.poll(() => consoleLines).toContain(' Data tidak tersedia');
  await expect(cards(page)).toHaveCount(6);
  await expect(page.locator('.graphical-top-name')).toHaveText(names);
  // The cards came back, so the same charts are drawn again: counting starts once they all are.
  await expect(page.locator('.chart-view')).toHaveCount(5);
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0);

  // Whole reals keep ".0" where the JSON parser shows number sources, as Chromium's does.
  await page.unrouteAll({ behavior: 'wait' });
  // `JSON.stringify` would write 12.0 as 12. The list is therefore first emptied and then swapped
  // in the finished text for one that holds "12.0" and "7".
  await rewriteAnswers(page, (data) =>
    JSON.stringify({ data: { ...data, statistikJembatan: [] } }).replace(
      '"statistikJembatan":[]',
      '"statistikJembatan":[{"name":"Beton","y":12.0},{"name":"Baja","y":7}]',
    ),
  );
  // Starts after the repeated drawing has finished, so its late reports are not added to the five
  // expected from the next load.
  const drawn = await countDrawnCharts(page);
  await pullToRefresh(page);
  await expect
    .poll(() => consoleLines)
    .toContain('statistik encode : [{"name":"Beton","y":12.0},{"name":"Baja","y":7}]');
  await expect(
    chartFrame(page, 4).locator('.highcharts-series-group .highcharts-point'),
  ).toHaveCount(2);
  // The loading view replaced the cards, so every chart was drawn anew, once.
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0);
  expect(await drawn()).toBe(5);
});

// The filter sheet's labels of the five chart sections.
const CHART_SECTIONS = [
  'Persentase Jumlah Jembatan dan Terowongan di Indonesia',
  'Persentase Jumlah Jembatan dan Terowongan berdasarkan Type',
  'Tren Harga Pembangunan Jembatan',
  'Tren Harga Pembangunan Jembatan By Type',
  'Statistik Jumlah Berdasarkan Tipe',
];

test('without signal the chart frame, which holds the library, draws charts made anew', async ({
  page,
  context,
}) => {
  // The first drawing has to be complete, because the library must already be in the frame when
  // the signal goes.
  await openStatistics(page);
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0, { timeout: 20_000 });
  // Chromium shows a failed navigation in a frame under a `chrome-error:` address, which makes its
  // error page detectable.
  const errorPages = () => page.frames().filter((f) => f.url().startsWith('chrome-error:'));

  await context.setOffline(true);
  // Every chart section off and on again: five charts made anew without signal.
  const sheet = page.locator('ion-modal.graphical-sheet');
  // The first round unticks the five chart sections and the second ticks them again, so the charts
  // are removed and then built anew while offline.
  for (let round = 0; round < 2; round++) {
    await filterButton(page).click();
    // Waits for the last box, so that the clicks do not start on a sheet that is still building
    // up.
    await expect(sheet.getByRole('checkbox').last()).toBeVisible();
    for (const label of CHART_SECTIONS) {
      await sheet.getByRole('checkbox', { name: label, exact: true }).click();
    }
    await sheet.getByRole('button', { name: 'Terapkan Filter' }).click();
    await expect(sheet).toBeHidden();
  }
  await expect(page.locator('.chart-view')).toHaveCount(5);
  for (let i = 0; i < 5; i++) {
    await expect(chartFrame(page, i).locator('svg.highcharts-root')).toHaveCount(1);
  }
  await expect(page.locator('.chart-view .chart-placeholder')).toHaveCount(0);
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0);
  expect(errorPages()).toEqual([]);
});

test('a chart page still loading when the signal goes: placeholders, never the browser error page; the charts return with the signal', async ({
  page,
  context,
}) => {
  let release = () => {};
  // The promise's function runs at once, so `release` is already the real resolver when the next
  // line is reached.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Has to be routed before the page opens: the chart page's first request must be the one that is
  // held.
  await page.route('**/chart.html', async (route) => {
    await held;
    // The frame that asked may be gone by now.
    await route.continue().catch(() => undefined);
  });
  await openStatistics(page);
  // Five progress bars show that the charts are still waiting for their page, which is the moment
  // the test needs.
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(5);
  const errorPages = () => page.frames().filter((f) => f.url().startsWith('chrome-error:'));

  await context.setOffline(true);
  await expect(page.locator('.chart-view')).toHaveCount(5);
  await expect(page.locator('.chart-view .chart-placeholder')).toHaveCount(5);
  // The frame is taken out of the page altogether, so the browser has no place to show its own
  // error page.
  await expect(chartPage(page)).toHaveCount(0);
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0);
  expect(errorPages()).toEqual([]);

  // Back in signal, the board loads its chart page again by itself, with nothing pressed.
  release();
  // `held` is resolved by now and stays so, which means the new request for the chart page passes
  // through the route without waiting.
  await context.setOffline(false);
  for (let i = 0; i < 5; i++) {
    await expect(chartFrame(page, i).locator('svg.highcharts-root')).toHaveCount(1);
  }
  await expect(page.locator('.chart-view .chart-placeholder')).toHaveCount(0);
  expect(errorPages()).toEqual([]);
});

test('a refused statistics read sends the shell to the login screen', async ({
  page,
  consoleLines,
}) => {
  await openStatistics(page);
  // Routed after the first load, so the session starts normally and the refusal meets the refresh.
  await page.route('**/api/graphical', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"message":"Unauthenticated."}',
    }),
  );
  await pullToRefresh(page);
  await page.waitForURL('**/login');
  // Checked without polling, so both lines must have been logged by the time the login screen is
  // reached.
  expect(consoleLines).toContain('401');
  expect(consoleLines).toContain('{"message":"Unauthenticated."}');
});

// A line from 0 to the value in a 360×300 chart: the axis ticks Highcharts picks, then the value
// as the tooltip and a data label write it.
const NUMBER_WORDS: Array<[value: number, axis: string[], point: string]> = [
  [950, ['0', '500', '1000'], '950'],
  [1234.5, ['0', '500', '1000', '1500'], '1.234,5'],
  [12_500, ['0', '5rb', '10rb', '15rb'], '12.500'],
  [250_000, ['0', '100rb', '200rb', '300rb'], '250.000'],
  [33_709_500, ['0', '20jt', '40jt'], '33.709.500'],
  [2.5e9, ['0', '1M', '2M', '3M'], '2.500.000.000'],
  [3.2e12, ['0', '1T', '2T', '3T', '4T'], '3.200.000.000.000'],
];

test('every chart writes numbers in Indonesian words and separators', async ({ page }) => {
  await openStatistics(page);
  const priceChart = chartFrame(page, 2);
  // `evaluateAll` does not wait for elements, so the first axis label is awaited here; otherwise
  // an empty list would pass the loop below.
  await expect(priceChart.locator('.highcharts-yaxis-labels text').first()).toBeAttached();
  // The price chart as the service's figures draw it: no "k", "M" for millions or "G".
  const priceTicks = await priceChart
    .locator('.highcharts-yaxis-labels text')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  // Accepts "20jt" or "1,5M" and rejects "20k" or "5G". "M" is allowed because it stands for
  // thousands of millions here: 2.5e9 gets the ticks 1M, 2M and 3M.
  for (const tick of priceTicks) expect(tick).toMatch(/^\d+(?:[.,]\d+)*(?:rb|jt|M|T)?$/);

  // The trial charts are built inside the chart page, because its `Highcharts` carries the number
  // settings under test.
  const frame = await (await chartPage(page).elementHandle())?.contentFrame();
  if (!frame) throw new Error('no chart frame');
  const shown = await frame.evaluate(
    (values) => {
      const charts = (globalThis as unknown as { Highcharts: typeof import('highcharts') })
        .Highcharts;
      return values.map((value) => {
        const box = document.createElement('div');
        // The size is fixed because Highcharts picks its ticks by the room it has; another size
        // could give other axis labels than the table.
        box.style.cssText = 'width:360px;height:300px';
        document.body.append(box);
        // Animation is off for the chart and the series, so the labels can be read right after the
        // constructor returns.
        const chart = new charts.Chart(box, {
          chart: { animation: false },
          series: [
            { type: 'line', data: [0, value], animation: false, dataLabels: { enabled: true } },
          ],
        });
        const texts = (selector: string) =>
          [...box.querySelectorAll(selector)].map((e) => e.textContent ?? '');
        // Point 0 is the zero the line starts from; point 1 is the value being tested.
        const point = chart.series[0]?.points[1];
        // Shows the tooltip for the point without a mouse, so its text can be read at once.
        if (point) chart.tooltip.refresh(point);
        // The last data label is taken, as the first one belongs to the zero.
        const shownValue = {
          axis: texts('.highcharts-yaxis-labels text'),
          tooltip: texts('.highcharts-tooltip text')[0] ?? '',
          label: texts('.highcharts-data-label text').at(-1) ?? '',
        };
        // Each trial chart is destroyed and its box removed before the next value, so the boxes do
        // not pile up in the live chart page.
        chart.destroy();
        box.remove();
        return shownValue;
      });
    },
    NUMBER_WORDS.map(([value]) => value),
  );
  // Brings the texts down to the bare number. The tooltip loses everything up to its last ": ", so
  // "Series 1: 950" becomes "950"; of the label, the part after the last zero-width space is kept.
  const read = shown.map(({ axis, tooltip, label }) => ({
    axis,
    // Highcharts puts zero-width spaces between tooltip lines, and after a label's outline copy.
    tooltip: tooltip.replace(/\u200b/g, '').replace(/^.*: /, ''),
    label: label.split('\u200b').at(-1),
  }));
  expect(read).toEqual(
    NUMBER_WORDS.map(([, axis, point]) => ({ axis, tooltip: point, label: point })),
  );
});

test('with every section switched off the page says how to bring them back', async ({ page }) => {
  await openStatistics(page);
  await filterButton(page).click();
  const sheet = page.locator('ion-modal.graphical-sheet');
  const boxes = sheet.getByRole('checkbox');
  await expect(boxes).toHaveCount(6);
  // On a freshly opened page all six sections are on, so one click on each box switches them all
  // off.
  for (let i = 0; i < 6; i++) await boxes.nth(i).click();
  await sheet.getByRole('button', { name: 'Terapkan Filter' }).click();
  await expect(cards(page)).toHaveCount(0);
  const hint = page.getByRole('status').filter({ hasText: 'Semua bagian statistik disembunyikan' });
  await expect(hint).toHaveText(
    'Semua bagian statistik disembunyikan. Ketuk Filter di atas, centang bagian yang ingin dilihat, lalu Terapkan Filter.',
  );
  // Ticks the first section again, which shows that following the hint works: one card returns and
  // the hint goes.
  await setSection(page, '5 Jembatan Terpanjang', 'Terapkan Filter');
  await expect(cards(page)).toHaveCount(1);
  await expect(hint).toHaveCount(0);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`a phone set to a ${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    test('the chart page holds the colour variables once; every chart resolves them on white', async ({
      page,
    }) => {
      await openStatistics(page);
      await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0, {
        timeout: 20_000,
      });
      // Runs in the chart page and reads computed styles, which show what a colour variable turned
      // into and not just that it was set.
      const colours = await chartPage(page)
        .contentFrame()
        .locator('body')
        .evaluate(() => ({
          perChart: document.querySelectorAll('style.highcharts-palette').length,
          firstColour: getComputedStyle(document.documentElement)
            .getPropertyValue('--highcharts-color-0')
            .trim(),
          unresolved: [...document.querySelectorAll('.highcharts-point')].filter(
            (point) => !/^rgb/.test(getComputedStyle(point).fill),
          ).length,
          points: document.querySelectorAll('.highcharts-point').length,
          // The cards are white in either scheme, and so is every chart on them.
          backgrounds: [
            ...new Set(
              [...document.querySelectorAll('.highcharts-background')].map(
                (background) => getComputedStyle(background).fill,
              ),
            ),
          ],
        }));
      // `points` is compared with itself, so the object check passes for any number; the line
      // after it asks for more than zero. Without points, `unresolved: 0` would prove nothing. A
      // single background entry means that all charts share the same white.
      expect(colours).toEqual({
        perChart: 0,
        firstColour: '#2caffe',
        unresolved: 0,
        points: colours.points,
        backgrounds: ['rgb(255, 255, 255)'],
      });
      expect(colours.points).toBeGreaterThan(0);
    });
  });
}

test.describe('a 360 px phone', () => {
  // A narrow and short screen leaves some charts below the fold, which the drawing order test
  // depends on.
  test.use({ viewport: { width: 360, height: 740 } });

  test('the charts on the screen are drawn first, then the others in page order', async ({
    page,
  }) => {
    // An init script runs in every frame before the page's own scripts, so the same function sets
    // up the app's window and the chart page. It has to be added before the page opens.
    await page.addInitScript(() => {
      const seen = window as unknown as { __drawnOrder: string[]; __toDraw?: unknown };
      if (window !== window.parent) {
        // In the chart page: the first message that names all five charts, as it came.
        window.addEventListener('message', (event: MessageEvent<{ charts?: unknown[] }>) => {
          // `??=` keeps the first message that lists five charts; later ones, which may carry
          // other `inView` values, do not replace it.
          if ((event.data?.charts?.length ?? 0) === 5) seen.__toDraw ??= event.data.charts;
        });
        return;
      }
      seen.__drawnOrder = [];
      window.addEventListener(
        'message',
        (event: MessageEvent<{ type?: unknown; chart?: string }>) => {
          // The app's window notes the id of each chart as its "drawn" report arrives, which gives
          // the real drawing order.
          if (event.data?.type === 'drawn' && event.data.chart)
            seen.__drawnOrder.push(event.data.chart);
        },
      );
    });
    await openStatistics(page);
    await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0, { timeout: 20_000 });
    const told = (await chartPage(page)
      .contentFrame()
      .locator('body')
      .evaluate(() => (window as unknown as { __toDraw: unknown }).__toDraw)) as Array<{
      id: string;
      inView: boolean;
    }>;
    // The page's own view of which chart places lie on its screen.
    const onScreen = await page.locator('.chart-view').evaluateAll((places) =>
      places.map((place) => {
        // A chart counts as on screen when any part of it shows: from 700 to 1000 px in a 740 px
        // window it does, from 740 px on it does not.
        const { top, bottom } = place.getBoundingClientRect();
        return bottom > 0 && top < window.innerHeight;
      }),
    );
    // The list sent to the frame is in page order, so its flags can be compared one by one with
    // the measured places.
    expect(told.map((chart) => chart.inView)).toEqual(onScreen);
    // Both kinds must occur; with all charts on screen, or none, the order check below would hold
    // for plain page order by definition.
    expect(onScreen).toContain(true);
    expect(onScreen).toContain(false);
    const drawn = await page.evaluate(
      () => (window as unknown as { __drawnOrder: string[] }).__drawnOrder,
    );
    // `filter` keeps the page order within each group, so this is the full expected sequence:
    // visible charts first, then the rest.
    expect(drawn).toEqual([
      ...told.filter((chart) => chart.inView).map((chart) => chart.id),
      ...told.filter((chart) => !chart.inView).map((chart) => chart.id),
    ]);
  });

  test('no data label overlaps another or leaves its card', async ({ page }) => {
    await openStatistics(page);
    await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0, { timeout: 20_000 });
    for (let index = 0; index < 5; index++) {
      const frame = chartFrame(page, index);
      await expect(frame.locator('svg.highcharts-root')).toHaveCount(1);
      // Let the series' entrance animation end: labels are placed once it has.
      await page.waitForTimeout(1200);
      // The card after the chart's index, since card 0 is the top list. Card and frame are
      // measured without scrolling in between, so their coordinates belong together.
      const card = await cards(page)
        .nth(index + 1)
        .boundingBox();
      const frameBox = await chartPage(page).boundingBox();
      if (!card || !frameBox) throw new Error('a chart card is not laid out');
      // Labels that are hidden, fully transparent or empty are left out, because they cannot
      // collide with anything the user sees.
      const labels = await frame.locator('.highcharts-data-label').evaluateAll((all) =>
        all
          .filter((e) => e.getAttribute('visibility') !== 'hidden')
          .filter((e) => Number(getComputedStyle(e).opacity) > 0 && e.textContent)
          .map((e) => {
            const { left, top, right, bottom } = e.getBoundingClientRect();
            return {
              text: (e.textContent ?? '').split('\u200b').at(-1) ?? '',
              left,
              top,
              right,
              bottom,
            };
          }),
      );
      // The pie, the donut and the column chart label their points; the price lines do not.
      if ([0, 1, 4].includes(index)) expect(labels.length).toBeGreaterThan(0);
      // Label boxes were measured in the frame's own viewport. Adding the frame's corner moves
      // them to page coordinates: left 20 in a frame at x 10 becomes 30, comparable with the card.
      const onPage = labels.map((l) => ({
        ...l,
        left: l.left + frameBox.x,
        right: l.right + frameBox.x,
        top: l.top + frameBox.y,
        bottom: l.bottom + frameBox.y,
      }));
      const overlaps: string[] = [];
      // Each label is compared with those after it, so a pair is tested once and no label with
      // itself.
      onPage.forEach((a, i) =>
        onPage.slice(i + 1).forEach((b) => {
          // Two boxes overlap when they cross in both directions. The comparison is strict, so
          // boxes that merely touch, such as 10–50 and 50–90, pass.
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
            overlaps.push(`${a.text} / ${b.text}`);
        }),
      );
      const outside = onPage
        .filter(
          (l) =>
            l.left < card.x ||
            l.right > card.x + card.width ||
            l.top < card.y ||
            l.bottom > card.y + card.height,
        )
        .map((l) => l.text);
      // The chart's index is part of the compared object, so a failure names the chart along with
      // the texts of the labels concerned.
      expect({ chart: index, overlaps, outside }).toEqual({
        chart: index,
        overlaps: [],
        outside: [],
      });
    }
  });
});
