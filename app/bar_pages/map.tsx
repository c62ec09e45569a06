import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { useEffect, useRef, useState } from 'react';
import { LoadFailedNotice } from '../controls/LoadFailedNotice';
import { BULK_READ_TIMEOUT_MS, failureText, isAborted, isUnreachable } from '../helpers/api';
import { accountKey, keptMeta, loadKept } from '../helpers/inventory_store';
import { useOnSignal } from '../helpers/saved_answers';
import { SavedDataLine } from '../controls/SavedDataLine';
import { useNavigation } from '../helpers/navigation';
import { readForScreen } from '../helpers/screen_requests';
import { PointListWorker } from './map_canvas/map_decode';
import type { MapPoint } from './map_points';
import { MarkerSheet } from './map_sheet';
import {
  closeStreetMap,
  createStreetMap,
  markerAtPixel,
  preloadMarkerIcons,
  MarkerLayer,
  showMarkers,
  whenIdleAfterFrame,
  type StreetMap,
} from './map_canvas/map_view';
import './map_sheet.css';

/** The map tab: every structure with coordinates as a marker; a tap opens its sheet. */
export function MapPage() {
  const { replaceRoute } = useNavigation();
  const targetRef = useRef<HTMLDivElement>(null);
  /** The street map, made just after the screen mounts. */
  const streetRef = useRef<Promise<StreetMap> | null>(null);
  /** The street map's marker layer, made at the mount so that its drawing starts at once. */
  const markersRef = useRef<MarkerLayer | null>(null);
  const workerRef = useRef<PointListWorker | null>(null);
  const [sheet, setSheet] = useState<MapPoint | null>(null);
  const sheetOpen = useRef(false);
  /** Bumped by "COBA LAGI" to read the points again after a failed read. */
  const [readRound, setReadRound] = useState(0);
  const [readFailed, setReadFailed] = useState(false);
  /** When the kept markers on screen were saved, after a read that could not reach the service. */
  const [offlineAt, setOfflineAt] = useState<number | undefined>(undefined);
  useOnSignal(() => {
    if (offlineAt === undefined) return;
    setOfflineAt(undefined);
    setReadRound((n) => n + 1);
  });

  useEffect(() => {
    const target = targetRef.current;
    if (!target) return;
    void preloadMarkerIcons();
    const markers = new MarkerLayer();
    markersRef.current = markers;
    let created: StreetMap | undefined;
    let later: ReturnType<typeof setTimeout> | undefined;
    // Made in a task of its own after the screen's mount: together they held up the tab's tap.
    streetRef.current = new Promise<StreetMap>((resolve) => {
      later = setTimeout(() => {
        const street = createStreetMap(target, markers);
        street.map.on('click', (event: MapBrowserEvent) => {
          const worker = workerRef.current;
          if (!worker || sheetOpen.current) return;
          // The back action closes an open sheet before anything else (the navigation layer);
          // taps while the marker is looked for open nothing more.
          sheetOpen.current = true;
          markerAtPixel(street, event.pixel)
            .then((index) => (index === undefined ? undefined : worker.point(index)))
            .then(
              (point) => {
                if (point === undefined) sheetOpen.current = false;
                else setSheet(point);
              },
              () => (sheetOpen.current = false),
            );
        });
        created = street;
        resolve(street);
      }, 0);
    });
    return () => {
      clearTimeout(later);
      streetRef.current = null;
      markersRef.current = null;
      if (created) closeStreetMap(created);
      else markers.close();
    };
  }, []);

  useEffect(() => {
    const worker = new PointListWorker();
    workerRef.current = worker;
    let alive = true;
    const controller = new AbortController();
    const getMap = async () => {
      // The kept inventory draws at once, with or without signal, read by the marker drawing
      // itself; the read then brings a newer one.
      markersRef.current?.showKept(accountKey());
      const kept = await keptMeta();
      if (!alive) return;
      try {
        // The read as ever, in full: its answer replaces the kept markers.
        const answer = await readForScreen(
          {
            path: '/api/map',
            headers: 'read',
            decode: 'charset',
            signal: controller.signal,
            timeoutMs: BULK_READ_TIMEOUT_MS,
            // Sent from the worker, which keeps the body: tens of megabytes at national scale.
            transport: worker.transport,
          },
          { toLogin: () => replaceRoute('/login') },
        );
        if (!alive || !answer) return;
        // Decoded by the worker, which keeps the points for the sheets.
        const { points, markers } = await worker.decode();
        const shown = await streetRef.current;
        if (!alive || !shown || points === 0) return;
        showMarkers(shown, markers);
        // The whole-list lines take long to build and write: once the markers are on screen.
        whenIdleAfterFrame(shown.map, () =>
          worker.log().catch(() => undefined /* the page closed first */),
        );
      } catch (error) {
        if (!alive || isAborted(error)) return;
        console.log(failureText(error));
        if (kept && isUnreachable(error)) {
          // The kept markers stay, with their age; their points open the sheets.
          setOfflineAt(kept.savedAt);
          void loadKept('body')
            .then((body) => body && worker.decodeKept(body.value, kept.contentType))
            .catch(() => undefined /* the page closed first */);
        } else {
          setReadFailed(true);
        }
      }
    };
    void getMap();
    return () => {
      alive = false;
      controller.abort();
      workerRef.current = null;
      worker.terminate();
    };
  }, [replaceRoute, readRound]);

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={targetRef} className="korva-map" />
      {offlineAt !== undefined && <SavedDataLine savedAt={offlineAt} floating />}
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
