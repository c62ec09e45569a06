/*
 * Drives the map tab with touches and checks what is painted, what the marker sheet shows and what
 * the console says. Markers are pixels on canvases rather than elements, so the tests work out
 * where a marker stands by repeating the map's projection, then read a colour or tap it. Where a
 * test sets the answer, its route is placed before the map asks; the view must have stopped
 * sliding before page positions mean anything, and the console line naming the markers tells that
 * they are built. Positions hold for the opening view; after a drag the finger's shift is added.
 */
import type { Page } from '@playwright/test';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { mulberry32 } from '../server/seed';
import { expect, signIn, test } from './fixtures';
import { mapPixels } from './map_pixels';

// The map opens centred here at zoom 6, in Web Mercator with 256-pixel tiles.
const CENTRE = fromLonLat([114.052377, -2.236318]);
/**
 * Projected metres per screen pixel: the equator's 40,075,017 m over 256 pixels is 156,543 at zoom
 * 0, and halving it six times leaves about 2,446 at zoom 6.
 */
const RESOLUTION = (2 * Math.PI * 6378137) / 256 / 2 ** 6;
/**
 * Side of a marker's square box in pixels; the middle of its lower edge stands on the point.
 */
const MARKER = 50;

/**
 * Values are text, coordinates included, as the points in the answer carry them. Fixtures leave
 * keys out to show how the map and the sheet take a missing value.
 */
type Point = Record<string, string>;

const FOTO = '/e2e-foto/barito.jpg';

/**
 * The one point with a value for each line of the sheet; its photo address is added in the tests,
 * where the base address is known.
 */
const BARITO: Point = {
  koordinatLintang: '-3.3',
  koordinatBujur: '114.6',
  koordinatLintangAkhir: '-3.31',
  koordinatBujurAkhir: '114.62',
  icon: 'jembatan-baik',
  nama: 'Jembatan Barito',
  otoritas: 'Kementerian Pekerjaan Umum',
  lokasi: 'Kabupaten Barito Kuala',
  nomor: '63.04.001',
  panjang: '1234.5',
  bentangTerpanjang: '90',
  tinggiPilar: '12.125',
  strukturBangunanAtas: 'Gantung',
};
/**
 * Lacks the place, end coordinates, photo, number and lengths, and has an empty structure type:
 * the sheet shows "-" for the empty text as for the missing ones.
 */
const TANPA_FOTO: Point = {
  koordinatLintang: '-1.0',
  koordinatBujur: '112.0',
  icon: 'jembatan-rusak',
  nama: 'Jembatan Tanpa Foto',
  otoritas: 'Provinsi',
  strukturBangunanAtas: '',
};
const TANPA_BUJUR: Point = { koordinatLintang: '-2.0', icon: 'jembatan-baik', nama: 'Tanpa Bujur' };
const LAMA: Point = {
  koordinatLintang: '0.5',
  koordinatBujur: '116.5',
  icon: 'jembatan-sedang',
  nama: 'Jembatan Lama',
};
/**
 * Same place as the point it copies; being later in the list, it lies on top and takes the tap.
 */
const BARU: Point = { ...LAMA, icon: 'terowongan-baik', nama: 'Jembatan Baru' };
/**
 * An icon name without a picture still gets a marker, the plain grey pin.
 */
const TAK_DIKENAL: Point = {
  koordinatLintang: '-5.0',
  koordinatBujur: '111.0',
  icon: 'tidak-ada-gambarnya',
  nama: 'Terowongan Tanpa Ikon',
};

async function mapBox(page: Page) {
  const box = await page.locator('.korva-map').boundingBox();
  if (!box) throw new Error('map not shown');
  return box;
}

/** Where to tap a point's marker: the middle of the box standing on the point. */
async function markerPixel(
  page: Page,
  point: { koordinatLintang?: string; koordinatBujur?: string },
  resolution = RESOLUTION,
) {
  const box = await mapBox(page);
  // Offsets from the centre in metres become pixels by the resolution; y is subtracted because
  // screen rows grow downwards, and half a box is taken off since the box stands above its point.
  // For 0.5, 116.5 at zoom 6 that is about 111 pixels right of the map's middle and 125 + 25 = 150
  // above it.
  const [x, y] = fromLonLat([Number(point.koordinatBujur), Number(point.koordinatLintang)]);
  return {
    x: box.x + box.width / 2 + ((x ?? 0) - (CENTRE[0] ?? 0)) / resolution,
    y: box.y + box.height / 2 - ((y ?? 0) - (CENTRE[1] ?? 0)) / resolution - MARKER / 2,
  };
}

/** The colour the map's canvases show at a page position, [r, g, b, a]; tiles are blocked. */
const colourAt = async (page: Page, at: { x: number; y: number }) => (await mapPixels(page)).at(at);

/**
 * With the tiles blocked, a pixel that is not fully transparent was painted by a marker.
 */
const drawnAt = async (page: Page, at: { x: number; y: number }) =>
  ((await colourAt(page, at))[3] ?? 0) > 0;

