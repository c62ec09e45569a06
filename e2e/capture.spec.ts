// The picture pipeline of the capture step (decode with EXIF orientation, scale, re-encode) run in
// real Chromium. The module is served by a Vite dev server of its own, so this file needs neither
// the build nor the reference service.
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { jpegMarkers } from './jpeg';

/**
 * The parent of e2e/ is the Vite root, so page URLs such as /app/helpers/capture_image.ts and
 * /e2e/capture_harness.tsx resolve to the sources on disk.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

type Rgb = [number, number, number];

interface Normalised {
  name: string;
  type: string;
  width: number;
  height: number;
  samples: Rgb[];
  base64: string;
}

/**
 * Optional because the property is missing until the injected module has run in the page.
 */
declare global {
  interface Window {
    normalizePhoto?: (picked: Blob, takenAt?: number) => Promise<File>;
  }
}

const APP1 = 0xe1;

let server: ViteDevServer;
let origin: string;
// Its own dependency cache, so a developer's dev server is never disturbed.
let cacheDir = '';

test.beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'korva-capture-vite-'));
  server = await createServer({
    root,
    configFile: false,
    cacheDir,
    appType: 'custom',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    // Found up front, so no dependency is optimised (and the page reloaded) in the middle of a test.
    optimizeDeps: { entries: ['e2e/capture_harness.tsx'] },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // finished.
  origin = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
});

