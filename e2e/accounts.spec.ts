import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, test } from './fixtures';

const TIMEOUT_MESSAGE = 'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.';
const SOCKET_MESSAGE =
  'Tidak masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.';

async function fillLogin(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

/** Waits until the open dialog has finished its entrance (a tap before that is ignored). */
async function dialogShown(page: Page) {
  await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
}

test.describe('login screen', () => {
  test('signs in and stores the profile and the role', async ({ page }) => {
    await signIn(page, 'petugas');
    const stored = await page.evaluate(() => ({
      value: localStorage.getItem('CapacitorStorage.value'),
      name: localStorage.getItem('CapacitorStorage.name'),
      email: localStorage.getItem('CapacitorStorage.email'),
      phone: localStorage.getItem('CapacitorStorage.phone'),
      role: localStorage.getItem('CapacitorStorage.role'),
    }));
    expect(stored).toEqual({
      value: '1',
      name: expect.stringMatching(/^Petugas/),
      email: 'petugas@korva.id',
      phone: '',
      role: 'Petugas',
    });
  });

  test('a wrong password shows the service text and the button comes back', async ({ page }) => {
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, 'salah-sekali');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('Email atau password salah')).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  test('empty fields: the e-mail is asked for first, then the password', async ({ page }) => {
    let sent = 0;
    await page.route('**/api/auth/login', (route) => {
      sent++;
      return route.continue();
    });
    await page.goto('/login');
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Perhatian');
    await expect(dialog).toContainText('Isikan Email');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(login).toBeEnabled();
    await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.admin);
    await login.click();
    await expect(page.getByRole('alertdialog')).toContainText('Isikan password');
    await dialogShown(page);
    // A tap outside closes it just as well.
    await page.touchscreen.tap(10, 10);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(login).toBeEnabled();
    expect(sent).toBe(0);
  });

  test('waits with a disabled button, then shows a stubbed 503', async ({ page }) => {
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/auth/login', async (route) => {
      await answered;
      await route.fulfill({ status: 503, body: 'busy' });
    });
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const waiting = page.getByRole('button', { name: 'Silahkan tunggu...' });
    await expect(waiting).toBeDisabled();
    answer();
    await expect(page.getByText('503 Silahkan coba beberapa saat lagi!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  test('a refused connection shows the socket message', async ({ page }) => {
    await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText(SOCKET_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  test('a login that never answers times out after 20 seconds', async ({ page, consoleLines }) => {
    await page.clock.install();
    await page.route('**/api/auth/login', () => {
      // never answered
    });
    await page.goto('/login');
    await fillLogin(page, DEMO_ACCOUNTS.admin, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByRole('button', { name: 'Silahkan tunggu...' })).toBeDisabled();
    await page.clock.runFor(19_000);
    await expect(page.getByText(TIMEOUT_MESSAGE)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(page.getByText(TIMEOUT_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    expect(consoleLines.some((line) => line.includes('TimeoutError'))).toBe(true);
  });
});
