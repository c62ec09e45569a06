// The bridge detail page and the picture viewer, reached as a user does: sign in, open the
// bridge tab, tap a row. Page 1 of the listing gets a gallery on its first row (the demo data
// has no photos) and an unloadable main picture on its second; everything else is the service's.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { shot } from './shots';

interface Row {
  nama: string;
  nomor: string;
  lokasi: string;
  panjang_total: string;
  panjang_bentang: string;
  tinggi_pilar: string;
  tipe_struktur: string;
  koordinat_lintang: string;
  koordinat_bujur: string;
  koordinat_lintang_akhir: string;
  koordinat_bujur_akhir: string;
  tahun_selesai_konstruksi: number;
  image_url: string;
  images: Array<{ image_url: string }>;
}

/** Signs in, lets the listing's first page carry the test's pictures and opens the bridge tab. */
async function openList(
  page: Page,
  baseURL: string,
  edit: (rows: Row[]) => void = () => undefined,
): Promise<Row[]> {
  const gallery = ['jembatan.svg', 'terowongan.svg', 'jembatan.svg'].map((file, i) => ({
    id: i + 1,
    image_url: `${baseURL}/media/${file}?foto=${i + 1}`,
    image_thumb_url: `${baseURL}/media/${file}?foto=${i + 1}`,
  }));
  let rows: Row[] = [];
  await page.route(
    (url) => url.pathname === '/api/bridges' && url.searchParams.get('page') === '1',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Row[] };
      const [first, second] = body.data;
      if (first) first.images = gallery;
      if (second) second.image_url = `${baseURL}/uploads/tidak-ada.jpg`;
      edit(body.data);
      rows = body.data;
      await route.fulfill({ response, json: body });
    },
  );
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: 'Jembatan' }).click();
  await expect.poll(() => rows.length).toBeGreaterThan(1);
  return rows;
}

/** Taps the list row of a bridge and waits for its detail page. */
async function openDetail(page: Page, row: Row): Promise<Locator> {
  await page
    .getByRole('tabpanel', { name: 'Jembatan' })
    .getByText(row.nama, { exact: true })
    .first()
    .click();
  const detail = page.getByTestId('detail-jembatan');
  await expect(detail).toBeVisible();
  return detail;
}

const lengthForm = (text: string) =>
  text === '-'
    ? '-'
    : new Intl.NumberFormat('id-ID', { maximumFractionDigits: 3 }).format(Number(text)) + ' meter';

async function scrollTo(page: Page, offset: number) {
  await page.getByTestId('detail-scroll').evaluate((element, y) => {
    element.scrollTop = y;
  }, offset);
  await expect
    .poll(() => page.getByTestId('detail-scroll').evaluate((element) => element.scrollTop))
    .toBe(offset);
}

const colourOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).color);

