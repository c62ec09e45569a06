// The map tab's drawing path on a bare page, driven by map_bench.ts: the app's own street map and
// marker layer ("canvas"), and for comparison one DOM element per marker ("dom", bench only).
import 'ol/ol.css';
import Overlay from 'ol/Overlay';
import { fromLonLat } from 'ol/proj';
import { markerIconUrl } from '../app/assets';
import { logPointList, markerz, readCords } from '../app/bar_pages/map_points';
import {
  MARKER_SIZE,
  createStreetMap,
  preloadMarkerIcons,
  showMarkers,
  type StreetMap,
} from '../app/bar_pages/map_view';

type Variant = 'canvas' | 'dom';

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
    await preloadMarkerIcons();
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
      else street.map.once('postrender', rendered);
    });
    if (variant === 'canvas') {
      showMarkers(street, specs);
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
