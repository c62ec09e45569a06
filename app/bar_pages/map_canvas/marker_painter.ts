// The marker layer's drawing, done in a worker on the canvas the page handed over: on a phone
// without a fast GPU, drawing tens of thousands of markers and handing a large software canvas to
// the screen held up the page's own frames. The page sends only the view; the markers, the
// pictures and the drawing stay here. Where a canvas cannot be handed to a worker, the same
// drawing runs on the page.
import { markersWithin } from './map_index';
import { CoverGrid, type CellRect, type Silhouette } from './map_cover';
import { markerArrays, topmostMarkerIndex, worldShifts, type MarkerArrays } from '../map_points';

export const MARKER_SIZE = 50;

/** A marker's box stands above its point, the middle of its lower edge on the point. */
export const anchorPos: [number, number] = [0.5, 1];

/** What the page tells of its view at a frame: all the drawing needs. */
export interface MarkerView {
  /** The middle of the view, in map units. */
  center: [number, number];
  /** Map units per CSS pixel. */
  resolution: number;
  /** The view's size in CSS pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

/** A canvas the drawing uses: offscreen in the worker, an element on the page. */
export type DrawingCanvas = OffscreenCanvas | HTMLCanvasElement;
type DrawingContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas's 2D context, whichever kind of canvas it is. */
export function context2d(
  canvas: DrawingCanvas,
  settings?: CanvasRenderingContext2DSettings,
): DrawingContext | null {
  return (
    canvas as {
      getContext(kind: '2d', settings?: CanvasRenderingContext2DSettings): DrawingContext | null;
    }
  ).getContext('2d', settings);
}

/** What the page sends the marker worker; the canvas comes first. */
export type PainterMessage =
  | { kind: 'canvas'; canvas: DrawingCanvas }
  | { kind: 'view'; view: MarkerView }
  /** The pictures in iconIndex order at the box size of a pixel ratio; null where one failed. */
  | { kind: 'pictures'; pixelRatio: number; bitmaps: Array<MarkerPicture['bitmap'] | null> }
  | { kind: 'markers'; markers: MarkerArrays }
  /** The markers of the copy kept on the phone for this account, read by the drawing itself. */
  | { kind: 'keptMarkers'; owner: string }
  | { kind: 'pointAt'; id: number; coordinate: number[]; resolution: number };

export type PainterReply =
  | { kind: 'whole'; drawn: number; hidden: number }
  | { kind: 'pointAt'; id: number; point: number | undefined };

/**
 * How far the drawing reaches beyond the view on each side (CSS pixels), drawn in idle time: a
 * pan within it only copies another part to the screen.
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
export const COVER_CELL = 4;

/** A marker picture at the box size of a pixel ratio, and where it is opaque. */
export interface MarkerPicture {
  bitmap: CanvasImageSource & { width: number };
  shape: Silhouette;
}

export interface PainterHooks {
  /** Asks for `draw` again at the next frame. */
  requestFrame(): void;
  /** Runs a task in idle time; it is given the time (`now`) by which it should end. */
  whenIdle(task: (until: number) => void): void;
  /** A whole drawing of the view is done: the markers in view it drew, and found covered. */
  whole(drawn: number, hidden: number): void;
  now(): number;
}

/** The view in device pixels of the world: its size and its top left. */
interface DeviceView {
  w: number;
  h: number;
  left: number;
  top: number;
}

/**
 * Draws the markers on a drawing canvas a margin larger than the view, again at every frame of a
 * gesture so every marker in view is there and sharp while the finger still moves, and copies the
 * view's part to the screen canvas. A pan moves what is drawn by whole device pixels and draws only
 * what it uncovers that is not drawn yet; a zoom draws the view anew, and the margins follow in
 * idle time. With many markers a drawing is spread over frames, a share of each, slice by slice out
 * from the middle of the view, so the view keeps up with the fingers. Markers are drawn in list
 * order, so a later one covers an earlier one, each box standing on its point (anchorPos) at a
 * whole device pixel, so a strip matches what a full drawing would give.
 */
export class MarkerPainter {
  markers: MarkerArrays = markerArrays([]);
  private view: MarkerView | undefined;
  private pictures: { pixelRatio: number; set: Array<MarkerPicture | undefined> } | undefined;
  /**
   * Where the drawing canvas stands: its top left in device pixels of the world, its scale, and
   * the part of it that holds every marker; at the end of a frame that part holds the view.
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
  /** Whether a frame is asked for: it comes before any idle-time drawing. */
  private wanted = false;
  /** Whether nothing is drawn on the drawing canvas, and on the screen. */
  private blank = true;
  private screenBlank = true;
  /** Which whole drawing this is, and the one whose markers are being counted (0: none). */
  private round = 0;
  private counting = 0;
  /** Per marker: the last counted drawing that looked at it, and that drew it. */
  private seen = new Uint32Array(0);
  private shown = new Uint32Array(0);
  private counted = { seen: 0, drawn: 0 };

  constructor(
    private readonly screen: DrawingCanvas,
    private readonly canvas: DrawingCanvas,
    private readonly hooks: PainterHooks,
  ) {}

  show(markers: MarkerArrays): void {
    this.markers = markers;
    this.found = new Uint32Array(markers.icon.length);
    this.seen = new Uint32Array(markers.icon.length);
    this.shown = new Uint32Array(markers.icon.length);
    this.drawn = null;
    this.ask();
  }

  setView(view: MarkerView): void {
    this.view = view;
    this.ask();
  }

  /** The pictures in iconIndex order, drawn at the box size of a pixel ratio. */
  setPictures(pixelRatio: number, set: Array<MarkerPicture | undefined>): void {
    this.pictures = { pixelRatio, set };
    this.drawn = null;
    this.ask();
  }

