import Map, { type FrameState } from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import DragPan from 'ol/interaction/DragPan';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import Layer from 'ol/layer/Layer';
import TileLayer from 'ol/layer/Tile';
import { fromLonLat } from 'ol/proj';
import XYZ from 'ol/source/XYZ';
import { markerIconUrl } from '../../assets';
import { TILE_ATTRIBUTION, TILE_URL_TEMPLATE } from '../../helpers/tiles';
import { markersWithin } from './map_index';
import { CoverGrid, silhouette, type CellRect, type Silhouette } from './map_cover';
import {
  MARKER_ICONS,
  markerArrays,
  topmostMarkerIndex,
  worldShifts,
  type MarkerArrays,
} from '../map_points';

export const MAP_CENTRE_LON_LAT: [number, number] = [114.052377, -2.236318];
export const MAP_ZOOM = 6;
export const MARKER_SIZE = 50;

/** A marker's box stands above its point, the middle of its lower edge on the point. */
export const anchorPos: [number, number] = [0.5, 1];

// The marker pictures in iconIndex order, decoded once, and drawn at the box size of each pixel
// ratio: thousands of markers share a handful of images, each copied 1:1 (drawing an SVG scales it
// anew every time).
const PICTURE_URLS = [...MARKER_ICONS, undefined].map((name) => markerIconUrl(name));
const pictures: Array<HTMLImageElement | 'failed' | undefined> = [];
const bitmaps = new globalThis.Map<number, Array<MarkerPicture | undefined>>();
let whenDecoded: Promise<void> | undefined;

/** Starts decoding every marker picture, so the first markers draw without a second pass. */
export function preloadMarkerIcons(): Promise<void> {
  whenDecoded ??= Promise.all(
    PICTURE_URLS.map((src, index) => {
      const image = new Image(MARKER_SIZE, MARKER_SIZE);
      image.src = src;
      return image.decode().then(
        () => void (pictures[index] = image),
        () => void (pictures[index] = 'failed'), // its markers draw nothing
      );
    }),
  ).then(() => undefined);
  return whenDecoded;
}

/**
 * How far the marker canvas reaches beyond the view on each side (CSS pixels), drawn in idle time:
 * a pan within it only moves the canvas.
 */
const MARGIN = 128;
/** How far a drawing grows at a time, in device pixels. */
const SLICE = 128;
/** From this many markers on, a drawing takes several frames, this much of each. */
const SLICED_FROM = 5_000;
const FRAME_BUDGET_MS = 25;

/** A kept marker: its picture, the part of it that shows (x, y, w, h) and its box's top left. */
const KEPT = 7;

/** Cells of the cover test, in device pixels: small enough to follow a pin's round edge. */
const COVER_CELL = 4;

interface MarkerPicture {
  bitmap: HTMLCanvasElement;
  shape: Silhouette;
}

/** The pictures at a pixel ratio, by icon index; undefined while any is still decoding. */
function markerPictures(pixelRatio: number): Array<MarkerPicture | undefined> | undefined {
  let drawn = bitmaps.get(pixelRatio);
  if (drawn) return drawn;
  if (pictures.length < PICTURE_URLS.length || pictures.includes(undefined)) return undefined;
  drawn = pictures.map((picture) => {
    if (picture === 'failed' || picture === undefined) return undefined;
    const bitmap = document.createElement('canvas');
    const size = Math.round(MARKER_SIZE * pixelRatio);
    bitmap.width = bitmap.height = size;
    const context = bitmap.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(picture, 0, 0, size, size);
    const shape = silhouette(context.getImageData(0, 0, size, size).data, size, COVER_CELL);
    return { bitmap, shape };
  });
  bitmaps.set(pixelRatio, drawn);
  return drawn;
}

/**
 * The marker layer: one canvas a margin larger than the view, drawn again at every frame of a
 * gesture so every marker in view is there and sharp while the finger still moves. A pan moves the
 * canvas by whole device pixels and draws only what it uncovers that is not drawn yet; a zoom
 * draws the view anew, and the margins follow in idle time. With many markers a drawing is spread
 * over frames, a share of each, slice by slice out from the middle of the view, so no frame holds
 * up the page for long. Markers are drawn in list order, so a later one covers an earlier one, each
 * box standing on its point (anchorPos) at a whole device pixel, so a strip matches what a full
 * drawing would give.
 */
