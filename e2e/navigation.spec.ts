/*
 * Checks what the browser's back and forward do to the app's dialogs and screens. A dialog case
 * opens one dialog and returns it with the element beneath; the shared test then goes back once
 * and expects the dialog gone, the path unchanged and the element still there. Where leaving the
 * app matters, a page outside it is loaded first, so a step too many lands somewhere recognisable.
 * The forward tests close a screen with back and expect forward not to reopen it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** Opens a dialog on some screen; the locator of that dialog and of what must stay under it. */
interface DialogCase {
  name: string;
  /**
   * Need not wait for the dialog to appear: the test does that before it reads the path.
   */
  open(page: Page): Promise<{ dialog: Locator; under: Locator }>;
}

async function shellTab(page: Page, name: string): Promise<Locator> {
  await signIn(page, 'admin');
  await page.getByRole('tab', { name }).click();
  const tab = page.getByRole('tabpanel', { name });
  // The panel slides in, so its left edge is polled until it rests at 0. A tap aimed by
  // coordinates during the slide would miss. While there is no box the value is undefined and the
  // poll goes on.
  await expect.poll(async () => (await tab.boundingBox())?.x).toBe(0);
  return tab;
}

const dialogCases: DialogCase[] = [
  {
    name: 'login "Perhatian"',
    async open(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'LOGIN' }).click();
      return {
        dialog: page.getByRole('alertdialog').filter({ hasText: 'Isikan Email' }),
        under: page.getByRole('button', { name: 'LOGIN' }),
      };
    },
  },
  {
    name: 'shell "Are you sure?"',
    async open(page) {
      await shellTab(page, 'Jembatan');
      // Back itself raises this question, so the test's own back is the second one and must close
      // it.
      await page.goBack();
      return {
        dialog: page.getByRole('alertdialog').filter({ hasText: 'Are you sure?' }),
        under: page.getByRole('tabpanel', { name: 'Jembatan' }),
      };
    },
  },
  {
    name: 'registration "Perhatian"',
    async open(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Registrasi disini' }).click();
      await page.getByRole('button', { name: 'DAFTAR' }).click();
      // The register button is the witness here: a back that closed the screen along with its
      // dialog would take the button away.
      return {
        dialog: page.getByRole('alertdialog').filter({ hasText: 'Silahkan isi nama Anda' }),
        under: page.getByRole('button', { name: 'DAFTAR' }),
      };
    },
  },
  {
    name: 'bridge filter sheet',
    async open(page) {
      const tab = await shellTab(page, 'Jembatan');
      const button = tab.getByRole('button', { name: 'Filter' });
      const box = await button.boundingBox();
      // boundingBox gives null for an element that is not visible; throwing names the cause
      // instead of failing on the arithmetic below.
      if (!box) throw new Error('no filter button');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      return { dialog: page.locator('ion-modal.korva-filter-sheet'), under: tab };
    },
  },
];

test.describe('back closes the open dialog and nothing else', () => {
  for (const row of dialogCases) {
    test(row.name, async ({ page, baseURL }) => {
      // A page before the app: leaving the app would land here.
      await page.goto(baseURL + '/api/health');
      const { dialog, under } = await row.open(page);
      await expect(dialog).toBeVisible();
      // Read only now, because opening the dialog may have changed the page.
      const path = new URL(page.url()).pathname;

      await page.goBack();
      await expect(dialog).toBeHidden();
      expect(new URL(page.url()).pathname).toBe(path);
      await expect(under).toBeVisible();
      // Nothing else happened: no other dialog opened in its place.
      await page.waitForTimeout(300);
      // A count of zero passes at the first look, so without the pause before it a dialog still on
      // its way would go unnoticed.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(under).toBeVisible();
    });
  }

  test('after the exit question was closed by back, back asks again', async ({ page }) => {
    await shellTab(page, 'Jembatan');
    const question = page.getByRole('alertdialog').filter({ hasText: 'Are you sure?' });
    await page.goBack();
    await expect(question).toBeVisible();
    await page.goBack();
    await expect(question).toHaveCount(0);
    // The third back shows that closing the question left the app ready to catch back once more.
    await page.goBack();
    await expect(question).toBeVisible();
  });

  test('the login screen without a dialog: back leaves the app', async ({ page, baseURL }) => {
    await page.goto(baseURL + '/api/health');
    await page.goto('/login');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // A single back must reach the page before the app: a history entry left over from the dialog
    // closed with OK would swallow this step.
    await page.goBack();
    await page.waitForURL('**/api/health');
  });
});

test.describe('forward does nothing visible', () => {
  test('on the shell, after a closed screen', async ({ page }) => {
    await shellTab(page, 'Akun');
    await page.getByRole('button', { name: 'Ubah Profil' }).click();
    const save = page.getByRole('button', { name: 'SIMPAN' });
    await expect(save).toBeVisible();
    await page.goBack();
    await expect(save).toHaveCount(0);

    await page.goForward();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // reopened screen time to show.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(save).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    // Back still works as back afterwards.
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toContainText('Are you sure?');
  });

  test('on the login screen, after a closed registration', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Registrasi disini' }).click();
    const register = page.getByRole('button', { name: 'DAFTAR' });
    await expect(register).toBeVisible();
    await page.goBack();
    await expect(register).toHaveCount(0);
    await page.goForward();
    await page.waitForTimeout(500);
    // Forward must not bring the registration back, although the browser may still hold an entry
    // for it.
    await expect(register).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });
});
