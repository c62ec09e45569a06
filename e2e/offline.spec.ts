// Field work without signal: the inventory kept on the phone after sign-in, the structure the
// officer stands at offered first, and screens drawn from their saved answers.
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { keptCount, waitForKeptInventory } from './kept_data';
import { mapPixels } from './map_pixels';
import {
  addPhoto,
  allowLocation,
  messageBar,
  openForm,
  PHOTOS,
  reportsTab,
  sendButton,
  tokenOf,
} from './report_steps';
import { shot } from './shots';

/** 47 m north of the Ampera bridge's start (-2.9966, 104.7644), structure id 2. */
const BY_AMPERA = { latitude: -2.99618, longitude: 104.7644 };
/**
 * Matches, for example, "Tanpa sinyal — data tersimpan per 5 Mar 14.07": a day of one or two
 * digits, a three-letter month and a time written with a dot. It is anchored at both ends, so the
 * line may hold nothing else.
 */
const OFFLINE_LINE = /^Tanpa sinyal — data tersimpan per \d{1,2} \w{3} \d{2}\.\d{2}$/;

test.use({ viewport: { width: 360, height: 740 } });

/** The service cannot be reached: every request to it fails as a refused connection. */
async function cutService(page: Page) {
  // Only paths holding /api/ are refused, so the app's own page and scripts still load on a
  // reload. The route belongs to the page and outlasts that reload.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

async function restoreService(page: Page) {
  // Must name the same pattern as the cut. It comes before the online event, since a retry set off
  // by the event would otherwise still be refused.
  await page.unroute('**/api/**');
  // The phone's network came back.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

const choiceDialog = (page: Page) => page.locator('ion-modal.korva-bridge-dialog');

test('without signal the form offers the nearest structure first, and its report reaches the service with its id', async ({
  page,
  context,
  request,
}) => {
  await allowLocation(context, BY_AMPERA);
  await signIn(page, 'petugas');
  // The officer has no map tab, so the inventory awaited next cannot be there because of a visit
  // to the map.
  await expect(page.getByRole('tab', { name: 'Peta' })).toHaveCount(0);
  await waitForKeptInventory(page);

  // The order matters: the inventory must be on the phone before the service goes, and the reload
  // then drops whatever the running page held in memory.
  await cutService(page);
  await page.reload();
  await reportsTab(page).click();
  await openForm(page);
  // The distances need a fix, so the dialog is opened only once the position line shows an
  // accuracy.
  await expect(page.locator('p.korva-position')).toContainText('Akurasi');
  await page.getByRole('button', { name: 'Nama jembatan/terowongan' }).click();
  const dialog = choiceDialog(page);
  const options = dialog.getByRole('option');
  // Name and distance are read as one text without a gap. The fix lies 0.00042 degrees of latitude
  // from the bridge's start, and at about 111.2 km a degree that makes 46.7 m, shown as 47 m.
  await expect(options.first()).toHaveText('Jembatan Ampera47 m');
  // With no search text the dialog offers five structures, not the 55 of the kept inventory.
  await expect(options).toHaveCount(5);
  await expect(
    dialog.getByText('Tidak ada sinyal. Pilihan dari data jembatan tersimpan di ponsel.'),
  ).toBeVisible();
  // Once the dialog has finished coming in.
  await shot(page, 'offline_choice_nearest', async () => {
    await expect(dialog).toHaveClass(/show-modal/);
    // The class alone can be set while the dialog is still fading in; an opacity of 1 marks the
    // end of the fade.
    await expect.poll(() => dialog.evaluate((modal) => getComputedStyle(modal).opacity)).toBe('1');
  });

  // The name search answers from the phone alone.
  await dialog.getByPlaceholder('Cari...').fill('suramadu');
  // A string must match the whole text, so this also says that a search hit carries no distance.
  await expect(options).toHaveText(['Jembatan Nasional Suramadu']);
  // Clearing the search brings the nearest structures back, and the first of them is the one the
  // service must report as id 2.
  await dialog.getByPlaceholder('Cari...').fill('');
  await options.first().click();
  await expect(dialog).toBeHidden();

  const description = 'Retak pada gelagar, dilaporkan tanpa sinyal';
  await page.getByPlaceholder('Tuliskan deskripsi kerusakan').fill(description);
  await addPhoto(page, PHOTOS[1] as string);
  await page.getByRole('checkbox').click();
  await sendButton(page).click();
  await expect(
    messageBar(page, 'Laporan disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.'),
  ).toBeVisible();

  // Listening starts before the service is restored and is not awaited yet; the queued report
  // could otherwise go out before anyone waits for it.
  const sent = page.waitForRequest(
    (r: Request) => r.method() === 'POST' && r.url().endsWith('/api/pengaduans'),
  );
  await restoreService(page);
  await (await sent).response();
  const token = await tokenOf(request, 'petugas');
  // Gives undefined until the report is in the list, so the poll goes on. The id 2 shows that a
  // choice made from kept data carries the service's own id.
  await expect
    .poll(async () => {
      const answer = await request.get('/api/pengaduans?page=1&per_page=15', {
        headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
      });
      const rows = ((await answer.json()) as { data: { description: string; bridge_id: number }[] })
        .data;
      return rows.find((r) => r.description === description)?.bridge_id;
    })
    .toBe(2);
});

test('a second start revalidates the kept inventory with If-None-Match and keeps it after a 304', async ({
  page,
}) => {
  const reads: { tag: string | null; status: number; etag: string | null }[] = [];
  // Attached before sign-in, or the first download would be missed.
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/map')) return;
    reads.push({
      tag: await response.request().headerValue('if-none-match'),
      status: response.status(),
      etag: await response.headerValue('etag'),
    });
  });
  await signIn(page, 'petugas');
  await waitForKeptInventory(page);
  const kept = await keptCount(page);
  await page.reload();
  // An entry is added only after its headers have been read, so the count is polled instead of
  // being read once after the reload.
  await expect.poll(() => reads.length).toBe(2);
  const [first, second] = reads;
  expect(first).toMatchObject({ tag: null, status: 200 });
  // A strong entity tag begins with the quote itself; a weak one would begin with W/.
  expect(first?.etag).toMatch(/^"/);
  // The tag kept from the first answer comes back unchanged, and the 304 confirms the kept copy.
  expect(second).toMatchObject({ tag: first?.etag, status: 304 });
  await page.getByRole('tab', { name: 'Akun' }).click();
  // A 304 has no body, so the 55 structures counted here come from the phone.
  await expect(page.getByText(/^Data jembatan tersimpan: 55 struktur, per /)).toBeVisible();
  expect(await keptCount(page)).toBe(kept);
});

test('the map draws the kept markers without the service', async ({ page }) => {
  // Signed in as admin because the officer's shell has no Peta tab.
  await signIn(page, 'admin');
  await waitForKeptInventory(page);
  await cutService(page);
  await page.reload();
  await page.getByRole('tab', { name: 'Peta' }).click();
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_LINE })).toBeVisible();
  // Tiles are blocked: whatever the map's canvases draw is a marker.
  await expect.poll(async () => (await mapPixels(page)).any()).toBe(true);
  await expect(page.getByText('Data tidak dapat dimuat.')).toHaveCount(0);
});

