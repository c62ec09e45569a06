import OlMap from 'ol/Map';
import { defaults as defaultControls } from 'ol/control/defaults';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import { fromLonLat } from 'ol/proj';
import { Icon, Style } from 'ol/style';
import { location } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties } from 'react';
import { TILE_ATTRIBUTION, TILE_URL_TEMPLATE } from '../helpers/tiles';

/** A point in degrees. */
export interface LonLat {
  lon: number;
  lat: number;
}

export interface StreetMapPin extends LonLat {
  /** Picture URL; SVGs need width and height attributes (Chromium decodes viewBox-only SVGs at 150×150). */
  icon: string;
  /** Drawn size in CSS pixels, square, centred on the point. */
  size: number;
}

export interface StreetMapProps {
  center: LonLat;
  zoom: number;
  pins: readonly StreetMapPin[];
  style?: CSSProperties;
  className?: string;
}

/** The street-tile base layer both maps of the app draw on; failed tiles stay blank. */
export function streetTileLayer(): TileLayer<XYZ> {
  return new TileLayer({
    source: new XYZ({
      url: TILE_URL_TEMPLATE,
      attributions: TILE_ATTRIBUTION,
      // Shown in full at the bottom right rather than behind an "i" button.
      attributionsCollapsible: false,
      crossOrigin: 'anonymous',
    }),
  });
}

/** Ionicons' location pin in red, with the size attributes an OpenLayers icon needs. */
export const locationPinIcon = location.replace(
  '<svg ',
  "<svg width='80' height='80' fill='%23E53935' ",
);

/**
 * A small street map with fixed pins and every gesture of OpenLayers' defaults: drag with fling,
 * pinch zoom, double-tap zoom and two-finger rotation. The view is set once when it mounts.
 */
export function StreetMap({ center, zoom, pins, style, className }: StreetMapProps) {
  const target = useRef<HTMLDivElement>(null);
  const { lon, lat } = center;
  // Pins are compared by value so a redraw of the parent with an equal list keeps the view.
  const pinKey = JSON.stringify(pins);

  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const pinList = JSON.parse(pinKey) as StreetMapPin[];
    const markers = new VectorSource({
      features: pinList.map((pin) => {
        const feature = new Feature(new Point(fromLonLat([pin.lon, pin.lat])));
        feature.setStyle(
          new Style({
            image: new Icon({
              src: pin.icon,
              width: pin.size,
              height: pin.size,
              anchor: [0.5, 0.5],
            }),
          }),
        );
        return feature;
      }),
    });
    const map = new OlMap({
      target: element,
      layers: [streetTileLayer(), new VectorLayer({ source: markers })],
      // A touch map: pinch replaces the zoom buttons; attribution and reset-north stay.
      controls: defaultControls({ zoom: false }),
      view: new View({ center: fromLonLat([lon, lat]), zoom }),
    });
    return () => {
      map.setTarget(undefined);
      map.dispose();
    };
  }, [lon, lat, zoom, pinKey]);

  return (
    <div
      ref={target}
      className={className}
      style={{ background: '#EEEEEE', ...style }}
      data-testid="street-map"
    />
  );
}
