import { IonModal } from '@ionic/react';
import { IonButton } from './start_ionic';
import { IonProgressBar } from './screen_ionic';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { outbox, startOutbox, type OutboxEntry } from '../helpers/outbox';
import { keepRestoredCaptures, followDraft, type ReportDraft } from '../helpers/report_draft';
import { darkBlue } from '../theme';
import { reportRowStyles as styles } from './report_row_styles';

export const OUTBOX_TEXTS = {
  noSignal: 'Menunggu sinyal',
  sending: 'Mengirim...',
  /** The browser counts bytes handed to the network, not those that left the phone. */
  handedOver: ' diserahkan ke jaringan',
  failed: 'Ditolak: ',
  retry: 'COBA LAGI',
  discard: 'BUANG',
  sendNow: 'KIRIM SEKARANG',
  edit: 'UBAH',
  draft: 'Draf',
  draftHint: 'Ketuk untuk melanjutkan',
} as const;

export function stateText(entry: OutboxEntry): string {
  switch (entry.state.kind) {
    case 'sending': {
      const { sent, total } = entry.state;
      return total > 0
        ? OUTBOX_TEXTS.sending +
            ' ' +
            Math.min(100, Math.round((sent / total) * 100)) +
            '%' +
            OUTBOX_TEXTS.handedOver
        : OUTBOX_TEXTS.sending;
    }
    case 'failed':
      return OUTBOX_TEXTS.failed + entry.state.reason;
    case 'waiting':
      return OUTBOX_TEXTS.noSignal;
  }
}

/** One photo as an object URL, released when the view goes or the photo changes. */
function usePhotoUrl(photo: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!photo) return;
    const made = URL.createObjectURL(photo);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [photo]);
  return url;
}

/** The photos of a queued report as object URLs, released when the view goes. */
function usePhotoUrls(photos: readonly Blob[]): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    const made = photos.map((photo) => URL.createObjectURL(photo));
    setUrls(made);
    return () => made.forEach((url) => URL.revokeObjectURL(url));
  }, [photos]);
  return urls;
}

export interface OutboxEntriesProps {
  /** One the outbox sent on its own was confirmed (the shell tells the user): the list reloads. */
  onConfirmed: () => void;
  /** Opens the report form with this content (a draft, or an entry taken out of the outbox). */
  onEdit: (draft: ReportDraft) => void;
}

/** What a queued report holds, as the form takes it back; the statement is to be given anew. */
export function draftOfEntry(entry: OutboxEntry): ReportDraft {
  const { report } = entry;
  return {
    bridge: { id: report.bridgeId, nama: report.bridgeName, ends: report.bridgeEnds ?? [] },
    description: report.description,
    photos: report.photos.map(
      (photo) => new File([photo.blob], photo.name, { type: photo.blob.type }),
    ),
    isAgreed: false,
  };
}

/**
 * The reports still on the phone, above the service's rows of the report list: the draft as one
 * entry that opens the form, then each waiting or refused report with its state; a tap opens it
 * with its bridge, description and photos, to send now, change in the form or discard.
 */
export function OutboxEntries({ onConfirmed, onEdit }: OutboxEntriesProps) {
  const [entries, setEntries] = useState(() => outbox.list());
  const [draft, setDraft] = useState<ReportDraft | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);

  useEffect(() => {
    // The shell starts it; the list may also stand alone under its own route.
    startOutbox();
    keepRestoredCaptures();
    const stopList = outbox.subscribe(() => setEntries(outbox.list()));
    setEntries(outbox.list());
    const stopDraft = followDraft(setDraft);
    return () => {
      stopList();
      stopDraft();
    };
  }, []);

  useEffect(
    () =>
      outbox.onConfirmed((_entry, attended) => {
        if (!attended) onConfirmed();
      }),
    [onConfirmed],
  );

  const opened = entries.find((entry) => entry.id === openId) ?? null;
  const edit = async (entry: OutboxEntry) => {
    setOpenId(null);
    const content = draftOfEntry(entry);
    // The report leaves the outbox: the form holds it now, kept as its draft.
    await outbox.discard(entry.id);
    onEdit(content);
  };

  if (entries.length === 0 && draft === null) return null;
  return (
    <>
      <ul aria-label="Laporan di ponsel" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {draft && <DraftRow draft={draft} onOpen={() => onEdit(draft)} />}
        {entries.map((entry) => (
          <EntryRow key={entry.id} entry={entry} onOpen={() => setOpenId(entry.id)} />
        ))}
      </ul>
      <IonModal
        className="korva-outbox-sheet"
        isOpen={opened !== null}
        onDidDismiss={() => setOpenId(null)}
        initialBreakpoint={0.85}
        breakpoints={[0, 0.85, 1]}
        aria-label="Laporan belum terkirim"
      >
        {opened && <EntrySheet entry={opened} onEdit={() => void edit(opened)} />}
      </IonModal>
    </>
  );
}

