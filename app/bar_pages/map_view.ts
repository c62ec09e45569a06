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
import { MARKER_ICONS, topmostMarkerIndex, type MapPoint, type MarkerSpec } from './map_points';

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
      image: new Icon({
        src,
        width: MARKER_SIZE,
        height: MARKER_SIZE,
        anchor: anchorPos,
        // A colour makes the icon keep a bitmap of its picture per pixel ratio, drawn 1:1;
        // without one every marker rasterises the SVG anew (about 2.5× slower with thousands).
        // White multiplies to the picture's own colours.
        color: '#ffffff',
      }),
    });
    styles.set(src, style);
  }
  return style;
}

/** A marker: its position, and the point and picture it was made for. */
export class MarkerFeature extends Feature<Point> {
  constructor(
    spec: MarkerSpec,
    readonly point: MapPoint = spec.point,
    readonly style: Style = markerStyle(spec.icon),
  ) {
    // Plain fields instead of observable properties: thousands are made at once.
    super(new Point(fromLonLat(spec.position)));
  }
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
  markers: VectorSource<MarkerFeature>;
  markerLayer: VectorImageLayer<VectorSource<MarkerFeature>>;
  /** The markers shown, in list order, and their map positions as x, y pairs. */
  placed: MarkerFeature[];
  placedXY: Float64Array;
}

/** The street map of the map tab: tiles below, the marker layer drawn as one canvas image above. */
export function createStreetMap(target: HTMLElement): StreetMap {
  const markers = new VectorSource<MarkerFeature>();
  const markerLayer = new VectorImageLayer({
    source: markers,
    style: (feature) => (feature as MarkerFeature).style,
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
  return { map, markers, markerLayer, placed: [], placedXY: new Float64Array(0) };
}

/** Marker features in list order: later features are drawn above earlier ones. */
export function markerFeatures(specs: readonly MarkerSpec[]): MarkerFeature[] {
  return specs.map((spec) => new MarkerFeature(spec));
}

/** Puts a new marker list on the map, replacing the old one. */
export function showMarkers(street: StreetMap, features: MarkerFeature[]): void {
  street.markers.clear(true);
  street.placed = features;
  const xy = new Float64Array(features.length * 2);
  features.forEach((feature, i) =>
    xy.set(feature.getGeometry()?.getFlatCoordinates() ?? [], i * 2),
  );
  street.placedXY = xy;
  if (features.length > 0) street.markers.addFeatures(features);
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
  return index === undefined ? undefined : street.placed[index]?.point;
}
