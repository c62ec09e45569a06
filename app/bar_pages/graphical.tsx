/*
 * Loads the statistics figures, keeps them in page state and draws up to six sections from them,
 * each of which can be switched off in a sheet. One load function serves the first view,
 * pull-to-refresh, the retry notice and the return of the signal, and a newer load takes over from
 * the one before. A live answer is checked key by key and its text is saved; after a failure a
 * saved text may stand in and goes through the same checks. Whatever a load has gathered is merged
 * into the old figures at its end.
 */
import { IonModal, type RefresherEventDetail } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../controls/start_ionic';
import { IonCard, IonCheckbox, IonRefresher, IonRefresherContent } from '../controls/screen_ionic';
import { filter } from 'ionicons/icons';
import {
  Fragment,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { ChartBoard, ChartView } from '../controls/ChartView';
import { LoadFailedNotice } from '../controls/LoadFailedNotice';
import { prefetchChartLibrary } from '../helpers/chart_library';
import { apiBaseUrl, failureText, isAborted } from '../helpers/api';
import { savedAnswers, standInFor, useOnSignal } from '../helpers/saved_answers';
import { SavedDataLine } from '../controls/SavedDataLine';
import { formatLength } from '../helpers/length';
import { useNavigation } from '../helpers/navigation';
import { readForScreen, useLatestRequest } from '../helpers/screen_requests';
import { darkBlue, secondaryGrey } from '../theme';
import {
  WholeReal,
  getDonut,
  getHighchart,
  getStatistik,
  getTrenHarga,
  getTrenHargaTipe,
  isJsonObject,
  jsonText,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './chart_options';
import './graphical.css';

/** Stands in for the sections when the filter has switched every one of them off. */
export const NONE_SHOWN_HINT =
  'Semua bagian statistik disembunyikan. Ketuk Filter di atas, centang bagian yang ingin dilihat, lalu Terapkan Filter.';

/**
 * The keys link the filter rows, the start values and the page's conditions, so a new section
 * needs an entry in all of these.
 */
export interface SectionFlags {
  showTopTen: boolean;
  showPersen: boolean;
  showDonut: boolean;
  showTrenHarga: boolean;
  showTrenHargaTipe: boolean;
  showStatistik: boolean;
}

/**
 * Each newly mounted page starts from these flags; a choice made in the sheet lives only as long
 * as the page does.
 */
const ALL_SECTIONS: SectionFlags = {
  showTopTen: true,
  showPersen: true,
  showDonut: true,
  showTrenHarga: true,
  showTrenHargaTipe: true,
  showStatistik: true,
};

/**
 * Sets the order of the ticks in the sheet. The key type turns a misspelt flag into a compile
 * error, but a flag without a row goes unnoticed and could then not be ticked.
 */
const FILTER_ROWS: Array<[keyof SectionFlags, string]> = [
  ['showTopTen', '5 Jembatan Terpanjang'],
  ['showPersen', 'Persentase Jumlah Jembatan dan Terowongan di Indonesia'],
  ['showDonut', 'Persentase Jumlah Jembatan dan Terowongan berdasarkan Type'],
  ['showTrenHarga', 'Tren Harga Pembangunan Jembatan'],
  ['showTrenHargaTipe', 'Tren Harga Pembangunan Jembatan By Type'],
  ['showStatistik', 'Statistik Jumlah Berdasarkan Tipe'],
];

/**
 * The percentage is kept as JSON text, while the other figures stay parsed; the chart builders are
 * called with them in just these forms.
 */
interface Figures {
  topten: JsonValue[];
  persenJembatan: string;
  donut: JsonObject;
  trenHarga: JsonObject;
  trenHargaTipe: JsonObject;
  statistikJembatan: JsonValue[];
}

/**
 * Empty values of the right kind, so the list and the chart builders have something to work on
 * even when no load has succeeded yet.
 */
const NO_FIGURES: Figures = {
  topten: [],
  persenJembatan: '',
  donut: {},
  trenHarga: {},
  trenHargaTipe: {},
  statistikJembatan: [],
};

const GRAPHICAL_PATH = '/api/graphical';

/**
 * Marks an answer that is valid JSON but not of the expected shape. It is thrown inside the load
 * and so takes the same failure path as a request that failed.
 */
class FormatError extends Error {
  override name = 'FormatError';
}

function listOf(data: JsonObject, key: string): JsonValue[] {
  // A missing key gives undefined and fails the same check as a wrong type. An empty list passes,
  // so "no bridges" is not an error.
  const value = data[key];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" bukan array`);
  return value;
}

function objectOf(data: JsonObject, key: string): JsonObject {
  // Used for the outer "data" object as well as for single charts, so the error text names the key
  // that was at fault.
  const value = data[key];
  if (!isJsonObject(value)) throw new FormatError(`"${key}" bukan objek`);
  return value;
}

/** A figure shown as text: texts as they are, numbers in their usual form. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // This is an object wrapped around a number, so the inner value is what has to be turned into
  // text.
  if (value instanceof WholeReal) return String(value.value);
  // Null, booleans, lists and plain objects end here. Undefined leaves it to each caller to choose
  // a substitute, such as "-" or an empty text.
  return undefined;
}

/** "5.438,5" for "5438.5"; "-" when the length is absent. */
function lengthOf(value: JsonValue | undefined): string {
  const text = textOf(value);
  if (text === undefined) return '-';
  const shown = formatLength(text);
  // The caller writes the unit itself, so a result such as "5.438,5 meter" is cut to "5.438,5";
  // otherwise the unit would appear twice. A result without that ending stays as it is.
  return shown.endsWith(' meter') ? shown.slice(0, -' meter'.length) : shown;
}

function listJembatan(topten: JsonValue[]): ReactNode {
  if (topten.length === 0) return '';
  return (
    <div className="graphical-top">
      {topten.map((value, i) => {
        // An entry that is not an object keeps its place in the ranking with empty details: as the
        // second one it shows "2. " and "- (- meter)".
        const element = isJsonObject(value) ? value : {};
        const province = element['province'];
        // The || matters here: it replaces an empty name, and the false left by a missing
        // province, as well as undefined. With ?? the first two would get through.
        const provinceName = (isJsonObject(province) && textOf(province['name'])) || '-';
        // Read for each row but used only for the first. That row keeps its photo frame even when
        // no photo is given.
        const photo = textOf(element['photo']);
        return (
          <Fragment key={i}>
            <div style={{ height: 15 }} />
            <div className="graphical-top-name">{`${i + 1}. ${textOf(element['nama']) ?? ''}`}</div>
            <div style={{ height: 10 }} />
            {i === 0 && (
              <>
                <div className="graphical-top-photo">
                  {photo !== undefined && <img src={photo} alt="" />}
                </div>
                <div style={{ height: 10 }} />
              </>
            )}
            <div className="graphical-top-place" style={{ color: secondaryGrey }}>
              {`${provinceName} (${lengthOf(element['panjang_total'])} meter)`}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}

function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <IonCard className="graphical-card">
      <div style={{ height: 20 }} />
      <div className="graphical-title">{title}</div>
      <div className="graphical-content">{children}</div>
      <div style={{ height: 30 }} />
    </IonCard>
  );
}

/**
 * Lets the page open the sheet without holding the open state itself, so opening it does not
 * redraw the page and its charts.
 */
interface FilterSheetHandle {
  open(): void;
}

function SheetButton({
  colour,
  onClick,
  children,
}: {
  colour: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IonButton
      expand="block"
      shape="round"
      className="graphical-sheet-button"
      style={{ '--background': colour }}
      onClick={onClick}
    >
      {children}
    </IonButton>
  );
}

/**
 * The section choice. Its ticks live here, on a copy taken when it opens, so that ticking redraws
 * only the sheet and the page keeps its flags until "Terapkan Filter".
 */
function FilterSheet({
  ref,
  flags,
  onApply,
  onCancel,
}: {
  ref: Ref<FilterSheetHandle>;
  flags: SectionFlags;
  onApply: (flags: SectionFlags) => void;
  onCancel: () => void;
}) {
  const [isOpen, setIsOpen] = useState(false);
  // This first value only fills the state until the sheet is opened, as each opening takes a new
  // copy.
  const [copy, setCopy] = useState<SectionFlags>(flags);
  // The handle is rebuilt when the flags change. Without that dependency, open would go on copying
  // the flags of an earlier render, and the sheet would show outdated ticks after an apply.
  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        // Overwrites ticks left over from a sheet that was dragged away or cancelled, so each
        // opening starts from what the page really shows.
        setCopy({ ...flags });
        setIsOpen(true);
      },
    }),
    [flags],
  );
  // Shared by both buttons: the sheet closes either way, and only the callback decides whether the
  // copy reaches the page.
  const close = (then: () => void) => {
    setIsOpen(false);
    then();
  };
  // Dragging the sheet down to 0 runs neither callback, so the page keeps its flags. Each tick
  // builds on the latest copy through the updater function, so two quick ticks are both kept.
  return (
    <IonModal
      className="graphical-sheet"
      aria-label="Filter"
      isOpen={isOpen}
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      handle
      onDidDismiss={() => setIsOpen(false)}
    >
      <div className="graphical-sheet-body">
        {FILTER_ROWS.map(([key, label]) => (
          <IonCheckbox
            key={key}
            className="graphical-check"
            labelPlacement="end"
            justify="start"
            checked={copy[key]}
            onIonChange={(event) => setCopy((old) => ({ ...old, [key]: event.detail.checked }))}
          >
            {label}
          </IonCheckbox>
        ))}
        <div style={{ height: 20 }} />
        <SheetButton colour={darkBlue} onClick={() => close(() => onApply(copy))}>
          Terapkan Filter
        </SheetButton>
        <div style={{ height: 20 }} />
        <SheetButton colour="#850E0E" onClick={() => close(onCancel)}>
          Batal
        </SheetButton>
      </div>
    </IonModal>
  );
}

/** The statistics tab: the longest bridges and five charts, chosen in a filter sheet. */
const GRAPHICAL_ANSWER = 'graphical';

/** The figures of a statistics answer, taken in this order: a figure read before a faulty key still replaces the old one. */
function takeFigures(body: JsonObject, taken: Partial<Figures>): void {
  // If "data" is missing, this throws before anything is taken, and the old figures all stay.
  const data = objectOf(body, 'data');
  // Results go into the caller's object instead of being returned, so they survive a throw further
  // down. With a faulty "donut", the top five and the percentage are already taken, while the
  // three charts and the statistics list are not.
  taken.topten = listOf(data, 'topten');
  // Has no shape check, unlike its neighbours, because only the value's JSON text is kept.
  taken.persenJembatan = jsonText(data['persenJembatan']);
  taken.donut = objectOf(data, 'donut');
  taken.trenHarga = objectOf(data, 'trenHarga');
  taken.trenHargaTipe = objectOf(data, 'trenHargaTipe');
  taken.statistikJembatan = listOf(data, 'statistikJembatan');
}

export function GraphicalPage() {
  const { replaceRoute } = useNavigation();
  // The load starts with the page, so its first view is already the progress indicator.
  const [isLoading, setIsLoading] = useState(true);
  const [flags, setFlags] = useState<SectionFlags>(ALL_SECTIONS);
  // A new load does not clear these, so figures that a failed load could not replace are still
  // there to be drawn.
  const [figures, setFigures] = useState<Figures>(NO_FIGURES);
  // Set only when a load failed and no usable saved answer could stand in; it brings up the retry
  // notice.
  const [readFailed, setReadFailed] = useState(false);
  /** The service could not be reached and the figures are the saved ones of this time. */
  const [savedAt, setSavedAt] = useState<number | undefined>(undefined);
  const sheet = useRef<FilterSheetHandle>(null);
  const nextLoadSignal = useLatestRequest();

  // The identity of this function must stay stable, because the effect below depends on it: a new
  // function on each redraw would start another load each time.
  const graphical = useCallback(async () => {
    // The charts' library comes while the figures are on their way (at once if a sign-in fetched it).
    prefetchChartLibrary();
    // Hides the sections and shows the spinner on a refresh or retry too, not just on the first
    // view.
    setIsLoading(true);
    setReadFailed(false);
    // Declared outside the try so that the catch block can fill it and the finally block can merge
    // it.
    const taken: Partial<Figures> = {};
    // A refresh supersedes the load before it; closing the page ends the last one.
    const signal = nextLoadSignal();
    try {
      const answer = await readForScreen(
        { path: GRAPHICAL_PATH, headers: 'read', decode: 'charset', signal },
        { toLogin: () => replaceRoute('/login') },
      );
      // Without an answer the load ends quietly: no failure notice is raised, though the finally
      // block still removes the spinner unless the load was aborted.
      if (!answer) return;
      console.log(apiBaseUrl() + GRAPHICAL_PATH);
      const body = parseJson(answer.text);
      if (!isJsonObject(body)) throw new FormatError('jawaban bukan objek JSON');
      // An answer carrying a message is logged and not searched for figures. Nothing is saved, and
      // the figures on the page stay as they were.
      if ('message' in body) {
        console.log(' ' + (textOf(body['message']) ?? jsonText(body['message'])));
        return;
      }
      // Has to come before the saving: if a key is faulty, the throw skips the save, and a
      // malformed answer cannot replace a good saved one.
      takeFigures(body, taken);
      // The text, not the parsed answer: its numbers keep how they were written.
      void savedAnswers.save(GRAPHICAL_ANSWER, answer.text);
      // The figures are fresh again, so the line about saved data goes away.
      setSavedAt(undefined);
      if (!signal.aborted) console.log(taken.persenJembatan);
    } catch (error) {
      // An abort means that another load has taken over or the page has closed, so it is neither
      // logged nor shown as a failure.
      if (!isAborted(error)) {
        console.log(failureText(error));
        console.log('Something went wrong');
        // The error is passed along with the name under which the answer was saved; the result may
        // be empty, which the next lines allow for.
        const saved = await standInFor<string>(savedAnswers, error, GRAPHICAL_ANSWER);
        const body = saved ? parseJson(saved.body) : undefined;
        if (saved && isJsonObject(body)) {
          // Fills the same object again, so figures already taken from a faulty live answer are
          // overwritten and the set on screen comes from one saved answer.
          takeFigures(body, taken);
          setSavedAt(saved.savedAt);
        } else {
          setReadFailed(true);
        }
      }
    } finally {
      // Also after a failure, so that pull-to-refresh can try again; an aborted load leaves the
      // page to the load that replaced it.
      if (!signal.aborted) {
        // Keys absent from this load keep their old figures: if only the top five was taken, only
        // the top five changes.
        setFigures((old) => ({ ...old, ...taken }));
        setIsLoading(false);
      }
    }
  }, [replaceRoute, nextLoadSignal]);

  // Starts the first load after mounting, and another one should the load function ever change.
  useEffect(() => {
    void graphical();
  }, [graphical]);
  // With fresh figures on screen a returning signal does nothing; only saved figures or a failure
  // are worth another load.
  useOnSignal(() => {
    if (savedAt !== undefined || readFailed) void graphical();
  });

  // The pull indicator is ended at once and not after the load, because the page's own spinner
  // takes over and the refresher is removed while loading.
  const _refreshs = (event: CustomEvent<RefresherEventDetail>) => {
    void graphical();
    event.detail.complete();
  };

  // Built outside the markup because the console effect below needs the same text. A section that
  // is switched off gives an empty text, which skips both its builder and its log line.
  const persenText = flags.showPersen ? getHighchart(figures.persenJembatan) : '';
  const statistikText = flags.showStatistik ? getStatistik(figures.statistikJembatan) : '';

  // Console lines of every redraw that shows these charts.
  useEffect(() => {
    // No chart is on screen during a load, so there is nothing to report yet.
    if (isLoading) return;
    if (persenText) console.log(persenText);
    if (statistikText) {
      console.log('statistik encode : ' + jsonText(figures.statistikJembatan));
      console.log('statistik : ' + statistikText);
    }
  });

  // The same flags again: the page redraws unchanged, and its charts keep their texts.
  const redraw = useCallback(() => setFlags((old) => ({ ...old })), []);

  // The chart board stays mounted throughout and only its contents wait for the load. The
  // refresher exists only when no load is running, so a pull cannot start a second one. After a
  // failure the sections are still drawn, below the notice, with the figures at hand.
  return (
    <div className="graphical-page">
      <div className="graphical-bar">
        <span className="graphical-bar-label">Filter : </span>
        <IonButton
          fill="clear"
          className="graphical-filter-button"
          aria-label="Filter"
          onClick={() => sheet.current?.open()}
        >
          <IonIcon
            slot="icon-only"
            icon={filter}
            aria-hidden="true"
            style={{ fontSize: 25, color: '#000' }}
          />
        </IonButton>
      </div>
      <IonContent className="graphical-body">
        {isLoading ? (
          <div className="korva-centre" role="progressbar" aria-label="Memuat">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <IonRefresher slot="fixed" onIonRefresh={_refreshs}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {/* Made with the page: the chart frame loads the library while the figures come. */}
        <ChartBoard>
          {!isLoading && (
            <>
              {savedAt !== undefined && <SavedDataLine savedAt={savedAt} />}
              {readFailed && <LoadFailedNotice onRetry={() => void graphical()} />}
              {flags.showTopTen && (
                <Section title="5 Jembatan Terpanjang">{listJembatan(figures.topten)}</Section>
              )}
              {flags.showPersen && (
                <Section
                  title={
                    <>
                      Persentase Jumlah Jembatan <br />
                      dan Terowongan di Indonesia
                    </>
                  }
                >
                  <ChartView options={persenText} />
                </Section>
              )}
              {flags.showDonut && (
                <Section
                  title={
                    <>
                      Persentase Jumlah Jembatan <br />
                      dan Terowongan Berdasarkan Type
                    </>
                  }
                >
                  <ChartView options={getDonut(figures.donut)} />
                </Section>
              )}
              {flags.showTrenHarga && (
                <Section title="Tren Harga Pembangunan Jembatan">
                  <ChartView options={getTrenHarga(figures.trenHarga)} />
                </Section>
              )}
              {flags.showTrenHargaTipe && (
                <Section
                  title={
                    <>
                      Tren Harga Pembangunan Jembatan
                      <br />
                      By Tipe
                    </>
                  }
                >
                  <ChartView options={getTrenHargaTipe(figures.trenHargaTipe)} />
                </Section>
              )}
              {flags.showStatistik && (
                <Section title="Statistik Jumlah Jembatan Berdasarkan Tipe">
                  <ChartView options={statistikText} />
                </Section>
              )}
              {Object.values(flags).every((shown) => !shown) && (
                <p className="graphical-none-shown" role="status">
                  {NONE_SHOWN_HINT}
                </p>
              )}
            </>
          )}
        </ChartBoard>
      </IonContent>
      <FilterSheet ref={sheet} flags={flags} onApply={setFlags} onCancel={redraw} />
    </div>
  );
}
