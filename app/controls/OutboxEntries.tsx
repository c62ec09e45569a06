import { IonButton } from './start_ionic';
import { IonProgressBar } from './screen_ionic';
import { useEffect, useState, type CSSProperties } from 'react';
import { useMessageBar } from '../helpers/feedback';
import { outbox, startOutbox, type OutboxEntry } from '../helpers/outbox';
import { keepRestoredCaptures } from '../helpers/report_draft';
import { darkBlue } from '../theme';
import { reportRowStyles as styles } from './report_row_styles';

export const OUTBOX_TEXTS = {
  noSignal: 'Menunggu sinyal',
  waiting: 'Menunggu dikirim',
  waitingAgain: 'Menunggu dikirim ulang',
  sending: 'Mengirim...',
  failed: 'Gagal dikirim: ',
  retry: 'COBA LAGI',
  discard: 'BUANG',
} as const;

function useOnline(): boolean {
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine !== false);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine !== false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export function stateText(entry: OutboxEntry, online: boolean): string {
  switch (entry.state.kind) {
    case 'sending': {
      const { sent, total } = entry.state;
      return total > 0
        ? OUTBOX_TEXTS.sending + ' ' + Math.min(100, Math.round((sent / total) * 100)) + '%'
        : OUTBOX_TEXTS.sending;
    }
    case 'failed':
      return OUTBOX_TEXTS.failed + entry.state.reason;
    case 'waiting':
      if (!online) return OUTBOX_TEXTS.noSignal;
      return entry.tries > 0 ? OUTBOX_TEXTS.waitingAgain : OUTBOX_TEXTS.waiting;
  }
}

/**
 * The reports still on the phone, above the service's rows of the report list: each with its
 * state, and a refused one with retry and discard. `onConfirmed` runs when one the outbox sent
 * on its own was confirmed (the list then reloads).
 */
export function OutboxEntries({ onConfirmed }: { onConfirmed: () => void }) {
  const scaff = useMessageBar();
  const online = useOnline();
  const [entries, setEntries] = useState(() => outbox.list());

  useEffect(() => {
    startOutbox();
    keepRestoredCaptures();
    const stopList = outbox.subscribe(() => setEntries(outbox.list()));
    setEntries(outbox.list());
    return stopList;
  }, []);

  useEffect(
    () =>
      outbox.onConfirmed((_entry, attended) => {
        if (attended) return;
        scaff('Berhasil mengirim laporan');
        onConfirmed();
      }),
    [onConfirmed, scaff],
  );

  if (entries.length === 0) return null;
  return (
    <ul aria-label="Laporan di ponsel" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {entries.map((entry) => (
        <EntryRow key={entry.id} entry={entry} online={online} />
      ))}
    </ul>
  );
}

function EntryRow({ entry, online }: { entry: OutboxEntry; online: boolean }) {
  const first = entry.report.photos[0]?.blob;
  const [thumb, setThumb] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!first) return;
    const url = URL.createObjectURL(first);
    setThumb(url);
    return () => URL.revokeObjectURL(url);
  }, [first]);
  const { state } = entry;
  const failed = state.kind === 'failed';
  return (
    <li className="korva-outbox-entry" style={{ borderBottom: '1px solid #E0E0E0' }}>
      <div style={rowStyle}>
        <span style={styles.thumbBox}>
          {thumb && <img src={thumb} alt="" style={styles.thumb} />}
        </span>
        <span style={styles.texts}>
          <span style={styles.title}>{entry.report.bridgeName}</span>
          <span style={styles.oneLine}>{entry.report.description}</span>
          <span
            role="status"
            style={{ ...styles.label, background: failed ? '#C62828' : '#546E7A' }}
          >
            {stateText(entry, online)}
          </span>
          {state.kind === 'sending' && (
            <IonProgressBar
              aria-label="Kemajuan unggahan"
              {...(state.total > 0
                ? { value: Math.min(1, state.sent / state.total) }
                : { type: 'indeterminate' as const })}
            />
          )}
          {failed && (
            <span style={{ display: 'flex', gap: 8, marginTop: 4 }}>
              <IonButton
                size="small"
                style={retryStyle}
                onClick={() => void outbox.retry(entry.id)}
              >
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
        </span>
      </div>
    </li>
  );
}

const rowStyle: CSSProperties = { ...styles.row, cursor: 'default', background: '#FAFAFA' };

const retryStyle = {
  '--background': darkBlue,
  '--background-activated': darkBlue,
} as CSSProperties;
