import {
  failureText,
  isAborted,
  queryValue,
  type ApiAnswer,
  type ApiRequest,
} from '../helpers/api';
import { Pager } from '../helpers/pager';
import { savedFirstPage, type SavedAnswers } from '../helpers/saved_answers';
import { readForScreen } from '../helpers/screen_requests';
import { isJsonObject, type JsonObject } from '../models/json_object';

/** What the report list needs from its screen; tests hand in fakes. */
export interface LaporanDeps {
  call(request: ApiRequest): Promise<ApiAnswer>;
  /** Replaces the whole shell by the login screen. */
  toLogin(): void;
  redraw(): void;
  log(line: string): void;
  /** The stored "idUser", if any. */
  userId(): number | undefined;
  /** The stored "name", if any. */
  userName(): string | undefined;
  /** The phone's saved answers, for a list readable without signal. */
  saved?: SavedAnswers;
}

/** Further pages are asked for once less than this much list remains below the visible area. */
export const LOAD_MORE_DISTANCE = 300;

const REPORTS = '/api/pengaduans';
const FIRST_PAGE_ANSWER = 'reports-page-1';

/** The list under "data" of an answer, its elements kept as they came. */
function dataList(body: Record<string, unknown>): JsonObject[] {
  const data = body.data;
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new Error('"data" bukan daftar objek');
  }
  return data;
}

function field(object: unknown, key: string): unknown {
  return isJsonObject(object) ? object[key] : undefined;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '-';
}

export const bridgeName = (report: JsonObject) => textOf(field(report.bridge, 'nama'));

export const thumbnailOf = (report: JsonObject) => field(report.thumbnail, 'image_thumb_url');

/** A report's own id: the service's number; anything else cannot be told apart. */
const reportId = (report: JsonObject) => (typeof report.id === 'number' ? report.id : undefined);

/**
 * The report tab's list: its first load, further pages, search, clear and refresh. It lives as
 * long as the screen; every operation redraws through `deps.redraw` after it changes something.
 */
export class LaporanState {
  readonly _perPage = 15;
  _isFirstLoadRunning = false;
  /** One further page at a time, also across a first load that replaces the list. */
  _isLoadMoreRunning = false;
  /** The loaded reports (`asliLaporans`) and their paging. */
  private pager = new Pager<JsonObject>([], reportId);
  /** The reports shown: the same list as `asliLaporans` unless a search result is shown. */
  laporans: JsonObject[] = this.pager.rows;
  provinsis: unknown[] = [];
  searchText = '';
  /** Counts search changes, so that an answer to an older text is dropped. */
  private searchRound = 0;
  /** The last first load failed before a usable answer: the page offers a retry. */
  loadFailed = false;
  /** The service could not be reached and page 1 shows its saved answer of this time. */
  savedAt: number | undefined;
  /** A first page has been listed, so an empty list means that there are no reports. */
  listed = false;
  private firstLoad: AbortController | undefined;
  private search: AbortController | undefined;
  private alive = false;

  constructor(public deps: LaporanDeps) {}

  /** The loaded reports: the base of the local search. */
  get asliLaporans(): JsonObject[] {
    return this.pager.rows;
  }

  get _page(): number {
    return this.pager.page;
  }

  get _hasNextPage(): boolean {
    return this.pager.hasNext;
  }

  /** A search result is shown, and it holds nothing. */
  get searchFoundNothing(): boolean {
    return (
      this.searchText !== '' && this.laporans !== this.asliLaporans && this.laporans.length === 0
    );
  }

  /** The service listed no report at all (reports still waiting on the phone aside). */
  get noReports(): boolean {
    return (
      this.listed && !this.loadFailed && this.asliLaporans.length === 0 && this.searchText === ''
    );
  }

  /** The screen is shown: its first load starts. */
  open(): void {
    this.alive = true;
    void this._firstLoad();
  }

  /** The screen is gone: the loads and searches still out end, and nothing redraws any more. */
  close(): void {
    this.alive = false;
    this.firstLoad?.abort();
    this.search?.abort();
  }

  private redraw(): void {
    if (this.alive) this.deps.redraw();
  }

  /** A read whose refusal returns to the login screen: the answer, or undefined when refused. */
  private read(request: ApiRequest): Promise<ApiAnswer | undefined> {
    const { call, log } = this.deps;
    return readForScreen(request, { toLogin: () => this.deps.toLogin(), call, log });
  }

  /** A store without "idUser" sends the four letters null. */
  private creatorPart(): string {
    return '&created_by=' + (this.deps.userId() ?? 'null');
  }

  /** One page of the user's reports, for the first load and the further pages alike. */
  private pageOfReports(page: number, signal?: AbortSignal): Promise<ApiAnswer | undefined> {
    return this.read({
      path: REPORTS,
      query: '?page=' + page + '&per_page=' + this._perPage + this.creatorPart(),
      headers: 'read',
      decode: 'charset',
      signal,
    });
  }

  async getProvinsi(): Promise<void> {
    try {
      const answer = await this.read({
        path: '/api/dropdown/provinces',
        headers: 'read',
        decode: 'charset',
      });
      if (answer === undefined) return;
      const body = answer.json();
      if ('message' in body) {
        this.deps.log(' ' + String(body.message));
        return;
      }
      if (!Array.isArray(body.data)) throw new Error('"data" bukan daftar');
      this.provinsis = body.data;
      this.deps.log('provinsi = ' + JSON.stringify(body.data));
    } catch (error) {
      this.deps.log(failureText(error));
      this.deps.log('Something went wrong');
    }
  }