/**
 * Signs in, opens the map tab and resolves to the response for the points. A given answer replaces
 * the service's; without one the service replies. Pass false for the last argument when the map
 * will not stay, because the wait for it to come to rest could then fail.
 */
async function openMap(page: Page, answer?: { status?: number; body: string }, settle = true) {
  if (answer) {
    await page.route('**/api/map', (route) =>
      route.fulfill({
        status: answer.status ?? 200,
        contentType: 'application/json',
        body: answer.body,
      }),
    );
  }
  await signIn(page, 'admin');
  const loaded = page.waitForResponse('**/api/map');
  await page.getByRole('tab', { name: 'Peta' }).click();
  if (settle) await mapSettled(page);
  return loaded;
}

/** The tab's slide has come to rest, so page pixels map to the map's own. */
async function mapSettled(page: Page) {
  await expect.poll(async () => (await page.locator('.korva-map').boundingBox())?.x).toBe(0);
}

/**
 * One finger put down at (330, 400) and moved ten steps of (dx, dy), through the DevTools protocol
 * so that it stays down; the finger is lifted by the function given back.
 */
async function dragHeld(page: Page, dx: number, dy: number): Promise<() => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  const [x0, y0] = [330, 400];
  await touch('touchStart', x0, y0);
  // The first move only starts the drag; the map follows from there.
  await touch('touchMove', x0 - 1, y0);
  // Moves are counted from the place of the first move, so ten steps of -15 and 8 shift the map by
  // -150 and 80. The 16 ms between them is about a frame at 60 Hz.
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', x0 - 1 + dx * step, y0 + dy * step);
    await page.waitForTimeout(16);
  }
  return () => touch('touchEnd', 0, 0);
}

/**
 * Waits for the console line that names the markers; taps before it could meet an empty map.
 */
const markersDrawn = (lines: string[]) =>
  expect.poll(() => lines.some((l) => l.startsWith('list marker : '))).toBe(true);

const sheetHeading = (page: Page) => page.locator('.korva-marker-sheet h2');

/** The sheet of the named point is open: risen to 95 % of the screen and done moving. */
async function expectSheet(page: Page, name: string | undefined) {
  await expect(sheetHeading(page)).toBeVisible();
  await expect(sheetHeading(page)).toHaveText(name ?? '');
  // The sheet's wrapper lives in the modal's shadow tree, hence the look through shadowRoot. The
  // top must come within half a pixel of 915 × 0.05 = 45.75; a tap during the rise could hit the
  // wrong spot.
  await expect
    .poll(() =>
      page
        .locator('.korva-marker-sheet')
        .evaluate(
          (modal) => modal.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().top,
        ),
    )
    .toBeCloseTo(915 * 0.05, 0);
}

const expectNoSheet = (page: Page) => expect(sheetHeading(page)).toBeHidden();

/**
 * Each row becomes its heading followed by one entry for each line of its value, so a coordinate
 * row has three entries and the others two.
 */
async function sheetRows(page: Page) {
  return page
    .locator('.korva-marker-sheet tr')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('th')?.textContent,
        ...[...row.querySelectorAll('td div')].map((line) => line.textContent),
      ]),
    );
}

