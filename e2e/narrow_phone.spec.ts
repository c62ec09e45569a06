/*
 * Sweeps app screens on a 360 × 740 phone for clipped text, tap targets under 44 × 44 and text
 * under 12 px. A screen's reach function brings the page into its state, then the sweep runs once
 * inside the browser and hands back plain objects, which the test compares with an empty list.
 * Exemptions travel into the page as pairs of finding and selector and are applied before anything
 * is recorded. The last test plants three known offenders on the login page, so a sweep that had
 * gone blind would fail there.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { addPhoto, openReports, PHOTOS } from './report_steps';
import { openTab, screens, tap, type Screen } from './screens';

test.use({ viewport: { width: 360, height: 740 } });

type Finding = 'clipped' | 'small target' | 'small text';

interface Exemption {
  /**
   * An exemption covers this one finding only: a filter cell excused for its size is still
   * reported when its text is clipped or too small.
   */
  finding: Finding;
  /** A selector of the elements that may show the finding. */
  selector: string;
  /**
   * Stays in this list for its reader; the page receives only the finding and the selector.
   */
  why: string;
}

/** Sizes the app's own design fixes, kept although a finding names them. */
const DESIGNED_SIZES: Exemption[] = [
  {
    finding: 'small target',
    selector: '.korva-filter-cell',
    why: 'the filter grids hold cells four times as wide as high (about 158 × 40 at 360 px), each a check box with a compact target and its label',
  },
];

interface Found {
  finding: Finding;
  element: string;
  detail: string;
}

/** What is clipped, too small to tap or too small to read on the page as it stands. */
function findings(page: Page, exempt: Array<[Finding, string]>): Promise<Found[]> {
  // The callback is serialised and runs in the browser, so it sees nothing of this module. The
  // exemptions must come in as an argument, and an element goes back as a string because a DOM
  // node cannot cross over.
  return page.evaluate((exempt) => {
    const found: Found[] = [];
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Nothing here scrolls, so the sweep covers what lies at least partly inside the viewport as
      // the screen was reached.
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth)
        return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    // The element really drawn where the element is: not behind a sheet or a dialog.
    const onTop = (element: Element) => {
      const box = element.getBoundingClientRect();
      // elementFromPoint returns null outside the viewport, so the centre is clamped into it. A
      // box with left 340 and width 60 has its centre at 370 and is probed at 359.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // A hit on a descendant or an ancestor counts as the element itself. A hit on a shadow host
      // is accepted too, because the document reports only the host for whatever is drawn inside
      // it.
      return !!hit && (element.contains(hit) || hit.contains(element) || !!hit.shadowRoot);
    };
    // closest begins at the element itself, so an exempt selector may name the element or an
    // ancestor of it.
    const isExempt = (finding: Finding, element: Element) =>
      exempt.some(([f, selector]) => f === finding && element.closest(selector));
    const name = (element: Element) => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = element.getAttribute('aria-label');
      // On SVG elements className is an object, not a string, and split would throw.
      const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `${element.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label ?? text}"`;
    };
    const report = (finding: Finding, element: Element, detail: string) => {
      if (!isExempt(finding, element)) found.push({ finding, element: name(element), detail });
    };

    const titles = 'h1, h2, h3, h4, ion-title, [role="heading"], .title, [class*="title"]';
    const buttons = 'button, ion-button, ion-fab-button, [role="button"], ion-tab-button';
    for (const element of document.querySelectorAll(titles + ', ' + buttons)) {
      if (!shown(element) || !onTop(element)) continue;
      // Ionic draws a button's label inside its shadow root, so the inner box is measured as well
      // as the host. Other elements fall back to themselves; the Set then holds a single box and
      // nothing is reported twice.
      const inner = element.shadowRoot?.querySelector('.button-native, .button-inner') ?? element;
      for (const box of new Set([element, inner])) {
        // scrollWidth and clientWidth are whole numbers, so one pixel of difference is put down to
        // rounding. Overflow that is cut or scrolls counts on either box; visible overflow counts
        // only on the element itself and is marked as spilling.
        if (box.scrollWidth > box.clientWidth + 1 && getComputedStyle(box).overflowX !== 'visible')
          report('clipped', element, `${box.scrollWidth} > ${box.clientWidth}`);
        else if (box.scrollWidth > box.clientWidth + 1 && element === box)
          report('clipped', element, `${box.scrollWidth} > ${box.clientWidth} (spills)`);
      }
    }

    const targets =
      buttons +
      ', a[href], input:not([type="hidden"]), select, textarea, [role="checkbox"], [role="radio"],' +
      ' [role="tab"], [role="option"], [role="link"], ion-checkbox, ion-radio, ion-input, ion-textarea';
    for (const element of document.querySelectorAll(targets)) {
      // A native field inside Ionic's own field is tapped through it.
      if (
        element.parentElement?.closest(
          'ion-input, ion-textarea, ion-checkbox, ion-radio, ion-searchbar',
        )
      )
        continue;
      // A field or box inside its label is tapped through the whole label.
      const target = element.closest('label') ?? element;
      // The label is tested rather than the field in it, so a field with no box of its own behind
      // a styled label is still measured.
      if (!shown(target) || !onTop(target)) continue;
      const box = target.getBoundingClientRect();
      // One short side is enough. Half a pixel is allowed for fractional layout: 43.6 passes, 43.4
      // is reported as 43.
      if (box.width < 44 - 0.5 || box.height < 44 - 0.5)
        report('small target', element, `${Math.round(box.width)}×${Math.round(box.height)}`);
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Blank text nodes are skipped before their parent is marked as seen, so a later sibling
      // with real text still gets the parent checked.
      if (!parent || seen.has(parent) || !(node.textContent ?? '').trim()) continue;
      seen.add(parent);
      // Unlike the passes above, this one has no onTop test: text lying behind a sheet counts as
      // well.
      if (!shown(parent)) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < 12 - 0.01) report('small text', parent, `${size}px`);
    }
    return found;
  }, exempt);
}