test('the bridge list and a detail seen before open from saved data, and refresh with the signal', async ({
  page,
}) => {
  await signIn(page, 'petugas');
  const tab = page.getByRole('tab', { name: 'Jembatan' });
  await tab.click();
  const list = page.getByRole('list', { name: 'Daftar jembatan' });
  // Waiting for the first entry makes sure the list's answer has arrived before the service is
  // cut.
  await expect(list.getByRole('listitem').first()).toContainText('Jembatan Nasional Suramadu');

  await cutService(page);
  await page.reload();
  await tab.click();
  // The line is looked up inside this tab's panel, since other tabs show one of their own.
  const line = page
    .getByRole('tabpanel', { name: 'Jembatan' })
    .getByRole('status')
    .filter({ hasText: OFFLINE_LINE });
  await expect(line).toBeVisible();
  await expect(list.getByRole('listitem').first()).toContainText('Jembatan Nasional Suramadu');
  await expect(page.getByText('Total Jembatan : 51')).toBeVisible();
  await expect(
    page.getByRole('tabpanel', { name: 'Jembatan' }).getByText('Data tidak dapat dimuat.'),
  ).toHaveCount(0);
  await shot(page, 'offline_list');

  await list.getByRole('listitem').first().click();
  const detail = page.getByTestId('detail-jembatan');
  await expect(detail.getByText('Jembatan Nasional Suramadu').first()).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Laporkan kerusakan' })).toBeVisible();
  await shot(page, 'offline_detail');
  await page.goBack();

  await restoreService(page);
  // No reload and no tap: the online event alone must refresh the list and take the line away.
  await expect(line).toHaveCount(0);
});

test('the statistics and the report list show their saved answers without the service', async ({
  page,
}) => {
  await signIn(page, 'petugas');
  await reportsTab(page).click();
  // Both tabs are opened with the signal on and waited for, so that there are answers to fall back
  // on after the cut.
  await expect(page.getByRole('textbox', { name: 'Cari laporan' })).toBeVisible();
  await page.getByRole('tab', { name: 'Statistik' }).click();
  await expect(page.getByText('Jembatan Nasional Suramadu').first()).toBeVisible();

  await cutService(page);
  await page.reload();
  const line = (tab: string) =>
    page.getByRole('tabpanel', { name: tab }).getByRole('status').filter({ hasText: OFFLINE_LINE });
  await expect(line('Statistik')).toBeVisible();
  await expect(page.getByText('Data tidak dapat dimuat.')).toHaveCount(0);
  await expect(page.getByText('Jembatan Nasional Suramadu').first()).toBeVisible();
  await shot(page, 'offline_statistics');
  await reportsTab(page).click();
  await expect(line('Laporan')).toBeVisible();
});

test('"Laporkan kerusakan" opens the report form with the structure chosen', async ({
  page,
  context,
}) => {
  // The position is set so that the form can show the distance to the structure it was opened
  // with.
  await allowLocation(context, BY_AMPERA);
  await signIn(page, 'petugas');
  await page.getByRole('tab', { name: 'Jembatan' }).click();
  const list = page.getByRole('list', { name: 'Daftar jembatan' });
  await list.getByRole('listitem').filter({ hasText: 'Jembatan Ampera' }).first().click();
  await page.getByRole('button', { name: 'Laporkan kerusakan' }).click();
  await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nama jembatan/terowongan' })).toContainText(
    'Jembatan Ampera',
  );
  // The same 47 m as in the list of nearest structures, from the same two points.
  await expect(page.getByText('Jarak ke jembatan/terowongan 47 m')).toBeVisible();
});