test.describe('map with a known set of points', () => {
  const points = [BARITO, TANPA_FOTO, TANPA_BUJUR, LAMA, BARU, TAK_DIKENAL];

  test.beforeEach(async ({ page, baseURL }) => {
    await page.route('**' + FOTO, (route) =>
      route.fulfill({ path: 'assets/images/boxed-bg.jpg', contentType: 'image/jpeg' }),
    );
    // Compared by identity, so just this point gets a photo address; its key goes last, and the
    // console check depends on the same key order.
    const withPhoto = points.map((p) => (p === BARITO ? { ...p, foto: baseURL + FOTO } : p));
    await openMap(page, { body: JSON.stringify({ data: { cords: withPhoto } }) });
  });

  test('every point with both coordinates gets a marker that opens its own sheet', async ({
    page,
    consoleLines,
    baseURL,
  }) => {
    await markersDrawn(consoleLines);
    const withPhoto = points.map((p) => (p === BARITO ? { ...p, foto: baseURL + FOTO } : p));
    expect(consoleLines).toContain('data kord : ' + JSON.stringify(withPhoto));
    // Five markers for six points: the one without longitude is left out, the two on one place
    // both stay. Coordinates are written as numbers, so "-1.0" becomes -1.
    expect(consoleLines).toContain(
      'list marker : [Marker(-3.3, 114.6), Marker(-1, 112), Marker(0.5, 116.5), ' +
        'Marker(0.5, 116.5), Marker(-5, 111)]',
    );
    // The point list is written before the markers built from it.
    const kord = consoleLines.findIndex((l) => l.startsWith('data kord : '));
    expect(kord).toBeLessThan(consoleLines.findIndex((l) => l.startsWith('list marker : ')));

    // LAMA is not in this round because BARU covers it completely and would take its tap.
    for (const point of [BARITO, TANPA_FOTO, BARU, TAK_DIKENAL]) {
      const { x, y } = await markerPixel(page, point);
      await expect.poll(() => drawnAt(page, { x, y }), point.nama).toBe(true);
      await page.touchscreen.tap(x, y);
      await expectSheet(page, point.nama ?? '');
      await page.goBack();
      await expectNoSheet(page);
    }
    // Where the point without a longitude would be, had it one, there is nothing to tap.
    const { x, y } = await markerPixel(page, { ...TANPA_BUJUR, koordinatBujur: '114.05' });
    expect(await drawnAt(page, { x, y })).toBe(false);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(400);
    await expectNoSheet(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    // Opening and closing sheets asks for the points no second time.
    expect(consoleLines.filter((l) => l.startsWith('data kord : '))).toHaveLength(1);
  });

  test('of two points on one place the later one is on top and gets the tap', async ({
    page,
    consoleLines,
  }) => {
    await markersDrawn(consoleLines);
    const { x, y } = await markerPixel(page, LAMA);
    // The pin's body, 15 px below the middle of the box: the later point's green, not amber.
    await expect.poll(() => colourAt(page, { x, y: y + 15 })).toEqual([0x2e, 0x9d, 0x4a, 255]);
    // Anywhere in the 50 × 50 box, also beside the pin where the picture is transparent.
    for (const [dx, dy] of [
      [0, 0],
      [-23, -23],
      [23, 23],
    ] as const) {
      // The box reaches 25 pixels from its middle, so 23 lies just inside its corners.
      await page.touchscreen.tap(x + dx, y + dy);
      await expectSheet(page, 'Jembatan Baru');
      // A tap beside the sheet closes it.
      await page.touchscreen.tap(206, 15);
      await expectNoSheet(page);
    }
  });

  test('the sheet of a point with every value: photo over the placeholder, lengths', async ({
    page,
    consoleLines,
  }) => {
    await markersDrawn(consoleLines);
    const { x, y } = await markerPixel(page, BARITO);
    await page.touchscreen.tap(x, y);
    const sheet = page.locator('.korva-marker-sheet');
    await expectSheet(page, 'Jembatan Barito');
    // Lengths get a dot for thousands, a comma for decimals and a unit: 1234.5 becomes 1.234,5.
    // Coordinates keep the text of the answer.
    expect(await sheetRows(page)).toEqual([
      ['Otoritas', 'Kementerian Pekerjaan Umum'],
      ['Lokasi', 'Kabupaten Barito Kuala'],
      ['Koordinat Awal', '-3.3', '114.6'],
      ['Koordinat Akhir', '-3.31', '114.62'],
      ['Nomor Jembatan', '63.04.001'],
      ['Panjang Total', '1.234,5 meter'],
      ['Panjang Bentang Terpanjang', '90 meter'],
      ['Tinggi Pilar/Pylon', '12,125 meter'],
      ['Tipe Struktur Bangunan Atas', 'Gantung'],
    ]);
    const photo = sheet.getByRole('img', { name: 'Jembatan Barito' });
    await expect(photo).toHaveCSS('opacity', '1');
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(sheet.locator('img[src*="logo2"]')).toHaveCSS('opacity', '0');
    const photoBox = await sheet.locator('.korva-sheet-photo').boundingBox();
    expect(photoBox?.height).toBe(200);
    expect(photoBox?.width).toBe(412);
    await expect(sheet.locator('.korva-sheet-no-photo')).toHaveCount(0);
  });

  test('the sheet of a point without photo and lengths shows a grey box and "-"', async ({
    page,
    consoleLines,
  }) => {
    await markersDrawn(consoleLines);
    const { x, y } = await markerPixel(page, TANPA_FOTO);
    await page.touchscreen.tap(x, y);
    await expectSheet(page, 'Jembatan Tanpa Foto');
    expect(await sheetRows(page)).toEqual([
      ['Otoritas', 'Provinsi'],
      ['Lokasi', '-'],
      ['Koordinat Awal', '-1.0', '112.0'],
      ['Koordinat Akhir', '-', '-'],
      ['Nomor Jembatan', '-'],
      ['Panjang Total', '-'],
      ['Panjang Bentang Terpanjang', '-'],
      ['Tinggi Pilar/Pylon', '-'],
      ['Tipe Struktur Bangunan Atas', '-'],
    ]);
    const sheet = page.locator('.korva-marker-sheet');
    const grey = sheet.locator('.korva-sheet-no-photo');
    await expect(grey).toHaveCSS('background-color', 'rgb(158, 158, 158)');
    expect((await grey.boundingBox())?.height).toBe(200);
    await expect(sheet.locator('img')).toHaveCount(0);

    // Dragged down, the sheet closes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 206, y: 120 }],
    });
    // Twelve moves, from 140 to 800 in steps of 60, starting on the sheet below its top edge near
    // 46.
    for (let y = 140; y <= 800; y += 60) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 206, y }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expectNoSheet(page);
  });

  test('one finger drags the map, not the tabs; the markers move with it', async ({
    page,
    consoleLines,
  }) => {
    await markersDrawn(consoleLines);
    const lift = await dragHeld(page, -15, 8);
    await lift();
    await expect(page.getByRole('tab', { name: 'Peta' })).toHaveAttribute('aria-selected', 'true');
    await mapSettled(page);
    const { x, y } = await markerPixel(page, BARU);
    // The position is that of the opening view, so the drag's ten steps of -15 and 8 are added.
    // The tap may miss the middle by nearly half a box and still hit.
    await page.touchscreen.tap(x - 150, y + 80);
    await expectSheet(page, 'Jembatan Baru');
  });

  test('zoomed out and panned past the date line, the world shown again has its markers', async ({
    page,
    consoleLines,
  }) => {
    await markersDrawn(consoleLines);
    const box = await mapBox(page);
    // With the pointer on the middle, zooming out keeps the centre in place, and markerPixel with
    // another resolution still holds.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Enough wheel steps to reach the farthest zoom, 2, where the world is 1024 pixels wide.
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(450);
    }
    // From zoom 6 to 2 the scale halves four times, so one pixel covers 16 times as many metres;
    // the 40,075,017 m round the world then make 1024 pixels.
    const resolution = RESOLUTION * 2 ** 4;
    // The last point's marker is on top of the others, all close together at this zoom.
    const { x, y } = await markerPixel(page, TAK_DIKENAL, resolution);
    const grey = [0x8a, 0x8f, 0x98, 255];
    await expect.poll(() => colourAt(page, { x, y: y + 15 })).toEqual(grey);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', tx: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: tx, y: 300 }],
      });
    // Four drags of a quarter world westwards bring the next world east to the same place. The
    // first small moves are taken by the touch slop and by the start of the drag.
    for (let drag = 0; drag < 4; drag++) {
      await touch('touchStart', 340);
      await touch('touchMove', 339);
      await touch('touchMove', 329);
      for (let step = 1; step <= 10; step++) {
        // Ten steps of 25.6 make 256 pixels, a quarter of 1024; four drags add up to one whole
        // world.
        await touch('touchMove', 329 - 25.6 * step);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', 0);
      await page.waitForTimeout(300);
    }
    // The same colour at the same place now belongs to the marker of the neighbouring world.
    await expect.poll(() => colourAt(page, { x, y: y + 15 })).toEqual(grey);
    await page.touchscreen.tap(x, y);
    await expectSheet(page, 'Terowongan Tanpa Ikon');
  });

  test('two fingers zoom the map but do not pan it', async ({ page, consoleLines }) => {
    await markersDrawn(consoleLines);
    const cdp = await page.context().newCDPSession(page);
    const fingers = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      a: number,
      b: number,
      y = 500,
    ) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: a, y, id: 0 },
                { x: b, y, id: 1 },
              ],
      });
    const green = [0x2e, 0x9d, 0x4a, 255];
    const baru = await markerPixel(page, BARU);
    // 15 pixels under the middle of the box the pin is solid, so a shift or zoom shows as a change
    // of colour.
    const body = { x: baru.x, y: baru.y + 15 };
    // Both fingers moved together the same way: no zoom, and no pan either.
    await fingers('touchStart', 100, 200);
    // The fingers stay 100 pixels apart while both go 100 to the right: a map that panned would
    // carry the marker off.
    for (let step = 1; step <= 10; step++) {
      await fingers('touchMove', 100 + 10 * step, 200 + 10 * step);
      await page.waitForTimeout(16);
    }
    await fingers('touchEnd', 0, 0);
    await page.waitForTimeout(500);
    expect(await colourAt(page, body)).toEqual(green);
    // Spread apart: the map zooms in and the marker moves away from between the fingers.
    await fingers('touchStart', 180, 230);
    for (let step = 1; step <= 10; step++) {
      await fingers('touchMove', 180 - 10 * step, 230 + 10 * step);
      await page.waitForTimeout(16);
    }
    await fingers('touchEnd', 0, 0);
    await page.waitForTimeout(500);
    expect(await colourAt(page, body)).not.toEqual(green);
  });

  test('a double tap does not zoom the map', async ({ page, consoleLines }) => {
    await markersDrawn(consoleLines);
    const box = await mapBox(page);
    await page.touchscreen.tap(box.x + 60, box.y + 120);
    // Short enough for the two taps to count as a double tap.
    await page.waitForTimeout(80);
    await page.touchscreen.tap(box.x + 60, box.y + 120);
    await page.waitForTimeout(600);
    const { x, y } = await markerPixel(page, BARU);
    // Green at the computed place means the zoom is still 6, since the position holds for that
    // resolution.
    expect(await colourAt(page, { x, y: y + 15 })).toEqual([0x2e, 0x9d, 0x4a, 255]);
    await page.touchscreen.tap(x, y);
    await expectSheet(page, 'Jembatan Baru');
  });

  test('the map page is made anew, and loads again, each time its tab shows', async ({
    page,
    consoleLines,
  }) => {
    await markersDrawn(consoleLines);
    await expect(page.locator('.korva-map')).toHaveCount(1);
    await page.getByRole('tab', { name: 'Jembatan' }).click();
    // Leaving the tab removes the map from the page, so the next visit starts with the opening
    // view.
    await expect(page.locator('.korva-map')).toHaveCount(0);
    const again = page.waitForResponse('**/api/map');
    await page.getByRole('tab', { name: 'Peta' }).click();
    await again;
    await mapSettled(page);
    await expect
      .poll(() => consoleLines.filter((l) => l.startsWith('data kord : ')).length)
      .toBe(2);
    const { x, y } = await markerPixel(page, BARU);
    await page.touchscreen.tap(x, y);
    await expectSheet(page, 'Jembatan Baru');
  });
});

