import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { openTab, screens, tap } from './screens';

/**
 * Texts whose colours the design gives, kept although they fall short of the contrast rule: the
 * links in primary blue (on amber and on white), the red logout button with white text, the
 * report status labels (blue, red, green, Material grey) and the Material red delete button.
 * Only the contrast rule skips them.
 */
const DESCRIBED_COLOURS = [
  '.korva-link',
  '.korva-akun-button:not(.korva-akun-edit)',
  '.korva-status',
  '.korva-delete-report',
];

/** What axe finds on the page now, serious and critical only, in a short readable form. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Let entrance animations finish: axe reads colours and sizes as drawn.
  await page.waitForTimeout(500);
  // Chromium (and so Android's WebView) makes a scroll container keyboard focusable itself since
  // version 130, which is what this rule asks for; axe still looks for a tabindex.
  const everything = await new AxeBuilder({ page })
    .disableRules(['color-contrast', 'scrollable-region-focusable'])
    .analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of DESCRIBED_COLOURS) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  return [...everything.violations, ...colours.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Elements drawn in Ionic's own default blue (#0054e9), shadow roots included. */
function ionicBlueElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        const colours = [style.color, style.backgroundColor, style.borderTopColor, style.fill];
        if (colours.some((c) => c.replace(/\s/g, '').startsWith('rgb(0,84,233'))) {
          const box = element.getBoundingClientRect();
          if (box.width > 0 && box.height > 0)
            found.push(element.tagName.toLowerCase() + '.' + element.className);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

test.describe('no serious or critical accessibility violation', () => {
  for (const screen of screens) {
    test(screen.name, async ({ page, request }) => {
      await screen.reach(page, request);
      expect(await seriousViolations(page)).toEqual([]);
      expect(await ionicBlueElements(page), "Ionic's default blue").toEqual([]);
    });
  }
});

test.describe('a narrow phone (360 × 740)', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('every authority label of the bridge filter fits in its cell', async ({ page }) => {
    await signIn(page, 'admin');
    const tab = await openTab(page, 'Jembatan');
    await tap(page, tab.getByRole('button', { name: 'Filter' }));
    const sheet = page.locator('ion-modal.korva-filter-sheet');
    await expect(
      sheet.getByRole('checkbox', { name: 'Kementerian Pekerjaan Umum (Jalan Nasional)' }),
    ).toBeVisible();
    const clipped = await sheet.locator('.korva-filter-cell').evaluateAll((cells) =>
      cells
        .filter((cell) => {
          const box = cell.getBoundingClientRect();
          const label = cell.querySelector('label')?.getBoundingClientRect();
          return !label || label.top < box.top - 0.5 || label.bottom > box.bottom + 0.5;
        })
        .map((cell) => cell.textContent),
    );
    expect(clipped).toEqual([]);
  });
});

test.describe('touch targets of at least 44 × 44', () => {
  const targets: Array<[string, (page: Page) => Promise<void>, string]> = [
    ['show password', (page) => page.goto('/login').then(() => undefined), '.korva-eye'],
    ['login links', (page) => page.goto('/login').then(() => undefined), '.korva-link'],
    [
      'statistics filter',
      (page) => signIn(page, 'admin'),
      '[data-tab="statistik"] ion-button.graphical-filter-button',
    ],
  ];
  for (const [name, reach, selector] of targets) {
    test(name, async ({ page }) => {
      await reach(page);
      const elements = page.locator(selector);
      await expect(elements.first()).toBeVisible();
      const small = await elements.evaluateAll((all) =>
        all
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.width < 44 || box.height < 44)
          .map((box) => `${box.width}×${box.height}`),
      );
      expect(small).toEqual([]);
    });
  }
});