class MarkerPainter {
  readonly element = document.createElement('div');
  private readonly canvas = document.createElement('canvas');
  markers: MarkerArrays = markerArrays([]);
  /**
   * Where the canvas stands: its top left in device pixels of the world, its scale, and the part
   * of it (canvas pixels) that holds every marker; at the end of a frame that part holds the view.
   */
  private drawn: {
    left: number;
    top: number;
    scale: number;
    pixelRatio: number;
    done: CellRect;
  } | null = null;
  private readonly cover = new CoverGrid(COVER_CELL);
  /** The markers a drawing looks at, in list order. */
  private found = new Uint32Array(0);
  /** The markers kept by the cover test, topmost first, KEPT numbers each. */
  private kept = new Int32Array(0);
  private filling = false;
  /**
   * Whether nothing is drawn on the canvas: clearing it or drawing no marker leaves it untouched,
   * so the browser does not hand a large unchanged canvas to the screen again.
   */
  private blank = true;
  /** Which whole drawing this is, and the one whose markers are being counted (0: none). */
  private round = 0;
  private counting = 0;
  /** Per marker: the last counted drawing that looked at it, and that drew it. */
  private seen = new Uint32Array(0);
  private shown = new Uint32Array(0);
  private counted = { seen: 0, drawn: 0 };

  constructor(private readonly requestFrame: () => void) {
    this.element.style.cssText = 'position:absolute;inset:0;pointer-events:none';
    this.canvas.style.cssText = 'position:absolute;left:0;top:0';
    this.element.append(this.canvas);
  }

  show(markers: MarkerArrays): void {
    this.markers = markers;
    this.found = new Uint32Array(markers.icon.length);
    this.seen = new Uint32Array(markers.icon.length);
    this.shown = new Uint32Array(markers.icon.length);
    this.drawn = null;
  }