test('where a canvas cannot be handed to a worker, the page draws the markers itself', async ({
  page,
  consoleLines,
}) => {
  // As in Safari before 16.4: no OffscreenCanvas on the page.
  await page.addInitScript(() => {
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    delete (window as Partial<typeof window>).OffscreenCanvas;
  });
  // Collected from before the map opens, to show at the end that no marker worker was started.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openMap(page, { body: JSON.stringify({ data: { cords: [LAMA, BARU] } }) });
  await markersDrawn(consoleLines);
  // The later of two points on one place is drawn on top and takes the tap.
  const { x, y } = await markerPixel(page, LAMA);
  await expect.poll(() => colourAt(page, { x, y: y + 15 })).toEqual([0x2e, 0x9d, 0x4a, 255]);
  await page.touchscreen.tap(x, y);
  await expectSheet(page, 'Jembatan Baru');
  await page.goBack();
  await expectNoSheet(page);
  // A drag moves the markers with the map, and clears where they were.
  const lift = await dragHeld(page, -15, 8);
  await lift();
  await mapSettled(page);
  // The map follows the finger once the drag has started, so within a box of where it was taken.
  const drawnNear = async (at: { x: number; y: number }) => {
    // One reading of the pixels serves the whole grid of 13 by 13 places, 4 pixels apart, around
    // the spot.
    const pixels = await mapPixels(page);
    for (let dx = -24; dx <= 24; dx += 4) {
      for (let dy = -24; dy <= 24; dy += 4) {
        if ((pixels.at({ x: at.x + dx, y: at.y + dy })[3] ?? 0) > 0) return true;
      }
    }
    return false;
  };
  await expect.poll(() => drawnNear({ x: x - 150, y: y + 80 })).toBe(true);
  // The drag of 150 and 80 pixels takes the marker out of this grid, so paint left here would be
  // an old picture not cleared.
  expect(await drawnNear({ x, y })).toBe(false);
  expect(workers.filter((url) => url.includes('marker_worker'))).toEqual([]);
});

