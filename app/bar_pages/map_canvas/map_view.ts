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
import { MARKER_ICONS, type MarkerArrays } from '../map_points';
import { markerMessages } from './marker_messages';
import {
  context2d,
  MARKER_SIZE,
  type DrawingCanvas,
  type MarkerPicture,
  type MarkerView,
  type PainterMessage,
  type PainterReply,
} from './marker_painter';

export const MAP_CENTRE_LON_LAT: [number, number] = [114.052377, -2.236318];
export const MAP_ZOOM = 6;

// The marker pictures in iconIndex order, decoded once on the page (a worker cannot decode an
// SVG), and handed to the marker worker drawn at the box size of the pixel ratio: thousands of
// markers share a handful of images, each copied 1:1 (drawing an SVG scales it anew every time).
const PICTURE_URLS = [...MARKER_ICONS, undefined].map((name) => markerIconUrl(name));
const pictures: Array<HTMLImageElement | 'failed' | undefined> = [];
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
 * Whether the browser can hand a canvas to a worker (Safari before 16.4 cannot): where it cannot,
 * the markers are drawn on the page, by the same drawing.
 */
const DRAWS_IN_WORKER =
  typeof OffscreenCanvas === 'function' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype;

const newCanvas = (): DrawingCanvas =>
  DRAWS_IN_WORKER ? new OffscreenCanvas(0, 0) : document.createElement('canvas');

/** The pictures at the box size of a pixel ratio; undefined while any is still decoding. */
function pictureBitmaps(pixelRatio: number): Array<MarkerPicture['bitmap'] | null> | undefined {
  if (pictures.length < PICTURE_URLS.length || pictures.includes(undefined)) return undefined;
  const size = Math.round(MARKER_SIZE * pixelRatio);
  return pictures.map((picture) => {
    const canvas = newCanvas();
    canvas.width = size;
    canvas.height = size;
    const context = context2d(canvas);
    if (picture === 'failed' || picture === undefined || !context) return null;
    context.drawImage(picture, 0, 0, size, size);
    return canvas instanceof HTMLCanvasElement ? canvas : canvas.transferToImageBitmap();
  });
}

/** Where the marker drawing runs: the marker worker, or the page itself. */
interface MarkerDrawing {
  post(message: PainterMessage, transfer: Transferable[]): void;
  close(): void;
}