  render(frameState: FrameState): HTMLElement {
    const { pixelRatio, size, viewState } = frameState;
    const [cssWidth = 0, cssHeight = 0] = size;
    const scale = pixelRatio / viewState.resolution;
    const { center } = viewState;
    const margin = Math.round(MARGIN * pixelRatio);
    const view = {
      w: Math.round(cssWidth * pixelRatio),
      h: Math.round(cssHeight * pixelRatio),
      left: 0,
      top: 0,
    };
    view.left = Math.round((center[0] ?? 0) * scale - view.w / 2);
    view.top = Math.round(-(center[1] ?? 0) * scale - view.h / 2);
    const context = this.canvas.getContext('2d');
    const pictureSet = markerPictures(pixelRatio);
    if (!context) return this.element;
    if (!pictureSet) {
      void preloadMarkerIcons().then(this.requestFrame);
    }
    const [width, height] = [view.w + 2 * margin, view.h + 2 * margin];
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.canvas.style.width = width / pixelRatio + 'px';
      this.canvas.style.height = height / pixelRatio + 'px';
      this.drawn = null;
      this.blank = true;
    }
    // Many markers are drawn over several frames, each given a share of time.
    const sliced = this.markers.icon.length >= SLICED_FROM;
    const deadline = sliced ? performance.now() + FRAME_BUDGET_MS : Infinity;
    let was = this.drawn;
    if (was && pictureSet && was.scale === scale) {
      let at = { x: view.left - was.left, y: view.top - was.top, w: view.w, h: view.h };
      if (at.x < 0 || at.y < 0 || at.x + at.w > width || at.y + at.h > height) {
        // The view leaves the canvas: what is drawn moves with the canvas, set around the view.
        const [dx, dy] = [at.x - margin, at.y - margin];
        if (!this.blank) {
          context.globalCompositeOperation = 'copy';
          context.drawImage(this.canvas, -dx, -dy);
          context.globalCompositeOperation = 'source-over';
        }
        const done = overlap(
          { ...was.done, x: was.done.x - dx, y: was.done.y - dy },
          width,
          height,
        );
        was = this.drawn = { ...was, left: was.left + dx, top: was.top + dy, done };
        at = { ...at, x: margin, y: margin };
      }
      if (was.done.w > 0 && was.done.h > 0) return this.finish(context, at, view, deadline);
    }
    const left = view.left - margin;
    const top = view.top - margin;
    if (!this.blank) context.clearRect(0, 0, width, height);
    this.blank = true;
    this.drawn = null;
    if (!pictureSet) return this.element;
    // A new drawing grows from a line across the middle of the view, where a pinch mostly is.
    const middle = margin + Math.round(view.h / 2);
    this.drawn = { left, top, scale, pixelRatio, done: { x: margin, y: middle, w: view.w, h: 0 } };
    this.round++;
    this.counting = this.round;
    this.counted = { seen: 0, drawn: 0 };
    const whole = { x: margin, y: margin, w: view.w, h: view.h };
    return this.finish(context, whole, view, deadline);
  }

  /** Draws what the view still lacks, in the time given, and places the canvas under the view. */
  private finish(
    context: CanvasRenderingContext2D,
    at: CellRect,
    view: { left: number; top: number },
    deadline: number,
  ): HTMLElement {
    const was = this.drawn;
    const pictureSet = was && markerPictures(was.pixelRatio);
    if (!was || !pictureSet) return this.element;
    const d = this.extend(context, at, pictureSet, deadline);
    if (d.x <= at.x && d.y <= at.y && d.x + d.w >= at.x + at.w && d.y + d.h >= at.y + at.h) {
      if (this.counting === this.round) {
        // For tests: how many markers in view the last whole drawing drew, and found covered.
        this.canvas.dataset['drawn'] = String(this.counted.drawn);
        this.canvas.dataset['hidden'] = String(this.counted.seen - this.counted.drawn);
        this.counting = 0;
      }
      this.fillLater();
    } else {
      this.requestFrame();
    }
    const x = (was.left - view.left) / was.pixelRatio;
    const y = (was.top - view.top) / was.pixelRatio;
    this.canvas.style.transform = `translate(${x}px, ${y}px)`;
    return this.element;
  }

  /**
   * Draws what the canvas lacks of a rectangle, until the deadline: the done part grows towards
   * the smallest rectangle holding both, one side and at most SLICE pixels at a time, so that it
   * stays a rectangle; each slice is drawn on its own. The done part it reached.
   */
  private extend(
    context: CanvasRenderingContext2D,
    target: CellRect,
    pictureSet: ReadonlyArray<MarkerPicture | undefined>,
    deadline: number,
  ): CellRect {
    const was = this.drawn;
    if (!was) return { x: 0, y: 0, w: 0, h: 0 };
    const d = was.done;
    const x1 = Math.max(d.x + d.w, target.x + target.w);
    const y1 = Math.max(d.y + d.h, target.y + target.h);
    for (;;) {
      let slice: CellRect;
      // Of two sides still to draw, the one with more left to go first: a drawing that starts
      // from a line grows evenly to both sides of it.
      const [right, left] = [x1 - d.x - d.w, d.x - target.x];
      const [below, above] = [y1 - d.y - d.h, d.y - target.y];
      if (right > 0 && right >= left)
        slice = { x: d.x + d.w, y: d.y, w: Math.min(SLICE, right), h: d.h };
      else if (left > 0) {
        const x = Math.max(target.x, d.x - SLICE);
        slice = { x, y: d.y, w: d.x - x, h: d.h };
      } else if (below > 0 && below >= above) {
        slice = { x: d.x, y: d.y + d.h, w: d.w, h: Math.min(SLICE, below) };
      } else if (above > 0) {
        const y = Math.max(target.y, d.y - SLICE);
        slice = { x: d.x, y, w: d.w, h: d.y - y };
      } else break;
      if (slice.w > 0 && slice.h > 0) {
        context.save();
        context.beginPath();
        context.rect(slice.x, slice.y, slice.w, slice.h);
        context.clip();
        // Whatever an earlier view left there goes.
        if (!this.blank) context.clearRect(slice.x, slice.y, slice.w, slice.h);
        this.paint(context, slice, was.left, was.top, was.scale, pictureSet);
        context.restore();
      }
      const x0 = Math.min(d.x, slice.x);
      const y0 = Math.min(d.y, slice.y);
      const w = Math.max(d.x + d.w, slice.x + slice.w) - x0;
      const h = Math.max(d.y + d.h, slice.y + slice.h) - y0;
      Object.assign(d, { x: x0, y: y0, w, h });
      if (performance.now() > deadline) break;
    }
    return d;
  }

  /**
   * Draws the rest of the canvas around the view in idle time, a slice at a time, so that a pan
   * mostly only moves the canvas.
   */
  private fillLater(): void {
    if (this.filling) return;
    this.filling = true;
    whenIdle((until) => {
      this.filling = false;
      const was = this.drawn;
      const context = this.canvas.getContext('2d');
      const pictureSet = was && markerPictures(was.pixelRatio);
      // A drawing of the view still under way comes first; it asks again once it is whole.
      if (!was || !context || !pictureSet || this.counting !== 0) return;
      const whole = { x: 0, y: 0, w: this.canvas.width, h: this.canvas.height };
      // As many slices as the idle time holds: the canvas is handed to the screen once after them.
      const d = this.extend(context, whole, pictureSet, until);
      if (d.w < whole.w || d.h < whole.h) this.fillLater();
    });
  }

  /**
   * Draws the markers whose boxes touch the rectangle (canvas device pixels), leaving out those
   * the cover test finds wholly under later ones; during a counted drawing, counts the markers
   * it looks at and draws, each once.
   */
  private paint(
    context: CanvasRenderingContext2D,
    rect: CellRect,
    left: number,
    top: number,
    scale: number,
    pictureSet: ReadonlyArray<MarkerPicture | undefined>,
  ): void {
    const { xy, icon } = this.markers;
    const { counting, seen, shown: drew, counted } = this;
    const { width, height } = this.canvas;
    // Every picture is drawn at the box size of the pixel ratio.
    const box = pictureSet.find((picture) => picture)?.bitmap.width ?? 0;
    const anchorX = Math.round(box * anchorPos[0]);
    const anchorY = Math.round(box * anchorPos[1]);
    // Where the points of markers whose boxes may touch the rectangle lie, in device pixels of the
    // world, a pixel wider each way for the rounding to whole pixels.
    const west = left + rect.x + anchorX - box - 1;
    const east = left + rect.x + rect.w + anchorX + 1;
    const north = top + rect.y + anchorY - box - 1;
    const south = top + rect.y + rect.h + anchorY + 1;
    // Zoomed far out and panned across the date line, the map shows the world again, with markers.
    const shifts = worldShifts(west / scale, east / scale);
    this.cover.start(width, height, [rect]);
    const room = icon.length * shifts.length * KEPT;
    if (this.kept.length < room) this.kept = new Int32Array(room);
    let kept = 0;
    // Topmost first: the last world copy, the last marker.
    for (let s = shifts.length - 1; s >= 0; s--) {
      const shift = shifts[s] as number;
      const found = markersWithin(
        this.markers.grid,
        xy,
        [west / scale - shift, -south / scale, east / scale - shift, -north / scale],
        this.found,
      );
      for (let f = found - 1; f >= 0; f--) {
        const i = this.found[f] as number;
        const x = Math.round(((xy[2 * i] as number) + shift) * scale) - left - anchorX;
        const y = Math.round(-(xy[2 * i + 1] as number) * scale) - top - anchorY;
        if (
          x >= rect.x + rect.w ||
          x + box <= rect.x ||
          y >= rect.y + rect.h ||
          y + box <= rect.y
        ) {
          continue;
        }
        const picture = pictureSet[icon[i] as number];
        if (!picture) continue;
        if (counting && seen[i] !== counting) {
          seen[i] = counting;
          counted.seen++;
        }
        if (this.cover.hides(picture.shape, x, y)) continue;
        if (counting && drew[i] !== counting) {
          drew[i] = counting;
          counted.drawn++;
        }
        // Only the part that shows is copied: at zoom 6 most of a kept marker lies under others.
        const { shown } = this.cover;
        const at = kept++ * KEPT;
        const k = this.kept;
        [k[at], k[at + 1], k[at + 2], k[at + 3]] = [icon[i] as number, shown.x, shown.y, shown.w];
        [k[at + 4], k[at + 5], k[at + 6]] = [shown.h, x, y];
      }
    }
    // Drawn bottom first, so a later marker covers an earlier one.
    if (kept > 0) this.blank = false;
    const k = this.kept;
    for (let at = (kept - 1) * KEPT; at >= 0; at -= KEPT) {
      const picture = pictureSet[k[at] as number] as MarkerPicture;
      const sx = k[at + 1] as number;
      const sy = k[at + 2] as number;
      const w = k[at + 3] as number;
      const h = k[at + 4] as number;
      const x = (k[at + 5] as number) + sx;
      const y = (k[at + 6] as number) + sy;
      context.drawImage(picture.bitmap, sx, sy, w, h, x, y, w, h);
    }
  }
}

