import './list_jembatan.css';

import type { RefresherEventDetail } from '@ionic/react';
import { IonContent, IonIcon, IonSpinner } from '../controls/start_ionic';
import { IonRefresher, IonRefresherContent } from '../controls/screen_ionic';
import { closeCircle, funnel, search } from 'ionicons/icons';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentProps,
} from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { lazyScreen } from '../controls/lazy_screen';
import { LoadFailedNotice } from '../controls/LoadFailedNotice';
import { SavedDataLine } from '../controls/SavedDataLine';
import { hasReportTab } from '../helpers/roles';
import { savedAnswers, useOnSignal } from '../helpers/saved_answers';
import { GlobalPref } from '../helpers/SharedPref';
import { apiBaseUrl, callApi } from '../helpers/api';
import { formatLength } from '../helpers/length';
import { useNavigation } from '../helpers/navigation';
import type { Jembatan } from '../models/jembatan_model';
import { FilterJembatan } from './filter_jembatan';
import { ListJembatanState } from './list_jembatan_state';

// The detail page carries the street-map library; it is loaded when a row is first opened.
const LazyDetailJembatan = lazyScreen(() => import('./detil_jembatan'), 'DetailJembatan');

/** One bridge of the list; rows are built only while they are in view. */
const JembatanRow = memo(function JembatanRow({
  jembatan,
  onOpen,
}: {
  jembatan: Jembatan;
  onOpen: (jembatan: Jembatan) => void;
}) {
  const [broken, setBroken] = useState(false);
  return (
    <div
      className="korva-jembatan-row"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(jembatan)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onOpen(jembatan);
      }}
    >
      <img
        className="korva-jembatan-thumb"
        src={jembatan.imageThumbUrl}
        alt=""
        width={70}
        height={70}
        loading="lazy"
        style={broken ? { visibility: 'hidden' } : undefined}
        onError={() => setBroken(true)}
      />
      <div className="korva-jembatan-text">
        <div className="korva-jembatan-title">{jembatan.nama}</div>
        <div className="korva-jembatan-sub">{jembatan.lokasi}</div>
        <div className="korva-jembatan-sub korva-jembatan-length">
          {formatLength(jembatan.panjangTotal)}
        </div>
      </div>
    </div>
  );
});

interface ListContext {
  busy: boolean;
  total: number;
  /** Stands in for an empty list when the service said that nothing matches. */
  emptyLine: string | undefined;
}

// Only the rows in view are built, so each tells assistive technology its place in the whole list.
const RowList = forwardRef<HTMLDivElement, ListProps>(function RowList(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="Daftar jembatan" />;
});

function RowItem({
  context,
  item: _item,
  ...props
}: ItemProps<unknown> & { context?: ListContext }) {
  return (
    <div
      {...props}
      role="listitem"
      aria-setsize={context?.total}
      aria-posinset={props['data-index'] + 1}
    />
  );
}

