import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, test } from './fixtures';
import { fileReport, photo, tokenOf } from './report_steps';

const PHOTO = photo('laporan_small_300x200.jpg');

/** A finger tap where the element is (a locator click would scroll the shell's pages sideways). */
async function tap(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  await expect(selector).toBeVisible();
  const box = await selector.boundingBox();
  if (!box) throw new Error('not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  const tab = page.getByRole('tabpanel', { name });
  await expect.poll(async () => (await tab.boundingBox())?.x).toBe(0);
  return tab;
}

async function fileAdminReport(request: APIRequestContext): Promise<void> {
  const token = await tokenOf(request, 'admin');
  await fileReport(request, token, 'Sambungan siar muai retak', [PHOTO]);
}

interface Screen {
  name: string;
  /** Gets there from a fresh page. */
  reach(page: Page, request: APIRequestContext): Promise<void>;
}

const screens: Screen[] = [
  { name: 'login', reach: async (page) => void (await page.goto('/login')) },
  {
    name: 'login waiting',
    async reach(page) {
      await page.route('**/api/auth/login', () => {});
      await page.goto('/login');
      await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.admin);
      await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.locator('ion-button ion-spinner')).toBeVisible();
    },
  },
  {
    name: 'registration',
    async reach(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Registrasi disini' }).click();
      await expect(page.getByRole('button', { name: 'DAFTAR' })).toBeVisible();
    },
  },
  {
    name: 'password reset',
    async reach(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Lupa password?' }).click();
      await expect(page.getByRole('button', { name: 'RESET' })).toBeVisible();
    },
  },
  {
    name: 'statistics',
    async reach(page) {
      await signIn(page, 'admin');
      await expect(page.locator('.graphical-card')).toHaveCount(6);
    },
  },
  {
    name: 'statistics filter sheet',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Statistik');
      await tap(page, tab.getByRole('button', { name: 'Filter' }));
      await expect(page.locator('ion-modal.graphical-sheet')).toBeVisible();
    },
  },
  {
    name: 'map',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Peta');
      await expect(page.locator('canvas').first()).toBeVisible();
    },
  },
  {
    name: 'bridge list',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      await expect(tab.getByText(/^Total Jembatan : \d+$/)).toBeVisible();
    },
  },
  {
    name: 'bridge filter sheet',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      await tap(page, tab.getByRole('button', { name: 'Filter' }));
      await expect(page.locator('ion-modal.korva-filter-sheet')).toBeVisible();
    },
  },
  {
    name: 'bridge detail and photo viewer',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      await tab.getByText('Jembatan Ampera', { exact: true }).first().click();
      await expect(page.getByTestId('detail-jembatan')).toBeVisible();
    },
  },
  {
    name: 'report list',
    async reach(page, request) {
      await fileAdminReport(request);
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Laporan');
      await expect(tab.getByRole('list', { name: 'Daftar laporan' })).toBeVisible();
    },
  },
  {
    name: 'report form',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Laporan');
      await page.getByRole('button', { name: 'Tambah laporan' }).click();
      await expect(page.getByText('Ketuk untuk mengambil gambar')).toBeVisible();
    },
  },
  {
    name: 'report detail',
    async reach(page, request) {
      await fileAdminReport(request);
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Laporan');
      await tab.getByRole('listitem').first().getByRole('button').click();
      await expect(page.getByText('Detil Laporan')).toBeVisible();
    },
  },
  {
    name: 'account',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Akun');
      await expect(page.getByRole('button', { name: 'Ubah Profil' })).toBeVisible();
    },
  },
  {
    name: 'profile form',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Akun');
      await page.getByRole('button', { name: 'Ubah Profil' }).click();
      await expect(page.getByRole('button', { name: 'SIMPAN' })).toBeVisible();
    },
  },
  {
    name: 'exit question',
    async reach(page) {
      await signIn(page, 'admin');
      await openTab(page, 'Statistik');
      await page.goBack();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'access denied',
    async reach(page) {
      await page.goto('/login');
      await page.evaluate(() => history.pushState(null, '', '/denied'));
      await page.goto('/denied');
    },
  },
];

/**
 * Texts whose colours the description gives, kept although they fall short of the contrast rule:
 * the links in primary blue (on amber and on white), the grey counters of the bridge list, the
 * grey place lines of the top list, the light-blue and red account buttons with white text, the
 * report status labels (blue, red, green, Material grey), the grey placeholder of the report
 * form's bridge choice and the Material red delete button. Only the contrast rule skips them.
 */
const DESCRIBED_COLOURS = [
  '.korva-link',
  '.korva-jembatan-counters',
  '.graphical-top-place',
  '.korva-akun-button',
  '.korva-status',
  'button[aria-haspopup="dialog"] > span',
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
