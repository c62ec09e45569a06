import { expect, seedStore, test } from './fixtures';

test.describe('splash screen', () => {
  for (const [stored, route] of [
    [null, '/login'],
    ['1', '/home'],
    ['2', '/login'],
  ] as const) {
    test(`stored value ${stored ?? 'absent'} hands over to ${route} after two seconds`, async ({
      page,
    }) => {
      if (stored !== null) await seedStore(page, { value: stored });
      await page.goto('/');
      const logo = page.locator('img[src*="logo-velmo"]');
      await expect(logo).toBeVisible();
      await page.waitForTimeout(1500);
      expect(new URL(page.url()).pathname).toBe('/');
      await page.waitForURL('**' + route, { timeout: 3000 });
      await expect(logo).toHaveCount(0);
      // The splash screen was replaced, not stacked: back leaves the app.
      await page.goBack();
      expect(new URL(page.url()).pathname).not.toBe('/');
    });
  }
});

test('"/denied" by name shows its text, and back leaves it', async ({ page, baseURL }) => {
  await page.goto(baseURL + '/api/health');
  await page.goto('/denied');
  await expect(
    page.getByText(
      'Untuk menggunakan aplikasi ini, Anda diharuskan untuk mengaktifkan GPS/location',
    ),
  ).toBeVisible();
  await expect(
    page.getByText('Untuk mengaktifkannya silahkan keluar dari aplikasi kemudian buka kembali'),
  ).toBeVisible();
  await expect(page.getByRole('button')).toHaveCount(0);
  await page.goBack();
  expect(new URL(page.url()).pathname).toBe('/api/health');
});