test('a row opens its bridge in full: table, map, gallery and viewer', async ({
  page,
  baseURL,
}) => {
  // The kept inventory is read in the background a few seconds after the shell opens: let it end
  // before counting what the detail page asks of the service.
  const inventoryRead = page.waitForResponse(
    (answer) => new URL(answer.url()).pathname === '/api/map',
  );
  const rows = await openList(page, baseURL ?? '');
  const row = rows[0] as Row;
  const detail = await openDetail(page, row);
  await inventoryRead;
  const bridgeCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) bridgeCalls.push(request.url());
  });

  await expect(page.getByTestId('detail-title')).toHaveText(row.nama);
  const table = detail.getByTestId('detail-table');
  const cells = await table
    .locator('tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [
        tr.querySelector('th')?.textContent ?? '',
        [...(tr.querySelector('td')?.children ?? [])].map((line) => line.textContent ?? ''),
      ]),
    );
  expect(cells).toEqual([
    ['Lokasi', [row.lokasi]],
    ['Koordinat Awal', [row.koordinat_lintang, row.koordinat_bujur]],
    ['Koordinat Akhir', [row.koordinat_lintang_akhir, row.koordinat_bujur_akhir]],
    ['Nomor', [row.nomor]],
    ['Panjang Total', [lengthForm(row.panjang_total)]],
    ['Panjang Bentang Terpanjang', [lengthForm(row.panjang_bentang)]],
    ['Tinggi Pilar/Pylon', [lengthForm(row.tinggi_pilar)]],
    ['Tipe Struktur Bangunan Atas', [row.tipe_struktur]],
    ['Tahun Selesai Konstruksi', [String(row.tahun_selesai_konstruksi)]],
  ]);

  // Header: 250 high and open colours at the top.
  const header = page.getByTestId('detail-header');
  expect((await header.boundingBox())?.height).toBe(250);
  await expect(header.locator('img')).toHaveAttribute('src', row.image_url);
  await shot(page, 'detail-expanded');

  // The map: 300 high, drawn on a canvas even with every tile blocked, attribution bottom right.
  const map = detail.getByTestId('street-map');
  await map.scrollIntoViewIfNeeded();
  const mapBox = await map.boundingBox();
  expect(mapBox?.height).toBe(300);
  await expect(map.locator('canvas').first()).toBeVisible();
  const attribution = map.getByText('© OpenStreetMap contributors');
  await expect(attribution).toBeVisible();
  const attributionBox = await attribution.boundingBox();
  if (mapBox && attributionBox) {
    expect(mapBox.x + mapBox.width - (attributionBox.x + attributionBox.width)).toBeLessThan(16);
    expect(mapBox.y + mapBox.height - (attributionBox.y + attributionBox.height)).toBeLessThan(16);
  }
  // Two-finger rotation is among the map's gestures: a twist brings up the reset-north button.
  await expect(map.locator('.ol-rotate')).toHaveClass(/ol-hidden/);
  if (mapBox) await twist(page, mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
  await expect(map.locator('.ol-rotate')).not.toHaveClass(/ol-hidden/);

  // Gallery: two square columns 10 apart, the third picture alone on the second row.
  const tiles = detail.getByTestId('gallery-tile');
  await expect(tiles).toHaveCount(3);
  await tiles.nth(2).scrollIntoViewIfNeeded();
  const boxes = await Promise.all([0, 1, 2].map((i) => tiles.nth(i).boundingBox()));
  const [a, b, c] = boxes.map((box) => box ?? { x: 0, y: 0, width: 0, height: 0 });
  if (!a || !b || !c) throw new Error('gallery tiles without a box');
  expect(Math.abs(a.width - a.height)).toBeLessThan(1);
  expect(b.y).toBeCloseTo(a.y, 0);
  expect(b.x - (a.x + a.width)).toBeCloseTo(10, 0);
  expect(c.x).toBeCloseTo(a.x, 0);
  expect(c.y - (a.y + a.height)).toBeCloseTo(10, 0);
  await shot(page, 'detail-gallery');

  // The second tile opens the viewer on the second picture; back returns to the same place.
  const offset = await page.getByTestId('detail-scroll').evaluate((element) => element.scrollTop);
  await tiles.nth(1).click();
  const viewer = page.getByTestId('detil-gambar');
  const picture = viewer.locator('img');
  await expect(picture).toHaveAttribute('src', row.images[1]?.image_url ?? '');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await shot(page, 'viewer');
  await pinchOut(page);
  await expect
    .poll(() => viewerScale(viewer), { message: 'pinch zooms the picture' })
    .toBeGreaterThan(1.2);
  await shot(page, 'viewer-zoomed');

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(detail).toBeVisible();
  expect(await page.getByTestId('detail-scroll').evaluate((element) => element.scrollTop)).toBe(
    offset,
  );

  // Back once more closes the page and shows the list again.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(
    page.getByRole('tabpanel', { name: 'Jembatan' }).getByText(row.nama, { exact: true }).first(),
  ).toBeVisible();
  expect(bridgeCalls, 'the detail page and the viewer call no service').toEqual([]);
});