test('a photo on its way shows the placeholder; one that cannot be fetched leaves its place empty', async ({
  page,
  consoleLines,
  baseURL,
}) => {
  let release = () => {};
  // The empty function stands in until here; the promise's function runs at once and puts the real
  // release in its place.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/e2e-foto/lambat.jpg', async (route) => {
    await held;
    await route.fulfill({ path: 'assets/images/boxed-bg.jpg', contentType: 'image/jpeg' });
  });
  await page.route('**/e2e-foto/hilang.jpg', (route) => route.fulfill({ status: 404, body: '' }));
  const lambat: Point = { ...BARITO, nama: 'Foto Lambat', foto: baseURL + '/e2e-foto/lambat.jpg' };
  const hilang: Point = {
    ...TANPA_FOTO,
    nama: 'Foto Hilang',
    foto: baseURL + '/e2e-foto/hilang.jpg',
  };
  await openMap(page, { body: JSON.stringify({ data: { cords: [lambat, hilang] } }) });
  await markersDrawn(consoleLines);
  const sheet = page.locator('.korva-marker-sheet');

  let at = await markerPixel(page, lambat);
  await page.touchscreen.tap(at.x, at.y);
  await expectSheet(page, 'Foto Lambat');
  const placeholder = sheet.locator('img[src*="logo2"]');
  const photo = sheet.getByRole('img', { name: 'Foto Lambat' });
  // While the photo is held both pictures are in the sheet, and opacity decides which one is seen.
  await expect(placeholder).toHaveCSS('opacity', '1');
  await expect(photo).toHaveCSS('opacity', '0');
  release();
  await expect(photo).toHaveCSS('opacity', '1');
  await expect(placeholder).toHaveCSS('opacity', '0');
  await page.goBack();
  await expectNoSheet(page);

  at = await markerPixel(page, hilang);
  await page.touchscreen.tap(at.x, at.y);
  await expectSheet(page, 'Foto Hilang');
  // A failed photo takes the placeholder with it, but its area keeps the height of 200; the grey
  // box is for points with no photo address.
  await expect(sheet.locator('img')).toHaveCount(0);
  expect((await sheet.locator('.korva-sheet-photo').boundingBox())?.height).toBe(200);
  await expect(sheet.locator('.korva-sheet-no-photo')).toHaveCount(0);
  expect((await sheetRows(page))[0]).toEqual(['Otoritas', 'Provinsi']);
});

