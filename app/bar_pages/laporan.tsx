/*
 * Draws the report tab: a search field, a list that can be pulled to refresh, the entries waiting
 * in the outbox and a button that opens the form. The data lives in one LaporanState held for the
 * life of the component; it changes its own fields and then calls `redraw`, so rendering reads `s`
 * directly. Effects give the state its login route, open it on mount and close it on unmount.
 * Scrolling is measured here, while the state decides whether a page is asked for. The detail and
 * the form are pushed as screens that receive `refreshz`, with which they can have page 1 read
 * again.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { IonContent, IonIcon, IonSpinner } from '../controls/start_ionic';
import { IonFab, IonFabButton, IonRefresher, IonRefresherContent } from '../controls/screen_ionic';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { LoadFailedNotice } from '../controls/LoadFailedNotice';
import { callApi, failureText } from '../helpers/api';
import { savedAnswers, useOnSignal } from '../helpers/saved_answers';
import { SavedDataLine } from '../controls/SavedDataLine';
import { useNavigation } from '../helpers/navigation';
import { outbox } from '../helpers/outbox';
import { hiddenReports } from '../helpers/report_deletion';
import type { ReportDraft } from '../helpers/report_draft';
import { openStore } from '../helpers/SharedPref';
import type { JsonObject } from '../models/json_object';
import { Laporan } from '../models/laporan_model';
import { darkBlue, primaryBlue } from '../theme';
import { OutboxEntries } from '../controls/OutboxEntries';
import { reportRowStyles as styles } from '../controls/report_row_styles';
import { SearchField } from '../controls/SearchField';
import { CreateLaporan } from './create_laporan';
import { DetilLaporan } from './detil_laporan';
import { bridgeName, LaporanState, textOf, thumbnailOf } from './laporan_state';

type ReportObject = JsonObject;

export const STATUS_COLOURS = {
  Baru: '#2196F3',
  Dilaporkan: '#F44336',
  Selesai: '#4CAF50',
  other: '#9E9E9E',
} as const;

/** Label colour of a status text, by exact comparison ("baru" is not "Baru"). */
export function warna(status: string): string {
  // The three cases are also keys of STATUS_COLOURS, so `status` is narrowed to a key and the
  // lookup type-checks. A status added to the table alone still falls to the default: it needs its
  // case here too. 'Baru' gives '#2196F3', 'baru' gives '#9E9E9E'.
  switch (status) {
    case 'Baru':
    case 'Dilaporkan':
    case 'Selesai':
      return STATUS_COLOURS[status];
    default:
      return STATUS_COLOURS.other;
  }
}

export const NO_REPORTS_TEXT = 'Belum ada laporan';
/** A search that found nothing, as the bridge list says it. */
export const SEARCH_FOUND_NOTHING_TEXT = 'Laporan tidak ditemukan';

