/*
 * Drives the bridge tab in a browser and checks paging, search, filters, refresh and the move to
 * the login screen, through the rows on screen, the requests sent and the lines written to the
 * console. The tests sign in, open the tab and pass its locator on to the helpers for scrolling,
 * counting and filtering. Listeners, held routes and response waiters are set up before the step
 * that sends the request, because they see nothing that went out earlier. Rows are built as they
 * come into view, so the number held is read from an accessibility attribute.
 */
import type { CDPSession, Locator, Page, Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/**
 * The unfiltered first request as the query recorder stores it. Nothing in it needs encoding, so
 * it also matches the end of a raw response URL.
 */
const FIRST_PAGE = '?page=1&per_page=15';

/** Query strings of the bridge requests, decoded for reading, in the order they were sent. */
function bridgeQueries(page: Page): string[] {
  // The array is returned at once and keeps growing with later requests, so a test must hold on to
  // it and read it when it checks. Requests sent before the call are missing from it.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // The exact path keeps out deeper paths under the same prefix. Decoding turns
    // keyword%5Burutkan%5D into keyword[urutkan] and %20 into a space, which is the form the tests
    // compare with.
    if (url.pathname === '/api/bridges') seen.push(decodeURIComponent(url.search));
  });
  return seen;
}

/**
 * The query sent right after the last `marker`: scrolling on in a poll may already have asked the
 * page after it by the time the poll looks.
 */
function nextAfter(queries: string[], marker: string): string | undefined {
  // With the queries page 1, filter, page 1, page 2, page 3 and page 1 as marker, the last match
  // is at index 2 and page 2 comes back. While the marker is still the newest query the result is
  // undefined, so a poll goes on. The marker must have been sent: without a match the index is -1
  // and the first query comes back.
  return queries[queries.lastIndexOf(marker) + 1];
}

function listTab(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Jembatan' });
}

/**
 * Signs in, opens the tab and gives back its panel once the total carries a number and the panel
 * has stopped sliding. Tests that need to watch or hold page 1 must arrange that before this call.
 */
async function openList(page: Page): Promise<Locator> {
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: 'Jembatan' }).click();
  const tab = listTab(page);
  await expect(tab.getByText(/^Total Jembatan : \d+$/)).toBeVisible();
  // The shell slides the tab in; taps land where they should once it stands still.
  await expect.poll(async () => (await tab.boundingBox())?.x).toBe(0);
  return tab;
}

/** Titles of the rows built at the moment, in list order. */
function rowTitles(tab: Locator): Promise<string[]> {
  // A snapshot without waiting: an empty list gives an empty array at once. Callers poll it when
  // the rows are still about to change.
  return tab.locator('.korva-jembatan-title').allTextContents();
}

/** Scrolls the list to `short` pixels above its very end. */
async function scrollToEnd(tab: Locator, short = 0): Promise<void> {
  // The largest scroll offset is the content height less the visible height: 1500 pixels of
  // content in a 600-pixel list end at 900, and with 0.5 short the offset is 899.5. The value goes
  // in as an argument because the function runs in the page and cannot see the test's variables.
  await tab.locator('.korva-jembatan-list').evaluate((el, s) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - s;
  }, short);
}

/** Number of rows the list holds (built or not), as each built row tells assistive technology. */
async function rowCount(tab: Locator): Promise<number> {
  const row = tab.getByRole('list', { name: 'Daftar jembatan' }).getByRole('listitem').first();
  // The count is checked first because getAttribute waits for a missing element until it times
  // out, whereas an empty list should answer 0.
  return (await row.count()) === 0 ? 0 : Number(await row.getAttribute('aria-setsize'));
}

/**
 * Scrolls to the end again and again until the list holds `count` rows (or, with `atLeast`, that
 * many or more: on a slow machine the list may already have gone on to the next page).
 */
