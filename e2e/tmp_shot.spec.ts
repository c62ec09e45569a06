/*
 * Signs in as admin, cuts the network once the charts have loaded, then applies the statistics
 * filter twice and saves a picture of the first chart placeholder.
 */
import { expect, signIn, test } from './fixtures';
test.use({ viewport: { width: 360, height: 740 } });
test('shot', async ({ page, context }) => {
  await signIn(page, 'admin');
  await expect(page.locator('.chart-view ion-progress-bar')).toHaveCount(0, { timeout: 30_000 });
  // Goes offline only after the progress bars are gone, so the first chart loads are not the ones
  // that fail.
  await context.setOffline(true);
  const sheet = page.locator('ion-modal.graphical-sheet');
  // Both rounds click the same checkbox, so the second click reverses the first if the sheet keeps
  // the applied choice.
  for (let round = 0; round < 2; round++) {
    await page.getByRole('tabpanel', { name: 'Statistik' }).getByRole('button', { name: 'Filter' }).click();
    await expect(sheet.getByRole('checkbox').last()).toBeVisible();
    await sheet.getByRole('checkbox', { name: 'Persentase Jumlah Jembatan dan Terowongan di Indonesia', exact: true }).click();
    await sheet.getByRole('button', { name: 'Terapkan Filter' }).click();
    await expect(sheet).toBeHidden();
  }
  await page.locator('.chart-placeholder').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/mapstats-offline-card.png' });
});
