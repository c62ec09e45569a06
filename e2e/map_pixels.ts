// The map's marker layer draws in a worker on a canvas the page cannot read back: what the map's
// canvases show is read from a screenshot of the map with everything else hidden.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

/** Only the map's canvases paint, over nothing: where they draw nothing, alpha is 0. */
const ONLY_CANVASES =
  '* { visibility: hidden !important; } html, body { background: transparent !important; } ' +
  '.korva-map { visibility: visible !important; background: transparent !important; } ' +
  '.korva-map * { visibility: hidden !important; } ' +
  '.korva-map canvas { visibility: visible !important; }';

/** The pixels of the map's canvases; `at` gives the colour at a page position, [r, g, b, a]. */
export async function mapPixels(page: Page) {
  const map = page.locator('.korva-map');
  const box = await map.boundingBox();
  if (!box) throw new Error('map not shown');
  const shot = PNG.sync.read(await map.screenshot({ omitBackground: true, style: ONLY_CANVASES }));
  const scale = shot.width / box.width;
  return {
    at({ x, y }: { x: number; y: number }): number[] {
      const px = Math.floor((x - box.x) * scale);
      const py = Math.floor((y - box.y) * scale);
      if (px < 0 || py < 0 || px >= shot.width || py >= shot.height) return [0, 0, 0, 0];
      const i = (py * shot.width + px) * 4;
      return [...shot.data.subarray(i, i + 4)];
    },
    /** Whether any pixel is drawn. */
    any(): boolean {
      for (let i = 3; i < shot.data.length; i += 4) if ((shot.data[i] ?? 0) > 0) return true;
      return false;
    },
  };
}
