/*
 * Drives the login screen and the two forms that open from it: going back, sending once, signing
 * in with Enter, autocomplete hints and rendered texts. Most cases come from tables, so a new case
 * is usually a new row. The form tests reach their screen through `openForm` and then look things
 * up inside the locator it returns. Answers that must be held back or never come are made with the
 * `api` stub; the other calls go to the running service.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, test, type Api } from './fixtures';

/** The two forms anyone may send, as the login screen opens them. */
const publicForms = [
  {
    name: 'registration',
    link: 'Registrasi disini',
    title: 'PENDAFTARAN',
    button: 'DAFTAR',
    call: 'POST /api/register',
    fields: [
      ['Nama', 'Dua Kali'],
      ['Email', 'dua.kali@korva.id'],
      ['Password', 'abcdefgh'],
      ['Ketik Ulang Password', 'abcdefgh'],
      ['No. HP/Telepon', '0812345678'],
    ],
  },
  {
    name: 'password reset',
    link: 'Lupa password?',
    title: 'RESET PASSWORD',
    button: 'RESET',
    call: 'POST /api/forgot',
    fields: [['Email', 'petugas@korva.id']],
  },
] as const;

/**
 * Returns the pushed screen's locator once its heading shows. Callers search inside it, because
 * the login screen has Email and Password placeholders too.
 */
async function openForm(page: Page, form: (typeof publicForms)[number]) {
  await page.goto('/login');
  await page.getByRole('button', { name: form.link }).click();
  const screen = page.locator('.korva-pushed');
  await expect(screen.getByRole('heading', { name: form.title })).toBeVisible();
  return screen;
}

test.describe('the public forms', () => {
  for (const form of publicForms) {
    test(`${form.name}: the title bar's back arrow returns to the login screen`, async ({
      page,
    }) => {
      const screen = await openForm(page, form);
      await screen.getByRole('button', { name: 'Kembali' }).click();
      await expect(screen).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/login');
    });

    test(`${form.name}: presses while the form is on its way send nothing more`, async ({
      page,
      api,
    }) => {
      // Counts the requests that reach the stub. The stub holds its answer until `release` is
      // called, which gives the test a waiting time of its own length instead of a race with a
      // quick reply.
      let sent = 0;
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await api.stub(form.call, async (route) => {
        sent++;
        await released;
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"success":true}',
        });
      });
      const screen = await openForm(page, form);
      for (const [field, value] of form.fields) {
        // Without `exact`, "Password" would also match "Ketik Ulang Password" and the locator
        // would find two fields.
        await screen.getByPlaceholder(field, { exact: true }).fill(value);
      }
      const button = screen.getByRole('button', { name: form.button });
      await button.click();
      // The spinner sits in the button's own content, outside the native button of its shadow.
      await expect(screen.locator('ion-button.korva-main-button ion-spinner')).toBeVisible();
      // Both presses fall between the spinner and `release()`, so the first request is certainly
      // still unanswered when they land.
      await button.click();
      await button.click();
      release();
      await expect(screen).toHaveCount(0);
      // Read after the screen has closed, when any extra request from the two presses would have
      // been counted.
      expect(sent).toBe(1);
      await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(1);
    });
  }
});

test.describe('the login is a form', () => {
  test('Enter on the password signs in like LOGIN', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.petugas);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('Password').press('Enter');
    await page.waitForURL('**/home');
  });

  test('Enter with an empty field asks for it as LOGIN does', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Email').press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('Isikan Email');
  });

  // Columns: screen, field name for the test title, placeholder to search by, expected
  // autocomplete value.
  const fills: Array<[string, string, string, string]> = [
    ['login', 'Email', 'Email', 'username'],
    ['login', 'Password', 'Password', 'current-password'],
    ['registration', 'Password', 'Password', 'new-password'],
    ['registration', 'Ketik Ulang Password', 'Ketik Ulang Password', 'new-password'],
  ];
  for (const [screenName, field, placeholder, autocomplete] of fills) {
    test(`${screenName} ${field}: autocomplete="${autocomplete}"`, async ({ page }) => {
      await page.goto('/login');
      let scope = page.locator('ion-app');
      if (screenName === 'registration') {
        await page.getByRole('button', { name: 'Registrasi disini' }).click();
        scope = page.locator('.korva-pushed');
      }
      const input = scope.getByPlaceholder(placeholder, { exact: true });
      await expect(input).toHaveAttribute('autocomplete', autocomplete);
      // The login inputs sit in one form element, which lets Enter submit them; the registration
      // inputs are expected to have none around them.
      await expect(input.locator('xpath=ancestor::form')).toHaveCount(
        screenName === 'login' ? 1 : 0,
      );
    });
  }
});

test.describe('texts appear as written', () => {
  // [where, how to get there, the element, its text exactly]
  const texts: Array<[string, (page: Page, api: Api) => Promise<void>, string, string]> = [
    [
      'LOGIN while waiting',
      async (page, api) => {
        // The handler neither answers nor passes the request on, so the login stays pending and
        // the button keeps its waiting text.
        await api.stub('POST /api/auth/login', () => {});
        await page.goto('/login');
        await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.admin);
        await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
        await page.getByRole('button', { name: 'LOGIN' }).click();
      },
      'ion-button.korva-main-button',
      'Silahkan tunggu...',
    ],
    [
      'exit question No',
      async (page) => {
        await signIn(page, 'petugas');
        // The tab shell has to be showing before the step back, since the exit question is asked
        // from there.
        await expect(page.getByRole('tab', { name: 'Statistik' })).toBeVisible();
        await page.goBack();
      },
      'ion-alert button >> nth=0',
      'No',
    ],
    [
      'exit question Yes',
      async (page) => {
        await signIn(page, 'petugas');
        await expect(page.getByRole('tab', { name: 'Statistik' })).toBeVisible();
        await page.goBack();
      },
      'ion-alert button >> nth=1',
      'Yes',
    ],
    [
      'account page',
      async (page) => {
        await signIn(page, 'petugas');
        await page.getByRole('tab', { name: 'Akun' }).click();
      },
      'ion-button.korva-akun-button >> nth=0',
      'Ubah Profil',
    ],
  ];
  // `reach` brings the page into the state where the text shows; the selector is looked up after
  // that.
  for (const [where, reach, selector, expected] of texts) {
    test(`${where}: "${expected}" by its rendered text`, async ({ page, api }) => {
      await reach(page, api);
      const element = page.locator(selector);
      await expect(element).toBeVisible();
      // innerText, not the accessible name, which ignores the style's capitals.
      expect((await element.innerText()).trim()).toBe(expected);
    });
  }
});