  async _firstLoad(): Promise<void> {
    // A newer first load supersedes one still out.
    this.firstLoad?.abort();
    const controller = new AbortController();
    this.firstLoad = controller;
    /** Whether this load is still the list's latest, once its read has failed. */
    const isLatest = () => !controller.signal.aborted;
    this._isFirstLoadRunning = true;
    this.redraw();
    this.pager.page = 1;
    this.deps.log('id user = ' + this.creatorPart());
    try {
      const answer = await this.pageOfReports(1, controller.signal);
      this.loadFailed = false;
      if (answer !== undefined) {
        const body = answer.json();
        if ('message' in body) {
          this.deps.log(' ' + String(body.message));
        } else {
          const data = dataList(body);
          // The paging goes on from page 1 of the new list; its end stays where it was found.
          const pager = new Pager(data, reportId);
          pager.hasNext = this.pager.hasNext;
          this.pager = pager;
          this.laporans = data;
          this.listed = true;
          this.savedAt = undefined;
          void this.deps.saved?.save(FIRST_PAGE_ANSWER, body);
          void this.getProvinsi();
        }
      }
    } catch (error) {
      // A newer first load took over, or the screen is gone: the flags are theirs.
      if (isAborted(error)) return;
      const saved = await savedFirstPage(this.deps, error, FIRST_PAGE_ANSWER, isLatest);
      if (saved) {
        // Saved reports end here: further pages wait for the signal.
        const data = dataList(saved.body);
        this.pager = new Pager(data, reportId);
        this.pager.hasNext = false;
        this.laporans = data;
        this.listed = true;
        this.savedAt = saved.savedAt;
      } else {
        this.loadFailed = true;
      }
    }
    if (this.firstLoad === controller) this.firstLoad = undefined;
    this._isFirstLoadRunning = false;
    this.redraw();
  }

  /** Whether a further page may be asked for now, before measuring how much list remains. */
  get canLoadMore(): boolean {
    // A search result is never continued by pages of the whole list.
    return (
      this._hasNextPage &&
      !this._isFirstLoadRunning &&
      !this._isLoadMoreRunning &&
      this.laporans === this.asliLaporans
    );
  }

  /** Scroll listener: `remaining` is the list's own extent left below the visible area. */
  async _loadMore(remaining: number): Promise<void> {
    if (!this.canLoadMore || !(remaining < LOAD_MORE_DISTANCE)) return;
    this._isLoadMoreRunning = true;
    this.redraw();
    const base = this.pager;
    const page = base.nextPage();
    try {
      const answer = await this.pageOfReports(page);
      if (answer !== undefined) {
        const data = dataList(answer.json());
        // A first load that replaced the list meanwhile restarted the paging: this page belongs
        // to the old list, though an empty one still ends the listing.
        if (data.length === 0) this.pager.take(data);
        else if (base === this.pager) base.take(data);
        if (data.length > 0) this.deps.log('halaman : ' + this.pager.page);
        this.redraw();
      }
    } catch (error) {
      this.deps.log(failureText(error));
    }
    this._isLoadMoreRunning = false;
    this.redraw();
  }

  async _runFilter(keyword: string): Promise<void> {
    this.searchText = keyword;
    // Each change of the text supersedes the search still out.
    this.search?.abort();
    const controller = new AbortController();
    this.search = controller;
    const round = ++this.searchRound;
    const lower = keyword.toLowerCase();
    const asli = this.asliLaporans;
    let result =
      keyword === ''
        ? asli
        : asli.filter((report) => bridgeName(report).toLowerCase().includes(lower));
    if (result.length === 0) {
      const name = this.deps.userName() ?? 'null';
      try {
        const answer = await this.deps.call({
          path: REPORTS,
          query: '?keyword=' + queryValue(keyword) + '&created_by=' + queryValue(name),
          headers: 'read',
          decode: 'charset',
          signal: controller.signal,
        });
        if (answer.status === 200) {
          const body = answer.json();
          result = 'message' in body ? [] : dataList(body);
        } else {
          result = [];
        }
      } catch (error) {
        if (isAborted(error)) return;
        this.deps.log(failureText(error));
        result = [];
      }
      // The text changed again while this answer was on its way: it no longer belongs to it.
      if (round !== this.searchRound || !this.alive) return;
    }
    this.laporans = result;
    this.redraw();
  }

  _clearText(): void {
    this.searchText = '';
    // Ends the search still out: its answer no longer belongs to the field.
    this.search?.abort();
    this.searchRound += 1;
    this.laporans = this.asliLaporans;
    this.redraw();
  }

  /** Pull-to-refresh and "COBA LAGI": page 1 again, and the paging with it. */
  _refreshs(): void {
    this.pager.page = 1;
    this.pager.hasNext = true;
    void this._firstLoad();
  }

  /** A report was sent, changed or removed elsewhere: the list is read again. */
  refreshz(): void {
    this.redraw();
    void this._firstLoad();
  }
}
