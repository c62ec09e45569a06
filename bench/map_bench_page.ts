// The map tab's drawing path on a bare page, driven by map_bench.ts: the app's own worker, street
// map and marker layer ("layer"), and for comparison, decoded on the page's thread, one DOM element
// per marker ("dom") and OpenLayers' vector image layer with one feature per marker and one cached
// Icon style per picture ("vector"), the map's layer before this one; both bench only.
import 'ol/ol.css';
import ImageState from 'ol/ImageState';
import Feature from 'ol/Feature';
import Overlay from 'ol/Overlay';
import Point from 'ol/geom/Point';
import VectorImageLayer from 'ol/layer/VectorImage';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { markerIconUrl } from '../app/assets';
import { decodeBody } from '../app/helpers/answer_body';
import {
  PointListWorker,
  parseMapAnswer,
  pointListLines,
} from '../app/bar_pages/map_canvas/map_decode';
import { MARKER_ICONS, markerSpecs, type MarkerSpec } from '../app/bar_pages/map_points';
import { MARKER_SIZE } from '../app/bar_pages/map_canvas/marker_painter';
import {
  createStreetMap,
  preloadMarkerIcons,
  showMarkers,
  whenIdleAfterFrame,
  type StreetMap,
} from '../app/bar_pages/map_canvas/map_view';

export type Variant = 'layer' | 'dom' | 'vector';

export interface LoadResult {
  /** From the answer's body being in hand to the first frame with every marker drawn. */
  firstPaintMs: number;
  /** From the body in hand to every marker in view drawn (a drawing may take several frames). */
  viewDrawnMs: number;
  /** From the body in hand to the whole-list console lines written. */
  linesMs: number;
  /** Page times (ms) of the body in hand, the first markers drawn and the lines written. */
  at: { start: number; painted: number; logged: number };
  phases: Record<string, number>;
  points: number;
  markers: number;
  domNodes: number;
}

declare global {
  interface Window {
    mapBench: {
      setup(): Promise<void>;
      load(variant: Variant): Promise<LoadResult>;
      startFrames(): void;
      stopFrames(): number[];
      /** Tasks of the page's thread over 50 ms so far, as [start, duration] in ms. */
      longTasks(): Array<[number, number]>;
      settle(): Promise<void>;
      zoomIn(): Promise<void>;
    };
  }
}

let street: StreetMap;
const worker = new PointListWorker();
const longTasks: Array<[number, number]> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask' });
const vectorSource = new VectorSource();
const vectorLayer = new VectorImageLayer({ source: vectorSource });
const vectorStyles = new Map<string, Style>();

function vectorStyle(src: string): Style {
  let style = vectorStyles.get(src);
  if (!style) {
    const image = new Icon({ src, width: MARKER_SIZE, height: MARKER_SIZE, anchor: [0.5, 1] });
    style = new Style({ image });
    vectorStyles.set(src, style);
  }
  return style;
}

/** Loads every Icon picture, so the vector variant's first render draws them all. */
function loadVectorIcons(): Promise<unknown> {
  const loaded = [...MARKER_ICONS, undefined].map((name) => {
    const icon = vectorStyle(markerIconUrl(name)).getImage() as Icon;
    icon.load();
    return new Promise<void>((resolve) => {
      if (icon.getImageState() === ImageState.LOADED) resolve();
      else icon.listenImageChange(() => resolve());
    });
  });
  return Promise.all(loaded);
}

function vectorMarkers(specs: readonly MarkerSpec[]): void {
  vectorSource.addFeatures(
    specs.map((spec) => {
      const feature = new Feature(new Point(fromLonLat(spec.position)));
      feature.setStyle(vectorStyle(markerIconUrl(spec.icon)));
      return feature;
    }),
  );
}

/**
 * When the marker layer has finished a drawing of the view with markers in it: the marker worker
 * then tells what it counted.
 */