function LowerProgress({ context }: { context?: ListContext }) {
  if (!context?.busy) return null;
  return (
    <div className="korva-jembatan-more" role="progressbar" aria-label="Memuat halaman berikutnya">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * The filter panel, drawn again only when a redraw may have changed what it shows: a search
 * keystroke redraws the list alone.
 */
const FilterPanel = memo(function FilterPanel({
  version: _version,
  ...props
}: ComponentProps<typeof FilterJembatan> & { version: number }) {
  return <FilterJembatan {...props} />;
});

interface Redraws {
  /** Counts every redraw. */
  page: number;
  /** Counts the redraws that may change the filter panel: all but a keystroke's own. */
  panel: number;
}

const countRedraw = (counts: Redraws, listOnly: boolean): Redraws => ({
  page: counts.page + 1,
  panel: listOnly ? counts.panel : counts.panel + 1,
});

function EmptyLine({ context }: { context?: ListContext }) {
  if (!context?.emptyLine) return null;
  return <p className="korva-jembatan-empty">{context.emptyLine}</p>;
}

/** The bridge tab: paged list with name search, counters, pull-to-refresh and the filter panel. */
export function ListJembatanPage() {
  const nav = useNavigation();
  const [redraws, countRedraws] = useReducer(countRedraw, { page: 0, panel: 0 });
  // Set while a keystroke hands its text to the state, so the redraws it asks for skip the panel.
  const typing = useRef(false);
  const [state] = useState(
    () =>
      new ListJembatanState({
        call: callApi,
        toLogin: () => undefined,
        redraw: () => countRedraws(typing.current),
        log: (line) => console.log(line),
        baseUrl: apiBaseUrl,
        saved: savedAnswers,
      }),
  );
  useOnSignal(() => {
    if (state.savedAt !== undefined || state.loadFailed) state._refreshs();
  });
  const [filterOpen, setFilterOpen] = useState(false);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const onOpen = useCallback(
    (jembatan: Jembatan) => {
      const copy = jembatan.copy();
      const mayReport = hasReportTab(GlobalPref.getRole() ?? '');
      void nav.push(() => <LazyDetailJembatan jembatan={copy} mayReport={mayReport} />);
    },
    [nav],
  );

  useEffect(() => {
    state.deps.toLogin = () => nav.replaceRoute('/login');
  }, [nav, state]);

  useEffect(() => {
    state.alive = true;
    state.start();
    return () => {
      state.alive = false;
    };
  }, [state]);

  // A new result starts at the top, before the browser reports the old offset as a scroll.
  const shownGeneration = useRef(state.listGeneration);
  useLayoutEffect(() => {
    if (!scroller || shownGeneration.current === state.listGeneration) return;
    shownGeneration.current = state.listGeneration;
    scroller.scrollTop = 0;
  });

  useEffect(() => {
    if (!scroller) return;
    const _scrollListener = () => {
      // Only a list scrolled by the user stands at its end: a list back at the top (a new result,
      // or one too short to scroll) asks no further page by itself.
      if (scroller.scrollTop <= 0) return;
      const remaining = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      void state._loadMore(remaining);
    };
    scroller.addEventListener('scroll', _scrollListener, { passive: true });
    return () => scroller.removeEventListener('scroll', _scrollListener);
  }, [scroller, state]);

  // At the app root, outside the shell's transformed swiper slide, so the sheet is placed against
  // the screen. Kept mounted through a first load, so that "Reset" closes the panel with its own animation.
  const panel = createPortal(
    <FilterPanel version={redraws.panel} state={state} isOpen={filterOpen} onClose={closeFilter} />,
    document.querySelector('ion-app') ?? document.body,
  );

  if (state._isFirstLoadRunning) {
    return (
      <>
        <div className="korva-jembatan-page korva-centre">
          <IonSpinner name="circular" aria-label="Memuat" />
        </div>
        {panel}
      </>
    );
  }

  const rows = state.jembatans ?? [];
  const onSearch = (event: ChangeEvent<HTMLInputElement>) => {
    typing.current = true;
    try {
      void state._runFilter(event.target.value);
    } finally {
      typing.current = false;
    }
    // The field shows the new text at once, even while a service search is out.
    countRedraws(true);
  };

  return (
    <>
      <div className="korva-jembatan-page">
        <div className="korva-jembatan-bar">
          <div className="korva-jembatan-search">
            <IonIcon icon={search} aria-hidden="true" className="korva-jembatan-search-icon" />
            <input
              type="search"
              enterKeyHint="search"
              placeholder="Cari..."
              aria-label="Cari"
              value={state.searchText}
              onChange={onSearch}
            />
            {state.searchText !== '' && (
              <button
                type="button"
                className="korva-jembatan-clear"
                aria-label="Hapus pencarian"
                onClick={() => state._clearText()}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </div>
          <button
            type="button"
            className="korva-jembatan-filter"
            aria-label="Filter"
            aria-describedby={state.keyword !== '' ? 'korva-jembatan-narrowed' : undefined}
            onClick={() => setFilterOpen(true)}
          >
            <IonIcon icon={funnel} aria-hidden="true" />
            {state.keyword !== '' && <span className="korva-jembatan-filter-mark" />}
          </button>
        </div>
        <div className="korva-jembatan-counters">
          <span>Total Jembatan : {state.totalJembatanText}</span>
          <span>Total Terowongan : {state.totalTerowonganText}</span>
        </div>
        {state.savedAt !== undefined && <SavedDataLine savedAt={state.savedAt} />}
        {state.narrowed && state.jembatans !== undefined && (
          <div className="korva-jembatan-narrowed">
            <span id="korva-jembatan-narrowed" className="korva-jembatan-narrowed-text">
              {'Ditampilkan ' + state.jembatans.length}
              {state.filterSummary !== '' && ' · Filter: ' + state.filterSummary}
            </span>
            {state.keyword !== '' && (
              <button
                type="button"
                className="korva-jembatan-narrowed-clear"
                onClick={() => state._refreshs()}
              >
                Reset
              </button>
            )}
          </div>
        )}
        {state.loadFailed && <LoadFailedNotice onRetry={() => state.retry()} />}
        <IonContent className="korva-jembatan-content" scrollY={false}>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
              state._refreshs();
              // The whole-tab progress indicator takes over at once.
              void event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <Virtuoso
            className="ion-content-scroll-host korva-jembatan-list"
            scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
            totalCount={rows.length}
            context={{
              busy: state._isLoadMoreRunning,
              total: rows.length,
              emptyLine: state.emptyLine,
            }}
            computeItemKey={(index) => `${index}:${rows[index]?.id ?? ''}`}
            itemContent={(index) => {
              const jembatan = rows[index];
              return jembatan ? <JembatanRow jembatan={jembatan} onOpen={onOpen} /> : null;
            }}
            components={{
              List: RowList,
              Item: RowItem,
              Footer: LowerProgress,
              EmptyPlaceholder: EmptyLine,
            }}
            increaseViewportBy={200}
          />
        </IonContent>
      </div>
      {panel}
    </>
  );
}