/** The part of a rectangle inside a width × height canvas; empty when none. */
function overlap(r: CellRect, width: number, height: number): CellRect {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const w = Math.max(0, Math.min(width, r.x + r.w) - x);
  const h = Math.max(0, Math.min(height, r.y + r.h) - y);
  return { x, y, w, h };
}

/** One finger pans; a second finger only zooms (no panning while pinching), and nothing flings. */
class OneFingerPan extends DragPan {
  protected override handleDragEvent(event: MapBrowserEvent): void {
    if (this.targetPointers.length > 1) {
      this.lastCentroid = null;
      event.originalEvent.preventDefault();
      return;
    }
    super.handleDragEvent(event);
  }
}

export interface StreetMap {
  map: Map;
  /** The markers shown, in list order. */
  markers: MarkerArrays;
  painter: MarkerPainter;
}

/** The street map of the map tab: tiles below, the marker layer above. */
export function createStreetMap(target: HTMLElement): StreetMap {
  const interactions = defaultInteractions({
    altShiftDragRotate: false,
    pinchRotate: false,
    doubleClickZoom: false,
    dragPan: false,
    shiftDragZoom: false,
  });
  interactions.insertAt(0, new OneFingerPan());
  const painter = new MarkerPainter(() => map.render());
  const map = new Map({
    target,
    controls: defaultControls({ zoom: false, rotate: false }),
    interactions,
    layers: [
      new TileLayer({
        source: new XYZ({
          url: TILE_URL_TEMPLATE,
          attributions: TILE_ATTRIBUTION,
          attributionsCollapsible: false,
          // CORS answers (not opaque ones) are what the offline tile cache keeps.
          crossOrigin: 'anonymous',
          maxZoom: 19,
        }),
      }),
      new Layer({ render: (frameState) => painter.render(frameState) }),
    ],
    view: new View({
      center: fromLonLat(MAP_CENTRE_LON_LAT),
      zoom: MAP_ZOOM,
      minZoom: 2,
      maxZoom: 19,
      enableRotation: false,
      constrainResolution: false,
    }),
  });
  return { map, markers: painter.markers, painter };
}