test('an empty "cords" leaves the map empty and writes no point list', async ({
  page,
  consoleLines,
}) => {
  await openMap(page, { body: '{"data": {"cords": []}}' });
  // Nothing is written or drawn for an empty list, so there is no event to wait for and a fixed
  // pause is used.
  await page.waitForTimeout(800);
  expect(consoleLines.filter((l) => /^(data kord|list marker) : /.test(l))).toEqual([]);
  const box = await mapBox(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2 - MARKER / 2);
  await page.waitForTimeout(400);
  await expectNoSheet(page);
});

test('a refused map request writes status and body and leaves for the login screen', async ({
  page,
  consoleLines,
}) => {
  const body = '{"message":"Unauthenticated."}';
  // Without settling: the refusal sends the app to the login screen, and the map may be gone
  // before its place is read.
  const answer = await openMap(page, { status: 401, body }, false);
  await page.waitForURL('**/login');
  // An authorised read with no query.
  const request = answer.request();
  expect(new URL(request.url()).search).toBe('');
  const headers = await request.allHeaders();
  expect(headers['accept']).toBe('application/json');
  expect(headers['authorization']).toMatch(/^Bearer \S+$/);
  const status = consoleLines.indexOf('401');
  // Checked by itself, because indexOf gives -1 for a missing line and the next check would then
  // read the first line of all.
  expect(status).toBeGreaterThanOrEqual(0);
  expect(consoleLines[status + 1]).toBe(body);
  await expect(page.getByRole('tab')).toHaveCount(0);
});

test.describe('an answer the map cannot read', () => {
  // Each body with the line it leads to. A well-formed object with a wrong "data" or "cords" gives
  // a MapFormatError; an answer that is an array or no JSON at all gives an ApiFormatError.
  const cases: Array<[string, string]> = [
    ['{"message":"Tidak ada data"}', 'MapFormatError: "data" bukan objek'],
    ['{"data":{"cords":{"a":1}}}', 'MapFormatError: "cords" bukan array'],
    ['[1,2]', 'ApiFormatError: jawaban bukan objek JSON'],
    ['<html>', 'ApiFormatError: jawaban bukan JSON'],
  ];
  for (const [body, line] of cases) {
    test(`${body} writes "${line}" and keeps the map`, async ({ page, consoleLines }) => {
      await openMap(page, { body });
      await expect.poll(() => consoleLines).toContain(line);
      expect(new URL(page.url()).pathname).toBe('/home');
      await expect(page.locator('.korva-map')).toBeVisible();
      expect(consoleLines.filter((l) => l.startsWith('data kord : '))).toEqual([]);
    });
  }
});

test('markers of the reference service: the topmost marker in view opens its sheet', async ({
  page,
  consoleLines,
}) => {
  const answer = await openMap(page);
  const { data } = (await answer.json()) as { data: { cords: Point[] } };
  await markersDrawn(consoleLines);
  const box = await mapBox(page);
  // The last point whose box is wholly in view and not covered by a later point's box.
  const taps: Array<{ point: Point; x: number; y: number }> = [];
  // Collected in list order, so a higher index means nearer the top.
  for (const point of data.cords) {
    if (point.koordinatLintang === undefined || point.koordinatBujur === undefined) continue;
    taps.push({ point, ...(await markerPixel(page, point)) });
  }
  const inside = (t: { x: number; y: number }) =>
    t.x > box.x + MARKER &&
    t.x < box.x + box.width - MARKER &&
    t.y > box.y + MARKER &&
    t.y < box.y + box.height - MARKER;
  // A later box lies over the middle of an earlier one when both offsets are under 25 pixels; the
  // limit here is 27, which rules out close cases too.
  const covers = (a: { x: number; y: number }, b: { x: number; y: number }) =>
    Math.abs(a.x - b.x) < MARKER / 2 + 2 && Math.abs(a.y - b.y) < MARKER / 2 + 2;
  // Searching from the end, the first hit is the last point that is in view with no later box over
  // its middle.
  const target = taps.findLast(
    (t, i) => inside(t) && !taps.slice(i + 1).some((later) => covers(later, t)),
  );
  expect(target, 'a structure in view').toBeDefined();
  if (!target) return;
  await page.touchscreen.tap(target.x, target.y);
  await expectSheet(page, target.point.nama ?? '');
  expect((await sheetRows(page))[2]).toEqual([
    'Koordinat Awal',
    target.point.koordinatLintang,
    target.point.koordinatBujur,
  ]);
});

