/*
 * Checks the tab shell that follows sign-in: which tabs a role gets, when the title bar shows,
 * which pages survive a tab change, and what back, swipes and keyboard focus do. The tests drive
 * the real page and read the result from the DOM, the address and the console lines gathered by
 * the fixture. Slides are told apart by their data-tab key, while tabs are found by their visible
 * label. Many steps first wait for a slide or dialog to settle, because acting during the
 * animation would test something else.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type DemoRole } from './fixtures';

/**
 * Stands for the title bar as a whole: the tests take the bar as shown when this logo is visible
 * and as gone when no such image exists.
 */
const TITLE_LOGO = 'img[src*="korva2"]';

/**
 * Reads the labels in DOM order in a single pass. It does not wait for tabs to appear, so check
 * their number first.
 */
function tabNames(page: Page) {
  return page
    .getByRole('tablist')
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
}

test.describe('tab shell per role', () => {
  // Role to sign in with, title as printed in the console, and tabs from left to right. The order
  // counts, as the lists are compared element by element. Eksekutif has no Laporan, Petugas has no
  // Peta.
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
      // For the admin this line reads "jmltab : 5, role : Admin".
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
      // The index counts from 0 and Akun is the last tab, so the admin's five tabs give "cur index
      // = 4" and the four tabs of the other roles give 3.
      expect(consoleLines).toContain(`cur index = ${expected.length - 1}`);

      await page.getByRole('tab', { name: 'Jembatan' }).click();
      await expect(page.locator(TITLE_LOGO)).toBeVisible();
    });
  }
});