function DraftRow({ draft, onOpen }: { draft: ReportDraft; onOpen: () => void }) {
  return (
    <li className="korva-draft-entry" style={{ borderBottom: '1px solid #E0E0E0' }}>
      <KeptReportButton
        label="Buka draf laporan"
        photo={draft.photos[0]}
        title={draft.bridge?.nama ?? 'Laporan belum selesai'}
        text={draft.description || '-'}
        onOpen={onOpen}
      >
        <span style={{ ...styles.label, background: '#6D4C41' }}>{OUTBOX_TEXTS.draft}</span>
        <span style={styles.subtitle}>{OUTBOX_TEXTS.draftHint}</span>
      </KeptReportButton>
    </li>
  );
}

function EntryRow({ entry, onOpen }: { entry: OutboxEntry; onOpen: () => void }) {
  const { report } = entry;
  return (
    <li className="korva-outbox-entry" style={{ borderBottom: '1px solid #E0E0E0' }}>
      <KeptReportButton
        label={'Buka laporan ' + report.bridgeName}
        photo={report.photos[0]?.blob}
        title={report.bridgeName}
        text={report.description}
        onOpen={onOpen}
      >
        <EntryState entry={entry} />
      </KeptReportButton>
      {entry.state.kind === 'failed' && (
        <span style={actionsStyle}>
          <IonButton size="small" style={retryStyle} onClick={() => void outbox.retry(entry.id)}>
            {OUTBOX_TEXTS.retry}
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            color="danger"
            onClick={() => void outbox.discard(entry.id)}
          >
            {OUTBOX_TEXTS.discard}
          </IonButton>
        </span>
      )}
    </li>
  );
}

/** A report kept on the phone, as a row that opens it: its first photo, bridge and text, then `children`. */
function KeptReportButton({
  label,
  photo,
  title,
  text,
  onOpen,
  children,
}: {
  label: string;
  photo: Blob | undefined;
  title: string;
  text: string;
  onOpen: () => void;
  children: ReactNode;
}) {
  const thumb = usePhotoUrl(photo);
  return (
    <button type="button" aria-label={label} onClick={onOpen} style={rowStyle}>
      <span style={styles.thumbBox}>
        {thumb && <img src={thumb} alt="" style={styles.thumb} />}
      </span>
      <span style={styles.texts}>
        <span style={styles.title}>{title}</span>
        <span style={styles.oneLine}>{text}</span>
        {children}
      </span>
    </button>
  );
}

function EntryState({ entry }: { entry: OutboxEntry }) {
  const { state } = entry;
  return (
    <>
      <span
        role="status"
        style={{ ...styles.label, background: state.kind === 'failed' ? '#C62828' : '#546E7A' }}
      >
        {stateText(entry)}
      </span>
      {state.kind === 'sending' && (
        <IonProgressBar
          aria-label="Kemajuan unggahan"
          {...(state.total > 0
            ? { value: Math.min(1, state.sent / state.total) }
            : { type: 'indeterminate' as const })}
        />
      )}
    </>
  );
}

/** One queued report, opened: what it holds, and what can be done with it. */
function EntrySheet({ entry, onEdit }: { entry: OutboxEntry; onEdit: () => void }) {
  const blobs = entry.report.photos.map((photo) => photo.blob);
  const [photoList] = useState(blobs);
  const photos = usePhotoUrls(photoList);
  const sending = entry.state.kind === 'sending';
  return (
    <div className="korva-outbox-detail" style={{ padding: '20px 16px', overflowY: 'auto' }}>
      <h2 style={{ margin: '0 0 6px', fontSize: 18, color: '#212121' }}>
        {entry.report.bridgeName}
      </h2>
      <EntryState entry={entry} />
      <p style={{ margin: '12px 0', fontSize: 15, color: '#212121', whiteSpace: 'pre-wrap' }}>
        {entry.report.description}
      </p>
      <div role="list" aria-label="Foto laporan" style={gridStyle}>
        {photos.map((url, index) => (
          <img
            key={url}
            role="listitem"
            src={url}
            alt={'Foto ' + (index + 1)}
            style={{ width: '100%', aspectRatio: '1 / 1', objectFit: 'cover', borderRadius: 12 }}
          />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
        <IonButton
          expand="block"
          style={retryStyle}
          disabled={sending}
          onClick={() => outbox.sendSoon(entry.id)}
        >
          {OUTBOX_TEXTS.sendNow}
        </IonButton>
        <IonButton expand="block" fill="outline" disabled={sending} onClick={onEdit}>
          {OUTBOX_TEXTS.edit}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          onClick={() => void outbox.discard(entry.id)}
        >
          {OUTBOX_TEXTS.discard}
        </IonButton>
      </div>
    </div>
  );
}

const rowStyle: CSSProperties = { ...styles.row, background: '#FAFAFA' };

const actionsStyle: CSSProperties = {
  display: 'flex',
  gap: 8,
  padding: '0 16px 10px 100px',
  background: '#FAFAFA',
};

const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  gap: 8,
};

const retryStyle = {
  '--background': darkBlue,
  '--background-activated': darkBlue,
} as CSSProperties;
