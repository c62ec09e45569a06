import type { RefresherEventDetail } from '@ionic/react';
import { IonContent, IonIcon, IonSpinner } from '../controls/start_ionic';
import { IonFab, IonFabButton, IonRefresher, IonRefresherContent } from '../controls/screen_ionic';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { LoadFailedNotice } from '../controls/LoadFailedNotice';
import {
  callApi,
  failureText,
  isAborted,
  isUnreachable,
  logRefusedRead,
  queryValue,
} from '../helpers/api';
import { savedAnswers, useOnSignal } from '../helpers/saved_answers';
import { SavedDataLine } from '../controls/SavedDataLine';
import { useNavigation } from '../helpers/navigation';
import { outbox } from '../helpers/outbox';
import { hiddenReports } from '../helpers/report_deletion';
import type { ReportDraft } from '../helpers/report_draft';
import { useLatestRequest } from '../helpers/screen_requests';
import { openStore } from '../helpers/SharedPref';
import { isJsonObject as isObject, type JsonObject } from '../models/json_object';
import { Laporan } from '../models/laporan_model';
import { darkBlue, primaryBlue } from '../theme';
import { OutboxEntries } from '../controls/OutboxEntries';
import { reportRowStyles as styles } from '../controls/report_row_styles';
import { SearchField } from '../controls/SearchField';
import { CreateLaporan } from './create_laporan';
import { DetilLaporan } from './detil_laporan';

type ReportObject = JsonObject;

/** Further pages are asked for once less than this much list remains below the visible area. */
const LOAD_MORE_DISTANCE = 300;

export const STATUS_COLOURS = {
  Baru: '#2196F3',
  Dilaporkan: '#F44336',
  Selesai: '#4CAF50',
  other: '#9E9E9E',
} as const;

