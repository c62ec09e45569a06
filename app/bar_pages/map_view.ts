import Map from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import DragPan from 'ol/interaction/DragPan';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import ImageLayer from 'ol/layer/Image';
import TileLayer from 'ol/layer/Tile';
import { fromLonLat } from 'ol/proj';
import ImageCanvasSource from 'ol/source/ImageCanvas';
import XYZ from 'ol/source/XYZ';
import { markerIconUrl } from '../assets';
import { TILE_ATTRIBUTION, TILE_URL_TEMPLATE } from '../helpers/tiles';
import {
  MARKER_ICONS,
  topmostMarkerIndex,
  worldShifts,
  type MapPoint,
  type MarkerSpec,
} from './map_points';

export const MAP_CENTRE_LON_LAT: [number, number] = [114.052377, -2.236318];
export const MAP_ZOOM = 6;
export const MARKER_SIZE = 50;

/** A marker's box stands above its point, the middle of its lower edge on the point. */
export const anchorPos: [number, number] = [0.5, 1];

// The marker pictures by address, decoded once, and their bitmaps per pixel ratio: thousands of
// markers share a handful of images, each drawn 1:1 (drawing the SVG itself scales it anew).
const pictures = new globalThis.Map<string, HTMLImageElement | 'failed'>();
const bitmaps = new globalThis.Map<string, HTMLCanvasElement>();
const whenDecoded = new globalThis.Map<string, Promise<void>>();

function loadPicture(src: string): Promise<void> {
  let loading = whenDecoded.get(src);
  if (!loading) {
    const image = new Image(MARKER_SIZE, MARKER_SIZE);
    image.src = src;
    loading = image.decode().then(
      () => void pictures.set(src, image),
      () => void pictures.set(src, 'failed'), // its markers draw nothing
    );
    whenDecoded.set(src, loading);
  }
  return loading;
}

/** Starts decoding every marker picture, so the first markers draw without a second pass. */
export function preloadMarkerIcons(): Promise<void> {
  return Promise.all(
    [...MARKER_ICONS, undefined].map((name) => loadPicture(markerIconUrl(name))),
  ).then(() => undefined);
}

/** The bitmap of a picture; null while it is still decoding, undefined when it cannot be read. */
function markerBitmap(src: string, pixelRatio: number): HTMLCanvasElement | null | undefined {
  const key = pixelRatio + ' ' + src;
  let bitmap = bitmaps.get(key);
  if (!bitmap) {
    const picture = pictures.get(src);
    if (picture === 'failed') return undefined;
    if (!picture) {
      void loadPicture(src);
      return null;
    }
    bitmap = document.createElement('canvas');
    bitmap.width = bitmap.height = Math.round(MARKER_SIZE * pixelRatio);
    bitmap.getContext('2d')?.drawImage(picture, 0, 0, bitmap.width, bitmap.height);
    bitmaps.set(key, bitmap);
  }
  return bitmap;
}

/**
 * Draws the markers that touch the image extent, in list order so that later ones cover earlier
 * ones, each box standing on its point (anchorPos).
 */
function drawMarkers(
  street: StreetMap,
  extent: number[],
  resolution: number,
  pixelRatio: number,
  size: number[],
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(size[0] ?? 0);
  canvas.height = Math.round(size[1] ?? 0);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  const box = MARKER_SIZE * pixelRatio;
  const left = extent[0] ?? 0;
  const top = extent[3] ?? 0;
  const scale = pixelRatio / resolution;
  const { placedXY: xy, placedIcon: icons } = street;
  let missing = false;
  let lastSrc = '';
  let bitmap: HTMLCanvasElement | null | undefined;
  // Zoomed far out and panned across the date line, the map shows the world again, with markers.
  const margin = MARKER_SIZE * resolution;
  for (const shift of worldShifts(left - margin, (extent[2] ?? 0) + margin)) {
    for (let i = 0; i < icons.length; i++) {
      const x = ((xy[2 * i] as number) + shift - left) * scale - box * anchorPos[0];
      const y = (top - (xy[2 * i + 1] as number)) * scale - box * anchorPos[1];
      if (x > canvas.width || y > canvas.height || x < -box || y < -box) continue;
      const src = icons[i] as string;
      if (src !== lastSrc) {
        bitmap = markerBitmap(src, pixelRatio);
        lastSrc = src;
        if (bitmap === null) missing = true;
      }
      if (bitmap) context.drawImage(bitmap, Math.round(x), Math.round(y));
    }
  }
  // A picture still decoding gets its markers on the next image.
  if (missing) void preloadMarkerIcons().then(() => street.markerSource.changed());

  return canvas;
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
  /** The markers, drawn as one canvas image that is reused while a gesture moves the map. */
  markerLayer: ImageLayer<ImageCanvasSource>;
  markerSource: ImageCanvasSource;
  /** The markers shown, in list order: their points, map positions as x, y pairs and pictures. */
  placed: MapPoint[];
  placedXY: Float64Array;
  placedIcon: string[];
}

/** The street map of the map tab: tiles below, the marker layer above. */
export function createStreetMap(target: HTMLElement): StreetMap {
  const markerSource = new ImageCanvasSource({
    ratio: 1,
    canvasFunction: (extent, resolution, pixelRatio, size) =>
      drawMarkers(street, extent, resolution, pixelRatio, size),
  });
  const markerLayer = new ImageLayer({ source: markerSource });
  const interactions = defaultInteractions({
    altShiftDragRotate: false,
    pinchRotate: false,
    doubleClickZoom: false,
    dragPan: false,
    shiftDragZoom: false,
  });
  interactions.insertAt(0, new OneFingerPan());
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
      markerLayer,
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
  const street: StreetMap = {
    map,
    markerLayer,
    markerSource,
    placed: [],
    placedXY: new Float64Array(0),
    placedIcon: [],
  };
  return street;
}

/** Puts a new marker list on the map, replacing the old one. */
export function showMarkers(street: StreetMap, markers: readonly MarkerSpec[]): void {
  const xy = new Float64Array(markers.length * 2);
  markers.forEach((marker, i) => xy.set(fromLonLat(marker.position), i * 2));
  street.placed = markers.map((marker) => marker.point);
  street.placedXY = xy;
  street.placedIcon = markers.map((marker) => markerIconUrl(marker.icon));
  street.markerSource.changed();
}

/**
 * The point of the topmost marker whose 50 × 50 box holds a pixel: the whole box takes the tap,
 * also where the picture is transparent, and a later marker covers an earlier one.
 */
export function pointAtPixel(
  street: StreetMap,
  pixel: [number, number] | number[],
): MapPoint | undefined {
  const coordinate = street.map.getCoordinateFromPixel(pixel);
  const resolution = street.map.getView().getResolution();
  if (!coordinate || resolution === undefined) return undefined;
  const index = topmostMarkerIndex(street.placedXY, coordinate, resolution, MARKER_SIZE);
  return index === undefined ? undefined : street.placed[index];
}