async function scrollUntilRows(tab: Locator, count: number, atLeast = false): Promise<void> {
  const rows = expect.poll(async () => {
    // Scrolling stops as soon as the count is reached, since another trip to the end could ask for
    // one page more. The exact form fails if the list runs past the count, so its caller holds
    // back the following page.
    if ((await rowCount(tab)) < count) await scrollToEnd(tab);
    return rowCount(tab);
  });
  await (atLeast ? rows.toBeGreaterThanOrEqual(count) : rows.toBe(count));
}

/** The highest row index built at the moment (rows are built only in view). */
async function lastBuiltIndex(tab: Locator): Promise<number> {
  const indexes = await tab
    .locator('[data-item-index]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-item-index'))));
  // Indexes start at 0, so 14 means the fifteenth row is built. With no row built the result is
  // -Infinity, which equals no expected index.
  return Math.max(...indexes);
}

/** Holds the answers to requests matching `match` until the returned release is called. */
async function holdRequests(page: Page, match: (query: string) => boolean) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  await page.route(/\/api\/bridges\?/, async (route) => {
    if (!match(decodeURIComponent(new URL(route.request().url()).search))) return route.fallback();
    // Matching requests wait on the same gate. After the release it stays open, so later matches
    // pass without delay; a test that ignores the release keeps them waiting to its end.
    await gate;
    await route.fallback();
  });
  return open;
}

/**
 * A finger tap where the element is. Locator clicks first scroll the element into view, which
 * also scrolls the shell's swiper sideways when the element sits at a slide's edge.
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps the list's filter button; the panel it opens. */
async function openFilter(page: Page, tab: Locator): Promise<Locator> {
  await tapAt(page, tab.getByRole('button', { name: 'Filter' }));
  return page.locator('ion-modal.korva-filter-sheet');
}

/** Opens the panel's province dialog; the dialog. */
async function openProvinces(page: Page, panel: Locator): Promise<Locator> {
  // The button's name goes on with the current choice, such as "Provinsi: Jawa Tengah", so only
  // its start is matched.
  await panel.getByRole('button', { name: /^Provinsi:/ }).click();
  return page.locator('ion-modal.korva-choice-dialog[aria-label="Provinsi"]');
}

