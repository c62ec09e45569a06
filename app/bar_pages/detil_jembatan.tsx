import { IonButton, IonIcon, IonPage } from '../controls/start_ionic';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { boxedBg } from '../assets';
import { DataTable, type DataRow } from '../controls/DataTable';
import { locationPinIcon, StreetMap, type LonLat, type StreetMapPin } from '../controls/StreetMap';
import { formatLength } from '../helpers/length';
import { useNavigation } from '../helpers/navigation';
import { Galeri } from '../models/galeri';
import type { Jembatan } from '../models/jembatan_model';
import { darkBlue } from '../theme';
import { CreateLaporan, DataJembatan } from './create_laporan';
import { DetilGambar } from './detil_gambar';

const reportButtonStyle = {
  '--background': darkBlue,
  '--border-radius': '6px',
  margin: '16px 0 0',
  textTransform: 'none',
} as CSSProperties;

const EXPANDED_HEIGHT = 250;
const TOOLBAR_HEIGHT = 56;
/** The colours switch 50 px before the header is fully collapsed. */
const SHRINK_OFFSET = 144;
const MAP_ZOOM = 11;
const PIN_SIZE = 80;

const safeTop = 'var(--ion-safe-area-top, 0px)';
const barColour = 'var(--ion-color-primary)';

/** The header counts as collapsed only strictly above the switch offset. */
export function isShrinkAt(offset: number): boolean {
  return offset > SHRINK_OFFSET;
}

/** A coordinate text as degrees; undefined when it is not a plain decimal number. */
export function readDegrees(text: string): number | undefined {
  if (!/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) return undefined;
  return Number(text);
}

/** The table of the page, in its order, as the user reads it. */
export function detailRows(jembatan: Jembatan): DataRow[] {
  return [
    { label: 'Lokasi', lines: [jembatan.lokasi] },
    {
      label: 'Koordinat Awal',
      lines: [jembatan.koordinatLintang, jembatan.koordinatBujur],
    },
    {
      label: 'Koordinat Akhir',
      lines: [jembatan.koordinatLintangAkhir, jembatan.koordinatBujurAkhir],
    },
    { label: 'Nomor', lines: [jembatan.nomor] },
    { label: 'Panjang Total', lines: [formatLength(jembatan.panjangTotal)] },
    { label: 'Panjang Bentang Terpanjang', lines: [formatLength(jembatan.panjangBentang)] },
    { label: 'Tinggi Pilar/Pylon', lines: [formatLength(jembatan.tinggiPilar)] },
    { label: 'Tipe Struktur Bangunan Atas', lines: [jembatan.tipeStruktur] },
    { label: 'Tahun Selesai Konstruksi', lines: [String(jembatan.tahunSelesaiKonstruksi)] },
  ];
}

function point(lat: string, lon: string): LonLat | undefined {
  const latitude = readDegrees(lat);
  const longitude = readDegrees(lon);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { lon: longitude, lat: latitude };
}

const SCRIM = 'rgba(0, 0, 0, 0.55)';
const CLEAR = 'rgba(0, 0, 0, 0)';
// Solid under the title's toolbar-high strip (white on it reads at 4.5:1 or more over any
// picture), fading into the picture above it.
const HEADER_SCRIM = `linear-gradient(${CLEAR} calc(100% - ${TOOLBAR_HEIGHT + 40}px), ${SCRIM} calc(100% - ${TOOLBAR_HEIGHT}px))`;

/**
 * One bridge or tunnel in full, from the record it was opened with (no service call): collapsing
 * picture header, data table, start/end map and gallery. Opened with
 * `push(() => <DetailJembatan jembatan={copy} />)`; the back action or the header arrow closes it.
 */
