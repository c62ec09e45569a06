/*
 * Renders the bottom sheet that opens for a selected map point. MarkerSheet is open exactly while
 * its point is non-null and reports the dismissal through onClosed. It hands SheetBody a
 * remembered copy of the point rather than the prop, so the content outlives the selection.
 * SheetBody derives name, photo and table rows from that point and shows SheetPhoto or, when there
 * is no photo, a grey box.
 */
import { IonModal } from '@ionic/react';
import { IonContent } from '../controls/start_ionic';
import { useState, type CSSProperties } from 'react';
import { logo2 } from '../assets';
import { DataTable } from '../controls/DataTable';
import { pointName, pointPhoto, sheetRows, type MapPoint } from './map_points';
import './map_sheet.css';

/**
 * Shared by the photo and the grey box, so the name and table start at the same offset either way.
 */
const PHOTO_HEIGHT = 200;

/**
 * Takes both images out of the flow so they overlap; this relies on the wrapper's relative
 * position. The picture shrinks to fit but is not enlarged.
 */
const fitted: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'scale-down',
};

/** The structure's picture over the placeholder logo, which it fades in over once it arrives. */
function SheetPhoto({ src, alt }: { src: string; alt: string }) {
  // Starts at 'loading' for each new URL, because SheetBody keys this component by the photo.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="korva-sheet-photo" style={{ position: 'relative', height: PHOTO_HEIGHT }}>
      {state !== 'failed' && (
        <>
          <img
            src={logo2}
            alt=""
            aria-hidden="true"
            style={{ ...fitted, opacity: state === 'loaded' ? 0 : 1, transition: 'opacity 300ms' }}
          />
          <img
            src={src}
            alt={alt}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={{ ...fitted, opacity: state === 'loaded' ? 1 : 0, transition: 'opacity 700ms' }}
          />
        </>
      )}
    </div>
  );
}

/** The sheet of one marker: handle, photo, name and the data table; closed without a point. */
export function MarkerSheet({ point, onClosed }: { point: MapPoint | null; onClosed: () => void }) {
  // The last point stays on the sheet while it slides away.
  const [shown, setShown] = useState(point);
  // Setting state during render makes React render again at once with the new point; the
  // comparison with shown ends that loop.
  if (point !== null && point !== shown) setShown(point);
  return (
    <IonModal
      isOpen={point !== null}
      className="korva-marker-sheet"
      breakpoints={[0, 0.95]}
      initialBreakpoint={0.95}
      expandToScroll={false}
      handle={false}
      onDidDismiss={onClosed}
    >
      <IonContent>{shown && <SheetBody point={shown} />}</IonContent>
    </IonModal>
  );
}

function SheetBody({ point }: { point: MapPoint }) {
  const name = pointName(point);
  const photo = pointPhoto(point);
  return (
    <>
      <div className="korva-sheet-handle" />
      <div style={{ height: 10 }} />
      {photo === undefined ? (
        <div
          className="korva-sheet-no-photo"
          style={{ height: PHOTO_HEIGHT, background: '#9E9E9E' }}
        />
      ) : (
        <SheetPhoto key={photo} src={photo} alt={name} />
      )}
      <div style={{ height: 20 }} />
      <div style={{ padding: '0 16px' }}>
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>{name}</h2>
        <div style={{ height: 10 }} />
        <DataTable rows={sheetRows(point)} />
        <div style={{ height: 24 }} />
      </div>
    </>
  );
}
