// The damage reports end to end: the user's list, the report form (bridge lookup, photos through
// the capture chooser's gallery input, position from the browser's geolocation) and the detail
// page with deletion, against the reference service.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { jpegSize } from './jpeg';
import { waitForKeptInventory } from './kept_data';
import { multipartParts, type MultipartPart } from './multipart';
import {
  addButton,
  allowLocation,
  chooseBridge,
  fileReport,
  fillForm,
  HERE,
  messageBar,
  openForm,
  openReports,
  PHOTOS,
  positionLine,
  reportList,
  reportsTab,
  rows,
  sendButton,
  sendHost,
  tokenOf,
  openReportForm,
} from './report_steps';
import { shot } from './shots';

/**
 * Width and height pairs in capture order, in the form jpegSize returns them. The first test holds
 * both the uploaded files and the pictures the service hands back against this one table, so a
 * change to the photo fixtures has to be followed here.
 */
const EXPECTED_SIZES = [
  [480, 640],
  [300, 200],
  [340, 680],
];
/**
 * These texts are compared as whole sentences. DENIED and GPS_OFF are each expected in two places,
 * in the form's position line and in the message bar after a press, so both places must keep the
 * same wording.
 */
const NO_POSITION = 'Posisi GPS tidak tersedia, laporan belum dapat dikirim.';
const DENIED = 'Izin lokasi ditolak, laporan belum dapat dikirim.';
const GPS_OFF = 'GPS tidak aktif, laporan belum dapat dikirim.';
const NO_FIX_YET = 'Posisi GPS belum didapat. Tunggu sebentar lalu coba lagi.';

/**
 * Expected when a deletion is answered with status 200 but the body does not confirm it: success
 * set to false, an empty object, or an HTML page.
 */
const UNUSABLE = 'Jawaban server tidak dapat dibaca. Silahkan coba lagi.';
/**
 * Builds one report as the list route returns it. The extra fields are spread last, so they
 * replace defaults, null included, and a nested object is replaced whole: passing bridge with just
 * nama also drops the bridge id. The thumbnail address is one that is meant to be missing.
 */
function reportObject(id: number, status: string | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    bridge: { id: 2, nama: 'Jembatan Ampera' },
    description: 'Laporan ' + id,
    latitude: '-2.99',
    longitude: '104.76',
    status,
    created_at: '2026-12-01 10:00:00',
    thumbnail: { image_thumb_url: '/missing-thumb.png' },
    images: [],
    ...extra,
  };
}

test.describe('report form', () => {
  test('files a report with three photos, which then stands first in the list', async ({
    page,
    context,
    consoleLines,
  }) => {
    // The permission and position have to be in place before the form opens, because the form
    // starts reading the position then.
    await allowLocation(context);
    await openReports(page);
    await shot(page, 'list', 800); // after the tab's slide animation
    await openForm(page);
    await expect(page.getByText('Pilih nama jembatan/terowongan')).toBeVisible();
    await expect(sendButton(page)).toBeDisabled();
    // The page prints the latitude it took over to the console, and that line is the sign that a
    // position has arrived. Sending before it would end in the message that no position has been
    // obtained yet, as a later test shows.
    await expect.poll(() => consoleLines.includes('-6.2')).toBe(true);
    await shot(page, 'form_empty');

    // The time in milliseconds makes the text unique, so the new report can be told from those
    // that earlier tests or runs left in the service.
    const description = 'Sambungan siar muai lepas ' + Date.now();
    await fillForm(page, description);
    await expect(page.getByRole('button', { name: 'Nama jembatan/terowongan' })).toContainText(
      'Jembatan Ampera',
    );
    await shot(page, 'form_filled');

    // Both waits are set up before the press, since Playwright reports just what happens after the
    // wait began. A fast send or reload could otherwise be over before anyone listens. The
    // ampersand after page=1 in the second pattern keeps pages such as 10 or 11 from matching.
    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/pengaduans'),
    );
    const reloaded = page.waitForResponse(
      (r) => r.request().method() === 'GET' && /\/api\/pengaduans\?page=1&/.test(r.url()),
    );
    await sendButton(page).click();
    const request = await posted;
    // The write header set: the browser's own default Accept only, no JSON request.
    expect(request.headers()['accept'] ?? '').not.toContain('json');
    // The token itself differs from one sign-in to the next, so the check covers its form: the
    // word Bearer, one space and a value without blanks.
    expect(request.headers()['authorization']).toMatch(/^Bearer \S+$/);

    const parts = multipartParts(request);
    // The order of the parts is checked as well as their names, with longitude ahead of latitude.
    // The slices further down rely on it: the first four parts are text, the rest are files.
    expect(parts.map((p) => p.name)).toEqual([
      'bridge_id',
      'description',
      'longitude',
      'latitude',
      'images[]',
      'images[]',
      'images[]',
    ]);
    const text = parts.slice(0, 4).map((p) => p.body.toString('utf8'));
    // Coordinates travel as text with at least one decimal, so the whole longitude 110 goes out as
    // 110.0 while -6.2 stays as it is. The bridge id is matched as digits because the service
    // gives it out.
    expect(text).toEqual([expect.stringMatching(/^\d+$/), description, '110.0', '-6.2']);
    const files = parts.slice(4);
    for (const file of files) {
      expect(file.filename).toMatch(/^foto_\d+\.jpg$/);
      expect(file.type).toBe('application/octet-stream');
    }
    // jpegSize reads the frame header and pays no heed to an orientation tag. A first size of 480
    // by 640 therefore shows that the pixels themselves were turned before sending, not merely
    // marked as turned.
    expect(files.map((f) => jpegSize(f.body))).toEqual(EXPECTED_SIZES);

    await expect(messageBar(page, 'Berhasil mengirim laporan')).toBeVisible();
    await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeHidden();
    // The reload that follows the send is read as raw JSON, since it holds the image addresses,
    // which are needed below to fetch the stored pictures. Its first entry must be the new report.
    const list = (await (await reloaded).json()) as {
      data: Array<{ description: string; images: Array<{ image_url: string }> }>;
    };
    await expect(rows(page).first()).toContainText(description);
    await expect(rows(page).first()).toContainText('-6.2, 110.0');
    await shot(page, 'list_after');

    // What the service stored: the three pictures in capture order, upright.
    const stored = list.data[0];
    expect(stored?.description).toBe(description);
    const sizes = [];
    // If the report is missing or has no images the loop runs zero times and sizes stays empty, so
    // the comparison with the three expected sizes fails instead of passing unnoticed.
    for (const image of stored?.images ?? []) {
      sizes.push(jpegSize(await (await page.request.get(image.image_url)).body()));
    }
    expect(sizes).toEqual(EXPECTED_SIZES);
    // The picture is decoded in the browser, drawn on a canvas and read back as one pixel in the
    // middle column, ten rows down. The slice keeps red, green and blue and drops alpha. The size
    // check alone could not tell a picture turned the right way from one turned upside down.
    const top = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return [...g.getImageData(bitmap.width / 2, 10, 1, 1).data.slice(0, 3)];
    }, stored?.images[0]?.image_url ?? '');
    // The red band of the sideways fixture is at the top once turned upright.
    expect(top[0]).toBeGreaterThan(180);
    // Limits are used instead of exact colours because JPEG compression shifts values a little.
    // High red with low green is enough to recognise the band.
    expect(top[1]).toBeLessThan(110);
  });
});