async function markersInViewDrawn(): Promise<number> {
  const drawn = () => document.querySelector<HTMLCanvasElement>('canvas[data-drawn]')?.dataset;
  while (Number(drawn()?.['drawn'] ?? 0) === 0) await nextFrame();
  return performance.now();
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

let stamps: number[] | null = null;
const tick = (time: number) => {
  stamps?.push(time);
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

function domMarkers(specs: readonly MarkerSpec[]): void {
  for (const spec of specs) {
    const element = document.createElement('img');
    element.src = markerIconUrl(spec.icon);
    element.width = MARKER_SIZE;
    element.height = MARKER_SIZE;
    element.alt = '';
    street.map.addOverlay(
      new Overlay({
        element,
        position: fromLonLat(spec.position),
        positioning: 'bottom-center',
        stopEvent: false,
      }),
    );
  }
}

window.mapBench = {
  async setup() {
    const target = document.getElementById('map');
    if (!target) throw new Error('no map element');
    street = createStreetMap(target);
    street.map.addLayer(vectorLayer);
    await Promise.all([preloadMarkerIcons(), loadVectorIcons()]);
    await new Promise((resolve) => street.map.once('rendercomplete', resolve));
  },

  async load(variant) {
    const response = await fetch('/api/map');
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type');
    const start = performance.now();
    const phases: Record<string, number> = {};
    let mark = start;
    const phase = (name: string) => {
      const now = performance.now();
      phases[name] = now - mark;
      mark = now;
    };
    // A task queued from the render runs once that frame's style, layout and paint are done.
    const drawn = new Promise<void>((resolve) =>
      street.map.once('postrender', () => {
        phase('render');
        setTimeout(resolve, 0);
      }),
    );
    let logged: Promise<void>;
    let viewDrawn: Promise<number> = drawn.then(() => performance.now());
    let points: number;
    let markers: number;
    if (variant === 'layer') {
      worker.take(bytes, contentType);
      const decoded = await worker.decode();
      phase('decode');
      markers = decoded.markers.icon.length;
      showMarkers(street, decoded.markers);
      phase('add');
      viewDrawn = markersInViewDrawn();
      points = decoded.points;
      logged = new Promise((resolve) =>
        whenIdleAfterFrame(street.map, () => void worker.log().then(resolve)),
      );
    } else {
      const cords = parseMapAnswer(decodeBody(bytes, contentType, 'charset'));
      const specs = markerSpecs(cords);
      phase('decode');
      if (variant === 'vector') vectorMarkers(specs);
      else domMarkers(specs);
      phase('add');
      street.map.render();
      points = cords.length;
      markers = specs.length;
      // Written after the first frame, as the app writes them (building them is the same work).
      logged = drawn.then(() => pointListLines(cords).forEach((line) => console.log(line)));
    }
    // The marker worker's first markers are its first whole view: it tells no earlier frame.
    await (variant === 'layer' ? viewDrawn : drawn);
    phase('paint');
    const painted = performance.now();
    await logged;
    const done = performance.now();
    return {
      phases,
      firstPaintMs: painted - start,
      viewDrawnMs: (await viewDrawn) - start,
      linesMs: done - start,
      at: { start, painted, logged: done },
      points,
      markers,
      domNodes: document.getElementsByTagName('*').length,
    };
  },

  longTasks() {
    return longTasks;
  },

  startFrames() {
    stamps = [];
  },

  stopFrames() {
    const taken = stamps ?? [];
    stamps = null;
    return taken.slice(1).map((time, i) => time - (taken[i] as number));
  },

  async settle() {
    if (street.map.getView().getInteracting() || street.map.getView().getAnimating()) {
      await new Promise((resolve) => street.map.once('moveend', resolve));
    }
    // After a gesture the marker image is drawn again for the new extent; a render that has
    // already happened leaves nothing to wait for, so ask for one more (cheap when nothing moved).
    const complete = new Promise((resolve) => street.map.once('rendercomplete', resolve));
    street.map.render();
    await complete;
    await nextFrame();
  },

  async zoomIn() {
    const view = street.map.getView();
    view.animate({ zoom: (view.getZoom() ?? 6) + 1, duration: 250 });
    await new Promise((resolve) => street.map.once('moveend', resolve));
  },
};