function markerDrawing(onReply: (reply: PainterReply) => void): MarkerDrawing {
  if (DRAWS_IN_WORKER) {
    const worker = new Worker(new URL('./marker_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<PainterReply>) => onReply(data);
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      close: () => worker.terminate(),
    };
  }
  const drawing = markerMessages(newCanvas, onReply);
  return { post: (message) => drawing.handle(message), close: () => drawing.stop() };
}

/** What the marker worker is told of a frame's view. */
export function markerView({ pixelRatio, size, viewState }: FrameState): MarkerView {
  const [x = 0, y = 0] = viewState.center;
  const [width = 0, height = 0] = size;
  return { center: [x, y], resolution: viewState.resolution, width, height, pixelRatio };
}

/** Whether two views draw the same: OpenLayers renders again for every tile that arrives. */
export function sameView(a: MarkerView, b: MarkerView): boolean {
  return (
    a.center[0] === b.center[0] &&
    a.center[1] === b.center[1] &&
    a.resolution === b.resolution &&
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio
  );
}

/**
 * The marker layer on the page: a view-sized canvas whose drawing is done by the marker worker
 * (marker_painter.ts), told the view at every frame; the markers themselves go to the worker and
 * are never read here. Where the canvas cannot be handed over, the drawing runs on the page.
 */
export class MarkerLayer {
  readonly element = document.createElement('div');
  readonly canvas = document.createElement('canvas');
  private readonly drawing = markerDrawing((reply) => {
    if (reply.kind === 'whole') {
      // For tests: how many markers in view the last whole drawing drew, and found covered.
      this.canvas.dataset['drawn'] = String(reply.drawn);
      this.canvas.dataset['hidden'] = String(reply.hidden);
    } else {
      this.answers.get(reply.id)?.(reply.point);
      this.answers.delete(reply.id);
    }
  });
  private told: MarkerView | undefined;
  /** The pixel ratio the drawing has pictures for, or is about to be sent them for. */
  private picturesFor: number | undefined;
  private asked = 0;
  private readonly answers = new globalThis.Map<number, (point: number | undefined) => void>();

  constructor() {
    this.element.style.cssText = 'position:absolute;inset:0;pointer-events:none';
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
    this.element.append(this.canvas);
    if (DRAWS_IN_WORKER) {
      const screen = this.canvas.transferControlToOffscreen();
      this.post({ kind: 'canvas', canvas: screen }, [screen]);
    } else {
      this.post({ kind: 'canvas', canvas: this.canvas });
    }
  }

  private post(message: PainterMessage, transfer: Transferable[] = []): void {
    this.drawing.post(message, transfer);
  }

  render(frameState: FrameState): HTMLElement {
    const view = markerView(frameState);
    if (this.picturesFor !== view.pixelRatio) this.sendPictures(view.pixelRatio);
    if (!this.told || !sameView(view, this.told)) {
      this.told = view;
      this.post({ kind: 'view', view });
    }
    return this.element;
  }

  private sendPictures(pixelRatio: number): void {
    this.picturesFor = pixelRatio;
    void preloadMarkerIcons().then(() => {
      const bitmaps = pictureBitmaps(pixelRatio);
      if (!bitmaps || this.picturesFor !== pixelRatio) return;
      const transfer = bitmaps.filter((bitmap) => bitmap instanceof ImageBitmap);
      this.post({ kind: 'pictures', pixelRatio, bitmaps }, transfer);
    });
  }

  /** Hands the markers to the worker: their arrays are moved, not copied, and empty here after. */
  show(markers: MarkerArrays): void {
    const { xy, icon, point, grid } = markers;
    const buffers = [xy.buffer, icon.buffer, point.buffer, grid.start.buffer, grid.order.buffer];
    this.post({ kind: 'markers', markers }, buffers);
  }

  /**
   * Draws the markers kept on the phone for an account, unless a marker list is shown first: they
   * are read by the marker drawing itself, never on the page.
   */
  showKept(owner: string): void {
    this.post({ kind: 'keptMarkers', owner });
  }

  pointAt(coordinate: number[], resolution: number): Promise<number | undefined> {
    const id = ++this.asked;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.post({ kind: 'pointAt', id, coordinate, resolution });
    });
  }

  close(): void {
    this.drawing.close();
    for (const answer of this.answers.values()) answer(undefined);
    this.answers.clear();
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
  markers: MarkerLayer;
}

/**
 * The street map of the map tab: tiles below, the marker layer above (made beforehand where its
 * drawing should start early).
 */
export function createStreetMap(
  target: HTMLElement,
  markers: MarkerLayer = new MarkerLayer(),
): StreetMap {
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
      new Layer({ render: (frameState) => markers.render(frameState) }),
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
  return { map, markers };
}

/** Takes the map off the page and ends its marker worker. */
export function closeStreetMap(street: StreetMap): void {
  // Disposing the map also drops its listeners.
  street.map.setTarget(undefined);
  street.map.dispose();
  street.markers.close();
}

/**
 * Puts a new marker list on the map, replacing the old one; its arrays are handed to the marker
 * worker and are empty afterwards.
 */
export function showMarkers(street: StreetMap, markers: MarkerArrays): void {
  street.markers.show(markers);
  // A frame of the map, which tasks waiting on one (whenIdleAfterFrame) follow.
  street.map.render();
}

/**
 * The point list index of the topmost marker whose 50 × 50 box holds a pixel: the whole box takes
 * the tap, also where the picture is transparent, and a later marker covers an earlier one.
 */
export async function markerAtPixel(
  street: StreetMap,
  pixel: [number, number] | number[],
): Promise<number | undefined> {
  const coordinate = street.map.getCoordinateFromPixel(pixel);
  const resolution = street.map.getView().getResolution();
  if (!coordinate || resolution === undefined) return undefined;
  return street.markers.pointAt(coordinate, resolution);
}

/** Runs a task when the page is idle after the map's next frame, so it never delays that frame. */
export function whenIdleAfterFrame(map: Map, task: () => void): void {
  map.once('postrender', () => {
    // Safari has no idle callbacks.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task());
    else setTimeout(task, 0);
  });
}