export function LaporanPage() {
  const { push, replaceRoute } = useNavigation();
  // React does not notice fields changed inside `s`; the new number is what forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form keeps one state across renders. The store is opened inside `userId` and
  // `userName`, so their values are read when a request is built, not when the page mounts.
  const [s] = useState(
    () =>
      new LaporanState({
        call: callApi,
        // Stands in until the effect below puts the route change here, which happens before `open`
        // sends the first request.
        toLogin: () => undefined,
        redraw,
        log: (line) => console.log(line),
        userId: () => openStore().getInt('idUser'),
        userName: () => openStore().getString('name'),
        saved: savedAnswers,
      }),
  );
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLUListElement>(null);

  // The check comes first so that a scroll event that cannot load anything skips the measuring.
  // Getting the scroll element is asynchronous, so two events may both pass it; `s._loadMore`
  // checks again and lets one through.
  const _loadMore = async () => {
    if (!s.canLoadMore) return;
    const scroller = await content.current?.getScrollElement();
    // Both elements are absent while the first-load spinner is drawn instead of the list.
    if (!scroller || !list.current) return;
    // The list's own part below the view: the space kept free for the + button does not count.
    const remaining =
      list.current.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    // A list ending at 1000 px in a view ending at 760 px leaves 240, which is under
    // LOAD_MORE_DISTANCE (300), so the next page is asked for. The value is negative when the list
    // ends above the view's lower edge.
    await s._loadMore(remaining);
  };

  const refreshz = useCallback(() => s.refreshz(), [s]);

  // Page 1 is read again if the list is a saved copy or failed to load; a list the service
  // answered is left as it is.
  useOnSignal(() => {
    if (s.savedAt !== undefined || s.loadFailed) s._refreshs();
  });

  // The list is filtered by `hiddenReports` while rendering, so a report hidden elsewhere
  // disappears with a redraw and needs no request.
  useEffect(() => hiddenReports.subscribe(redraw), []);
  // Reports waiting on the phone are listed too: the empty line waits until they are gone.
  useEffect(() => outbox.subscribe(redraw), []);

  useEffect(() => {
    s.deps.toLogin = () => replaceRoute('/login');
  }, [replaceRoute, s]);

  // Must stay after the effect that sets `toLogin`: effects run in the order written, and `open`
  // starts a request that may be refused. `open` also revives a state that was closed, so the pair
  // can run more than once.
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  const openDetail = async (report: ReportObject) => {
    let laporan: Laporan;
    // Rows are drawn from the raw JSON, so a report that the model rejects can still be listed;
    // tapping it writes a line and opens nothing.
    try {
      laporan = Laporan.fromJson(report);
    } catch (error) {
      console.log(failureText(error));
      return;
    }
    await push<boolean>((pop) => (
      <DetilLaporan laporan={laporan} refreshParent={refreshz} pop={pop} />
    ));
    redraw();
  };

  /** The form, empty or with a draft or a report taken back from the outbox. */
  const openForm = useCallback(
    async (startWith?: ReportDraft) => {
      await push<boolean>((pop) => (
        <CreateLaporan refreshParent={refreshz} pop={pop} startWith={startWith} />
      ));
      redraw();
    },
    [push, refreshz],
  );
  const editReport = useCallback((draft: ReportDraft) => void openForm(draft), [openForm]);

  // Applies to every first load, refreshes included: the field and the list are unmounted
  // meanwhile, and the search text survives because it is kept in `s`.
  if (s._isFirstLoadRunning) {
    return (
      <div className="korva-centre" style={pageStyle}>
        <IonSpinner name="circular" aria-label="Memuat" />
      </div>
    );
  }

  return (
    <div style={pageStyle}>
      <div style={{ padding: '10px 12px 6px' }}>
        <SearchField
          label="Cari laporan"
          value={s.searchText}
          radius={24}
          onChange={(text) => void s._runFilter(text)}
          onClear={() => s._clearText()}
        />
      </div>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <IonContent ref={content} scrollEvents onIonScroll={() => void _loadMore()}>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
              // The load has already switched to the page's own spinner when this returns, so the
              // refresher is completed at once instead of waiting for the answer.
              s._refreshs();
              event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {/* Always taller than the view, so that a short or empty list can be pulled. */}
          <div style={{ minHeight: 'calc(100% + 1px)' }}>
            {s.savedAt !== undefined && <SavedDataLine savedAt={s.savedAt} />}
            {s.loadFailed && <LoadFailedNotice onRetry={() => s._refreshs()} />}
            {s.noReports && outbox.list().length === 0 && (
              <p style={emptyStyle}>{NO_REPORTS_TEXT}</p>
            )}
            {s.searchFoundNothing && (
              <p role="status" style={emptyStyle}>
                {SEARCH_FOUND_NOTHING_TEXT}
              </p>
            )}
            <OutboxEntries onConfirmed={refreshz} onEdit={editReport} />
            <ul
              ref={list}
              aria-label="Daftar laporan"
              style={{ listStyle: 'none', margin: 0, padding: 0 }}
            >
              {s.laporans
                .filter((report) => !hiddenReports.has(report.id))
                .map((report, index) => (
                  <LaporanRow
                    key={typeof report.id === 'number' ? report.id : 'i' + index}
                    report={report}
                    onOpen={() => void openDetail(report)}
                  />
                ))}
            </ul>
            {s._isLoadMoreRunning && (
              <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 40px' }}>
                <IonSpinner name="circular" aria-label="Memuat halaman berikutnya" />
              </div>
            )}
            <div style={{ height: 88 }} />
          </div>
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label="Tambah laporan"
              onClick={() => void openForm()}
              style={
                { '--background': primaryBlue, '--background-activated': darkBlue } as CSSProperties
              }
            >
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </IonContent>
      </div>
    </div>
  );
}

/**
 * Draws one row without a model, checking fields by type so that a missing one cannot break the
 * list. `textOf` accepts strings only: a latitude that is absent or a number, beside the longitude
 * '106.8', reads '-, 106.8'.
 */
function LaporanRow({ report, onOpen }: { report: ReportObject; onOpen: () => void }) {
  const thumb = thumbnailOf(report);
  const status = report.status;
  return (
    <li style={{ borderBottom: '1px solid #E0E0E0' }}>
      <button type="button" onClick={onOpen} style={styles.row}>
        <span style={styles.thumbBox}>
          {typeof thumb === 'string' && (
            <img src={thumb} alt="" loading="lazy" style={styles.thumb} />
          )}
        </span>
        <span style={styles.texts}>
          <span style={styles.title}>{bridgeName(report)}</span>
          <span style={styles.oneLine}>{textOf(report.description)}</span>
          <span style={styles.subtitle}>
            {textOf(report.latitude) + ', ' + textOf(report.longitude)}
          </span>
          {typeof status === 'string' ? (
            <span className="korva-status" style={{ ...styles.label, background: warna(status) }}>
              {status}
            </span>
          ) : (
            <span style={styles.subtitle}>-</span>
          )}
          <span style={styles.subtitle}>{textOf(report.created_at)}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * The column gives the search field its own height and the content the rest; `minHeight: 0` on
 * that part lets it shrink and scroll inside instead of stretching the page.
 */
const pageStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#fff',
};

/**
 * Shared by the two empty lines, which cannot appear together: `noReports` needs an empty search
 * text, `searchFoundNothing` a non-empty one.
 */
const emptyStyle: CSSProperties = {
  margin: '32px 16px',
  textAlign: 'center',
  fontSize: 15,
  color: '#616161',
};