/** Label colour of a status text, by exact comparison ("baru" is not "Baru"). */
export function warna(status: string): string {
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

const FIRST_PAGE_ANSWER = 'reports-page-1';

/** The list under "data" of an answer, its elements kept as they came. */
function dataList(body: Record<string, unknown>): ReportObject[] {
  const data = body.data;
  if (!Array.isArray(data) || !data.every(isObject)) throw new Error('"data" bukan daftar objek');
  return data;
}

function field(object: unknown, key: string): unknown {
  return isObject(object) ? object[key] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '-';
}

/** A store without "idUser" sends the four letters null. */
const creatorPart = () => '&created_by=' + (openStore().getInt('idUser') ?? 'null');

/** One page of the user's reports, for the first load and the further pages alike. */
const pageOfReports = (page: number, perPage: number, signal?: AbortSignal) =>
  callApi({
    path: '/api/pengaduans',
    query: '?page=' + page + '&per_page=' + perPage + creatorPart(),
    headers: 'read',
    decode: 'charset',
    signal,
  });

const bridgeName = (report: ReportObject) => textOf(field(report.bridge, 'nama'));

interface LaporanState {
  _page: number;
  _perPage: number;
  _hasNextPage: boolean;
  _isFirstLoadRunning: boolean;
  _isLoadMoreRunning: boolean;
  /** The loaded reports: the base of the local search. */
  asliLaporans: ReportObject[];
  /** The reports shown: the same list as `asliLaporans` unless a search result is shown. */
  laporans: ReportObject[];
  provinsis: unknown[];
  searchText: string;
  /** Counts search changes, so that an answer to an older text is dropped. */
  searchRound: number;
  /** The last first load failed before a usable answer: the page offers a retry. */
  loadFailed: boolean;
  /** The service could not be reached and page 1 shows its saved answer of this time. */
  savedAt?: number;
  /** A first page has been listed, so an empty list means that there are no reports. */
  listed: boolean;
}

export function LaporanPage() {
  const { push, replaceRoute } = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<LaporanState>({
    _page: 1,
    _perPage: 15,
    _hasNextPage: true,
    _isFirstLoadRunning: false,
    _isLoadMoreRunning: false,
    asliLaporans: [],
    laporans: [],
    provinsis: [],
    searchText: '',
    searchRound: 0,
    loadFailed: false,
    listed: false,
  });
  // A newer first load or search supersedes the one still out; leaving the page ends both.
  const nextFirstLoadSignal = useLatestRequest();
  const nextSearchSignal = useLatestRequest();
  const mounted = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const s = state.current;

  const getProvinsi = useCallback(async () => {
    try {
      const answer = await callApi({
        path: '/api/dropdown/provinces',
        headers: 'read',
        decode: 'charset',
      });
      if (answer.status !== 200) {
        logRefusedRead(answer);
        replaceRoute('/login');
        return;
      }
      const body = answer.json();
      if ('message' in body) {
        console.log(' ' + String(body.message));
        return;
      }
      if (!Array.isArray(body.data)) throw new Error('"data" bukan daftar');
      state.current.provinsis = body.data;
      console.log('provinsi = ' + JSON.stringify(body.data));
    } catch (error) {
      console.log(failureText(error));
      console.log('Something went wrong');
    }
  }, [replaceRoute]);

  const _firstLoad = useCallback(async () => {
    const st = state.current;
    const signal = nextFirstLoadSignal();
    st._isFirstLoadRunning = true;
    redraw();
    st._page = 1;
    console.log('id user = ' + creatorPart());
    try {
      const answer = await pageOfReports(st._page, st._perPage, signal);
      st.loadFailed = false;
      if (answer.status === 200) {
        const body = answer.json();
        if ('message' in body) {
          console.log(' ' + String(body.message));
        } else {
          const data = dataList(body);
          st.asliLaporans = data;
          st.laporans = data;
          st.listed = true;
          st.savedAt = undefined;
          void savedAnswers.save(FIRST_PAGE_ANSWER, body);
          void getProvinsi();
        }
      } else {
        logRefusedRead(answer);
        replaceRoute('/login');
      }
    } catch (error) {
      // A newer first load took over: it clears the flags.
      if (isAborted(error)) return;
      console.log(failureText(error));
      const saved = isUnreachable(error)
        ? await savedAnswers.load<Record<string, unknown>>(FIRST_PAGE_ANSWER)
        : undefined;
      if (saved && !signal.aborted) {
        // Saved reports end here: further pages wait for the signal.
        st.asliLaporans = st.laporans = dataList(saved.body);
        st.listed = true;
        st._hasNextPage = false;
        st.savedAt = saved.savedAt;
      } else {
        st.loadFailed = true;
      }
    }
    if (mounted.current) {
      st._isFirstLoadRunning = false;
      redraw();
    }
  }, [getProvinsi, replaceRoute, nextFirstLoadSignal]);

  const _loadMore = async () => {
    if (!s._hasNextPage || s._isFirstLoadRunning || s._isLoadMoreRunning) return;
    // A search result is never continued by pages of the whole list.
    if (s.laporans !== s.asliLaporans) return;
    const scroller = await content.current?.getScrollElement();
    if (!scroller || !list.current) return;
    // The list's own part below the view: the space kept free for the + button does not count.
    const remaining =
      list.current.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    if (!(remaining < LOAD_MORE_DISTANCE)) return;
    if (!s._hasNextPage || s._isFirstLoadRunning || s._isLoadMoreRunning) return;

    s._isLoadMoreRunning = true;
    redraw();
    s._page += 1;
    const base = s.asliLaporans;
    try {
      const answer = await pageOfReports(s._page, s._perPage);
      if (answer.status === 200) {
        const data = dataList(answer.json());
        if (data.length > 0) {
          // A first load that replaced the list meanwhile restarted the paging: this page
          // belongs to the old list.
          if (base === s.asliLaporans) {
            base.push(...data);
            redraw();
          }
          console.log('halaman : ' + s._page);
        } else {
          s._hasNextPage = false;
          redraw();
        }
      } else {
        logRefusedRead(answer);
        replaceRoute('/login');
      }
    } catch (error) {
      console.log(failureText(error));
    }
    if (mounted.current) {
      s._isLoadMoreRunning = false;
      redraw();
    }
  };

  const _runFilter = async (keyword: string) => {
    s.searchText = keyword;
    // Each change of the text supersedes the search still out.
    const signal = nextSearchSignal();
    const round = ++s.searchRound;
    const lower = keyword.toLowerCase();
    let result =
      keyword === ''
        ? s.asliLaporans
        : s.asliLaporans.filter((report) => bridgeName(report).toLowerCase().includes(lower));
    if (result.length === 0) {
      const name = openStore().getString('name') ?? 'null';
      try {
        const answer = await callApi({
          path: '/api/pengaduans',
          query: '?keyword=' + queryValue(keyword) + '&created_by=' + queryValue(name),
          headers: 'read',
          decode: 'charset',
          signal,
        });
        if (answer.status === 200) {
          const body = answer.json();
          result = 'message' in body ? [] : dataList(body);
        } else {
          result = [];
        }
      } catch (error) {
        if (isAborted(error)) return;
        console.log(failureText(error));
        result = [];
      }
      // The text changed again while this answer was on its way: it no longer belongs to it.
      if (round !== s.searchRound || !mounted.current) return;
    }
    s.laporans = result;
    redraw();
  };

  const _clearText = () => {
    s.searchText = '';
    // Ends the search still out: its answer no longer belongs to the field.
    nextSearchSignal();
    s.searchRound += 1;
    s.laporans = s.asliLaporans;
    redraw();
  };

  const _refreshs = () => {
    s._page = 1;
    s._hasNextPage = true;
    void _firstLoad();
  };

  const refreshz = useCallback(() => {
    redraw();
    void _firstLoad();
  }, [_firstLoad]);

  useOnSignal(() => {
    if (s.savedAt !== undefined || s.loadFailed) _refreshs();
  });

  useEffect(() => hiddenReports.subscribe(redraw), []);
  // Reports waiting on the phone are listed too: the empty line waits until they are gone.
  useEffect(() => outbox.subscribe(redraw), []);

  useEffect(() => {
    mounted.current = true;
    void _firstLoad();
    return () => {
      mounted.current = false;
    };
  }, [_firstLoad]);

  const openDetail = async (report: ReportObject) => {
    let laporan: Laporan;
    try {
      laporan = Laporan.fromJson(report);
    } catch (error) {
      console.log(failureText(error));
      return;
    }
    await push<boolean>((pop) => (
      <DetilLaporan laporan={laporan} refreshParent={refreshz} pop={pop} />
    ));
    if (mounted.current) redraw();
  };

  /** The form, empty or with a draft or a report taken back from the outbox. */
  const openForm = useCallback(
    async (startWith?: ReportDraft) => {
      await push<boolean>((pop) => (
        <CreateLaporan refreshParent={refreshz} pop={pop} startWith={startWith} />
      ));
      if (mounted.current) redraw();
    },
    [push, refreshz],
  );
  const editReport = useCallback((draft: ReportDraft) => void openForm(draft), [openForm]);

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
          onChange={(text) => void _runFilter(text)}
          onClear={_clearText}
        />
      </div>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <IonContent ref={content} scrollEvents onIonScroll={() => void _loadMore()}>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
              _refreshs();
              event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {/* Always taller than the view, so that a short or empty list can be pulled. */}
          <div style={{ minHeight: 'calc(100% + 1px)' }}>
            {s.savedAt !== undefined && <SavedDataLine savedAt={s.savedAt} />}
            {s.loadFailed && <LoadFailedNotice onRetry={_refreshs} />}
            {s.listed &&
              !s.loadFailed &&
              s.asliLaporans.length === 0 &&
              s.searchText === '' &&
              outbox.list().length === 0 && <p style={emptyStyle}>{NO_REPORTS_TEXT}</p>}
            {s.searchText !== '' && s.laporans !== s.asliLaporans && s.laporans.length === 0 && (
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

function LaporanRow({ report, onOpen }: { report: ReportObject; onOpen: () => void }) {
  const thumb = field(report.thumbnail, 'image_thumb_url');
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

const pageStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#fff',
};

const emptyStyle: CSSProperties = {
  margin: '32px 16px',
  textAlign: 'center',
  fontSize: 15,
  color: '#616161',
};