test.describe('shell behaviour', () => {
  test('a swipe from the account page back to the list shows the title bar again', async ({
    page,
  }) => {
    await signIn(page, 'petugas');
    await page.getByRole('tab', { name: 'Akun' }).click();
    await expect(page.locator(TITLE_LOGO)).toHaveCount(0);
    // The account page has come all the way in.
    await expect(page.locator('.swiper-slide-active')).toHaveAttribute('data-tab', 'akun');
    // The active class can be set before the slide has stopped moving; the drag should start from
    // a page at rest.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector('.swiper-slide-active')?.getBoundingClientRect().left,
        ),
      )
      .toBe(0);
    // Drag right across the page: the previous slide (reports) comes in.
    await page.mouse.move(60, 450);
    await page.mouse.down();
    // Eleven small moves from x 60 to 360 make a 300 pixel drag. A single jump would not resemble
    // a finger that the swiper can follow.
    for (let x = 60; x <= 360; x += 30) await page.mouse.move(x, 452);
    await page.mouse.up();
    await expect(page.getByRole('tab', { name: 'Laporan' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator(TITLE_LOGO)).toBeVisible();
  });

  test('list pages stay alive across tab changes; map and account pages are created anew', async ({
    page,
  }) => {
    await signIn(page, 'admin');
    // The slide element itself stays in the DOM; only its direct child, the page, comes and goes.
    // That is why the checks below look at the child.
    const slide = (key: string) => page.locator(`[data-tab="${key}"]`);
    const firstChild = (key: string) => slide(key).locator(':scope > *').first();
    // Visits each tab once so that its page has been created before the test asks which ones
    // remain.
    for (const key of ['jembatan', 'laporan', 'peta', 'akun']) {
      await page.getByRole('tab', { name: tabLabel(key) }).click();
      await expect(firstChild(key)).toBeAttached();
    }
    // An element handle is bound to one DOM node, whereas a locator searches anew each time. Only
    // the handle can tell a page that was kept from an identical one created later.
    const kept = await firstChild('jembatan').elementHandle();
    const account = await firstChild('akun').elementHandle();
    await page.getByRole('tab', { name: 'Statistik' }).click();
    await expect(slide('akun').locator(':scope > *')).toHaveCount(0);
    await expect(slide('peta').locator(':scope > *')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Akun' }).click();
    await expect(firstChild('akun')).toBeAttached();
    // A new account page is attached by now, yet the old node is out of the document: the page was
    // rebuilt, not hidden. The list's node is still connected.
    expect(await account?.evaluate((node) => node.isConnected)).toBe(false);
    expect(await kept?.evaluate((node) => node.isConnected)).toBe(true);
  });

  test('back asks "Are you sure?": No or a tap outside keeps the shell, Yes leaves', async ({
    page,
    baseURL,
  }) => {
    // Puts a page outside the app into the history, so that "Yes" at the end has somewhere to go
    // back to.
    await page.goto(baseURL + '/api/health');
    await signIn(page, 'eksekutif');
    await page.getByRole('tab', { name: 'Jembatan' }).click();
    const dialog = page.getByRole('alertdialog');

    await page.goBack();
    await expect(dialog).toContainText('Are you sure?');
    await expect(dialog).toContainText('Do you want to exit an App');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    await expect(page.getByRole('tab', { name: 'Jembatan' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    await page.goBack();
    await expect(dialog).toBeVisible();
    // Waits for the alert to finish fading in before tapping outside it; the point 10, 10 is in
    // the corner of the screen, away from the box.
    await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
    await page.touchscreen.tap(10, 10);
    await expect(dialog).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');

    // The third back shows that the two refusals left the history in order: the question comes
    // again, and Yes now reaches the page opened first.
    await page.goBack();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL('**/api/health');
  });

  test('back with a screen open on the shell closes that screen without asking', async ({
    page,
  }) => {
    await signIn(page, 'petugas');
    await page.getByRole('tab', { name: 'Akun' }).click();
    await page.getByRole('button', { name: 'Ubah Profil' }).click();
    await expect(page.getByRole('button', { name: 'SIMPAN' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'SIMPAN' })).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    // Now the shell is the top screen again: back asks.
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toContainText('Are you sure?');
  });

  test('focus in a page that is not fully in view never leaves the pages shifted', async ({
    page,
  }) => {
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Jembatan' }).click();
    // The bridge list stays in the DOM after its tab is left, so its input remains as an
    // off-screen target that focus could scroll to.
    await expect(page.locator('[data-tab="jembatan"] input').first()).toBeAttached();
    await page.getByRole('tab', { name: 'Statistik' }).click();
    await expect(page.locator('.swiper-slide-active')).toHaveAttribute('data-tab', 'statistik');
    // Takes two readings, because the browser may scroll the container to a focused element
    // without the swiper moving: scrollLeft shows that scroll, and left shows where the active
    // page really ends up.
    const shift = () =>
      page.evaluate(() => ({
        scrolled: document.querySelector('.korva-home-swiper')?.scrollLeft,
        left: document.querySelector('.swiper-slide-active')?.getBoundingClientRect().left,
      }));
    await expect.poll(shift).toEqual({ scrolled: 0, left: 0 });

    // The keyboard walks the page in view and the tab row, never into a page off screen.
    const focusedTabs = new Set<string | null | undefined>();
    // Focus outside any slide, such as on the tab row, adds undefined to the set, and the filter
    // below drops it. Only keys of other pages would remain.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      focusedTabs.add(
        await page.evaluate(() =>
          document.activeElement?.closest('[data-tab]')?.getAttribute('data-tab'),
        ),
      );
    }
    expect([...focusedTabs].filter((tab) => tab && tab !== 'statistik')).toEqual([]);
    expect(await shift()).toEqual({ scrolled: 0, left: 0 });

    // A tap lands in the list while its slide is still coming in.
    const focused = await page.evaluate(async () => {
      // Click, one animation frame and focus all run inside the browser in one call. Separate
      // calls from the test could take so long that the slide had already arrived.
      document.querySelector<HTMLElement>('[role="tab"][aria-label="Jembatan"]')?.click();
      await new Promise(requestAnimationFrame);
      const input = document.querySelector<HTMLElement>('[data-tab="jembatan"] input');
      input?.focus();
      return document.activeElement === input;
    });
    expect(focused).toBe(true);
    await expect(page.locator('.swiper-slide-active')).toHaveAttribute('data-tab', 'jembatan');
    await expect.poll(shift).toEqual({ scrolled: 0, left: 0 });
    // The poll above stops at the first good reading. This pause and second reading catch a shift
    // that comes later.
    await page.waitForTimeout(600);
    expect(await shift()).toEqual({ scrolled: 0, left: 0 });
  });

  // Both runs expect the same console line exactly once, whether or not the permission was given.
  for (const grant of [false, true]) {
    test(`location ${grant ? 'granted' : 'not granted'}: asked once, the shell works`, async ({
      page,
      context,
      consoleLines,
    }) => {
      if (grant) {
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ latitude: -6.2, longitude: 106.8 });
      }
      await signIn(page, 'petugas');
      await expect.poll(() => consoleLines.filter((l) => l === 'lokasi granted').length).toBe(1);
      await page.getByRole('tab', { name: 'Akun' }).click();
      await page.getByRole('tab', { name: 'Statistik' }).click();
      // Changing tabs must not ask again, so the count is still 1 after going to Akun and back.
      expect(consoleLines.filter((l) => l === 'lokasi granted')).toHaveLength(1);
    });
  }
});

/**
 * Turns a slide's data-tab key into its tab's label; a key without an entry comes back unchanged.
 */
function tabLabel(key: string): string {
  return { jembatan: 'Jembatan', laporan: 'Laporan', peta: 'Peta', akun: 'Akun' }[key] ?? key;
}
