import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { callApi, failureText, logRefusedRead } from '../helpers/api';
import { useNavigation } from '../helpers/navigation';
import {
  markerListText,
  markerSpecs,
  readCords,
  type MapPoint,
  type MarkerSpec,
} from './map_points';
import { MarkerSheet } from './map_sheet';
import {
  createStreetMap,
  markerFeatures,
  pointAtPixel,
  preloadMarkerIcons,
  warmHitTest,
  type StreetMap,
} from './map_view';
import './map_sheet.css';

/** The markers of the point list, skipping points without coordinates. */
export function markerz(points: readonly MapPoint[]): MarkerSpec[] {
  const markers = markerSpecs(points);
  if (points.length === 0) return markers;
  console.log('list marker : ' + markerListText(markers));
  return markers;
}

/** The map tab: every structure with coordinates as a marker; a tap opens its sheet. */
export function MapPage() {
  const { replaceRoute, push } = useNavigation();
  const targetRef = useRef<HTMLDivElement>(null);
  const [street, setStreet] = useState<StreetMap | null>(null);
  const [points, setPoints] = useState<MapPoint[]>([]);
  const pointsRef = useRef<MapPoint[]>([]);
  const sheetOpen = useRef(false);

  useLayoutEffect(() => {
    const target = targetRef.current;
    if (!target) return;
    preloadMarkerIcons();
    const created = createStreetMap(target);
    const onClick = (event: MapBrowserEvent) => {
      const point = pointAtPixel(created, event.pixel);
      if (!point || sheetOpen.current) return;
      sheetOpen.current = true;
      void push((pop) => (
        <div className="korva-sheet-layer">
          <MarkerSheet point={point} onClosed={() => pop()} />
        </div>
      )).finally(() => {
        sheetOpen.current = false;
      });
    };
    created.map.on('click', onClick);
    setStreet(created);
    return () => {
      created.map.un('click', onClick);
      created.map.setTarget(undefined);
      created.map.dispose();
      setStreet(null);
    };
  }, [push]);

  useEffect(() => {
    let alive = true;
    const getMap = async () => {
      try {
        const answer = await callApi({ path: '/api/map', headers: 'read', decode: 'charset' });
        if (!alive) return;
        if (answer.status !== 200) {
          logRefusedRead(answer);
          replaceRoute('/login');
          return;
        }
        const cords = readCords(answer.json());
        if (cords.length === 0) return;
        // Appended and redrawn in one step, so no redraw sees a half-filled list.
        const next = pointsRef.current.concat(cords);
        pointsRef.current = next;
        setPoints(next);
        console.log('data kord : ' + JSON.stringify(next));
      } catch (error) {
        if (alive) console.log(failureText(error));
      }
    };
    void getMap();
    return () => {
      alive = false;
    };
  }, [replaceRoute]);

  useLayoutEffect(() => {
    if (!street) return;
    const features = markerFeatures(markerz(points));
    street.markers.clear(true);
    if (features.length === 0) return;
    street.markers.addFeatures(features);
    warmHitTest(street);
  }, [street, points]);

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={targetRef} className="korva-map" data-testid="peta" />
    </div>
  );
}
