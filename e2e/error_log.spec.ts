/*
 * Provokes an unhandled rejection and an uncaught exception on the login page, then reads the
 * entries back from localStorage, where they must outlast a reload.
 */
import { expect, test } from './fixtures';

interface Entry {
  kind: string;
  name: string;
  message: string;
  count: number;
}

/**
 * A key not yet written reads as an empty list.
 */
const ring = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('korva.errors') ?? '[]') as Entry[]);

test('errors nobody handled are kept on the device, scrubbed, and survive a reload', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // The timer moves the throw out of evaluate, which would otherwise receive the error itself; the
  // rejected promise is left without a handler on purpose.
  await page.evaluate(() => {
    void Promise.reject(new Error('gagal untuk budi@contoh.id'));
    setTimeout(() => {
      throw new RangeError('di luar batas');
    });
  });
  // The browser reports the rejection after the task that left it unhandled: sort by kind.
  await expect
    .poll(async () => (await ring(page)).sort((a, b) => b.kind.localeCompare(a.kind)))
    .toEqual([
      expect.objectContaining({ kind: 'unhandledrejection', message: 'gagal untuk <email>' }),
      expect.objectContaining({ kind: 'error', name: 'RangeError', message: 'di luar batas' }),
    ]);
  await page.reload();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  expect(await ring(page)).toHaveLength(2);
});