test.describe('report form checks', () => {
  test('validation messages come one at a time in their order, and the box gates the button', async ({
    page,
    context,
  }) => {
    await openReportForm(page, context);
    // Counts report posts from here to the end of the blank description check. It must stay at
    // zero, as each press in between is stopped by a validation message.
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/pengaduans')) posts += 1;
    });
    const box = page.getByRole('checkbox');
    await expect(sendButton(page)).toBeDisabled();
    // The box is ticked, cleared and ticked again. The last click matters beyond this check: it
    // leaves the button enabled, which expectMessage needs for its first press.
    await box.click();
    await expect(sendButton(page)).toBeEnabled();
    await box.click();
    await expect(sendButton(page)).toBeDisabled();
    await box.click();

    const dialog = page.locator('ion-alert');
    // Presses send, expects exactly one reason in the dialog, closes it and then checks that the
    // button has its label back and can be pressed again. The calls build on each other: each one
    // expects the first thing still missing, so the field it complained about must be filled
    // before the next call.
    const expectMessage = async (text: string) => {
      await sendButton(page).click();
      await expect(dialog).toContainText('Perhatian');
      await expect(dialog).toContainText(text);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
      await expect(sendHost(page)).toHaveText('LAPORKAN');
      await expect(sendButton(page)).toBeEnabled();
    };
    await expectMessage('Silahkan pilih data jembatan');
    await chooseBridge(page, 'ampera', 'Jembatan Ampera');
    await expectMessage('Silahkan isikan deskripsi kerusakan');
    // Blanks count as a description.
    await page.getByPlaceholder('Tuliskan deskripsi kerusakan').fill('   ');
    await expectMessage('Silahkan unggah gambar');
    expect(posts).toBe(0);

    // The field refuses more than 150 characters.
    await page.getByPlaceholder('Tuliskan deskripsi kerusakan').fill('x'.repeat(200));
    // Of the 200 characters filled in, the first 150 remain, and the counter shows 150 / 150 to
    // match.
    await expect(page.getByPlaceholder('Tuliskan deskripsi kerusakan')).toHaveValue(
      'x'.repeat(150),
    );
    await expect(page.getByText('150 / 150')).toBeVisible();
  });

  // The answers of the browser's permission check in turn (the shell asks it too before the form
  // opens; no answers: no geolocation at all); the position request itself is refused, as the
  // context grants nothing. A press runs the check again only while the location is not ready.
  const denied = 'Location permissions are denied';
  const forGood = "'Location permissions are permanently denied";
  const off = 'GPS Service is not enabled, turn on GPS location';
  // Each row gives the permission answers, the console lines expected once the form is open, those
  // expected after a press, and the line shown. The fourth value is cumulative: two entries of
  // denied mean one from opening and one from the press, while an unchanged list means that the
  // press ran no further check.
  for (const [what, states, opened, pressed, line] of [
    ['refused when asked', ['prompt'], [denied], [denied, denied], DENIED],
    ['refused for good when asked', ['prompt', 'prompt', 'denied'], [forGood], [forGood], DENIED],
    ['already refused for good', ['denied'], [], [], DENIED],
    ['switched off', [], [off], [off, off], GPS_OFF],
  ] as const) {
    test(`with the location ${what} the form says so in one line and sends nothing`, async ({
      page,
      consoleLines,
    }) => {
      // An init script runs in each new document ahead of the page's own scripts, so it has to be
      // registered before openReports loads the app. Its argument is serialised, which means that
      // a reload would start again with the full list of answers.
      await page.addInitScript(
        (answers: string[]) => {
          if (answers.length === 0) {
            // The browser defines geolocation as a getter on the prototype, so deleting it from
            // the navigator object itself would change nothing. With the getter gone, the property
            // reads as undefined and the app finds no geolocation at all.
            delete (Navigator.prototype as { geolocation?: unknown }).geolocation;
            return;
          }
          // The original is kept bound to its own object, as a browser method called without it
          // throws. Questions about other permissions still go through to it. For geolocation the
          // answers are used up from the front until one is left, which then repeats: prompt,
          // prompt, denied, denied and so on.
          const query = navigator.permissions.query.bind(navigator.permissions);
          navigator.permissions.query = (async (descriptor: PermissionDescriptor) =>
            descriptor.name === 'geolocation'
              ? { state: answers.length > 1 ? answers.shift() : answers[0] }
              : query(descriptor)) as typeof navigator.permissions.query;
        },
        [...states],
      );
      const checked = () => consoleLines.filter((l) => [denied, forGood, off].includes(l));
      await openReports(page);
      await openForm(page);
      await fillForm(page, 'Pagar pengaman roboh', PHOTOS.slice(1, 2));
      await expect(positionLine(page)).toHaveText(line);
      expect(checked()).toEqual(opened);
      let posts = 0;
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/api/pengaduans')) posts += 1;
      });
      await sendButton(page).click();
      // The press says why nothing goes, in a message bar.
      await expect(messageBar(page, line)).toBeVisible();
      await expect(sendHost(page)).toHaveText('LAPORKAN');
      await expect(sendButton(page)).toBeEnabled();
      // A request that should not exist cannot be awaited, so the test leaves half a second for
      // one to appear before it looks at the counter.
      await page.waitForTimeout(500);
      expect(posts).toBe(0);
      expect(checked()).toEqual(pressed);
      await expect(positionLine(page)).toHaveText(line);
    });
  }

  test('the keyboard covers the send button and does not push it up', async ({ page, context }) => {
    await openReportForm(page, context);
    // Top edge of the button in whole pixels. Without a box the result is -1, which fails the
    // check for more than 800 instead of comparing two missing positions as equal.
    const top = async () => Math.round((await sendHost(page).boundingBox())?.y ?? -1);
    const atFoot = await top();
    expect(atFoot).toBeGreaterThan(800);
    await page.getByPlaceholder('Tuliskan deskripsi kerusakan').click();
    // A web view that shrinks for the keyboard, as phones do.
    await page.setViewportSize({ width: 412, height: 615 });
    // A desktop browser has no on-screen keyboard, so its event is sent by hand, with a height
    // that matches the shrinking of the view from 915 to 615 pixels.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: 300 } }),
      ),
    );
    // The button keeps its old place, more than 800 pixels down, while the view is now 615 high.
    // That is why it must lie outside the view and still exist with its label.
    await expect.poll(top).toBe(atFoot);
    await expect(sendHost(page)).not.toBeInViewport();
    await expect(sendHost(page)).toHaveText('LAPORKAN');

    await page.setViewportSize({ width: 412, height: 915 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('ionKeyboardDidHide')));
    // A ratio of 1 asks for the whole button to be in view, not just its upper edge.
    await expect(sendHost(page)).toBeInViewport({ ratio: 1 });
    expect(await top()).toBe(atFoot);
  });

  test('a press before the first position arrives sends nothing; the first press after it sends', async ({
    page,
    api,
    context,
    consoleLines,
  }) => {
    // Permission is granted but no position is set, so the browser's request stays open and the
    // form has to wait. allowLocation is not used because the position must arrive later, in a
    // step of its own.
    await context.grantPermissions(['geolocation']);
    await openReports(page);
    await openForm(page);
    await fillForm(page, 'Pagar pengaman roboh', PHOTOS.slice(1, 2));
    let posts = 0;
    // The stub counts the posts and then lets them go on to the service, so the success message at
    // the end comes from a real answer.
    await api.stub('POST /api/pengaduans', async (route) => {
      posts += 1;
      await route.continue();
    });
    await expect(positionLine(page)).toHaveText('Menunggu posisi GPS...');
    await sendButton(page).click();
    await expect(messageBar(page, NO_FIX_YET)).toBeVisible();
    await expect(sendHost(page)).toHaveText('LAPORKAN');
    await expect(sendButton(page)).toBeEnabled();
    expect(posts).toBe(0);

    await context.setGeolocation(HERE);
    await expect(page.getByText(NO_POSITION)).toBeHidden();
    // The press has to wait until the app has taken the position over. Setting it in the browser
    // context does not mean that the form already knows it.
    await expect.poll(() => consoleLines.includes('-6.2')).toBe(true);
    await sendButton(page).click();
    await expect(messageBar(page, 'Berhasil mengirim laporan')).toBeVisible();
    expect(posts).toBe(1);
    await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeHidden();
  });

  test('positions are followed only after a move of 100 m', async ({
    page,
    api,
    context,
    consoleLines,
  }) => {
    await allowLocation(context, { latitude: -6.2035, longitude: 110 });
    await openReports(page);
    await openForm(page);
    await expect.poll(() => consoleLines.includes('-6.2035')).toBe(true);
    await context.setGeolocation(HERE); // about 390 m north
    await expect.poll(() => consoleLines.includes('-6.2')).toBe(true);
    // Measured from the last followed position, not from the first one: 0.0004 degrees of latitude
    // are about 44 m and 0.0003 degrees of longitude here about 33 m, together some 55 m. That
    // stays under 100 m, so no new console line may appear.
    await context.setGeolocation({ latitude: -6.2004, longitude: 110.0003 }); // about 55 m
    await page.waitForTimeout(1000);
    expect(consoleLines).not.toContain('-6.2004');

    await fillForm(page, 'Expansion joint rusak', PHOTOS.slice(1, 2));
    let parts: MultipartPart[] = [];
    await api.stub('POST /api/pengaduans', async (route) => {
      parts = multipartParts(route.request());
      await route.continue();
    });
    await sendButton(page).click();
    await expect(messageBar(page, 'Berhasil mengirim laporan')).toBeVisible();
    // Parts 2 and 3 are longitude and latitude. The report carries the last followed position,
    // 110.0 and -6.2, although the browser has since moved on to 110.0003 and -6.2004.
    expect(parts.slice(2, 4).map((p) => p.body.toString())).toEqual(['110.0', '-6.2']);
  });

  test('back closes the bridge dialog first, then the form, which stops following the position', async ({
    page,
    context,
    consoleLines,
  }) => {
    await allowLocation(context);
    await openReports(page);
    // Counting starts after the list has loaded, so its own first request is left out. The zero at
    // the end shows that leaving the form without sending does not load the list again.
    let firstPages = 0;
    page.on('request', (r) => {
      if (/\/api\/pengaduans\?page=1&/.test(r.url())) firstPages += 1;
    });
    await openForm(page);
    await expect.poll(() => consoleLines.includes('-6.2')).toBe(true);

    await page.getByRole('button', { name: 'Nama jembatan/terowongan' }).click();
    const dialog = page.locator('ion-modal.korva-bridge-dialog');
    await expect(dialog.getByRole('listbox', { name: 'Daftar jembatan/terowongan' })).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeVisible();

    // Each back takes one step: the dialog, then the form, then the shell asks.
    await page.goBack();
    await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeHidden();
    await expect(page.getByPlaceholder('Cari...')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Are you sure?')).toBeVisible();
    await page.getByRole('button', { name: 'No' }).click();
    // The jump from -6.2 to -6.3 is about 11 km, far beyond the 100 m step. Had the form gone on
    // following after it closed, the new latitude would show up in the console.
    await context.setGeolocation({ latitude: -6.3, longitude: 110 });
    await page.waitForTimeout(1000);
    expect(consoleLines).not.toContain('-6.3');
    expect(firstPages).toBe(0);
  });

  test('the bridge dialog: its lookups, their failures and a late answer', async ({ page }) => {
    await openReports(page);
    // The kept inventory has to be complete before the dialog is used, because the step without
    // signal further down takes its choices from that copy alone.
    await waitForKeptInventory(page);
    await openForm(page);
    const keywords: string[] = [];
    // Read by the route at the moment a lookup comes in. A step must therefore set the mode first
    // and fill the search field afterwards.
    let mode: 'slow-empty' | 'status' | 'drop' | 'none' = 'slow-empty';
    await page.route('**/api/bridges?keyword=*', async (route) => {
      const keyword = new URL(route.request().url()).searchParams.get('keyword') ?? '';
      keywords.push(keyword);
      if (mode === 'status') return route.fulfill({ status: 500, body: 'x' });
      if (mode === 'drop') return route.abort('connectionreset');
      if (mode === 'none') return route.fulfill({ json: { data: [] } });
      if (keyword === '') {
        // The answer to the opening lookup comes after the one to the typed text.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return route.fulfill({ json: { data: [{ id: 1, nama: 'Jawaban lama' }] } });
      }
      return route.fulfill({
        json: { data: [{ id: 2, nama: 'Jembatan Ampera' }, { nama: null }] },
      });
    });
    const dialog = page.locator('ion-modal.korva-bridge-dialog');
    const search = dialog.getByPlaceholder('Cari...');
    await page.getByRole('button', { name: 'Nama jembatan/terowongan' }).click();
    await expect(dialog.getByLabel('Memuat')).toBeVisible();
    await search.fill('amp');
    await expect(dialog.getByRole('option')).toHaveText(['Jembatan Ampera', '-']);
    // The opening lookup began before the text was typed, so its answer, held back by 2 s, falls
    // within this wait. The options must be the same afterwards, which shows that the late answer
    // was dropped.
    await page.waitForTimeout(2000);
    await expect(dialog.getByRole('option')).toHaveText(['Jembatan Ampera', '-']);
    // One lookup with an empty text on opening and one for the typed text. Filling the field in
    // one go counts as one change, not one per letter.
    expect(keywords).toEqual(['', 'amp']);

    for (const [next, text, shown] of [
      ['status', 'ampe', 'Exception: Error 500'],
      ['none', 'ampera', 'No data found'],
    ] as const) {
      // Each step also uses a text that differs from the one before it, as the lookup is started
      // by a change of the text.
      mode = next;
      await search.fill(text);
      // Until the new text's lookup answers, what the earlier text found gives way to the wait;
      // only the phone's own matches of the new text may stand meanwhile.
      await expect(dialog.getByLabel('Memuat')).toBeVisible();
      await expect(dialog.locator('p')).toHaveCount(0);
      // The list may be empty at this moment, and every is true for an empty list. Options are
      // allowed but not required, as long as their names contain the new text.
      expect(
        (await dialog.getByRole('option').allTextContents()).every((n) =>
          n.toLowerCase().includes(text),
        ),
      ).toBe(true);
      await expect(dialog.getByText(shown)).toBeVisible();
      // Once the service has answered, with an error or with nothing, matches from the phone no
      // longer stand either. That differs from the lost connection below, where they remain.
      await expect(dialog.getByRole('option')).toHaveCount(0);
    }
    // Without signal the kept inventory answers alone, and the dialog says so.
    mode = 'drop';
    await search.fill('amper');
    await expect(
      dialog.getByText('Tidak ada sinyal. Pilihan dari data jembatan tersimpan di ponsel.'),
    ).toBeVisible();
    await expect(dialog.getByText('SocketException: Failed to fetch')).toHaveCount(0);
    await expect(dialog.getByRole('option')).toHaveText(['Jembatan Ampera']);
    // A choice without an id counts as no choice.
    mode = 'slow-empty';
    // With a text that is not empty the slow-empty mode answers at once, again with the named
    // bridge and the entry that has neither id nor name. That second entry is the one shown as a
    // dash.
    await search.fill('am');
    await expect(dialog.getByText('No data found')).toBeHidden();
    // An exact match is needed because names are otherwise matched by part, and a bridge name with
    // a hyphen in it would fit too.
    await dialog.getByRole('option', { name: '-', exact: true }).click();
    await expect(dialog).toBeHidden();
    // The bridge is the first thing validated, so ticking the box is enough to reach its message.
    // Description and photos can stay empty.
    await page.getByRole('checkbox').click();
    await sendButton(page).click();
    await expect(page.locator('ion-alert')).toContainText('Silahkan pilih data jembatan');
  });

  for (const [what, status, body, bar] of [
    ['a refused report (422)', 422, { message: 'Data tidak valid' }, 'Unprocessable Entity'],
    ['an answer 201', 201, { success: true }, 'Created'],
    [
      'a 200 that says "success": false',
      200,
      { success: false, error: 'bridge_id tidak valid' },
      'bridge_id tidak valid',
    ],
  ] as const) {
    // Success takes both status 200 and a body that does not say otherwise. For 422 and 201 the
    // bar shows the reason phrase of the status, not the message in the body; for the 200 it shows
    // the body's own error text.
    test(`${what} keeps the form with everything in it`, async ({
      page,
      context,
      api,
      consoleLines,
    }) => {
      await openReportForm(page, context);
      await fillForm(page, 'Retak pada abutment');
      let attempts = 0;
      await api.stub('POST /api/pengaduans', async (route) => {
        attempts += 1;
        await route.fulfill({
          status,
          contentType: 'application/json',
          body: JSON.stringify(body),
        });
      });
      await sendButton(page).click();
      await expect(messageBar(page, bar)).toBeVisible();
      // One console line for the refusal.
      expect(consoleLines.filter((line) => line === bar)).toHaveLength(1);
      await expect(sendHost(page)).toHaveText('LAPORKAN');
      await expect(sendButton(page)).toBeEnabled();
      await expect(page.getByPlaceholder('Tuliskan deskripsi kerusakan')).toHaveValue(
        'Retak pada abutment',
      );
      await expect(page.getByRole('button', { name: 'Nama jembatan/terowongan' })).toContainText(
        'Jembatan Ampera',
      );
      await expect(
        page.getByRole('list', { name: 'Gambar terpilih' }).getByRole('listitem'),
      ).toHaveCount(3);
      await expect(page.getByRole('checkbox')).toBeChecked();
      // The user can send again at once.
      await sendButton(page).click();
      // The second attempt reaches the route without anything being filled in again, so the
      // refusal has neither cleared the form nor left the button locked.
      await expect.poll(() => attempts).toBe(2);
    });
  }
});

