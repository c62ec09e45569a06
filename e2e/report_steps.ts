// Steps of the report screens shared by the report specs: signing in to the report tab, filling
// the form (bridge lookup, photos through the capture chooser's gallery input) and the service's
// own records.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, type DemoRole } from './fixtures';
import { shot } from './shots';

export const photo = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;
/** In capture order; upright and within 480×680 they are 480×640, 300×200 and 340×680. */
export const PHOTOS = [
  photo('laporan_sideways_800x600_o6.jpg'),
  photo('laporan_small_300x200.jpg'),
  photo('laporan_tall_1000x2000.jpg'),
];
export const HERE = { latitude: -6.2, longitude: 110 };
export const reportsTab = (page: Page) => page.getByRole('tab', { name: 'Laporan' });
export const reportList = (page: Page) => page.getByRole('list', { name: 'Daftar laporan' });
export const rows = (page: Page) => reportList(page).getByRole('listitem');
/** The send button's host, which holds its text; its native button inside carries the state. */
export const sendHost = (page: Page) => page.locator('ion-footer ion-button');
export const sendButton = (page: Page) => sendHost(page).locator('button');
export const messageBar = (page: Page, text: string | RegExp) =>
  page.locator('ion-toast').filter({ hasText: text });
export const positionLine = (page: Page) => page.locator('p.korva-position');

export async function allowLocation(
  context: BrowserContext,
  at: { latitude: number; longitude: number; accuracy?: number } = HERE,
) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

export const addButton = (page: Page) => page.getByRole('button', { name: 'Tambah laporan' });

/**
 * Waits for the report tab itself, not any "Cari..." field (the bridge list has one too): the tab
 * is selected, its own search field is shown and its slide has come fully into view, which is
 * when the + button lies wholly on screen.
 */
export async function openReports(page: Page, role: DemoRole = 'petugas') {
  await signIn(page, role);
  await reportsTab(page).click();
  await expect(reportsTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('textbox', { name: 'Cari laporan' })).toBeVisible();
  await expect(addButton(page)).toBeInViewport({ ratio: 1 });
}

export async function openForm(page: Page) {
  await addButton(page).click();
  await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeVisible();
}

/** An officer with the position granted, on a new report form. */
export async function openReportForm(page: Page, context: BrowserContext) {
  await allowLocation(context);
  await openReports(page);
  await openForm(page);
}

export async function chooseBridge(page: Page, search: string, name: string) {
  await page.getByRole('button', { name: 'Nama jembatan/terowongan' }).click();
  const dialog = page.locator('ion-modal.korva-bridge-dialog');
  await expect(dialog.getByRole('listbox', { name: 'Daftar jembatan/terowongan' })).toBeVisible();
  await dialog.getByPlaceholder('Cari...').fill(search);
  // The lookup runs once the text has stayed unchanged for 500 ms.
  await expect
    .poll(async () => {
      const names = await dialog.getByRole('option').allTextContents();
      return names.length > 0 && names.every((n) => n.toLowerCase().includes(search));
    })
    .toBe(true);
  const choice = dialog.getByRole('option', { name, exact: true });
  await expect(choice).toBeVisible();
  await shot(page, 'form_dialog');
  await choice.click();
  await expect(dialog).toBeHidden();
}

export async function addPhoto(page: Page, path: string) {
  const previews = page.getByRole('list', { name: 'Gambar terpilih' }).getByRole('listitem');
  const before = await previews.count();
  await page.getByRole('button', { name: 'Ambil gambar' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Buka Galeri' }).click();
  await (await chooser).setFiles(path);
  await expect(previews).toHaveCount(before + 1);
}

export async function fillForm(page: Page, description: string, photos = PHOTOS) {
  await chooseBridge(page, 'ampera', 'Jembatan Ampera');
  await page.getByPlaceholder('Tuliskan deskripsi kerusakan').fill(description);
  for (const path of photos) await addPhoto(page, path);
  await page.getByRole('checkbox').click();
}

export async function tokenOf(request: APIRequestContext, role: DemoRole): Promise<string> {
  const answer = await request.post('/api/auth/login', {
    form: { email: DEMO_ACCOUNTS[role], password: DEMO_PASSWORD },
    headers: { Accept: 'application/json' },
  });
  const body = (await answer.json()) as { access_token: string };
  return body.access_token;
}

export async function fileReport(
  request: APIRequestContext,
  token: string,
  description: string,
  photos: string[],
): Promise<number> {
  const form = new FormData();
  form.append('bridge_id', '2');
  form.append('description', description);
  form.append('longitude', '104.764');
  form.append('latitude', '-2.996');
  for (const path of photos) {
    form.append('images[]', new Blob([readFileSync(path)]), basename(path));
  }
  const answer = await request.post('/api/pengaduans', {
    multipart: form,
    headers: { Authorization: 'Bearer ' + token },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { data: { id: number } }).data.id;
}