/** A finger drag through CDP, as a phone's touch screen sends it. */
async function touchDrag(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  const steps = 30;
  // From 1 to 30, so the last move lands exactly on the target: a drag of 360 pixels goes in moves
  // of 12, with pauses of 20 ms that add up to at least 600 ms.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / steps),
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('bridge list', () => {
  test('page 1: the rows and both counters of the answer', async ({ page }) => {
    // With page 2 held back, the list stays at 15 rows even after the scroll to its end below.
    await holdRequests(page, (q) => q === '?page=2&per_page=15');
    // The waiter starts before the tab opens, because the answer may come in while the list is
    // still opening.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/bridges' + FIRST_PAGE));
    const tab = await openList(page);
    const body = (await (await answer).json()) as {
      data: Array<{ nama: string; panjang_total: string | null }>;
      count_category: { Jembatan: number; Terowongan: number };
    };
    expect(body.data).toHaveLength(15);
    await expect(tab.getByText('Total Jembatan : ' + body.count_category.Jembatan)).toBeVisible();
    await expect(
      tab.getByText('Total Terowongan : ' + body.count_category.Terowongan),
    ).toBeVisible();
    const titles = await rowTitles(tab);
    expect(titles[0]).toBe(body.data[0]?.nama);
    await expect(tab.locator('.korva-jembatan-length').first()).toHaveText('5.438 meter');
    const thumb = tab.locator('.korva-jembatan-thumb').first();
    expect(await thumb.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([70, 70]);
    // Rows are built only in view: page 1 alone builds fewer than its 15.
    expect(titles.length).toBeLessThan(15);
    expect(await rowCount(tab)).toBe(15);
    await scrollToEnd(tab);
    await expect.poll(() => lastBuiltIndex(tab)).toBe(14);
  });

  test('the end of the list asks the next page once, then paging stops at an empty page', async ({
    page,
    consoleLines,
  }) => {
    const queries = bridgeQueries(page);
    // Holding page 2 leaves time to see the loading bar and to reach the end again while the
    // request is still open.
    const release = await holdRequests(page, (q) => q === '?page=2&per_page=15');
    const tab = await openList(page);
    // A fractional remaining extent (high-density screens) still counts as the end.
    await scrollToEnd(tab, 0.5);
    await expect.poll(() => queries.filter((q) => q.includes('page=2')).length).toBe(1);
    await expect(tab.getByRole('progressbar', { name: 'Memuat halaman berikutnya' })).toBeVisible();
    // Four trips of 40 pixels away from the end and back, each a fresh chance to ask for page 2
    // again while it is pending.
    for (let i = 0; i < 4; i++) {
      await tab.locator('.korva-jembatan-list').evaluate((el) => (el.scrollTop -= 40));
      await scrollToEnd(tab);
      await page.waitForTimeout(50);
    }
    expect(queries.filter((q) => q.includes('page=2'))).toEqual(['?page=2&per_page=15']);
    release();
    await expect.poll(() => rowCount(tab)).toBe(30);
    expect(
      consoleLines.some((l) => l.startsWith('halaman : 2, jumlah data jembatan : 30,  [')),
    ).toBe(true);

    // 55 structures: pages 3 and 4 (10 rows), then page 5 is empty and nothing more is asked.
    for (const [next, count] of [
      [3, 45],
      [4, 55],
    ] as const) {
      await expect
        .poll(async () => {
          // New rows move the end further down, so each try scrolls there anew until the request
          // has gone out.
          await scrollToEnd(tab);
          return queries.includes(`?page=${next}&per_page=15`);
        })
        .toBe(true);
      await expect.poll(() => rowCount(tab)).toBe(count);
    }
    // Page 4 brought 10 rows instead of 15 and page 5 is still asked: a short page does not end
    // the paging, an empty one does.
    await expect
      .poll(async () => {
        await scrollToEnd(tab);
        return queries.includes('?page=5&per_page=15');
      })
      .toBe(true);
    await expect(tab.getByRole('progressbar')).toHaveCount(0);
    const asked = queries.length;
    for (let i = 0; i < 3; i++) {
      await tab.locator('.korva-jembatan-list').evaluate((el) => (el.scrollTop -= 60));
      await scrollToEnd(tab);
      await page.waitForTimeout(100);
    }
    expect(queries).toHaveLength(asked);
    expect(await lastBuiltIndex(tab)).toBe(54);
    expect(consoleLines).toContain(
      'url query get : ' + new URL(page.url()).origin + '/api/bridges?page=5&per_page=15',
    );
  });

  test('searches loaded names locally, the service only when nothing matches', async ({ page }) => {
    const queries = bridgeQueries(page);
    const tab = await openList(page);
    const search = tab.getByRole('searchbox', { name: 'Cari' });
    await search.fill('MUSI');
    await expect
      .poll(() => rowTitles(tab))
      .toEqual([
        'Jembatan Musi IV',
        'Jembatan Musi VI',
        'Jembatan Musi V (Tol Kayu Agung–Palembang–Betung)',
      ]);
    expect(queries).toEqual([FIRST_PAGE]);

    await search.fill('kelok 9');
    await expect.poll(() => rowTitles(tab)).toEqual(['Jembatan Kelok Sembilan (Kelok 9)']);
    expect(queries.at(-1)).toBe('?keyword=kelok 9');
    // A search result is not a page of the listing: its end asks nothing.
    await scrollToEnd(tab);
    // That nothing is sent cannot be polled for; the pause gives a request time to show up.
    await page.waitForTimeout(200);
    expect(queries.at(-1)).toBe('?keyword=kelok 9');

    await tab.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect(search).toHaveValue('');
    await expect.poll(async () => (await rowTitles(tab))[0]).toBe('Jembatan Nasional Suramadu');
    await expect(tab.getByRole('button', { name: 'Hapus pencarian' })).toHaveCount(0);
  });

  test('a late search answer never replaces the rows of the text in the field', async ({
    page,
  }) => {
    // The first search has no loaded match and goes to the service, where its answer is held until
    // the second search has drawn its row.
    const release = await holdRequests(page, (q) => q === '?keyword=kelok');
    const tab = await openList(page);
    const search = tab.getByRole('searchbox', { name: 'Cari' });
    await search.fill('kelok');
    await page.waitForTimeout(100);
    // This text matches a loaded row, so its result does not depend on the service.
    await search.fill('musi iv');
    await expect.poll(() => rowTitles(tab)).toEqual(['Jembatan Musi IV']);
    release();
    // Time for the released answer to arrive; the rows are read afterwards without polling, so a
    // wrong replacement would fail the test.
    await page.waitForTimeout(500);
    expect(await rowTitles(tab)).toEqual(['Jembatan Musi IV']);
  });

  test('rows scrolled in after page 1 are found by the local search', async ({ page }) => {
    const queries = bridgeQueries(page);
    // Page 3 stays held so that the list stops at exactly 30 rows.
    await holdRequests(page, (q) => q === '?page=3&per_page=15');
    const tab = await openList(page);
    await scrollUntilRows(tab, 30);
    await tab.getByRole('searchbox', { name: 'Cari' }).fill('kapuas');
    await expect
      .poll(() => rowTitles(tab))
      .toEqual(['Jembatan Kapuas I', 'Jembatan Duplikasi Kapuas I', 'Jembatan Kapuas II']);
    expect(queries.some((q) => q.startsWith('?keyword='))).toBe(false);
  });

  test('a filter that fails shows the loaded bridges of the ticked authority', async ({ page }) => {
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/bridges' + FIRST_PAGE));
    // Routes see the URL as sent, with the brackets encoded. Only queries that begin with an
    // authority filter fail, so page 1 still loads.
    await page.route(/\/api\/bridges\?keyword%5Botoritas%5D/, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    const tab = await openList(page);
    const first = (await (await answer).json()) as {
      data: Array<{ nama: string; otoritas: number }>;
    };
    const panel = await openFilter(page, tab);
    await panel.getByRole('checkbox', { name: 'Badan Usaha Jalan Tol' }).check();
    await panel.getByRole('button', { name: 'Terapkan Filter' }).click();
    await expect(panel).toBeHidden();
    // The expected rows are worked out from the real page 1: authority code 4 belongs to the box
    // ticked above.
    const expected = first.data.filter((b) => b.otoritas === 4).map((b) => b.nama);
    // Without a match in page 1 the comparison below would pass on an empty list and show nothing.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => rowTitles(tab)).toEqual(expected);
    // The list says that a filter narrows it, by what and to how many rows; Reset lifts it.
    const narrowed = tab.locator('.korva-jembatan-narrowed');
    const mark = tab.locator('.korva-jembatan-filter-mark');
    // The text of the whole strip includes its button, hence "Reset" directly after the
    // authority's name.
    await expect(narrowed).toHaveText(
      `Ditampilkan ${expected.length} · Filter: Badan Usaha Jalan TolReset`,
    );
    await expect(mark).toBeVisible();
    await tapAt(page, narrowed.getByRole('button', { name: 'Reset' }));
    await expect(narrowed).toHaveCount(0);
    await expect(mark).toHaveCount(0);
    await expect.poll(() => rowCount(tab)).toBe(15);
  });

  test('a row opens its detail page, and back shows the list as it was', async ({ page }) => {
    const tab = await openList(page);
    await tab.getByRole('searchbox', { name: 'Cari' }).fill('ampera');
    await tab.getByRole('button', { name: /Jembatan Ampera/ }).click();
    const detail = page.locator('.korva-pushed');
    await expect(detail.getByText('Jembatan Ampera').first()).toBeVisible();
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(tab.getByRole('searchbox', { name: 'Cari' })).toHaveValue('ampera');
    expect(await rowTitles(tab)).toEqual(['Jembatan Ampera']);
  });

  test('the tab keeps its text and rows across tab changes', async ({ page }) => {
    const tab = await openList(page);
    await tab.getByRole('searchbox', { name: 'Cari' }).fill('barelang');
    await expect.poll(async () => (await rowTitles(tab)).length).toBe(6);
    await page.getByRole('tab', { name: 'Akun' }).click();
    await page.getByRole('tab', { name: 'Jembatan' }).click();
    await expect(tab.getByRole('searchbox', { name: 'Cari' })).toHaveValue('barelang');
    expect(await rowTitles(tab)).toHaveLength(6);
  });

  test('a refused page 1 replaces the whole shell by the login screen', async ({
    page,
    consoleLines,
  }) => {
    // Signs in without openList, which waits for a total that a refused page 1 does not bring. The
    // refusal is in place before the tab asks for its rows.
    await signIn(page, 'admin');
    await page.route('**/api/bridges?page=1&per_page=15', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"message":"Unauthenticated."}',
      }),
    );
    await page.getByRole('tab', { name: 'Jembatan' }).click();
    await page.waitForURL('**/login');
    await expect(page.getByRole('tablist')).toHaveCount(0);
    expect(consoleLines).toContain('401');
    expect(consoleLines).toContain('{"message":"Unauthenticated."}');
  });
});

