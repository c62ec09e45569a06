import type { Page } from '@playwright/test';
import { expect, signIn, test, type DemoRole } from './fixtures';

const TITLE_LOGO = 'img[src*="korva2"]';

function tabNames(page: Page) {
  return page
    .getByRole('tablist')
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
}

test.describe('tab shell per role', () => {
  const cases: Array<[DemoRole, string, string[]]> = [
    ['admin', 'Admin', ['Statistik', 'Peta', 'Jembatan', 'Laporan', 'Akun']],
    ['eksekutif', 'Eksekutif', ['Statistik', 'Peta', 'Jembatan', 'Akun']],
    ['petugas', 'Petugas', ['Statistik', 'Jembatan', 'Laporan', 'Akun']],
  ];
  for (const [role, title, expected] of cases) {
    test(`${title}: ${expected.length} tabs, no title bar on the account tab`, async ({
      page,
      consoleLines,
    }) => {
      await signIn(page, role);
      await expect(page.getByRole('tab')).toHaveCount(expected.length);
      expect(await tabNames(page)).toEqual(expected);
      expect(consoleLines).toContain(`jmltab : ${expected.length}, role : ${title}`);
      await expect(page.getByRole('tab', { name: 'Statistik' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(page.locator(TITLE_LOGO)).toBeVisible();

      await page.getByRole('tab', { name: 'Akun' }).click();
      await expect(page.getByRole('tab', { name: 'Akun' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(page.locator(TITLE_LOGO)).toHaveCount(0);
      expect(consoleLines).toContain(`cur index = ${expected.length - 1}`);

      await page.getByRole('tab', { name: 'Jembatan' }).click();
      await expect(page.locator(TITLE_LOGO)).toBeVisible();
    });
  }
});