/** Where a point's 50 × 50 box stands in the map at the opening view, in map pixels. */
function boxAt(width: number, height: number, lon: number, lat: number) {
  // Repeats the sum of markerPixel for a map at 0, 0, giving edges instead of the middle. The
  // lower edge is the point's own row and the box reaches 50 pixels up from it.
  const [x = 0, y = 0] = fromLonLat([lon, lat]);
  const middle = width / 2 + (x - (CENTRE[0] ?? 0)) / RESOLUTION;
  const bottom = height / 2 - (y - (CENTRE[1] ?? 0)) / RESOLUTION;
  return { left: middle - MARKER / 2, right: middle + MARKER / 2, top: bottom - MARKER, bottom };
}

test('of 100,000 structures, every marker in view at zoom 6 is drawn, the last ones on top', async ({
  page,
  consoleLines,
}) => {
  const COUNT = 100_000;
  // The three last points, topmost where they stand: red, amber and the plain grey pin.
  const last: Point[] = [
    { koordinatLintang: '-1.5', koordinatBujur: '112.5', icon: 'jembatan-rusak', nama: 'Merah' },
    { koordinatLintang: '-3.5', koordinatBujur: '115.5', icon: 'jembatan-sedang', nama: 'Kuning' },
    { koordinatLintang: '0.5', koordinatBujur: '114.2', icon: 'entah', nama: 'Abu-abu' },
  ];
  let inView = 0;
  // Built once: the inventory kept on the phone is read in the background too.
  let answer: Promise<string> | undefined;
  // Run on the first request rather than up front, because which points are in view depends on the
  // map's size on the page.
  const build = async () => {
    const { width, height } = await mapBox(page);
    const random = mulberry32(11);
    const icons = ['jembatan-baik', 'jembatan-sedang', 'jembatan-rusak', 'terowongan-baik', 'x'];
    const cords: Point[] = [];
    const near = (a: number, b: number) => Math.abs(a - b) < 2;
    while (cords.length < COUNT - last.length) {
      const lon = 95 + random() * 46;
      const lat = -11 + random() * 17;
      const box = boxAt(width, height, lon, lat);
      // Boxes on the view's edge, where a rounding decides, are left out of the answer.
      const edges = [box.left, box.right].flatMap((x) => [near(x, 0), near(x, width)]);
      edges.push(...[box.top, box.bottom].flatMap((y) => [near(y, 0), near(y, height)]));
      // Dropped points are not counted, and the loop goes on until 99,997 are kept; the three
      // known ones complete the 100,000. Writing five decimals moves a point by under a thousandth
      // of a pixel, far less than the 2-pixel margin.
      if (edges.some(Boolean)) continue;
      if (box.right > 0 && box.left < width && box.bottom > 0 && box.top < height) inView++;
      cords.push({
        koordinatLintang: lat.toFixed(5),
        koordinatBujur: lon.toFixed(5),
        icon: icons[cords.length % icons.length] as string,
        nama: 'Jembatan ' + cords.length,
      });
    }
    inView += last.length;
    return JSON.stringify({ data: { cords: [...cords, ...last] } });
  };
  await page.route('**/api/map', async (route) => {
    // The promise itself is kept, so a second request during the build waits for the same answer;
    // building twice would count the points in view twice.
    answer ??= build();
    await route.fulfill({ contentType: 'application/json', body: await answer });
  });
  await openMap(page);
  const canvas = page.locator('.korva-map canvas[data-drawn]');
  await expect(canvas).toHaveCount(1);
  await expect
    .poll(() => canvas.evaluate((c: HTMLCanvasElement) => Number(c.dataset['drawn'])))
    .toBeGreaterThan(0);
  const { drawn, hidden } = await canvas.evaluate((c: HTMLCanvasElement) => ({
    drawn: Number(c.dataset['drawn']),
    hidden: Number(c.dataset['hidden']),
  }));
  // Every marker in view is drawn, or left out because later ones cover all of its pixels.
  expect(drawn + hidden).toBe(inView);
  // Guards against a sum that agrees because hardly anything was in view.
  expect(inView).toBeGreaterThan(10_000);
  const colours = [
    [0xd9, 0x30, 0x25, 255],
    [0xf0, 0xa5, 0x00, 255],
    [0x8a, 0x8f, 0x98, 255],
  ];
  for (const [i, point] of last.entries()) {
    const { x, y } = await markerPixel(page, point);
    expect(await colourAt(page, { x, y: y + 15 }), point.nama).toEqual(colours[i]);
  }
  const { x, y } = await markerPixel(page, last[2] as Point);
  await page.touchscreen.tap(x, y);
  await expectSheet(page, 'Abu-abu');
  await expect.poll(() => consoleLines.some((l) => l.startsWith('list marker : '))).toBe(true);
});

