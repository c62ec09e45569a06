/*
 * Shows one report as a table of labelled rows, a three-column grid of its photos and a delete
 * button. The photo list is derived from the report passed in, and a tap on a photo pushes a
 * picture page on top of this one. Deleting is handed to the deletion hook together with the
 * parent's refresh callback, and the page then closes without waiting for an outcome. The two
 * effects only write to the console.
 */
import { IonContent, IonIcon, IonPage } from '../controls/start_ionic';
import { trash } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { logo2 } from '../assets';
import { BackTitleBar } from '../controls/BackTitleBar';
import { DataTable, type DataRow } from '../controls/DataTable';
import { apiBaseUrl, failureText } from '../helpers/api';
import { useNavigation } from '../helpers/navigation';
import { useReportDeletion } from '../helpers/report_deletion';
import { Galeri } from '../models/galeri';
import type { Laporan } from '../models/laporan_model';
import { DetilGambar } from './detil_gambar';

export interface DetilLaporanProps {
  laporan: Laporan;
  /** Called once after the service confirmed the deletion. */
  refreshParent: () => void;
  pop: (result?: boolean) => void;
}

const RED_500 = '#F44336';

/**
 * Joins the photos into one console line: two photos give "[Galeri(imageUrl: a), Galeri(imageUrl:
 * b)]", an empty list gives "[]".
 */
function galeriText(list: Galeri[]): string {
  return '[' + list.map((g) => `Galeri(imageUrl: ${g.imageUrl})`).join(', ') + ']';
}

export function DetilLaporan({ laporan, refreshParent, pop }: DetilLaporanProps) {
  const { push } = useNavigation();
  const deleteReport = useReportDeletion();
  // A ref and not state, because it changes at once, while a second tap could arrive before a
  // redraw. It is not set back, so one mounted page starts at most one deletion.
  const busy = useRef(false);
  const path = '/api/pengaduans' + '/' + String(laporan.id);

  // Read again only when the images value itself changes; other redraws reuse the same list.
  const galeri = useMemo(() => Galeri.readableList(laporan.images), [laporan.images]);

  useEffect(() => {
    console.log('id laporan : ' + laporan.id);
    // The base address is asked for inside the try, so an error thrown there ends as a console
    // line instead of breaking the page from within an effect.
    try {
      console.log(apiBaseUrl() + path);
    } catch (error) {
      console.log(failureText(error));
    }
  }, [laporan.id, path]);

  // Without a dependency list this runs after every redraw of the page, not just when the photos
  // change.
  useEffect(() => {
    console.log(galeriText(galeri));
  });

  // One tap deletes, with a way back: the page closes, the row leaves the list and the message
  // bar offers to undo; the deletion goes when the bar closes.
  const hapusLaporan = () => {
    if (busy.current) return;
    busy.current = true;
    // The callback travels with the request because this page is closed by the next call and
    // cannot wait for the result itself.
    deleteReport(laporan.id, refreshParent);
    // Not yet a change the service accepted: the deletion can still be undone or refused.
    pop();
  };

  const rows: DataRow[] = [
    { label: 'Nama Jembatan/Terowongan', lines: [laporan.nama] },
    { label: 'Deskripsi Kerusakan', lines: [laporan.description] },
    { label: 'Lat/Long Lokasi Pengirim', lines: [laporan.latitude + ', ' + laporan.longitude] },
    { label: 'Status', lines: [laporan.status] },
    { label: 'Tanggal dilaporkan', lines: [laporan.createdAt] },
  ];

  // The index goes in front of the URL in each photo's key, so a photo listed twice still gets two
  // different keys. The inner pop shadows the page's own one and closes just the picture page.
  return (
    <IonPage>
      <BackTitleBar title="Detil Laporan" onBack={() => pop()} />
      <IonContent style={whiteBackground}>
        <div style={{ padding: '8px 16px 24px' }}>
          <DataTable rows={rows} />

          <h2 style={{ fontSize: 16, fontWeight: 700, margin: '20px 0 10px' }}>Gambar</h2>
          {galeri.length === 0 ? (
            <p style={{ margin: '0 0 16px', color: '#616161' }}>Belum ada gambar</p>
          ) : (
            <div style={gridStyle} aria-label="Gambar laporan" role="list">
              {galeri.map((photo, index) => (
                <PhotoCell
                  key={index + photo.imageUrl}
                  url={photo.imageUrl}
                  index={index}
                  onOpen={() =>
                    void push((pop) => <DetilGambar image={photo.imageUrl} onClose={() => pop()} />)
                  }
                />
              ))}
            </div>
          )}

          <button
            type="button"
            className="korva-delete-report"
            onClick={hapusLaporan}
            style={deleteStyle}
          >
            <IonIcon icon={trash} aria-hidden="true" style={{ fontSize: 20 }} />
            <span>HAPUS LAPORAN</span>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The photo fades in over the logo placeholder once loaded; a photo that fails keeps the logo. */
function PhotoCell({ url, index, onOpen }: { url: string; index: number; onOpen: () => void }) {
  // Kept per cell, so each photo fades in on its own. The cell's key contains the URL, so a
  // changed URL mounts a new cell that starts hidden again.
  const [loaded, setLoaded] = useState(false);
  return (
    <button
      type="button"
      role="listitem"
      aria-label={'Gambar ' + (index + 1)}
      onClick={onOpen}
      style={cellStyle}
    >
      <img src={logo2} alt="" style={{ ...fillStyle, objectFit: 'contain', padding: 12 }} />
      <img
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setLoaded(true)}
        style={{
          ...fillStyle,
          objectFit: 'cover',
          opacity: loaded ? 1 : 0,
          transition: 'opacity 300ms ease-in',
        }}
      />
    </button>
  );
}

const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  gap: 10,
  marginBottom: 24,
};

/**
 * The relative position makes the cell the frame for its two absolutely placed images. They add no
 * height of their own, so the aspect ratio is what gives the cell one.
 */
const cellStyle: CSSProperties = {
  position: 'relative',
  aspectRatio: '1 / 1',
  padding: 0,
  border: 0,
  background: '#F5F5F5',
  overflow: 'hidden',
  cursor: 'pointer',
};

/**
 * Shared by logo and photo so that they cover the same area; the photo comes later in the markup
 * and therefore paints on top.
 */
const fillStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  display: 'block',
};

const deleteStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  width: '100%',
  minHeight: 50,
  border: 0,
  borderRadius: 50,
  background: RED_500,
  color: '#fff',
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  letterSpacing: 0.5,
  cursor: 'pointer',
};

/**
 * The cast is needed because CSSProperties does not list custom properties such as this one.
 */
const whiteBackground = { '--background': '#fff' } as CSSProperties;
