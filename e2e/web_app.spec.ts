import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, expect, signIn, test } from './fixtures';

// The service serves a copy of the build, so a test can deploy a "new version" into it.
const clientDir = mkdtempSync(join(tmpdir(), 'korva-web-app-'));
cpSync(process.env.E2E_CLIENT_DIR ?? 'dist', clientDir, { recursive: true });

test.use({ serviceWorkers: 'allow', serviceEnv: { KORVA_CLIENT_DIR: clientDir } });
// Test files are loaded by the runner as well as by the workers: each removes its own copy.
process.once('exit', () => rmSync(clientDir, { recursive: true, force: true }));

/** Waits until the service worker has precached the app and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit is not controlled yet; a reload is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every URL in the page's Cache Storage, by cache name. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => request.url);
    }
    return result;
  });
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

test('the manifest is valid, its icons load and the service worker is active', async ({ page }) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url());
  const answer = await page.request.get(manifestUrl.href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    scope: string;
    display: string;
    lang: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'KORVA',
    short_name: 'KORVA',
    display: 'standalone',
    lang: 'id',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
  });
  const scope = new URL(manifest.scope, manifestUrl).href;
  expect(new URL(manifest.start_url, manifestUrl).href.startsWith(scope)).toBe(true);
  expect(new URL(scope).origin).toBe(new URL(page.url()).origin);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    new RegExp(manifest.theme_color, 'i'),
  );

  const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
  }
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(new URL(favicon ?? '', page.url()).href)).status()).toBe(200);

  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
});

test('with no signal the app still opens at the login screen and says it cannot reach the server', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  await page.getByPlaceholder('Email').fill(DEMO_ACCOUNTS.petugas);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText(/menghubungi server/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
});

test('signed in, with no signal the shell opens and a failed read shows its notice; no service answer is cached', async ({
  page,
  context,
}) => {
  await signIn(page, 'petugas');
  await installed(page);
  await page.getByRole('tab', { name: 'Laporan' }).click();
  await expect(page.getByRole('list', { name: 'Daftar laporan' })).toBeVisible();

  await context.setOffline(true);
  // Nothing saved by the app itself either: every read then has only its notice to show.
  await page.addInitScript(() => indexedDB.deleteDatabase('korva-kept'));
  await page.reload();
  // The app's own one-line notice on each read that fails: the first tab's, then the reports'
  // (both pages stay alive across tab changes).
  const notices = page.getByRole('alert').filter({ hasText: 'Data tidak dapat dimuat.' });
  await expect(page.getByRole('tab', { name: 'Statistik' })).toBeVisible();
  await expect(notices).toHaveCount(1);
  await page.getByRole('tab', { name: 'Laporan' }).click();
  await expect(notices).toHaveCount(2);
  await expect(notices.last()).toBeInViewport();

  // A page of the service itself is not answered by the app shell.
  await context.setOffline(false);
  await page.goto('/reset-password?token=not-a-token');
  await expect(page.locator('#root')).toHaveCount(0);

  const origin = new URL(page.url()).origin;
  const cached = Object.values(await cachedUrls(page)).flat();
  expect(cached.length).toBeGreaterThan(10);
  for (const url of cached) {
    expect(url.startsWith(origin + '/'), url).toBe(true);
    expect(new URL(url).pathname, url).not.toMatch(/^\/(api|uploads)\//);
  }
});

test('map tiles are kept cache-first; no other origin is cached', async ({ page, context }) => {
  let tileFetches = 0;
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|elsewhere\.example)\//, (route) => {
    if (route.request().url().includes('tile.openstreetmap.org')) tileFetches += 1;
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: readFileSync('public/favicon.png'),
    });
  });
  await page.goto('/login');
  await installed(page);
  // Loaded as the maps load tiles: CORS images (under the page's and the worker's policies).
  const load = (url: string) =>
    page.evaluate(async (address) => {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.src = address;
      await image.decode();
    }, url);
  const tile = 'https://tile.openstreetmap.org/5/25/15.png';
  await load(tile);
  await load('https://elsewhere.example/5/25/15.png');
  // A new document has no image memory of its own: the second load is the worker's cache.
  await page.reload();
  await load(tile);
  expect(tileFetches).toBe(1);
  const cached = await cachedUrls(page);
  expect(cached['korva-tiles']).toEqual(['https://tile.openstreetmap.org/5/25/15.png']);
  expect(
    Object.values(cached)
      .flat()
      .filter((url) => url.includes('elsewhere')),
  ).toEqual([]);
});

test('a new deployment brings the update prompt, and its reload runs the new version', async ({
  page,
}) => {
  await page.goto('/login');
  await installed(page);
  await expect(page.getByText('Versi baru tersedia')).toBeHidden();

  // Deploy: a changed index.html and the service worker that precaches it.
  const index = join(clientDir, 'index.html');
  const worker = join(clientDir, 'sw.js');
  const oldIndex = readFileSync(index, 'utf8');
  const oldWorker = readFileSync(worker, 'utf8');
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const newIndex = oldIndex.replace('</body>', '<!-- korva build 2 --></body>');
  expect(oldWorker).toContain(md5(oldIndex));
  writeFileSync(index, newIndex);
  writeFileSync(worker, oldWorker.replace(md5(oldIndex), md5(newIndex)));
  for (const file of [index, worker]) {
    for (const packed of ['.br', '.gz']) rmSync(file + packed, { force: true });
  }

  await page.reload();
  const prompt = page.locator('ion-toast');
  await expect(prompt.getByText('Versi baru tersedia')).toBeVisible();
  // Until the user accepts, the running version stays.
  expect(await page.content()).not.toContain('korva build 2');
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Muat ulang' }).click();
  await reloaded;
  expect(await page.content()).toContain('korva build 2');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect(page.getByText('Versi baru tersedia')).toBeHidden();
});
