import Feature from 'ol/Feature';
import Map from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import Point from 'ol/geom/Point';
import DragPan from 'ol/interaction/DragPan';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import TileLayer from 'ol/layer/Tile';
import VectorImageLayer from 'ol/layer/VectorImage';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { markerIconUrl } from '../assets';
import { TILE_ATTRIBUTION, TILE_URL_TEMPLATE } from '../helpers/tiles';
import { MARKER_ICONS, type MapPoint, type MarkerSpec } from './map_points';

export const MAP_CENTRE_LON_LAT: [number, number] = [114.052377, -2.236318];
export const MAP_ZOOM = 6;
export const MARKER_SIZE = 50;

/** A marker's box stands above its point, the middle of its lower edge on the point. */
export const anchorPos: [number, number] = [0.5, 1];

// One style per picture: thousands of markers share a handful of decoded images.
const styles = new globalThis.Map<string, Style>();

export function markerStyle(icon: string | undefined): Style {
  const src = markerIconUrl(icon);
  let style = styles.get(src);
  if (!style) {
    style = new Style({
      image: new Icon({ src, width: MARKER_SIZE, height: MARKER_SIZE, anchor: anchorPos }),
    });
    styles.set(src, style);
  }
  return style;
}

/** Starts decoding every marker picture, so the first markers draw without a second pass. */
export function preloadMarkerIcons(): void {
  for (const name of [...MARKER_ICONS, undefined]) markerStyle(name).getImage()?.load();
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
  markers: VectorSource<Feature<Point>>;
  markerLayer: VectorImageLayer<VectorSource<Feature<Point>>>;
}

/** The street map of the map tab: tiles below, the marker layer drawn as one canvas image above. */
export function createStreetMap(target: HTMLElement): StreetMap {
  const markers = new VectorSource<Feature<Point>>();
  const markerLayer = new VectorImageLayer({
    source: markers,
    style: (feature) => markerStyle(feature.get('icon') as string | undefined),
  });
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
  return { map, markers, markerLayer };
}

/** Marker features in list order: later features are drawn above earlier ones. */
export function markerFeatures(specs: readonly MarkerSpec[]): Feature<Point>[] {
  return specs.map(
    (spec) =>
      new Feature({
        geometry: new Point(fromLonLat(spec.position)),
        icon: spec.icon,
        point: spec.point,
      }),
  );
}

/** The point of the topmost marker under a pixel. */
export function pointAtPixel(
  street: StreetMap,
  pixel: [number, number] | number[],
): MapPoint | undefined {
  const feature = street.map.forEachFeatureAtPixel(pixel, (f) => f, {
    layerFilter: (layer) => layer === street.markerLayer,
  });
  return feature?.get('point') as MapPoint | undefined;
}

/**
 * Runs one throwaway hit test once markers are drawn: the first one builds the hit-detection
 * image, so the user's first tap does not pay for it.
 */
export function warmHitTest(street: StreetMap): void {
  street.map.once('rendercomplete', () => {
    const run = () => {
      if (street.map.getTargetElement()) pointAtPixel(street, [0, 0]);
    };
    if ('requestIdleCallback' in globalThis) requestIdleCallback(run, { timeout: 500 });
    else setTimeout(run, 0);
  });
}