// Also runs when beforeAll failed half-way, hence the guards on both values. The server closes
// first, so it no longer uses the cache directory when that is deleted.
test.afterAll(async () => {
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Sizes and points refer to the output picture, and the points keep away from colour edges. Turned
 * clockwise, the red left half of 40×20 becomes the top of 20×40, so the edge lies at y = 20
 * between the samples at 6 and 33. For 4000×3000 the tighter ratio is 480/4000 = 0.12 (680/3000 is
 * about 0.23), which gives 480×360.
 */
const cases: Array<{
  fixture: string;
  what: string;
  width: number;
  height: number;
  points: Array<{ x: number; y: number; rgb: Rgb }>;
}> = [
  {
    // Stored 40×20 with a red left half, tagged "rotate 90° clockwise".
    fixture: 'orientation6_40x20.jpg',
    what: 'a sideways-stored photo comes out upright, and is not enlarged',
    width: 20,
    height: 40,
    points: [
      { x: 10, y: 6, rgb: [255, 0, 0] },
      { x: 10, y: 33, rgb: [0, 0, 255] },
    ],
  },
  {
    fixture: 'big_4000x3000.jpg',
    what: 'a 4000×3000 picture is scaled to fit within 480×680',
    width: 480,
    height: 360,
    points: [
      { x: 100, y: 180, rgb: [0, 160, 0] },
      { x: 380, y: 180, rgb: [255, 255, 0] },
    ],
  },
];

for (const c of cases) {
  test(c.what, async ({ page }) => {
    const input = fixture(c.fixture);
    // An empty page on the server's own origin lets the script below import by absolute path. The
    // route has to be in place before the navigation.
    await page.route(`${origin}/blank`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>capture</title>' }),
    );
    await page.goto(`${origin}/blank`);
    // Names inside a module are invisible to page.evaluate, so the function is hung on window.
    await page.addScriptTag({
      type: 'module',
      content:
        "import { normalizePhoto } from '/app/helpers/capture_image.ts';" +
        'window.normalizePhoto = normalizePhoto;',
    });
    // The inline module runs only once its import has been fetched, which may be after
    // addScriptTag returns.
    await page.waitForFunction(() => typeof window.normalizePhoto === 'function');

    // Arguments and results of evaluate are serialised, and a File would not survive that, so the
    // picture travels as base64 in both directions.
    const out = await page.evaluate(
      async ({ base64, points }): Promise<Normalised> => {
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        // The fixed time makes the file name predictable: foto_1700000000000.jpg.
        const file = await window.normalizePhoto!(
          new Blob([bytes], { type: 'image/jpeg' }),
          1_700_000_000_000,
        );
        // Decoding the returned file again measures size and colours on the encoded result.
        const bitmap = await createImageBitmap(file);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const samples = points.map(({ x, y }) => {
          // getImageData yields four values per pixel; alpha is dropped.
          const [r, g, b] = context.getImageData(x, y, 1, 1).data;
          return [r, g, b] as [number, number, number];
        });
        const encoded = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // Appended byte by byte, since spreading a large array into String.fromCharCode can exceed
        // the engine's argument limit.
        for (const byte of encoded) binary += String.fromCharCode(byte);
        return {
          name: file.name,
          type: file.type,
          width: bitmap.width,
          height: bitmap.height,
          samples,
          base64: btoa(binary),
        };
      },
      { base64: input.toString('base64'), points: c.points },
    );

    expect(out.name).toBe('foto_1700000000000.jpg');
    expect(out.type).toBe('image/jpeg');
    expect({ width: out.width, height: out.height }).toEqual({
      width: c.width,
      height: c.height,
    });
    c.points.forEach((point, i) => {
      // A missing sample cannot pass: every expected colour has a channel of at least 160, which
      // is 161 or more away from -1.
      const sample = out.samples[i] ?? [-1, -1, -1];
      // JPEG is lossy, so each channel may differ by up to 47: an expected 160 accepts 113 to 207.
      sample.forEach((channel, k) =>
        expect(Math.abs(channel - (point.rgb[k] ?? 0)), `pixel ${point.x},${point.y}`).toBeLessThan(
          48,
        ),
      );
    });

    // Nothing of the camera's metadata survives: no EXIF block, no maker string.
    const output = Buffer.from(out.base64, 'base64');
    // The marker list covers the file's structure; the two byte searches below also catch the text
    // anywhere else in the file.
    expect(jpegMarkers(output)).not.toContain(APP1);
    expect(output.includes('Exif\0\0')).toBe(false);
    expect(output.includes('KorvaTestCam')).toBe(false);
  });
}

// Without this, the metadata checks above would pass just as well on a fixture that had nothing to
// strip.
test('the sideways fixture really carries its EXIF block', () => {
  const input = fixture('orientation6_40x20.jpg');
  expect(jpegMarkers(input)).toContain(APP1);
  expect(input.includes('KorvaTestCam')).toBe(true);
});

test.describe('the chooser in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.route(`${origin}/blank`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>capture</title>' }),
    );
    await page.goto(`${origin}/blank`);
    await page.addScriptTag({ type: 'module', url: '/e2e/capture_harness.tsx' });
    // React renders after the module has loaded, so the button marks the harness as ready.
    await page.getByRole('button', { name: 'Ambil foto' }).waitFor();
  });

  test('the camera choice closes the dialog and keeps one upright picture', async ({ page }) => {
    await page.getByRole('button', { name: 'Ambil foto' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button')).toHaveText(['Buka Kamera', 'Buka Galeri']);

    // Listening starts before the tap, because the event could otherwise fire unseen.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Buka Kamera' }).tap();
    const fileChooser = await chooser;
    await expect(dialog).toBeHidden();
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    await fileChooser.setFiles(
      fileURLToPath(new URL('./fixtures/orientation6_40x20.jpg', import.meta.url)),
    );

    const preview = page.getByRole('img', { name: 'preview' });
    await expect(preview).toBeVisible();
    expect(
      await preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([20, 40]);
    // Only plain values are returned, as the File itself has to stay in the page.
    const kept = await page.evaluate(async () => {
      const { source, file } = window.captures[0]!;
      return { count: window.captures.length, source, name: file.name, size: file.size };
    });
    expect(kept).toMatchObject({
      count: 1,
      source: 'camera',
      name: expect.stringMatching(/^foto_\d+\.jpg$/),
    });
    // Giving the dialog's history entry back went unseen by the screen's own listener.
    expect(await page.evaluate(() => window.screenPops)).toBe(0);
  });

  test('the back action and a tap outside close the dialog, and start nothing', async ({
    page,
  }) => {
    // Counted from before the first opening, so a chooser started by either way of closing is
    // noticed.
    let fileChoosers = 0;
    page.on('filechooser', () => (fileChoosers += 1));
    const open = page.getByRole('button', { name: 'Ambil foto' });

    await open.tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();

    await open.tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The harness pads its content by 20 pixels, so this point also misses the button underneath.
    await page.touchscreen.tap(10, 10);
    await expect(page.getByRole('dialog')).toBeHidden();

    // Gives a late file chooser time to appear before the count is read.
    await page.waitForTimeout(300);
    expect(fileChoosers).toBe(0);
    expect(await page.evaluate(() => [window.captures.length, window.screenPops])).toEqual([0, 0]);
    // The screen's entry is still the current one: the next back is the screen's.
    await page.goBack();
    // Polled because popstate may reach the listener after goBack has returned.
    await expect.poll(() => page.evaluate(() => window.screenPops)).toBe(1);
  });
});