export function DetailJembatan({
  jembatan,
  mayReport = false,
}: {
  jembatan: Jembatan;
  /** The user's role has the report tab: the page offers "Laporkan kerusakan". */
  mayReport?: boolean;
}) {
  const { push } = useNavigation();
  const scroller = useRef<HTMLDivElement>(null);
  // The state last drawn. Starting it at true (with the page drawn expanded) would make a first
  // scroll event already past 144 look like no change and leave the header in its open colours.
  const rememberedShrink = useRef(false);
  const [isShrink, setShrink] = useState(false);
  const [headerFailed, setHeaderFailed] = useState(false);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const _scrollListener = () => {
      const shrink = isShrinkAt(element.scrollTop);
      if (shrink === rememberedShrink.current) return;
      rememberedShrink.current = shrink;
      setShrink(shrink);
    };
    element.addEventListener('scroll', _scrollListener, { passive: true });
    return () => element.removeEventListener('scroll', _scrollListener);
  }, []);

  const foreground = isShrink ? '#000' : '#fff';
  const headerPicture =
    headerFailed || jembatan.imageUrl.trim() === '' ? boxedBg : jembatan.imageUrl;
  const start = point(jembatan.koordinatLintang, jembatan.koordinatBujur);
  const end = point(jembatan.koordinatLintangAkhir, jembatan.koordinatBujurAkhir);
  const pins: StreetMapPin[] = [start, end]
    .filter((p): p is LonLat => p !== undefined)
    .map((p) => ({ ...p, icon: locationPinIcon, size: PIN_SIZE }));
  const gallery = Galeri.readableList(jembatan.images);

  const reportDamage = () => {
    const chosen = DataJembatan.fromJson({
      id: jembatan.id,
      nama: jembatan.nama,
      koordinat_lintang: jembatan.koordinatLintang,
      koordinat_bujur: jembatan.koordinatBujur,
      koordinat_lintang_akhir: jembatan.koordinatLintangAkhir,
      koordinat_bujur_akhir: jembatan.koordinatBujurAkhir,
    });
    void push<boolean>((pop) => (
      <CreateLaporan refreshParent={() => undefined} pop={pop} bridge={chosen} />
    ));
  };

  const openPicture = (image: string) => {
    void push((pop) => <DetilGambar image={image} onClose={() => pop()} />);
  };

  return (
    // Below a translucent status bar the page starts under it; in a browser the inset is 0.
    <IonPage data-testid="detail-jembatan" style={{ paddingTop: safeTop, background: '#fff' }}>
      <div
        ref={scroller}
        data-testid="detail-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: '#fff' }}
      >
        <header
          data-testid="detail-header"
          data-shrink={isShrink}
          style={{
            position: 'sticky',
            top: TOOLBAR_HEIGHT - EXPANDED_HEIGHT,
            height: EXPANDED_HEIGHT,
            zIndex: 2,
            overflow: 'hidden',
            background: isShrink ? '#fff' : barColour,
            boxShadow: isShrink ? '0 2px 4px rgba(0,0,0,0.2)' : 'none',
            transition: 'background-color 150ms',
          }}
        >
          <img
            src={headerPicture}
            alt=""
            onError={() => setHeaderFailed(true)}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'fill',
              opacity: isShrink ? 0 : 1,
              transition: 'opacity 150ms',
            }}
          />
          {/* A scrim under the white title: over a bright photo or the light placeholder it would
              not read. */}
          <div
            data-testid="detail-scrim"
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              background: HEADER_SCRIM,
              opacity: isShrink ? 0 : 1,
              transition: 'opacity 150ms',
            }}
          />
          {/* The bottom toolbar-high strip is what stays pinned, so the title ends up in the bar. */}
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: TOOLBAR_HEIGHT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: `0 ${TOOLBAR_HEIGHT}px`,
            }}
          >
            <h1
              data-testid="detail-title"
              style={{
                margin: 0,
                // A long name takes two lines in the bar rather than losing its end.
                fontSize: 18,
                lineHeight: 1.15,
                fontWeight: 500,
                textAlign: 'center',
                overflowWrap: 'anywhere',
                color: foreground,
                textShadow: isShrink ? 'none' : '0 1px 3px rgba(0,0,0,0.6)',
              }}
            >
              {jembatan.nama}
            </h1>
          </div>
        </header>

        {/* At least a screen minus the bar, so that a short page can still scroll the header
            all the way down to the bar. */}
        <div
          style={{
            padding: '8px 16px 24px',
            boxSizing: 'border-box',
            minHeight: `calc(100% - ${TOOLBAR_HEIGHT}px)`,
          }}
        >
          <DataTable rows={detailRows(jembatan)} testId="detail-table" />
          {mayReport && (
            <IonButton
              expand="block"
              className="korva-report-damage"
              onClick={reportDamage}
              style={reportButtonStyle}
            >
              Laporkan kerusakan
            </IonButton>
          )}
          <div style={{ height: 20 }} />
          <Heading>Peta Lokasi</Heading>
          <StreetMap
            center={start ?? { lon: 0, lat: 0 }}
            zoom={MAP_ZOOM}
            pins={pins}
            style={{ height: 300, width: '100%', position: 'relative' }}
          />
          <Heading gapAbove={20}>Gambar</Heading>
          {gallery.length === 0 ? (
            <p style={{ margin: 0 }}>Belum ada gambar</p>
          ) : (
            <div
              data-testid="gallery"
              style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}
            >
              {gallery.map((entry, index) => (
                <GalleryTile
                  key={index}
                  image={entry.imageUrl}
                  onOpen={() => openPicture(entry.imageUrl)}
                />
              ))}
            </div>
          )}
        </div>
      </div>

      <button
        type="button"
        aria-label="Kembali"
        data-testid="detail-back"
        onClick={() => history.back()}
        style={{
          position: 'absolute',
          top: safeTop,
          left: 0,
          width: TOOLBAR_HEIGHT,
          height: TOOLBAR_HEIGHT,
          zIndex: 3,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: foreground,
          filter: isShrink ? 'none' : 'drop-shadow(0 1px 2px rgba(0,0,0,0.6))',
        }}
      >
        {/* Over the picture the white arrow sits on its own dark disc, wherever the header has
            scrolled to. */}
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: isShrink ? 'transparent' : SCRIM,
            transition: 'background-color 150ms',
          }}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: 24 }} />
        </span>
      </button>
    </IonPage>
  );
}

function Heading({ children, gapAbove = 0 }: { children: ReactNode; gapAbove?: number }) {
  return (
    <h2 style={{ margin: `${gapAbove}px 0 12px`, fontSize: 16, fontWeight: 700 }}>{children}</h2>
  );
}

function GalleryTile({ image, onOpen }: { image: string; onOpen: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      onClick={onOpen}
      data-testid="gallery-tile"
      style={{
        aspectRatio: '1 / 1',
        padding: 0,
        border: 'none',
        background: '#F0F0F0',
        overflow: 'hidden',
        display: 'block',
        width: '100%',
      }}
    >
      {!failed && (
        <img
          src={image}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </button>
  );
}
