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
import { markerIconUrl } from '../assets';
import { TILE_ATTRIBUTION, TILE_URL_TEMPLATE } from '../helpers/tiles';
import { markersWithin } from './map_index';
import { CoverGrid, silhouette, type CellRect, type Silhouette } from './map_cover';
import {
  MARKER_ICONS,
  markerArrays,
  topmostMarkerIndex,
  worldShifts,
  type MarkerArrays,
} from './map_points';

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
 * The marker layer: one canvas the size of the view, drawn again at every frame of a gesture so
 * every marker in view is there and sharp while the finger still moves. A pan moves what is drawn
 * by whole device pixels and draws only the strips it uncovers; a zoom draws everything anew.
 * Markers are drawn in list order, so a later one covers an earlier one, each box standing on its
 * point (anchorPos) at a whole device pixel, so a strip matches what a full drawing would give.
 */
class MarkerPainter {
  readonly element = document.createElement('div');
  private readonly canvas = document.createElement('canvas');
  markers: MarkerArrays = markerArrays([]);
  /** Where the drawn canvas stood: its top left in device pixels of the world, and its scale. */
  private drawn: { left: number; top: number; scale: number } | null = null;
  private readonly cover = new CoverGrid(COVER_CELL);
  /** The markers a drawing looks at, in list order. */
  private found = new Uint32Array(0);
  /** The markers kept by the cover test, topmost first: canvas x, y and picture. */
  private kept = new Int32Array(0);

  constructor(private readonly onPictures: () => void) {
    this.element.style.cssText = 'position:absolute;inset:0;pointer-events:none';
    this.canvas.style.cssText = 'position:absolute;left:0;top:0';
    this.element.append(this.canvas);
  }

  show(markers: MarkerArrays): void {
    this.markers = markers;
    this.found = new Uint32Array(markers.icon.length);
    this.drawn = null;
  }

  render(frameState: FrameState): HTMLElement {
    const { pixelRatio, size, viewState } = frameState;
    const [cssWidth = 0, cssHeight = 0] = size;
    const scale = pixelRatio / viewState.resolution;
    const { center } = viewState;
    const width = Math.round(cssWidth * pixelRatio);
    const height = Math.round(cssHeight * pixelRatio);
    const left = Math.round((center[0] ?? 0) * scale - width / 2);
    const top = Math.round(-(center[1] ?? 0) * scale - height / 2);
    const context = this.canvas.getContext('2d');
    const pictureSet = markerPictures(pixelRatio);
    if (!context) return this.element;
    if (!pictureSet) {
      void preloadMarkerIcons().then(this.onPictures);
    }
    const was = this.drawn;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.canvas.style.width = cssWidth + 'px';
      this.canvas.style.height = cssHeight + 'px';
    } else if (
      was &&
      pictureSet &&
      was.scale === scale &&
      Math.abs(left - was.left) < width &&
      Math.abs(top - was.top) < height
    ) {
      const dx = left - was.left;
      const dy = top - was.top;
      if (dx === 0 && dy === 0) return this.element;
      // What is still in view moves with the map; the uncovered strips are drawn.
      context.globalCompositeOperation = 'copy';
      context.drawImage(this.canvas, -dx, -dy);
      context.globalCompositeOperation = 'source-over';
      // Two strips that do not overlap, so each is drawn once, on its own.
      const strips: CellRect[] = [];
      if (dx !== 0) strips.push({ x: dx > 0 ? width - dx : 0, y: 0, w: Math.abs(dx), h: height });
      if (dy !== 0) {
        const x = dx < 0 ? -dx : 0;
        strips.push({ x, y: dy > 0 ? height - dy : 0, w: width - Math.abs(dx), h: Math.abs(dy) });
      }
      for (const strip of strips) {
        context.save();
        context.beginPath();
        context.rect(strip.x, strip.y, strip.w, strip.h);
        context.clip();
        this.paint(context, strip, left, top, scale, pictureSet);
        context.restore();
      }
      this.drawn = { left, top, scale };
      return this.element;
    }
    context.clearRect(0, 0, width, height);
    this.drawn = null;
    if (!pictureSet) return this.element;
    const whole = { x: 0, y: 0, w: width, h: height };
    const { drawn, hidden } = this.paint(context, whole, left, top, scale, pictureSet);
    // For tests: how many markers in view the last whole drawing drew, and found wholly covered.
    this.canvas.dataset['drawn'] = String(drawn);
    this.canvas.dataset['hidden'] = String(hidden);
    this.drawn = { left, top, scale };
    return this.element;
  }

  /**
   * Draws the markers whose boxes touch the rectangle (canvas device pixels), leaving out those
   * the cover test finds wholly under later ones; how many it drew and left out.
   */
  private paint(
    context: CanvasRenderingContext2D,
    rect: CellRect,
    left: number,
    top: number,
    scale: number,
    pictureSet: ReadonlyArray<MarkerPicture | undefined>,
  ): { drawn: number; hidden: number } {
    const { xy, icon } = this.markers;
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
    const room = icon.length * shifts.length * 3;
    if (this.kept.length < room) this.kept = new Int32Array(room);
    let kept = 0;
    let hidden = 0;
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
        if (this.cover.hides(picture.shape, x, y)) {
          hidden++;
          continue;
        }
        this.kept[kept * 3] = x;
        this.kept[kept * 3 + 1] = y;
        this.kept[kept * 3 + 2] = icon[i] as number;
        kept++;
      }
    }
    // Drawn bottom first, so a later marker covers an earlier one.
    for (let k = kept - 1; k >= 0; k--) {
      const picture = pictureSet[this.kept[k * 3 + 2] as number] as MarkerPicture;
      context.drawImage(picture.bitmap, this.kept[k * 3] as number, this.kept[k * 3 + 1] as number);
    }
    return { drawn: kept, hidden };
  }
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
  map.once('postrender', () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
    else setTimeout(task, 0); // Safari has no idle callbacks
  });
}
