import { describe, expect, it } from 'vitest';
import type { FrameState } from 'ol/Map';
import { silhouette } from './map_cover';
import { markerGrid } from './map_index';
import { MarkerPainter, type MarkerPicture, type MarkerView } from './marker_painter';
import { markerView, sameView } from './map_view';

/** A canvas whose context writes down what is drawn on it. */
function fakeCanvas(name: string) {
  const calls: unknown[][] = [];
  const context = {
    globalCompositeOperation: 'source-over',
    drawImage: (...args: unknown[]) => calls.push(['drawImage', ...args]),
    clearRect: (...args: unknown[]) => calls.push(['clearRect', ...args]),
    save() {},
    restore() {},
    beginPath() {},
    rect() {},
    clip() {},
  };
  const canvas = { name, width: 0, height: 0, getContext: () => context };
  return { canvas, calls, offscreen: canvas as unknown as OffscreenCanvas };
}

// Fully opaque 48 × 48 pictures, whole cells of the cover test: a marker wholly under a later one
// on its place is never drawn.
const opaque = silhouette(new Uint8Array(48 * 48 * 4).fill(255), 48, 4);
const pictures: MarkerPicture[] = [0, 1, 2].map((icon) => ({
  bitmap: { icon, width: 48 } as unknown as MarkerPicture['bitmap'],
  shape: opaque,
}));

// In map units, one per device pixel in the views below: A and B on one place, their boxes on
// whole cells of the cover test (B later, on top), C far beyond the view, D beside them, last and
// topmost. Their points in the list: 0, 2, 3, 5.
const XY = [-2, 0, -2, 0, 300, 0, -20, 10];
const markers = () => ({
  xy: new Float64Array(XY),
  icon: new Uint8Array([0, 1, 0, 2]),
  point: new Uint32Array([0, 2, 3, 5]),
  grid: markerGrid(XY),
});

const VIEW: MarkerView = { center: [0, 0], resolution: 1, width: 100, height: 80, pixelRatio: 1 };

function setUp() {
  const screen = fakeCanvas('screen');
  const drawing = fakeCanvas('drawing');
  const wholes: Array<[number, number]> = [];
  const painter = new MarkerPainter(screen.offscreen, drawing.offscreen, {
    requestFrame() {},
    whenIdle() {},
    whole: (drawn, hidden) => wholes.push([drawn, hidden]),
    now: () => 0,
  });
  const picturesDrawn = () =>
    drawing.calls
      .filter(([kind, image]) => kind === 'drawImage' && image !== drawing.canvas)
      .map(([, image]) => (image as { icon: number }).icon);
  return { painter, screen, drawing, wholes, picturesDrawn };
}

describe('MarkerPainter', () => {
  it('draws the markers in view bottom first, leaves out the covered one and shows the view', () => {
    const { painter, screen, wholes, picturesDrawn } = setUp();
    painter.show(markers());
    painter.setPictures(1, pictures);
    painter.setView(VIEW);
    painter.draw();
    // B, then D over it; A lies wholly under B, C is far away.
    expect(picturesDrawn()).toEqual([1, 2]);
    expect(wholes).toEqual([[2, 1]]);
    // The view's part of the drawing (a 128-pixel margin around it) is copied to the screen.
    expect([screen.canvas.width, screen.canvas.height]).toEqual([100, 80]);
    const last = screen.calls.at(-1) ?? [];
    expect(last.slice(1)).toEqual([expect.anything(), 128, 128, 100, 80, 0, 0, 100, 80]);
    expect((last[1] as { name: string }).name).toBe('drawing');
  });

  it.each<[string, Partial<MarkerView>, number[], Array<[number, number]>]>([
    [
      'a pan within the margin copies another part, drawing no marker again',
      { center: [10, 0] },
      [],
      [[2, 1]],
    ],
    [
      // Off the cells at this zoom, the cover test keeps A: its edge cells are not wholly under B.
      'a zoom draws the view anew, counted again',
      { resolution: 2 },
      [0, 1, 2],
      [
        [2, 1],
        [3, 0],
      ],
    ],
  ])('%s', (_, change, again, wholes) => {
    const drawn = setUp();
    drawn.painter.show(markers());
    drawn.painter.setPictures(1, pictures);
    drawn.painter.setView(VIEW);
    drawn.painter.draw();
    drawn.drawing.calls.length = 0;
    drawn.painter.setView({ ...VIEW, ...change });
    drawn.painter.draw();
    expect(drawn.picturesDrawn()).toEqual(again);
    expect(drawn.wholes).toEqual(wholes);
  });

  it('draws nothing and counts nothing without pictures for the pixel ratio', () => {
    const { painter, screen, drawing, wholes } = setUp();
    painter.show(markers());
    painter.setPictures(2, pictures);
    painter.setView(VIEW);
    painter.draw();
    expect([...drawing.calls, ...screen.calls]).toEqual([]);
    expect(wholes).toEqual([]);
  });

  it.each<[string, [number, number], number | undefined]>([
    ['the topmost box holding the place', [0, 25], 5],
    ['the later of two on one place where the topmost does not reach', [20, 5], 2],
    ['no box', [500, 500], undefined],
  ])('pointAt: %s', (_, coordinate, point) => {
    const { painter } = setUp();
    painter.show(markers());
    expect(painter.pointAt(coordinate, 1)).toBe(point);
  });
});

describe('the view the page tells the worker', () => {
  const frame = {
    pixelRatio: 2,
    size: [412, 800],
    viewState: { center: [12_000, -240_000], resolution: 2445.98, rotation: 0 },
  } as unknown as FrameState;

  it('is the frame view centre, resolution, size and pixel ratio', () => {
    expect(markerView(frame)).toEqual({
      center: [12_000, -240_000],
      resolution: 2445.98,
      width: 412,
      height: 800,
      pixelRatio: 2,
    });
  });

  it.each<[string, Partial<MarkerView>, boolean]>([
    ['the same view', {}, true],
    ['panned', { center: [12_001, -240_000] }, false],
    ['zoomed', { resolution: 2445 }, false],
    ['resized', { height: 799 }, false],
    ['another pixel ratio', { pixelRatio: 3 }, false],
  ])('sameView: %s', (_, change, same) => {
    const view = markerView(frame);
    expect(sameView(view, { ...view, ...change })).toBe(same);
  });
});
