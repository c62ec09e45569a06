// The app's screens, each with the steps that reach it from a fresh page, for the specs that look
// at every screen (accessibility, a narrow phone).
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn } from './fixtures';
import { fileReport, photo, tokenOf } from './report_steps';

/**
 * Loaded once with the module; both screens that need a filed report upload this same picture.
 */
const PHOTO = photo('laporan_small_300x200.jpg');

/** A finger tap where the element is (a locator click would scroll the shell's pages sideways). */
export async function tap(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  // boundingBox does not wait for an element and gives null while it is not visible, so the wait
  // has to come first.
  await expect(selector).toBeVisible();
  const box = await selector.boundingBox();
  if (!box) throw new Error('not laid out');
  // The tap goes to the middle of the box in viewport coordinates: a button at x 300 and 80 wide
  // is tapped at x 340. Nothing scrolls it into view, so it must already lie inside the viewport,
  // and the browser context must have touch enabled.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Switches the shell to the named tab and returns its panel once it has slid into place. Callers
 * search inside that panel because pages share labels: both Statistik and Jembatan have a "Filter"
 * button.
 */
export async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  const tab = page.getByRole('tabpanel', { name });
  // While the slide is still moving, its left edge is not at 0. A panel without a box yields
  // undefined, which also keeps the poll going.
  await expect.poll(async () => (await tab.boundingBox())?.x).toBe(0);
  return tab;
}

/**
 * Creates a report through the API instead of the form, so the list has at least one entry to
 * show. Each call adds another report, and nothing here removes it again.
 */
async function fileAdminReport(request: APIRequestContext): Promise<void> {
  const token = await tokenOf(request, 'admin');
  await fileReport(request, token, 'Sambungan siar muai retak', [PHOTO]);
}

/**
 * A step list that assumes nobody is signed in yet; the screens behind the login sign in
 * themselves. Most end by waiting for something only the target screen should show, so the caller
 * can inspect the page straight away.
 */
export interface Screen {
  name: string;
  /** Gets there from a fresh page. */
  reach(page: Page, request: APIRequestContext): Promise<void>;
}

export const screens: Screen[] = [
  { name: 'login', reach: async (page) => void (await page.goto('/login')) },
  {
    name: 'login waiting',
    async reach(page) {
      // The handler neither answers nor aborts, so the login request stays pending and the spinner
      // stays on screen. It has to be registered before the click that sends the request.
      await page.route('**/api/auth/login', () => {});
      await page.goto('/login');
      await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.admin);
      await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.locator('ion-button ion-spinner')).toBeVisible();
    },
  },
  {
    name: 'registration',
    async reach(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Registrasi disini' }).click();
      await expect(page.getByRole('button', { name: 'DAFTAR' })).toBeVisible();
    },
  },
  {
    name: 'password reset',
    async reach(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Lupa password?' }).click();
      await expect(page.getByRole('button', { name: 'RESET' })).toBeVisible();
    },
  },
  {
    name: 'statistics',
    async reach(page) {
      await signIn(page, 'admin');
      // Signing in is enough to get here, with no tab to open; the six cards show that the page
      // has been filled in.
      await expect(page.locator('.graphical-card')).toHaveCount(6);
    },
  },
  {
    name: 'statistics filter sheet',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Statistik');
      await tap(page, tab.getByRole('button', { name: 'Filter' }));
      await expect(page.locator('ion-modal.graphical-sheet')).toBeVisible();
    },
  },
  {
    name: 'map',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Peta');
      // Shows that the map has a drawing surface, not that its tiles have arrived.
      await expect(page.locator('canvas').first()).toBeVisible();
    },
  },
  {
    name: 'bridge list',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      // Accepts any count, so the step does not depend on how many bridges the database holds.
      await expect(tab.getByText(/^Total Jembatan : \d+$/)).toBeVisible();
    },
  },
  {
    name: 'bridge filter sheet',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      await tap(page, tab.getByRole('button', { name: 'Filter' }));
      await expect(page.locator('ion-modal.korva-filter-sheet')).toBeVisible();
    },
  },
  {
    name: 'bridge detail and photo viewer',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      // The exact match keeps out longer texts that merely contain this name, and first() allows
      // for the name appearing more than once in the panel.
      await tab.getByText('Jembatan Ampera', { exact: true }).first().click();
      await expect(page.getByTestId('detail-jembatan')).toBeVisible();
    },
  },
  {
    name: 'report list',
    async reach(page, request) {
      // Filed before signing in, so the report already exists when the app first loads its list.
      await fileAdminReport(request);
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Laporan');
      await expect(tab.getByRole('list', { name: 'Daftar laporan' })).toBeVisible();
    },
  },
  {
    name: 'report form',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Laporan');
      await page.getByRole('button', { name: 'Tambah laporan' }).click();
      await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeVisible();
    },
  },
  {
    name: 'report detail',
    async reach(page, request) {
      await fileAdminReport(request);
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Laporan');
      // Opens whichever report is at the top, which need not be the one just filed.
      await tab.getByRole('listitem').first().getByRole('button').click();
      await expect(page.getByText('Detil Laporan')).toBeVisible();
    },
  },
  {
    name: 'account',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Akun');
      await expect(page.getByRole('button', { name: 'Ubah Profil' })).toBeVisible();
    },
  },
  {
    name: 'profile form',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Akun');
      await page.getByRole('button', { name: 'Ubah Profil' }).click();
      await expect(page.getByRole('button', { name: 'SIMPAN' })).toBeVisible();
    },
  },
  {
    name: 'exit question',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Statistik');
      // On the shell, going back raises the question instead of leaving, so the dialog is the
      // screen to be looked at.
      await page.goBack();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'access denied',
    async reach(page) {
      await page.goto('/login');
      // pushState changes only the address, without loading anything; the goto that follows does
      // the real load of that address.
      await page.evaluate(() => history.pushState(null, '', '/denied'));
      await page.goto('/denied');
    },
  },
];
