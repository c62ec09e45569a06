// The profile requests on a bad line. Every way an update can fail leaves the form with its
// entries, the stored name as it was, a message for the user and SIMPAN usable; once the fault is
// gone the same press saves. A sign-in whose profile request hangs ends its waiting state too.
import type { Page, Route } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, test } from './fixtures';

const UNCONFIRMED =
  'Server tidak menjawab. Perubahan profil belum tentu tersimpan, silahkan coba lagi.';
const SOCKET_MESSAGE =
  'Terjadi masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.';
const UNUSABLE = 'Jawaban server tidak dapat dibaca. Silahkan coba lagi.';
/**
 * The hanging row checks this limit from both sides: SIMPAN is still disabled after 89 s on the
 * test clock and enabled again after 90.5 s.
 */
const UPLOAD_TIMEOUT_MS = 90_000;
const READ_TIMEOUT_MS = 30_000;
const TIMEOUT_MESSAGE = 'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.';

/**
 * The keys are the fields' placeholders, used both to fill the form and to check afterwards that
 * nothing was cleared.
 */
const ENTRIES = {
  Nama: 'Nama Baru Lapangan',
  'No. HP/Telepon': '081234567890',
  // The same password again: a retry after a lost answer is refused by nothing.
  'Password Lama': DEMO_PASSWORD,
  Password: DEMO_PASSWORD,
  'Ketik Ulang Password': DEMO_PASSWORD,
};

const html = (status: number) => (route: Route) =>
  route.fulfill({
    status,
    contentType: 'text/html',
    body: '<!doctype html><html><body><h1>Masuk ke Wi-Fi</h1></body></html>',
  });
/**
 * The body goes out exactly as given, so a row can send JSON that is cut off.
 */
const json = (body: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body });

interface FaultRow {
  name: string;
  fault: (route: Route) => Promise<void> | void;
  shown: string;
  /** The answer never comes: the test clock runs the upload time-out out. */
  hangs?: boolean;
}

const ROWS: FaultRow[] = [
  { name: 'never answers', fault: () => undefined, shown: UNCONFIRMED, hangs: true },
  {
    name: 'connection reset before the upload',
    // Aborted without being forwarded, so the service never sees this update.
    fault: (route) => route.abort('connectionreset'),
    shown: SOCKET_MESSAGE,
  },
  {
    name: 'answer lost after the service saved it',
    // The fetch carries the request to the service before the page's connection is reset. The
    // later retry therefore repeats an update the service has already received.
    fault: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    shown: SOCKET_MESSAGE,
  },
  {
    name: '500',
    // The toast must show the status text, although the body carries a message of its own.
    fault: (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
    shown: 'Internal Server Error',
  },
  { name: '502 with an HTML page', fault: html(502), shown: 'Bad Gateway' },
  { name: '200 with an HTML page', fault: html(200), shown: UNUSABLE },
  { name: '200 with {}', fault: json('{}'), shown: UNUSABLE },
  { name: '200 with []', fault: json('[]'), shown: UNUSABLE },
  { name: '200 with "success" false', fault: json('{"success":false}'), shown: UNUSABLE },
  {
    name: '200 with an "error" text',
    fault: json('{"success":false,"error":"Nama sudah dipakai"}'),
    shown: 'Nama sudah dipakai',
  },
  { name: '200 with a cut-off body', fault: json('{"success":tr'), shown: UNUSABLE },
  {
    name: '200 with plain text',
    fault: (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' }),
    shown: UNUSABLE,
  },
];
const formTitle = (page: Page) => page.locator('ion-title').filter({ hasText: 'Ubah Profil' });
/**
 * Gives null when no name is stored, so the comparison before and after a fault also holds in that
 * case.
 */
const storedName = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.name'));

async function openFilledForm(page: Page) {
  await page.getByRole('tab', { name: 'Akun' }).click();
  await page.getByRole('button', { name: 'Ubah Profil' }).click();
  // Email is not among ENTRIES, so a value there was put in by the app. Waiting for it keeps the
  // typing from starting on a form that is still empty.
  await expect(page.getByPlaceholder('Email')).not.toHaveValue('');
  for (const [field, value] of Object.entries(ENTRIES)) {
    // Without the exact match, "Password" would also find "Password Lama" and "Ketik Ulang
    // Password".
    await page.getByPlaceholder(field, { exact: true }).fill(value);
  }
}

async function expectEntriesKept(page: Page) {
  await expect(formTitle(page)).toBeVisible();
  for (const [field, value] of Object.entries(ENTRIES)) {
    await expect(page.getByPlaceholder(field, { exact: true })).toHaveValue(value);
  }
}

test.describe('profile update faults', () => {
  for (const row of ROWS) {
    test(`${row.name}: the form keeps its entries, the stored name stays, the user is told`, async ({
      page,
      api,
    }) => {
      // The clock has to be replaced before the app loads and sets its timers; otherwise runFor
      // could not move the upload time-out.
      if (row.hangs) await page.clock.install();
      await signIn(page, 'eksekutif');
      const before = await storedName(page);
      await openFilledForm(page);
      // Stubbed only once the form is filled, so sign-in and loading the profile run undisturbed.
      // The returned function lifts the fault again.
      const faultEnds = await api.stub('POST /api/profile-update/*', row.fault);
      const simpan = page.getByRole('button', { name: 'SIMPAN' });
      // Starts listening before the click, as a request sent earlier than the wait would be
      // missed. Once it resolves, the upload is under way and the clock may be moved.
      const sent = page.waitForRequest('**/api/profile-update/*');
      await simpan.click();
      await sent;
      if (row.hangs) {
        await expect(simpan).toBeDisabled();
        await page.clock.runFor(UPLOAD_TIMEOUT_MS - 1_000);
        await expect(simpan).toBeDisabled();
        await page.clock.runFor(1_500);
      }
      await expect(page.locator('ion-toast').filter({ hasText: row.shown })).toBeVisible();
      await expect(simpan).toBeEnabled();
      await expectEntriesKept(page);
      // Holds for the lost answer too: the service may have the new name, but the page keeps the
      // old one until it gets a confirmation.
      expect(await storedName(page)).toBe(before);

      // The fault ends: the same press saves, and only now the name is stored.
      await faultEnds();
      // Nothing is typed again, so this press succeeds only with the entries the form has kept.
      await simpan.click();
      await expect(formTitle(page)).toBeHidden();
      expect(await storedName(page)).toBe(ENTRIES.Nama);
    });
  }
});

test('a sign-in whose profile request never answers leaves the waiting state with the time-out text', async ({
  page,
  api,
}) => {
  await page.clock.install();
  // The handler returns without fulfilling, continuing or aborting the route, which leaves the
  // request pending.
  await api.stub('GET /api/auth/profile', () => {
    // never answered
  });
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.eksekutif);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForRequest('**/api/auth/profile');
  // The button's text changes while waiting, so finding it by this name already proves the waiting
  // state; the name LOGIN returns when it ends.
  await expect(page.getByRole('button', { name: 'Silahkan tunggu...' })).toBeDisabled();
  // Fires the timers due in the next 30 s of page time without a real half minute passing.
  await page.clock.runFor(READ_TIMEOUT_MS);
  await expect(page.getByText(TIMEOUT_MESSAGE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  // The failed profile request must not let the user past the login page.
  expect(new URL(page.url()).pathname).toBe('/login');
});