test('header colours switch above 144 pixels; the arrow closes the page', async ({
  page,
  baseURL,
}) => {
  const rows = await openList(page, baseURL ?? '');
  await openDetail(page, rows[0] as Row);
  const title = page.getByTestId('detail-title');
  const back = page.getByTestId('detail-back');
  const header = page.getByTestId('detail-header');
  const white = 'rgb(255, 255, 255)';
  const black = 'rgb(0, 0, 0)';

  for (const [offset, colour] of [
    [145, black],
    [144, white],
    [145, black],
    [0, white],
  ] as const) {
    await scrollTo(page, offset);
    await expect.poll(() => colourOf(title), `title at ${offset}`).toBe(colour);
    expect(await colourOf(back), `arrow at ${offset}`).toBe(colour);
    if (colour === black) {
      await expect
        .poll(() => header.evaluate((element) => getComputedStyle(element).backgroundColor))
        .toBe(white);
    }
    if (offset === 145) await shot(page, 'detail-145');
  }
  // Fully collapsed the bar is 56 high and stays pinned, with the title in it.
  await scrollTo(page, 300);
  const bar = await header.boundingBox();
  expect(bar ? bar.y + bar.height : 0).toBeCloseTo(56, 0);
  const titleBox = await title.boundingBox();
  expect(titleBox && titleBox.y >= 0 && titleBox.y + titleBox.height <= 56).toBe(true);
  await shot(page, 'detail-collapsed');

  await back.click();
  await expect(page.getByTestId('detail-jembatan')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Jembatan' })).toBeVisible();
});

test('a record without gallery and with an unloadable main picture', async ({ page, baseURL }) => {
  const rows = await openList(page, baseURL ?? '');
  const detail = await openDetail(page, rows[1] as Row);
  await expect(detail.getByText('Belum ada gambar', { exact: true })).toBeVisible();
  await expect(detail.getByTestId('gallery-tile')).toHaveCount(0);
  const picture = page.getByTestId('detail-header').locator('img');
  await expect(picture).toHaveAttribute('src', /boxed-bg/);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.getByTestId('detail-title')).toHaveText((rows[1] as Row).nama);
  await shot(page, 'detail-fallback');
});

// A page without gallery photos is short; it must still scroll far enough for the bar.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
]) {
  test(`at ${viewport.width}×${viewport.height} a structure without photos collapses its header to 56`, async ({
    page,
    baseURL,
  }) => {
    await page.setViewportSize(viewport);
    // One line per value: the shortest page a structure can have.
    const rows = await openList(page, baseURL ?? '', ([, second]) => {
      if (second) Object.assign(second, { lokasi: 'Aceh', tipe_struktur: '-', nomor: '1' });
    });
    await openDetail(page, rows[1] as Row);
    await expect(page.getByText('Belum ada gambar', { exact: true })).toBeVisible();
    const scroller = page.getByTestId('detail-scroll');
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThanOrEqual(194);
    const bar = await page.getByTestId('detail-header').boundingBox();
    expect(bar ? bar.y + bar.height : 0).toBeCloseTo(56, 0);
    await expect.poll(() => colourOf(page.getByTestId('detail-title'))).toBe('rgb(0, 0, 0)');
  });
}

/** Two fingers turning by 60° around a point. */
async function twist(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (degrees: number) => {
    const r = (degrees * Math.PI) / 180;
    return [
      { x: x - 60 * Math.cos(r), y: y - 60 * Math.sin(r), id: 0 },
      { x: x + 60 * Math.cos(r), y: y + 60 * Math.sin(r), id: 1 },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let degrees = 5; degrees <= 60; degrees += 5) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(degrees) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart over the middle of the screen. */
async function pinchOut(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const at = (spread: number) => [
    { x: 206 - spread, y: 457, id: 0 },
    { x: 206 + spread, y: 457, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
  for (let spread = 50; spread <= 160; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(spread) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The viewer's current zoom, read from the transform of its content. */
function viewerScale(viewer: Locator): Promise<number> {
  return viewer.evaluate((element) => {
    const content = element.querySelector('.react-transform-component');
    if (!content) return 0;
    return new DOMMatrix(getComputedStyle(content).transform).a;
  });
}
