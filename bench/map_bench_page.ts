// The map tab's drawing path on a bare page, driven by map_bench.ts: the app's own street map and
// marker layer ("canvas"), and for comparison one DOM element per marker ("dom") and OpenLayers'
// vector image layer with one feature per marker and one cached Icon style per picture ("vector");
// both bench only.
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
import { MARKER_ICONS, logPointList, markerz, readCords } from '../app/bar_pages/map_points';
import {
  MARKER_SIZE,
  createStreetMap,
  preloadMarkerIcons,
  showMarkers,
  type StreetMap,
} from '../app/bar_pages/map_view';

type Variant = 'canvas' | 'dom' | 'vector';

export interface LoadResult {
  /** From the answer's body being in hand to the first frame with every marker drawn. */
  firstPaintMs: number;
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
      settle(): Promise<void>;
      zoomIn(): Promise<void>;
    };
  }
}

let street: StreetMap;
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

function vectorMarkers(specs: ReturnType<typeof markerz>): void {
  vectorSource.addFeatures(
    specs.map((spec) => {
      const feature = new Feature(new Point(fromLonLat(spec.position)));
      feature.setStyle(vectorStyle(markerIconUrl(spec.icon)));
      return feature;
    }),
  );
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

let stamps: number[] | null = null;
const tick = (time: number) => {
  stamps?.push(time);
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

function domMarkers(specs: ReturnType<typeof markerz>): void {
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
    const text = await response.text();
    const start = performance.now();
    const phases: Record<string, number> = {};
    let mark = start;
    const phase = (name: string) => {
      const now = performance.now();
      phases[name] = now - mark;
      mark = now;
    };
    const cords = readCords(JSON.parse(text) as Record<string, unknown>);
    phase('parse');
    const specs = markerz(cords);
    phase('markerz');
    // A task queued from the render runs once that frame's style, layout and paint are done.
    const drawn = new Promise<void>((resolve) => {
      const rendered = () => {
        phase('render');
        setTimeout(resolve, 0);
      };
      if (variant === 'canvas') street.markerLayer.once('postrender', rendered);
      else if (variant === 'vector') vectorLayer.once('postrender', rendered);
      else street.map.once('postrender', rendered);
    });
    if (variant === 'canvas') {
      showMarkers(street, specs);
      phase('add');
    } else if (variant === 'vector') {
      vectorMarkers(specs);
      phase('add');
    } else {
      domMarkers(specs);
      phase('add');
      street.map.render();
    }
    logPointList(cords);
    await drawn;
    phase('paint');
    return {
      phases,
      firstPaintMs: performance.now() - start,
      points: cords.length,
      markers: specs.length,
      domNodes: document.getElementsByTagName('*').length,
    };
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