  /**
   * The point list index of the topmost marker whose box holds a coordinate: the whole box takes
   * the tap, also where the picture is transparent, and a later marker covers an earlier one.
   */
  pointAt(coordinate: readonly number[], resolution: number): number | undefined {
    const index = topmostMarkerIndex(this.markers.xy, coordinate, resolution, MARKER_SIZE);
    return index === undefined ? undefined : this.markers.point[index];
  }

  private ask(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.hooks.requestFrame();
  }

  private pictureSet(pixelRatio: number): Array<MarkerPicture | undefined> | undefined {
    return this.pictures?.pixelRatio === pixelRatio ? this.pictures.set : undefined;
  }

  /** Draws what the current view lacks, in a frame's share of time, and shows it. */
  draw(): void {
    this.wanted = false;
    const source = this.view;
    const context = context2d(this.canvas);
    if (!source || !context) return;
    const { pixelRatio, resolution, center } = source;
    const scale = pixelRatio / resolution;
    const margin = Math.round(MARGIN * pixelRatio);
    const view: DeviceView = {
      w: Math.round(source.width * pixelRatio),
      h: Math.round(source.height * pixelRatio),
      left: 0,
      top: 0,
    };
    view.left = Math.round(center[0] * scale - view.w / 2);
    view.top = Math.round(-center[1] * scale - view.h / 2);
    const pictureSet = this.pictureSet(pixelRatio);
    const [width, height] = [view.w + 2 * margin, view.h + 2 * margin];
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.drawn = null;
      this.blank = true;
    }
    // Many markers are drawn over several frames, each given a share of time.
    const sliced = this.markers.icon.length >= SLICED_FROM;
    const deadline = sliced ? this.hooks.now() + FRAME_BUDGET_MS : Infinity;
    let was = this.drawn;
    if (was && pictureSet && was.scale === scale) {
      let at = { x: view.left - was.left, y: view.top - was.top, w: view.w, h: view.h };
      if (at.x < 0 || at.y < 0 || at.x + at.w > width || at.y + at.h > height) {
        // The view leaves the drawing canvas: what is drawn moves with it, set around the view.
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
      if (was.done.w > 0 && was.done.h > 0) return this.finish(context, at, deadline);
    }
    if (!this.blank) context.clearRect(0, 0, width, height);
    this.blank = true;
    this.drawn = null;
    const whole = { x: margin, y: margin, w: view.w, h: view.h };
    if (!pictureSet) return this.toScreen(whole);
    // A new drawing grows from a line across the middle of the view, where a pinch mostly is.
    const middle = margin + Math.round(view.h / 2);
    this.drawn = {
      left: view.left - margin,
      top: view.top - margin,
      scale,
      pixelRatio,
      done: { x: margin, y: middle, w: view.w, h: 0 },
    };
    this.round++;
    this.counting = this.round;
    this.counted = { seen: 0, drawn: 0 };
    this.finish(context, whole, deadline);
  }

  /** Draws what the view (`at`, on the drawing canvas) still lacks, in the time given. */
  private finish(context: DrawingContext, at: CellRect, deadline: number) {
    const was = this.drawn;
    const pictureSet = was && this.pictureSet(was.pixelRatio);
    if (!was || !pictureSet) return;
    const d = this.extend(context, at, pictureSet, deadline);
    if (d.x <= at.x && d.y <= at.y && d.x + d.w >= at.x + at.w && d.y + d.h >= at.y + at.h) {
      if (this.counting === this.round) {
        this.hooks.whole(this.counted.drawn, this.counted.seen - this.counted.drawn);
        this.counting = 0;
      }
      this.fillLater();
    } else {
      this.ask();
    }
    this.toScreen(at);
  }

  /** Puts the view's part of the drawing canvas on the screen canvas. */
  private toScreen(at: CellRect): void {
    const screen = this.screen;
    if (screen.width !== at.w || screen.height !== at.h) {
      screen.width = at.w;
      screen.height = at.h;
      this.screenBlank = true;
    }
    const context = context2d(screen);
    if (!context) return;
    // A blank screen stays untouched, so no unchanged canvas is handed to the screen again.
    if (this.blank) {
      if (!this.screenBlank) context.clearRect(0, 0, at.w, at.h);
    } else {
      context.globalCompositeOperation = 'copy';
      context.drawImage(this.canvas, at.x, at.y, at.w, at.h, 0, 0, at.w, at.h);
      context.globalCompositeOperation = 'source-over';
    }
    this.screenBlank = this.blank;
  }

  /**
   * Draws what the canvas lacks of a rectangle, until the deadline: the done part grows towards
   * the smallest rectangle holding both, one side and at most SLICE pixels at a time, so that it
   * stays a rectangle; each slice is drawn on its own. The done part it reached.
   */
  private extend(
    context: DrawingContext,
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
      if (this.hooks.now() > deadline) break;
    }
    return d;
  }

  /**
   * Draws the rest of the drawing canvas around the view in idle time, a slice at a time, so that
   * a pan mostly only copies another part to the screen.
   */
  private fillLater(): void {
    if (this.filling) return;
    this.filling = true;
    this.hooks.whenIdle((until) => {
      this.filling = false;
      const was = this.drawn;
      const context = context2d(this.canvas);
      const pictureSet = was && this.pictureSet(was.pixelRatio);
      // A frame, or a drawing of the view still under way, comes first; it asks again once whole.
      if (!was || !context || !pictureSet || this.counting !== 0 || this.wanted) return;
      const whole = { x: 0, y: 0, w: this.canvas.width, h: this.canvas.height };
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
    context: DrawingContext,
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