test('a marker uncovered by a pan is drawn while the finger still holds the map', async ({
  page,
  consoleLines,
}) => {
  const at = { x: 0, y: 0 };
  await page.route('**/api/map', async (route) => {
    const { width, height } = await mapBox(page);
    // East of the view by 60 pixels, level with its middle.
    const [x, y] = [CENTRE[0] ?? 0, CENTRE[1] ?? 0];
    // Pixels times resolution gives metres, which toLonLat turns back into degrees. The marker's
    // box starts 60 - 25 = 35 pixels beyond the edge, so nothing of it shows at first.
    const [lon, lat] = toLonLat([x + (width / 2 + 60) * RESOLUTION, y]);
    Object.assign(at, { x: width + 60, y: height / 2 });
    const point = { koordinatLintang: String(lat), koordinatBujur: String(lon), nama: 'Timur' };
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ data: { cords: [BARU, { ...point, icon: 'jembatan-rusak' }] } }),
    });
  });
  await openMap(page);
  await markersDrawn(consoleLines);
  const box = await mapBox(page);
  const lift = await dragHeld(page, -15, 0);
  // Held: the map has moved about 150 pixels west (the touch slop takes a little) and the
  // marker, 60 pixels beyond the edge before, now stands inside it.
  const red = [0xd9, 0x30, 0x25, 255];
  const row = box.y + at.y - MARKER / 2 + 15;
  const redAt = async () => {
    const pixels = await mapPixels(page);
    // Looks from 120 pixels inside the right edge outwards and gives the first red pixel, the
    // pin's left side. The marker's point goes from 60 beyond the edge to about 90 inside it.
    // Without red the result is undefined, which fails the comparison and keeps the poll going.
    for (let x = box.x + at.x - 180; x < box.x + box.width; x += 2) {
      if (pixels.at({ x, y: row }).join() === red.join()) return x;
    }
    return undefined;
  };
  await expect.poll(redAt).toBeLessThan(box.x + box.width - MARKER);
  await lift();
  await mapSettled(page);
  await page.touchscreen.tap((await redAt()) ?? 0, row - 15);
  await expectSheet(page, 'Timur');
});

test('mid-pinch the markers are drawn at their own size, not stretched', async ({
  page,
  consoleLines,
}) => {
  const east: Point = {
    koordinatLintang: '',
    koordinatBujur: '',
    icon: 'jembatan-rusak',
    nama: 'E',
  };
  await page.route('**/api/map', async (route) => {
    const [x, y] = [CENTRE[0] ?? 0, CENTRE[1] ?? 0];
    // The grey pin on the map's middle, the red one 60 pixels east of it.
    const [lon, lat] = toLonLat([x + 60 * RESOLUTION, y]);
    Object.assign(east, { koordinatLintang: String(lat), koordinatBujur: String(lon) });
    const middle = { koordinatLintang: '-2.236318', koordinatBujur: '114.052377', nama: 'M' };
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ data: { cords: [{ ...middle, icon: 'entah' }, east] } }),
    });
  });
  await openMap(page);
  await markersDrawn(consoleLines);
  const box = await mapBox(page);
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  /** Where along a row the map shows a pixel of the colour (or any pixel), from `from` to `to`. */
  const spanAt = async (y: number, from: number, to: number, colour?: number[]) => {
    const xs: number[] = [];
    const pixels = await mapPixels(page);
    for (let x = from; x <= to; x++) {
      const seen = pixels.at({ x, y });
      // Arrays compare by identity, so the colours are compared as text.
      if (colour ? seen.join() === colour.join() : (seen[3] ?? 0) > 0) xs.push(x);
    }
    return xs.length === 0 ? undefined : { first: xs[0] ?? 0, last: xs.at(-1) ?? 0 };
  };
  // The row through the middle of the pin's round head, 31 pixels above its point.
  const head = cy - 31;
  // The red pin's box begins 35 pixels east of the middle, so this range of 30 meets the grey pin
  // alone.
  const before = await spanAt(head, cx - 30, cx + 30);
  expect(before).toBeDefined();
  const width = (before?.last ?? 0) - (before?.first ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // The fingers sit equally far from the map's middle, so the zoom leaves the grey pin where it
  // is.
  const fingers = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - spread, y: cy, id: 0 },
              { x: cx + spread, y: cy, id: 1 },
            ],
    });
  await fingers('touchStart', 50);
  // The spread goes from 50 to 100, which doubles the scale: the red pin moves from 60 to 120
  // pixels east.
  for (let step = 1; step <= 10; step++) {
    await fingers('touchMove', 50 + 5 * step);
    await page.waitForTimeout(16);
  }
  // Held at twice the spread: the map is zoomed in about the fingers' middle, so the red pin has
  // moved east, while each pin keeps its 50-pixel size.
  const red = [0xd9, 0x30, 0x25, 255];
  // Ten pixels above the point, in the pin's solid body; red must begin beyond 90, while at the
  // old scale the pin stood at 60.
  await expect
    .poll(async () => (await spanAt(head + 21, cx + 80, cx + 160, red))?.first ?? 0)
    .toBeGreaterThan(cx + 90);
  // The red box now starts at 95, outside this range. The -1 allows a difference under 5 pixels; a
  // stretched head would be about twice as wide.
  const during = await spanAt(head, cx - 60, cx + 60);
  expect((during?.last ?? 0) - (during?.first ?? 0)).toBeCloseTo(width, -1);
  await fingers('touchEnd', 0);
});