/**
 * Folder for a screenshot of the empty result; without this variable none is taken, and no check
 * depends on it.
 */
const SHOTS_DIR = process.env.LIST_SHOTS_DIR;

test.describe('what the list says when nothing matches', () => {
  test('a filter the service finds nothing for lists no row and says so', async ({ page }) => {
    const queries = bridgeQueries(page);
    const tab = await openList(page);
    const panel = await openFilter(page, tab);
    await expect(panel.getByRole('checkbox', { name: 'Rusak Berat' })).toBeVisible();
    // Regencies wait for a province, and say so.
    const kabkot = panel.getByRole('button', { name: /^Kab\/Kota:/ });
    await expect(kabkot).toBeDisabled();
    await expect(panel.getByText('Pilih provinsi terlebih dahulu')).toBeVisible();
    const dialog = await openProvinces(page, panel);
    await dialog.getByRole('option', { name: 'Aceh' }).click();
    await expect(kabkot).toBeEnabled();
    await expect(panel.getByText('Pilih provinsi terlebih dahulu')).toHaveCount(0);
    await panel.getByRole('radio', { name: 'Terowongan' }).check();
    await panel.getByRole('checkbox', { name: 'Rusak Berat' }).check();
    const answer = page.waitForResponse((r) => r.url().includes('keyword%5Bstatus'));
    await panel.getByRole('button', { name: 'Terapkan Filter' }).click();
    expect(await (await answer).json()).toHaveProperty('message');
    await expect(panel).toBeHidden();
    await expect(tab.getByText('Tidak ada jembatan/terowongan yang cocok')).toBeVisible();
    // The summary has its own order, condition, province, kind, although the province was picked
    // first and the condition last.
    await expect(tab.locator('.korva-jembatan-narrowed-text')).toHaveText(
      'Ditampilkan 0 · Filter: Rusak Berat, Aceh, Terowongan',
    );
    expect(await rowTitles(tab)).toEqual([]);
    expect(await rowCount(tab)).toBe(0);
    // The total must start with a digit from 1 to 9: an empty result does not set it to 0.
    await expect(tab.getByText(/^Total Jembatan : [1-9]\d*$/)).toBeVisible();
    if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/list_filter_nothing.png` });
    // Nothing to page through: the end of the empty list asks nothing more.
    const asked = queries.length;
    await page.waitForTimeout(300);
    expect(queries).toHaveLength(asked);
  });

  test('a name search the service finds nothing for says so', async ({ page }) => {
    const tab = await openList(page);
    const answer = page.waitForResponse((r) => r.url().includes('/api/bridges?keyword='));
    await tab.getByPlaceholder('Cari...').fill('qqzz');
    expect(await (await answer).json()).toHaveProperty('message');
    await expect(tab.getByText('Data jembatan/terowongan tidak ditemukan')).toBeVisible();
    await tab.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect(tab.getByText('Data jembatan/terowongan tidak ditemukan')).toHaveCount(0);
    await expect.poll(() => rowCount(tab)).toBe(15);
  });
});

test.describe('bridge filter panel', () => {
  // Enough structures for a filter that spans pages.
  test.use({ serviceEnv: { KORVA_SEED_SYNTHETIC: '1500' } });

  test('a full filter shows the service rows, pages on, and Reset returns to the listing', async ({
    page,
    consoleLines,
  }) => {
    const queries = bridgeQueries(page);
    const tab = await openList(page);
    const panel = await openFilter(page, tab);
    await expect(panel.getByRole('checkbox', { name: 'Baik' })).toBeVisible();
    const dialog = await openProvinces(page, panel);
    await dialog.getByRole('searchbox').fill('TENGAH');
    await expect(dialog.getByRole('option')).toHaveText([
      'Jawa Tengah',
      'Kalimantan Tengah',
      'Sulawesi Tengah',
      'Papua Tengah',
    ]);
    await dialog.getByRole('option', { name: 'Jawa Tengah' }).click();
    await expect(panel.getByRole('button', { name: 'Provinsi: Jawa Tengah' })).toBeVisible();
    // Values go into the query in the order they are ticked, so "Sedang" precedes "Baik" and
    // authority 2 precedes 1 in the string expected below.
    await panel.getByRole('checkbox', { name: 'Sedang' }).check();
    await panel.getByText('Baik', { exact: true }).click();
    await panel.getByRole('checkbox', { name: 'Pemerintah Provinsi' }).check();
    await panel
      .getByRole('checkbox', { name: 'Kementerian Pekerjaan Umum (Jalan Nasional)' })
      .check();
    await panel.getByRole('radio', { name: 'Jembatan' }).check();
    await panel.getByRole('radio', { name: 'Terpanjang' }).check();
    // Choices change nothing behind the panel until they are applied.
    expect(queries).toEqual([FIRST_PAGE]);

    const answer = page.waitForResponse((r) => r.url().includes('keyword%5Bstatus'));
    await panel.getByRole('button', { name: 'Terapkan Filter' }).click();
    // The filter as one decoded string: repeated keys for boxes, 33 for the chosen province, then
    // kind and sort. Paging is added behind it, so page 2 differs in the page number alone.
    const keyword =
      '?keyword[status][]=Sedang&keyword[status][]=Baik&keyword[otoritas][]=2&keyword[otoritas][]=1' +
      '&keyword[cari]=33&keyword[jenis]=Jembatan&keyword[urutkan]=Terpanjang';
    expect(new URL((await answer).url()).search).toContain('keyword%5Bstatus%5D%5B%5D=Sedang');
    expect(queries.at(-1)).toBe(keyword + '&page=1&per_page=15');
    const rows = ((await (await answer).json()) as { data: Array<{ nama: string }> }).data;
    expect(rows).toHaveLength(15);
    await expect.poll(async () => (await rowTitles(tab))[0]).toBe(rows[0]?.nama);
    expect(consoleLines).toContain('keyword = ' + keyword.replace(/ /g, '%20'));

    await expect
      .poll(async () => {
        await scrollToEnd(tab);
        return queries.at(-1);
      })
      .toBe(keyword + '&page=2&per_page=15');
    // Still at the end once page 2 is in, the list may go on to page 3 by itself.
    await expect.poll(() => rowCount(tab)).toBeGreaterThanOrEqual(30);

    // The choices are kept for the next opening; Reset clears them and lists page 1 again.
    await openFilter(page, tab);
    await expect(panel.getByRole('checkbox', { name: 'Sedang' })).toBeChecked();
    await expect(panel.getByRole('radio', { name: 'Terpanjang' })).toBeChecked();
    await panel.getByRole('button', { name: 'Reset' }).click();
    await expect(panel).toBeHidden();
    // Page 1 of the plain listing is now in the record twice, which is why later checks look
    // behind its last occurrence.
    await expect.poll(() => queries.at(-1)).toBe(FIRST_PAGE);
    await expect.poll(async () => (await rowTitles(tab))[0]).toBe('Jembatan Nasional Suramadu');
    await openFilter(page, tab);
    await expect(panel.getByRole('checkbox', { name: 'Sedang' })).not.toBeChecked();
    await expect(panel.getByRole('radio', { name: 'Semua' })).toBeChecked();
    await expect(panel.getByRole('button', { name: 'Provinsi: - Pilih Provinsi -' })).toBeVisible();
    // Once the sheet stands at its open height, a tap beside it closes it.
    await expect
      .poll(async () => {
        // On a screen 915 pixels high the sheet opens to 0.75 × 0.95 = 71.25 % of it, so its top
        // rests at 915 × 0.2875, about 263. A missing box counts as 0, too far off to pass, and
        // the poll goes on.
        const top = (await panel.locator('.modal-wrapper').boundingBox())?.y ?? 0;
        return Math.abs(top - 915 * (1 - 0.75 * 0.95)) <= 8;
      })
      .toBe(true);
    // 60 pixels from the top is above the sheet's edge at 263.
    await page.touchscreen.tap(200, 60);
    await expect(panel).toBeHidden();
    await expect
      .poll(async () => {
        await scrollToEnd(tab);
        // Paging starts over with plain page 2, not with a further page of the dropped filter.
        return nextAfter(queries, FIRST_PAGE);
      })
      .toBe('?page=2&per_page=15');
  });

  test('a new sort starts its rows at the top and asks no page 2 by itself', async ({ page }) => {
    const queries = bridgeQueries(page);
    const tab = await openList(page);
    await scrollUntilRows(tab, 30, true);
    await scrollToEnd(tab, 200);
    const list = tab.locator('.korva-jembatan-list');
    // Shows the list is far down; otherwise an offset of 0 after the sort would prove nothing.
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    const panel = await openFilter(page, tab);
    await panel.getByRole('radio', { name: 'Terpanjang' }).check();
    const answer = page.waitForResponse((r) => r.url().includes('keyword%5Burutkan'));
    await panel.getByRole('button', { name: 'Terapkan Filter' }).click();
    const rows = ((await (await answer).json()) as { data: Array<{ nama: string }> }).data;
    await expect.poll(async () => (await rowTitles(tab))[0]).toBe(rows[0]?.nama);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(tab.getByText(rows[0]?.nama ?? '', { exact: true })).toBeInViewport();
    await page.waitForTimeout(400);
    // One request and no page 2: with the new rows shown from the top, the list does not stand at
    // its end.
    expect(queries.filter((q) => q.includes('urutkan'))).toEqual([
      '?keyword[urutkan]=Terpanjang&page=1&per_page=15',
    ]);
    expect(await rowCount(tab)).toBe(15);
  });

  test('pull-to-refresh after a filter lists page 1 of the unfiltered listing', async ({
    page,
  }) => {
    const queries = bridgeQueries(page);
    const tab = await openList(page);
    const panel = await openFilter(page, tab);
    await panel.getByRole('radio', { name: 'Terowongan' }).check();
    await panel.getByRole('button', { name: 'Terapkan Filter' }).click();
    await expect.poll(async () => (await rowTitles(tab))[0]).toMatch(/^(Terowongan|Underpass)/);
    // The panel must be gone before the drag, or the finger would land on the sheet.
    await expect(panel).toBeHidden();

    const cdp = await page.context().newCDPSession(page);
    const box = await tab.locator('.korva-jembatan-list').boundingBox();
    if (!box) throw new Error('list not laid out');
    await touchDrag(cdp, box.x + 200, box.y + 20, box.y + 380);
    await expect.poll(() => queries.at(-1)).toBe(FIRST_PAGE);
    await expect.poll(async () => (await rowTitles(tab))[0]).toBe('Jembatan Nasional Suramadu');
    await expect
      .poll(async () => {
        await scrollToEnd(tab);
        return nextAfter(queries, FIRST_PAGE);
      })
      .toBe('?page=2&per_page=15');
  });
});
