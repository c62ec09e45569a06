/*
 * Makes two logins fail in a row and checks that the message bar of the second failure takes the
 * place of the first.
 */
import { expect, test } from './fixtures';

test('a message bar that follows another within four seconds replaces it', async ({
  page,
  api,
}) => {
  // Each login takes the next status, so the first shows 503 and the second 500.
  const statuses = [503, 500];
  await api.stub('POST /api/auth/login', (route) =>
    route.fulfill({ status: statuses.shift() ?? 500, body: '{}' }),
  );
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill('admin@korva.id');
  await page.getByPlaceholder('Password').fill('apa saja');
  const login = page.getByRole('button', { name: 'LOGIN' });
  await login.click();
  await expect(page.getByText('503 Silahkan coba beberapa saat lagi!')).toBeVisible();
  await login.click();
  await expect(page.getByText('500 Silahkan coba beberapa saat lagi!')).toBeVisible();
  await expect(page.getByText('503 Silahkan coba beberapa saat lagi!')).toHaveCount(0);
});
