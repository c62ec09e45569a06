import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LoadFailedNotice } from '../controls/LoadFailedNotice';
import { isAborted } from '../helpers/aborted';
import { callApi, failureText, logRefusedRead } from '../helpers/api';
import { useNavigation } from '../helpers/navigation';
import { logPointList, markerz, readCords, type MapPoint } from './map_points';
import { MarkerSheet } from './map_sheet';
import {
  createStreetMap,
  pointAtPixel,
  preloadMarkerIcons,
  showMarkers,
  type StreetMap,
} from './map_view';
import './map_sheet.css';

/** The map tab: every structure with coordinates as a marker; a tap opens its sheet. */
export function MapPage() {
  const { replaceRoute } = useNavigation();
  const targetRef = useRef<HTMLDivElement>(null);
  const [street, setStreet] = useState<StreetMap | null>(null);
  const [points, setPoints] = useState<MapPoint[]>([]);
  const pointsRef = useRef<MapPoint[]>([]);
  const [sheet, setSheet] = useState<MapPoint | null>(null);
  const sheetOpen = useRef(false);
  /** Bumped by "COBA LAGI" to read the points again after a failed read. */
  const [readRound, setReadRound] = useState(0);
  const [readFailed, setReadFailed] = useState(false);

  useLayoutEffect(() => {
    const target = targetRef.current;
    if (!target) return;
    void preloadMarkerIcons();
    const created = createStreetMap(target);
    const onClick = (event: MapBrowserEvent) => {
      const point = pointAtPixel(created, event.pixel);
      if (!point || sheetOpen.current) return;
      // The back action closes an open sheet before anything else (the navigation layer).
      sheetOpen.current = true;
      setSheet(point);
    };
    created.map.on('click', onClick);
    setStreet(created);
    return () => {
      created.map.un('click', onClick);
      created.map.setTarget(undefined);
      created.map.dispose();
      setStreet(null);
    };
  }, []);

  useEffect(() => {
    let alive = true;
    const controller = new AbortController();
    const getMap = async () => {
      try {
        const answer = await callApi({
          path: '/api/map',
          headers: 'read',
          decode: 'charset',
          signal: controller.signal,
        });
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
        logPointList(next);
      } catch (error) {
        if (!alive || isAborted(error)) return;
        console.log(failureText(error));
        setReadFailed(true);
      }
    };
    void getMap();
    return () => {
      alive = false;
      controller.abort();
    };
  }, [replaceRoute, readRound]);

  useLayoutEffect(() => {
    if (!street) return;
    showMarkers(street, markerz(points));
  }, [street, points]);

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={targetRef} className="korva-map" />
      {readFailed && (
        <div className="korva-map-notice">
          <LoadFailedNotice
            onRetry={() => {
              setReadFailed(false);
              setReadRound((n) => n + 1);
            }}
          />
        </div>
      )}
      <MarkerSheet
        point={sheet}
        onClosed={() => {
          sheetOpen.current = false;
          setSheet(null);
        }}
      />
    </div>
  );
}