const exemptions = DESIGNED_SIZES.map((e): [Finding, string] => [e.finding, e.selector]);

/** Screens beyond those every screen spec visits: states a narrow phone shows differently. */
const STATES: Screen[] = [
  {
    name: 'the message dialog',
    // RESET is pressed with the email left empty, which raises the alert waited for at the end.
    async reach(page) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Lupa password?' }).click();
      await page.getByRole('button', { name: 'RESET' }).click();
      await expect(page.locator('ion-alert')).toContainText('Silahkan isi email Anda');
    },
  },
  {
    name: 'a filtered and searched bridge list',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      await tap(page, tab.getByRole('button', { name: 'Filter' }));
      const panel = page.locator('ion-modal.korva-filter-sheet');
      await panel.getByRole('radio', { name: 'Jembatan', exact: true }).click();
      await panel.getByRole('button', { name: 'Terapkan Filter' }).click();
      await expect(panel).toBeHidden();
      await tab.getByRole('searchbox', { name: 'Cari' }).fill('a');
      // The line carries the filter's name, as in "Ditampilkan 12 · Filter: Jembatan", so the
      // sweep starts on the filtered list and not on the one before it.
      await expect(tab.getByText(/^Ditampilkan \d+ · Filter: Jembatan$/)).toBeVisible();
    },
  },
  {
    name: 'the detail of a long-named bridge',
    async reach(page) {
      await signIn(page, 'admin');
      const tab = await openTab(page, 'Jembatan');
      await tab.getByRole('searchbox', { name: 'Cari' }).fill('bali mandara');
      await tab.getByRole('button', { name: /Jalan Tol Bali Mandara/ }).click();
      await expect(page.getByTestId('detail-title')).toHaveText(/Nusa Dua/);
    },
  },
  {
    name: 'the photo chooser',
    async reach(page) {
      await openReports(page);
      await page.getByRole('button', { name: 'Tambah laporan' }).click();
      await page.getByRole('button', { name: 'Ambil gambar' }).click();
      await expect(page.getByText('Buka Galeri')).toBeVisible();
    },
  },
  {
    name: 'the report form with a photo',
    async reach(page) {
      await openReports(page);
      await page.getByRole('button', { name: 'Tambah laporan' }).click();
      await addPhoto(page, PHOTOS[1] ?? '');
    },
  },
];

test.describe('a 360 × 740 phone: nothing clipped, no target under 44 × 44, no text under 12 px', () => {
  for (const screen of [...screens, ...STATES]) {
    test(screen.name, async ({ page, request }) => {
      await screen.reach(page, request);
      // Let entrance animations finish: sizes are read as drawn.
      await page.waitForTimeout(500);
      // Comparing with an empty list, not a length, prints each finding with its element and sizes
      // when the test fails.
      expect(await findings(page, exemptions)).toEqual([]);
    });
  }
});

test('the sweep finds a clipped title, a small target and small text', async ({ page }) => {
  await page.goto('/login');
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  await page.evaluate(() => {
    const box = document.createElement('div');
    // Fixed at the top corner with a high z-index, the box is what elementFromPoint hits there;
    // behind app content the onTop test would skip its heading and button.
    box.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;background:#fff';
    box.innerHTML =
      '<h2 style="width:60px;overflow:hidden;white-space:nowrap;margin:0">Judul yang panjang sekali</h2>' +
      '<button style="width:30px;height:30px">x</button>' +
      '<span style="font-size:10px">kecil</span>';
    document.body.append(box);
  });
  const found = await findings(page, []);
  // The order is that of the three passes. Exact equality also demands that the login page adds no
  // finding of its own. The detail is left out, as the measured width depends on the font.
  expect(found.map((f) => [f.finding, f.element])).toEqual([
    ['clipped', 'h2 "Judul yang panjang sekali"'],
    ['small target', 'button "x"'],
    ['small text', 'span "kecil"'],
  ]);
});