test.describe('report list', () => {
  test('status labels take their colours by exact text; missing values show "-"', async ({
    page,
  }) => {
    // Page 1 holds the six reports and any later page is empty, so the row count stays at six even
    // if the list asks for more.
    await page.route(/\/api\/pengaduans\?page=/, (route) =>
      route.fulfill({
        json: {
          data: route.request().url().includes('page=1&')
            ? [
                reportObject(1, 'Baru'),
                reportObject(2, 'Dilaporkan'),
                reportObject(3, 'Selesai'),
                reportObject(4, 'baru'),
                reportObject(5, 'Ditinjau'),
                reportObject(6, null, {
                  description: null,
                  latitude: null,
                  longitude: null,
                  created_at: null,
                }),
              ]
            : [],
        },
      }),
    );
    await openReports(page);
    await expect(rows(page)).toHaveCount(6);
    const colours = await reportList(page)
      .locator('.korva-status')
      .evaluateAll((labels) =>
        labels.map((l) => [l.textContent, getComputedStyle(l).backgroundColor]),
      );
    // Five labels for six reports, as the one without a status gets none. The text is compared
    // with its case: Baru is blue, while baru falls back to the same grey as the unknown Ditinjau.
    expect(colours).toEqual([
      ['Baru', 'rgb(33, 150, 243)'],
      ['Dilaporkan', 'rgb(244, 67, 54)'],
      ['Selesai', 'rgb(76, 175, 80)'],
      ['baru', 'rgb(158, 158, 158)'],
      ['Ditinjau', 'rgb(158, 158, 158)'],
    ]);
    const last = rows(page).nth(5);
    await expect(last).toContainText('-, -');
    expect(await last.locator('.korva-status').count()).toBe(0);

    // The detail page of the report without values.
    await last.getByRole('button').click();
    await expect(page.getByText('Detil Laporan')).toBeVisible();
    const table = page.locator('table');
    await expect(table.getByRole('row', { name: /Lat\/Long Lokasi Pengirim/ })).toContainText(
      '-, -',
    );
    await expect(table.getByRole('row', { name: /Deskripsi Kerusakan/ })).toContainText('-');
    await expect(table.getByRole('row', { name: /^Status/ })).toContainText('-');
    await expect(page.getByText('Belum ada gambar')).toBeVisible();
  });

  test('pages, search, stale answers and the search base', async ({ page }) => {
    const requests: string[] = [];
    // Makes count reports with running ids and the same number in the bridge name: a start of 16
    // and a count of 5 give Terowongan B 16 to Terowongan B 20. The local searches below rely on
    // these names.
    const named = (prefix: string, from: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        reportObject(from + i, 'Baru', { bridge: { nama: `${prefix} ${from + i}` } }),
      );
    const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await page.route(/\/api\/pengaduans\?/, async (route) => {
      const url = new URL(route.request().url());
      // Page requests and keyword searches are recorded in one list and told apart by their first
      // key. A request without a page key is treated as a search by the rest of this route.
      requests.push(url.search);
      const pageNo = url.searchParams.get('page');
      if (pageNo === '1') return route.fulfill({ json: { data: named('Jembatan A', 1, 15) } });
      if (pageNo === '2') {
        // Slow enough for a search to start while it is on its way.
        await later(1500);
        return route.fulfill({ json: { data: named('Terowongan B', 16, 5) } });
      }
      if (pageNo !== null) return route.fulfill({ json: { data: [] } });
      const keyword = url.searchParams.get('keyword');
      if (keyword === 'zzz') {
        // The slow answer to an older text: it must not replace the newer result.
        await later(1500);
        return route.fulfill({ json: { data: named('Hasil lama', 90, 1) } });
      }
      return route.fulfill({ json: { data: named('Hasil baru', 91, 1) } });
    });
    await openReports(page);
    await expect(rows(page)).toHaveCount(15);
    // The Preferences plugin of Capacitor stores its values in localStorage under this prefix on
    // the web. Searches send this name as created_by, whereas page requests send a number, as the
    // pattern for page 2 below shows.
    const name = await page.evaluate(() => localStorage.getItem('CapacitorStorage.name'));
    const search = page.getByPlaceholder('Cari...');
    const pageRequests = () => requests.filter((q) => q.startsWith('?page='));
    const searchRequests = () => requests.filter((q) => q.startsWith('?keyword='));
    const scrollToEnd = async () => {
      await rows(page).last().scrollIntoViewIfNeeded();
      await page.mouse.move(200, 500);
      // A list already at its end would not move, and only a movement asks for a page.
      await page.mouse.wheel(0, -400);
      await page.mouse.wheel(0, 3000);
    };

    // No local match: the service is asked by keyword and the stored name, without page keys;
    // the answer to the older text is dropped, whether the newer text was asked of the service
    // or matched locally.
    for (const [newer, shown] of [
      ['zzzq', [/Hasil baru 91/]],
      [
        'jembatan a 1',
        [1, 10, 11, 12, 13, 14, 15].map((n) => new RegExp(`^Jembatan A ${n}Laporan`)),
      ],
    ] as const) {
      // The older text goes first and is replaced at once, so its answer, 1.5 s late, is still on
      // its way when the newer result appears. The wait of 2 s outlasts it. In the second round
      // jembatan a 1 matches seven loaded names, number 1 and numbers 10 to 15.
      await search.fill('zzz');
      await search.fill(newer);
      await expect(rows(page)).toHaveText([...shown]);
      await page.waitForTimeout(2000);
      await expect(rows(page)).toHaveText([...shown]);
    }
    const by = '&created_by=' + encodeURIComponent(name ?? 'null');
    // zzz appears twice, once for each round, and zzzq once. The local match of the second round
    // leaves no entry, which shows that the service was not asked for it.
    expect(searchRequests()).toEqual([
      '?keyword=zzz' + by,
      '?keyword=zzzq' + by,
      '?keyword=zzz' + by,
    ]);

    // A long search result: scrolling it to its end asks for no page of the whole list.
    await search.fill('jembatan a');
    await expect(rows(page)).toHaveCount(15);
    await scrollToEnd();
    await page.waitForTimeout(500);
    // Still just the first load, even though the search result was scrolled to its end.
    expect(pageRequests()).toHaveLength(1);

    // A page on its way when a search starts goes into the loaded reports, not into the result.
    await page.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect(search).toHaveValue('');
    await expect(rows(page)).toHaveCount(15);
    await scrollToEnd();
    await expect.poll(() => pageRequests().length).toBe(2);
    expect(pageRequests()[1]).toMatch(/^\?page=2&per_page=15&created_by=\d+$/);
    // The search must start within the 1.5 s that page 2 takes to arrive. The wait that follows
    // lets the page come in while the result is on screen, where the count has to stay at 15.
    await search.fill('jembatan a');
    await page.waitForTimeout(2000);
    await expect(rows(page)).toHaveCount(15);
    await expect(rows(page).filter({ hasText: 'Terowongan B' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Hapus pencarian' }).click();
    // The 15 reports of page 1 plus the 5 of page 2, which were stored while the search was
    // covering the list.
    await expect(rows(page)).toHaveCount(20);

    // The appended page is part of what the local search looks through: no request.
    const before = searchRequests().length;
    await search.fill('b 18');
    await expect(rows(page)).toHaveText([/Terowongan B 18/]);
    await search.fill('');
    await expect(rows(page)).toHaveCount(20);
    // Neither the search for b 18 nor the emptied field may add a request, so the count taken
    // before them has to be unchanged.
    expect(searchRequests()).toHaveLength(before);

    // An empty page ends the paging.
    await scrollToEnd();
    await expect.poll(() => pageRequests().length).toBe(3);
    await scrollToEnd();
    await page.waitForTimeout(500);
    expect(pageRequests()).toHaveLength(3);
  });

  test('a further page is asked for once less than 300 px of the list itself remain below the view', async ({
    page,
  }) => {
    const pages: string[] = [];
    await page.route(/\/api\/pengaduans\?page=/, (route) => {
      const pageNo = new URL(route.request().url()).searchParams.get('page') ?? '';
      pages.push(pageNo);
      return route.fulfill({
        json: {
          data:
            pageNo === '1' ? Array.from({ length: 15 }, (_, i) => reportObject(i + 1, 'Baru')) : [],
        },
      });
    });
    await openReports(page);
    await expect(rows(page)).toHaveCount(15);
    const content = page.getByRole('tabpanel', { name: 'Laporan' }).locator('ion-content');
    // Measured to the list's last row: the free space under it (for the + button) does not count.
    const leaveBelow = (px: number) =>
      content.evaluate(async (el: HTMLIonContentElement, below) => {
        // The element that scrolls lies inside ion-content and has to be asked for. The distance
        // from the lower edge of the view to the end of the list is rest; scrolling by rest minus
        // below leaves exactly below. With 900 px left and 310 wanted, it moves by 590.
        const scroller = await el.getScrollElement();
        const list = el.querySelector('ul[aria-label="Daftar laporan"]')!;
        const rest = list.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
        scroller.scrollTop += rest - below;
      }, px);
    // The values close in on the limit of 300 from above: 600 and 310 must not ask for page 2, 290
    // must. The expected lists are cumulative because pages collects over the whole test.
    for (const [below, asked] of [
      [600, ['1']],
      [310, ['1']],
      [290, ['1', '2']],
    ] as const) {
      await leaveBelow(below);
      await page.waitForTimeout(400);
      expect(pages).toEqual(asked);
    }
  });

  // An empty first page, and a first page that got no answer: the page says which, and stays usable.
  for (const [what, firstAnswer, failedText] of [
    ['an empty list', 'empty', false],
    ['a first page without an answer', 'none', true],
  ] as const) {
    test(`${what} can still be pulled down to refresh`, async ({ page }) => {
      let firstPages = 0;
      await page.route(/\/api\/pengaduans\?page=/, (route) => {
        if (!route.request().url().includes('page=1&'))
          return route.fulfill({ json: { data: [] } });
        firstPages += 1;
        // The first request alone fails or comes back empty; from the second one on there are two
        // reports. The counter thus tells whether the pull has really loaded the list again.
        if (firstPages === 1 && firstAnswer === 'none') return route.abort('connectionreset');
        const data = firstPages === 1 ? [] : [reportObject(1, 'Baru'), reportObject(2, 'Selesai')];
        return route.fulfill({ json: { data } });
      });
      await openReports(page);
      await expect(rows(page)).toHaveCount(0);
      await expect.poll(() => firstPages).toBe(1);
      const failed = page.getByRole('alert').filter({ hasText: 'Data tidak dapat dimuat.' });
      const empty = page.getByText('Belum ada laporan', { exact: true });
      await expect(failed).toHaveCount(failedText ? 1 : 0);
      await expect(empty).toHaveCount(failedText ? 0 : 1);
      // The + button stands with the empty list.
      await expect(page.getByRole('button', { name: 'Tambah laporan' })).toBeVisible();

      // The tab's slide must have come to rest, or the swiper takes the drag.
      const panel = page.getByRole('tabpanel', { name: 'Laporan' });
      await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
      await page.waitForTimeout(300);
      await shot(page, `list_${firstAnswer}`);
      // The pull needs real touch events, which are sent through the browser's debugging protocol.
      // The finger goes from 250 down to 650 in steps of 15 px, about one per frame, since a
      // single jump would not look like a drag.
      const touch = await page.context().newCDPSession(page);
      const at = (y: number) => [{ x: 200, y }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(250) });
      for (let y = 260; y <= 650; y += 15) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(200);
      // A touch end carries no points, as no finger is left on the screen. The refresh is expected
      // after this release.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => firstPages).toBe(2);
      await expect(page.getByPlaceholder('Cari...')).toBeVisible();
      await expect(rows(page)).toHaveCount(2);
      await expect(failed).toHaveCount(0);
      await expect(empty).toHaveCount(0);
    });
  }

  test('a stored user without "idUser" or "name" asks for created_by=null', async ({ page }) => {
    await openReports(page);
    await page.evaluate(() => {
      localStorage.removeItem('CapacitorStorage.idUser');
      localStorage.removeItem('CapacitorStorage.name');
    });
    const asked = page.waitForRequest((r) => r.url().includes('/api/pengaduans?page=1'));
    // The values are removed after signing in, and the app is then loaded anew so that it starts
    // from the storage without them. The wait for the request is already running, as the list may
    // load early.
    await page.goto('/');
    await page.waitForURL('**/home');
    await reportsTab(page).click();
    expect(new URL((await asked).url()).search).toBe('?page=1&per_page=15&created_by=null');
    const searched = page.waitForRequest((r) => r.url().includes('/api/pengaduans?keyword='));
    await page.getByPlaceholder('Cari...').fill('a&b#c');
    // The ampersand and the hash sign must be encoded. Left as they are, the first would begin a
    // new key and the second would cut off the rest of the query, created_by included.
    expect(new URL((await searched).url()).search).toBe('?keyword=a%26b%23c&created_by=null');
  });

  test('a refused first page leads to the login screen', async ({ page }) => {
    await page.route(/\/api\/pengaduans\?page=/, (route) =>
      route.fulfill({ status: 401, json: { message: 'Unauthenticated.' } }),
    );
    await signIn(page, 'petugas');
    await reportsTab(page).click();
    await page.waitForURL('**/login');
    await expect(page.getByRole('tab')).toHaveCount(0);
  });
});

test.describe('report detail', () => {
  test('shows the report with its photos and deletes it; the list loads page 1 again', async ({
    page,
    request,
  }) => {
    const description = 'Bantalan karet bergeser ' + Date.now();
    // The report is filed directly with the service, which skips the form and returns the id that
    // the deletion path and the final check need.
    const id = await fileReport(request, await tokenOf(request, 'petugas'), description, PHOTOS);
    await openReports(page);
    const row = rows(page).filter({ hasText: description });
    await row.getByRole('button').click();
    await expect(page.getByText('Detil Laporan')).toBeVisible();
    const table = page.locator('table');
    // A list of patterns requires exactly these five rows in this order. The description can go
    // into a pattern unescaped because it consists of letters, spaces and digits.
    await expect(table.getByRole('row')).toHaveText([
      /^Nama Jembatan\/Terowongan\s*Jembatan Ampera$/,
      new RegExp('^Deskripsi Kerusakan\\s*' + description + '$'),
      /^Lat\/Long Lokasi Pengirim\s*-2\.996, 104\.764$/,
      /^Status\s*Baru$/,
      /^Tanggal dilaporkan\s*\d{4}-\d\d-\d\d/,
    ]);
    const photos = page.getByRole('list', { name: 'Gambar laporan' }).getByRole('listitem');
    await expect(photos).toHaveCount(3);
    // Each cell holds two images, and the second is the photo itself. Full opacity on the last one
    // means that it has loaded and faded in, so the screenshot does not catch an empty grid.
    await expect(photos.nth(2).locator('img').nth(1)).toHaveCSS('opacity', '1');
    await shot(page, 'detail');

    await photos.first().click();
    await expect(page.getByTestId('detil-gambar')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('detil-gambar')).toBeHidden();
    await expect(page.getByText('Detil Laporan')).toBeVisible();

    let deletions = 0;
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletions += 1;
    });
    const reloaded = page.waitForRequest((r) => /\/api\/pengaduans\?page=1&/.test(r.url()));
    const deleted = page.waitForRequest((r) => r.method() === 'DELETE');
    await page.getByRole('button', { name: 'HAPUS LAPORAN' }).click();
    // At once: the page closes, the row leaves the list and the bar offers the way back.
    await expect(page.getByText('Detil Laporan')).toBeHidden();
    await expect(rows(page).filter({ hasText: description })).toHaveCount(0);
    await expect(messageBar(page, 'Laporan dihapus')).toBeVisible();
    // The deletion is held back while the bar offers to undo it. The row is already gone from the
    // screen, but the service has not been told yet.
    expect(deletions).toBe(0);
    // The deletion goes when the bar closes by itself.
    const del = await deleted;
    expect(new URL(del.url()).pathname).toBe('/api/pengaduans/' + id);
    expect(del.headers()['accept'] ?? '').not.toContain('json');
    await reloaded;
    await expect(rows(page).first()).toBeVisible();
    await expect(rows(page).filter({ hasText: description })).toHaveCount(0);
    // Asks the service itself, since the missing row on the screen might merely be hidden. A page
    // size of 50 also covers reports that a page of 15 would leave out.
    const left = await request.get('/api/pengaduans?page=1&per_page=50', {
      headers: { Authorization: 'Bearer ' + (await tokenOf(request, 'petugas')) },
    });
    const stillThere = ((await left.json()) as { data: Array<{ id: number }> }).data;
    expect(stillThere.some((r) => r.id === id)).toBe(false);
  });

  test('a report without values, and one with seven photos in rows of three', async ({
    page,
    baseURL,
    consoleLines,
  }) => {
    // One picture serves for all seven photos, and the foto key makes each address different. The
    // order in the grid and the photo opened in the viewer can then be checked by address.
    const photos = Array.from({ length: 7 }, (_, i) => ({
      image_url: `${baseURL}/media/jembatan.svg?foto=${i + 1}`,
    }));
    await page.route(/\/api\/pengaduans\?page=/, (route) =>
      route.fulfill({
        json: {
          data: route.request().url().includes('page=1&')
            ? [
                reportObject(41, null, {
                  description: null,
                  latitude: null,
                  longitude: null,
                  created_at: null,
                }),
                reportObject(42, 'Selesai', { images: photos }),
              ]
            : [],
        },
      }),
    );
    await openReports(page);
    // Reads heading and value of each table row at once, without the retries of an expect on a
    // locator. The page must be open before it is called.
    const cells = () =>
      page
        .locator('table tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [
            tr.querySelector('th')?.textContent ?? '',
            tr.querySelector('td')?.textContent ?? '',
          ]),
        );

    await rows(page).nth(0).getByRole('button').click();
    await expect(page.getByText('Detil Laporan')).toBeVisible();
    expect(await cells()).toEqual([
      ['Nama Jembatan/Terowongan', 'Jembatan Ampera'],
      ['Deskripsi Kerusakan', '-'],
      ['Lat/Long Lokasi Pengirim', '-, -'],
      ['Status', '-'],
      ['Tanggal dilaporkan', '-'],
    ]);
    await expect(page.getByText('Belum ada gambar', { exact: true })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Gambar laporan' })).toHaveCount(0);
    // When the page opens: the report's id, then the address its deletion would go to.
    const opened = consoleLines.indexOf('id laporan : 41');
    expect(opened).toBeGreaterThanOrEqual(0);
    expect(consoleLines[opened + 1]).toBe(`${baseURL}/api/pengaduans/41`);
    expect(consoleLines.slice(opened)).toContain('[]');

    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page.getByText('Detil Laporan')).toBeHidden();
    await rows(page).nth(1).getByRole('button').click();
    expect((await cells())[3]).toEqual(['Status', 'Selesai']);
    // On the detail page the status is plain text; the coloured label belongs to the list.
    await expect(page.locator('table .korva-status')).toHaveCount(0);
    const grid = page.getByRole('list', { name: 'Gambar laporan' }).getByRole('listitem');
    await expect(grid).toHaveCount(7);
    const photoOf = await grid.evaluateAll((cellsOfGrid) =>
      cellsOfGrid.map((cell) => cell.querySelectorAll('img')[1]?.getAttribute('src')),
    );
    expect(photoOf).toEqual(photos.map((p) => p.image_url));
    const boxes = await grid.evaluateAll((cellsOfGrid) =>
      cellsOfGrid.map((cell) => {
        const box = cell.getBoundingClientRect();
        return { x: Math.round(box.x), y: Math.round(box.y), w: box.width, h: box.height };
      }),
    );
    const [first, second] = boxes;
    // Besides giving a clear failure, the throw lets TypeScript treat both boxes as present in the
    // lines below.
    if (!first || !second) throw new Error('grid cells without a box');
    expect(Math.abs(first.w - first.h)).toBeLessThan(1);
    expect(second.x - (first.x + first.w)).toBeCloseTo(10, 0);
    const columns = boxes.map((box) => box.x);
    const lines = boxes.map((box) => box.y);
    // Each cell must share its left edge with the cell above it in the first row: cells 0, 3 and 6
    // stand in one column. The set of size 3 rules out that all of them lie at the same place. The
    // next check does the same for rows, whose first cells are 0, 3 and 6.
    expect(columns).toEqual([0, 1, 2, 0, 1, 2, 0].map((i) => columns[i]));
    expect(new Set(columns).size).toBe(3);
    expect(lines).toEqual([0, 0, 0, 3, 3, 3, 6].map((i) => lines[i]));
    // The step from one row to the next is the height of a cell plus the gap of 10 px, the same
    // gap as between columns.
    expect((lines[3] ?? 0) - (lines[0] ?? 0)).toBeCloseTo(first.h + 10, 0);
    expect(consoleLines).toContain(
      '[' + photos.map((p) => `Galeri(imageUrl: ${p.image_url})`).join(', ') + ']',
    );

    // Back from the viewer shows the page as it was.
    await grid.nth(4).click();
    await expect(page.getByTestId('detil-gambar').locator('img')).toHaveAttribute(
      'src',
      photos[4]?.image_url ?? '',
    );
    await page.goBack();
    await expect(page.getByTestId('detil-gambar')).toHaveCount(0);
    await expect(grid).toHaveCount(7);
    await expect(page.getByRole('button', { name: 'HAPUS LAPORAN' })).toBeEnabled();
  });

  test('URUNGKAN brings the row back and nothing is deleted', async ({ page, request }) => {
    const description = 'Hampir terhapus ' + Date.now();
    await fileReport(request, await tokenOf(request, 'petugas'), description, PHOTOS.slice(1, 2));
    await openReports(page);
    let deletions = 0;
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletions += 1;
    });
    await rows(page).filter({ hasText: description }).getByRole('button').click();
    await page.getByRole('button', { name: 'HAPUS LAPORAN' }).click();
    await expect(rows(page).filter({ hasText: description })).toHaveCount(0);
    // The + button stays in reach above the bar: a tap at its middle reaches it, not the bar.
    await expect(messageBar(page, 'Laporan dihapus')).toBeVisible();
    // Polled because the button and the bar may still be moving. The topmost element at the centre
    // of the button decides, as a button covered by the bar would still count as visible but could
    // not be tapped.
    await expect
      .poll(async () => {
        const box = await addButton(page).boundingBox();
        if (!box) return null;
        return page.evaluate(
          ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('ion-fab-button'),
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
      })
      .toBe(true);
    await messageBar(page, 'Laporan dihapus').getByRole('button', { name: 'URUNGKAN' }).click();
    await expect(rows(page).filter({ hasText: description })).toHaveCount(1);
    // The wait gives a deletion that was merely postponed time to go out after all. The counter
    // must still be at zero when it ends.
    await page.waitForTimeout(4500);
    expect(deletions).toBe(0);
  });

  // Each deletion goes at once because the app goes to the background; the service's answer
  // decides, and only a real success keeps the row away.
  const toBackground = (page: Page) =>
    page.evaluate(() => {
      // The browser offers visibilityState as a getter that cannot be assigned, so a property on
      // the document itself hides it. The change event has to be sent by hand, as nothing else
      // announces the new value.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  for (const [what, fault, shown] of [
    ['a refusal (403)', { status: 403, json: { error: 'x' } }, 'Forbidden'],
    ['a refusal (404)', { status: 404, json: { error: 'x' } }, 'Not Found'],
    ['a 200 with "success" false', { status: 200, json: { success: false } }, UNUSABLE],
    ['a 200 with {}', { status: 200, json: {} }, UNUSABLE],
    [
      'a 200 with an HTML page',
      { status: 200, contentType: 'text/html', body: '<html>Login Wi-Fi</html>' },
      UNUSABLE,
    ],
    ['no answer at all', 'abort', null],
  ] as const) {
    test(`${what} brings the row back and says so`, async ({
      page,
      request,
      consoleLines,
      api,
    }) => {
      const description = 'Gagal dihapus ' + Date.now();
      await fileReport(request, await tokenOf(request, 'petugas'), description, PHOTOS.slice(1, 2));
      await openReports(page);
      // Replaces just the answer to the deletion. The report was filed with the real service
      // beforehand and stays there, so its row can come back.
      await api.stub('DELETE /api/pengaduans/*', (route) =>
        fault === 'abort' ? route.abort('connectionrefused') : route.fulfill(fault),
      );
      const deleted = page.waitForRequest((r) => r.method() === 'DELETE');
      await rows(page).filter({ hasText: description }).getByRole('button').click();
      await page.getByRole('button', { name: 'HAPUS LAPORAN' }).click();
      // The row has to be seen leaving before the app goes to the background. Without this step
      // the later count of one could be the row that had not yet been removed.
      await expect(rows(page).filter({ hasText: description })).toHaveCount(0);
      await toBackground(page);
      await deleted;
      await expect(rows(page).filter({ hasText: description })).toHaveCount(1);
      // Without an answer the error text comes from the browser, so none is fixed in the table. It
      // is read from the console line instead, after the 11 characters of its prefix. If that line
      // is absent, the result is an empty text and the length check below fails.
      const failure =
        shown ?? (consoleLines.find((l) => l.startsWith('errornya : ')) ?? '').slice(11);
      await expect(messageBar(page, 'Laporan gagal dihapus: ')).toBeVisible();
      if (shown) await expect(messageBar(page, 'Laporan gagal dihapus: ' + shown)).toBeVisible();
      else expect(failure.length).toBeGreaterThan(0);
      await expect(messageBar(page, 'Laporan dihapus')).toHaveCount(0);
    });
  }

  test('a deletion without an answer in time is not called certain, and the list is read again', async ({
    page,
    request,
    api,
  }) => {
    // The fake clock must be there before the app loads, so that the timers of the request belong
    // to it and can be moved forward later.
    await page.clock.install();
    const description = 'Mungkin terhapus ' + Date.now();
    await fileReport(request, await tokenOf(request, 'petugas'), description, PHOTOS.slice(1, 2));
    await openReports(page);
    await api.stub('DELETE /api/pengaduans/*', async (route) => {
      // The service deletes it; the answer never arrives.
      await route.fetch();
      // A promise that does not settle keeps the route open, so the page gets neither an answer
      // nor an error. What remains is the app's own time-out.
      await new Promise<void>(() => undefined);
    });
    const deleted = page.waitForRequest((r) => r.method() === 'DELETE');
    await rows(page).filter({ hasText: description }).getByRole('button').click();
    await page.getByRole('button', { name: 'HAPUS LAPORAN' }).click();
    await toBackground(page);
    await deleted;
    const reread = page.waitForRequest(
      (r) => r.method() === 'GET' && r.url().includes('/api/pengaduans?page=1'),
    );
    // Moves just past a time-out of 30 s without waiting for it in real time. The wait for the new
    // list request is set up first, because that request may follow at once.
    await page.clock.fastForward(31_000);
    await expect(messageBar(page, 'Belum pasti laporan terhapus')).toBeVisible();
    await reread;
    // The list that was read again decides: the service did carry out the deletion, so the row
    // stays away, and the bar must not claim that it failed.
    await expect(rows(page).filter({ hasText: description })).toHaveCount(0);
    await expect(messageBar(page, 'Laporan gagal dihapus: ')).toHaveCount(0);
  });

  test("another user neither sees nor deletes someone's report", async ({ page, request }) => {
    const description = 'Milik petugas pertama ' + Date.now();
    const owner = await tokenOf(request, 'petugas');
    const id = await fileReport(request, owner, description, PHOTOS.slice(1, 2));

    await openReports(page, 'petugas2');
    await expect(reportList(page)).toBeAttached();
    await expect(rows(page).filter({ hasText: description })).toHaveCount(0);

    const other = await tokenOf(request, 'petugas2');
    // The query names a created_by of its own choosing, and the service must still go by the
    // token. Otherwise a user could list the reports of others by changing one number.
    const listed = await request.get('/api/pengaduans?page=1&per_page=100&created_by=1', {
      headers: { Authorization: 'Bearer ' + other, Accept: 'application/json' },
    });
    const data = ((await listed.json()) as { data: Array<{ id: number }> }).data;
    expect(data.map((r) => r.id)).not.toContain(id);
    const refused = await request.delete('/api/pengaduans/' + id, {
      headers: { Authorization: 'Bearer ' + other },
    });
    expect(refused.status()).toBe(403);
    // The refusal alone does not prove that nothing was deleted. The owner asks again and must
    // still find the report.
    const still = await request.get('/api/pengaduans?page=1&per_page=100', {
      headers: { Authorization: 'Bearer ' + owner, Accept: 'application/json' },
    });
    const mine = ((await still.json()) as { data: Array<{ id: number }> }).data;
    expect(mine.map((r) => r.id)).toContain(id);
  });
});