/** Puts a new marker list on the map, replacing the old one. */
export function showMarkers(street: StreetMap, markers: MarkerArrays): void {
  street.markers = markers;
  street.painter.show(markers);
  street.map.render();
}

/**
 * The marker list index of the topmost marker whose 50 × 50 box holds a pixel: the whole box takes
 * the tap, also where the picture is transparent, and a later marker covers an earlier one.
 */
export function markerAtPixel(
  street: StreetMap,
  pixel: [number, number] | number[],
): number | undefined {
  const coordinate = street.map.getCoordinateFromPixel(pixel);
  const resolution = street.map.getView().getResolution();
  if (!coordinate || resolution === undefined) return undefined;
  return topmostMarkerIndex(street.markers.xy, coordinate, resolution, MARKER_SIZE);
}

/** Runs a task when the page is idle after the map's next frame, so it never delays that frame. */
export function whenIdleAfterFrame(map: Map, task: () => void): void {
  map.once('postrender', () => whenIdle(task));
}

/** Runs a task in idle time; it is given the page time by which it should end. */
function whenIdle(task: (until: number) => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((idle) => task(performance.now() + idle.timeRemaining()));
  } else {
    // Safari has no idle callbacks: a frame's share.
    setTimeout(() => task(performance.now() + FRAME_BUDGET_MS), 0);
  }
}
