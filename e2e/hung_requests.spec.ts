// The HTTP layer under load from the screens: requests that never get an answer hold their slot
// only until their own time-out, so later requests of other screens still go out and end.
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, test } from './fixtures';
import {
  allowLocation,
  fillForm,
  messageBar,
  openForm,
  openReports,
  PHOTOS,
  sendButton,
} from './report_steps';

test.describe('requests that always end', () => {
  const READ_TIMEOUT_MS = 30_000;
  const LOGIN_TIMEOUT_MS = 20_000;
  const TIMEOUT_MESSAGE = 'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.';

  /** Five searches of texts no report holds, each sent to the service, whose route never answers. */
  async function fiveHungSearches(page: Page, round: string) {
    const search = page.getByPlaceholder('Cari...');
    for (let i = 1; i <= 5; i++) {
      const text = `tiada-${round}-${i}`;
      const sent = page.waitForRequest((r) => r.url().includes('keyword=' + text));
      await search.fill(text);
      await sent;
    }
  }

  test('five hung searches, then a report send and a login: both go out, and the login still times out', async ({
    page,
    context,
    api,
  }) => {
    await page.clock.install();
    await allowLocation(context);
    await page.route(/\/api\/pengaduans\?keyword=/, () => {
      // never answered
    });
    await openReports(page);
    await fiveHungSearches(page, 'a');
    // A hung search holds its slot no longer than the read time-out (a superseded one not even
    // that long), so the form's lookup and the send find one.
    await page.clock.runFor(READ_TIMEOUT_MS);
    await page.getByPlaceholder('Cari...').fill('');
    await openForm(page);
    await fillForm(page, 'Setelah lima pencarian tergantung', PHOTOS.slice(1, 2));
    const stored = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/pengaduans'),
    );
    await sendButton(page).click();
    expect((await stored).status()).toBe(200);
    await expect(messageBar(page, 'Berhasil mengirim laporan')).toBeVisible();

    // Five more hang, then the user signs out and signs in again on a login that never answers:
    // whether or not the searches still hold every slot, the login's own 20 s end it.
    await fiveHungSearches(page, 'b');
    await page.getByRole('tab', { name: 'Akun' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL('**/login');
    const login = page.waitForRequest('**/api/auth/login');
    await api.stub('POST /api/auth/login', () => {
      // never answered
    });
    await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.petugas);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.clock.runFor(LOGIN_TIMEOUT_MS - 1_000);
    await expect(page.getByText(TIMEOUT_MESSAGE)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(page.getByText(TIMEOUT_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    await login;
  });
});
