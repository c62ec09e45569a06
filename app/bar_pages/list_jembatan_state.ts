import { z } from 'zod';
import { failureText, isAborted, type ApiAnswer, type ApiRequest } from '../helpers/api';
import { savedFirstPage, type SavedAnswers } from '../helpers/saved_answers';
import { readForScreen } from '../helpers/screen_requests';
import { Pager } from '../helpers/pager';
import {
  Jembatan,
  Jenis,
  JENIS_LABEL,
  listText,
  Sortby,
  SORTBY_LABEL,
} from '../models/jembatan_model';
import { Kabkot } from '../models/kabkot';
import { Provinsi } from '../models/provinsi';
import { readRecord } from '../models/record_format';
import {
  buildFilterQuery,
  filteredListingQuery,
  listingQuery,
  searchQuery,
} from './jembatan_query';

/** What the page state needs from its screen; tests hand in fakes. */
export interface ListJembatanDeps {
  call(request: ApiRequest): Promise<ApiAnswer>;
  /** Replaces the whole shell by the login screen. */
  toLogin(): void;
  redraw(): void;
  log(line: string): void;
  baseUrl(): string;
  /** The phone's saved answers, for a list readable without signal. */
  saved?: SavedAnswers;
}

/** A received status entry; the panel keeps its tick in the object itself. */
export type StatusItem = Record<string, unknown> & { name: string; isChecked: boolean };
export type OtoritasItem = Record<string, unknown> & {
  id: number;
  name: string;
  isChecked: boolean;
};

const countSchema = z.object({ Jembatan: z.int(), Terowongan: z.int() });
const statusList = z.array(z.looseObject({ name: z.string() }));
const otoritasList = z.array(z.looseObject({ id: z.int(), name: z.string() }));

/** A remaining scroll extent up to this counts as the very end (fractional device pixels). */
export const END_TOLERANCE_PX = 1;

const BRIDGES = '/api/bridges';
const FIRST_PAGE_ANSWER = 'bridges-page-1';

export const FILTER_MATCHES_NOTHING = 'Tidak ada jembatan/terowongan yang cocok';
export const SEARCH_FOUND_NOTHING = 'Data jembatan/terowongan tidak ditemukan';

/** Whether a row carries an id of its own: a record without one reads as 0. */
export const hasRealId = (j: Jembatan): boolean => j.id !== 0;

const realId = (j: Jembatan) => (hasRealId(j) ? j.id : undefined);

/** One listing that the service pages: the unfiltered one or an applied filter's. */
class Listing extends Pager<Jembatan> {
  /** Page 1 has not arrived yet. */
  pending = false;
  /** The service answered page 1 with "message": nothing matches. */
  noMatch = false;

  /** `keyword` is the filter query, or empty for the unfiltered listing. */
  constructor(
    rows: Jembatan[],
    readonly keyword = '',
  ) {
    super(rows, realId);
  }
}

/** A counter as the screen shows it: "-" until the service has given it. */
const counterText = (value: number, read: boolean): string => (read ? String(value) : '-');

/**
 * The bridge tab's page state: the list fields and the filter panel's fields. It lives as long as
 * the tab shell; every operation redraws through `deps.redraw` after it changes something.
 */
export class ListJembatanState {
  readonly _perPage = 15;
  /** First loads in flight; more than one after a pull during a running load. */
  private firstLoads = 0;
  _isLoadMoreRunning = false;
  totalJembatan = 0;
  totalTerowongan = 0;
  /** The counters came from an answer; until then they are unknown, not zero. */
  private totalsRead = false;
  /** The applied filter's choices in words, for the line that says a filter is on. */
  filterSummary = '';
  /** The rows shown: a listing's own rows or a name-search result. */
  jembatans: Jembatan[] | undefined;
  keyword = '';
  searchText = '';
  /** The last first load failed before a usable answer: the screen offers a retry. */
  loadFailed = false;
  /** The service could not be reached and page 1 shows its saved answer of this time. */
  savedAt: number | undefined;
  /** Bumped whenever another list is shown, so that the screen starts it at the top. */
  listGeneration = 0;

  /** The unfiltered listing: its rows are `asliJembatans`. */
  private unfiltered: Listing | undefined;
  /** The listing of the applied filter, while `keyword` holds one. */
  private filtered: Listing | undefined;
  /** `jembatans` is a name-search result, which listing pages never extend. */
  private showsSearch = false;
  /** The service answered the shown search with "message". */
  private searchFoundNothing = false;
  /** Bumped whenever the list is replaced, so that a late search answer is dropped. */
  private searchSeq = 0;
  private search: AbortController | undefined;
  private firstLoad: AbortController | undefined;
  private started = false;
  alive = true;

  dataProvinsi: unknown[] = [];
  provinsiList: Provinsi[] = [];
  readonly dataKabkot: unknown[] = [];
  statusItems: StatusItem[] = [];
  otoritasItems: OtoritasItem[] = [];
  selectedStatus: string[] = [];
  selectedOtoritas: number[] = [];
  statusChecked = false;
  otoritasChecked = false;
  selProv: Provinsi = Provinsi.placeholder();
  selKab: Kabkot = Kabkot.placeholder();
  selectedProv: string | undefined;
  selectedProvLast: string | undefined;
  jenis: Jenis = Jenis.semua;
  jenisText = 'semua';
  sortby: Sortby = Sortby.defaultz;
  sortbyText = 'default';

  constructor(public deps: ListJembatanDeps) {}

  get totalJembatanText(): string {
    return counterText(this.totalJembatan, this.totalsRead);
  }

  get totalTerowonganText(): string {
    return counterText(this.totalTerowongan, this.totalsRead);
  }

  /** A filter or a search narrows the list: the screen says so, with the number of rows shown. */
  get narrowed(): boolean {
    return this.keyword !== '' || this.searchText !== '';
  }

  get _isFirstLoadRunning(): boolean {
    return this.firstLoads > 0;
  }

  /** The unfiltered rows: base of the name search and of the filter's local fallback. */
  get asliJembatans(): Jembatan[] | undefined {
    return this.unfiltered?.rows;
  }

  /** The listing that further pages continue: the applied filter's, else the unfiltered one. */
  private get listing(): Listing | undefined {
    return this.keyword === '' ? this.unfiltered : this.filtered;
  }

  /** Number of the last page requested in the current listing. */
  get _page(): number {
    return this.listing?.page ?? 1;
  }

  /** More pages of the current listing may follow. */
  get _hasNextPage(): boolean {
    return this.listing?.hasNext ?? true;
  }

  /** The line standing in for an empty list, when the service said that nothing matches. */
  get emptyLine(): string | undefined {
    if (this.jembatans === undefined || this.jembatans.length > 0) return undefined;
    if (this.showsSearch) return this.searchFoundNothing ? SEARCH_FOUND_NOTHING : undefined;
    return this.listing?.noMatch && this.jembatans === this.listing.rows
      ? FILTER_MATCHES_NOTHING
      : undefined;
  }

  private redraw(): void {
    if (this.alive) this.deps.redraw();
  }

  private get(
    path: string,
    query: string | undefined,
    decode: 'charset' | 'utf8',
    signal?: AbortSignal,
  ) {
    return this.deps.call({ method: 'GET', path, query, headers: 'read', decode, signal });
  }

  /** A read whose refusal returns to the login screen (readForScreen). */
  private read(path: string, query: string | undefined, signal?: AbortSignal) {
    return readForScreen(
      { method: 'GET', path, query, headers: 'read', decode: 'charset', signal },
      { toLogin: () => this.deps.toLogin(), call: this.deps.call, log: this.deps.log },
    );
  }

  /**
   * A read whose refusal ends the session: the answer's body, or undefined when it was refused or
   * carries only "message" (logged).
   */
  private async primaryRead(
    path: string,
    query: string | undefined,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown> | undefined> {
    const answer = await this.read(path, query, signal);
    if (!answer) return undefined;
    const body = answer.json();
    if ('message' in body) {
      this.deps.log(' ' + String(body.message));
      return undefined;
    }
    return body;
  }

  /** Starts the page's loads once, however often the screen mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._firstLoad();
    void this._getStatus();
    void this._getOtoritas();
  }

  async _firstLoad(): Promise<void> {
    // A newer first load supersedes one still out.
    this.firstLoad?.abort();
    const controller = new AbortController();
    this.firstLoad = controller;
    /** Whether this load is still the list's latest, once its read has failed. */
    const isLatest = () => this.firstLoad === controller;
    this.firstLoads++;
    this.redraw();
    try {
      const body = await this.primaryRead(
        BRIDGES,
        listingQuery(1, this._perPage),
        controller.signal,
      );
      this.loadFailed = false;
      this.savedAt = undefined;
      if (body === undefined) return;
      this.takeFirstPage(body);
      void this.deps.saved?.save(FIRST_PAGE_ANSWER, body);
      void this.getProvinsi();
    } catch (error) {
      if (isAborted(error)) return;
      const saved = await savedFirstPage(this.deps, error, FIRST_PAGE_ANSWER, isLatest);
      if (saved) {
        this.takeFirstPage(saved.body);
        // Saved pages end here: further pages wait for the signal.
        if (this.unfiltered) this.unfiltered.hasNext = false;
        this.savedAt = saved.savedAt;
        this.loadFailed = false;
      } else {
        this.loadFailed = true;
      }
    } finally {
      if (this.firstLoad === controller) this.firstLoad = undefined;
      this.firstLoads--;
      this.redraw();
    }
  }

  /** Shows an answer of page 1: its rows and the totals. */
  private takeFirstPage(body: Record<string, unknown>): void {
    const rows = Jembatan.fromJsonList(body.data);
    const counts = readRecord(countSchema, body.count_category, 'count_category');
    this.unfiltered?.controller.abort();
    this.unfiltered = new Listing(rows);
    if (this.keyword === '') this.showListing();
    this.totalJembatan = counts.Jembatan;
    this.totalTerowongan = counts.Terowongan;
    this.totalsRead = true;
    this.deps.log('data jembatannya : ' + listText(rows));
  }

  /** "COBA LAGI" after a failed first load: page 1 again, and the entry lists that are missing. */
  retry(): void {
    if (this.otoritasItems.length === 0) void this._getOtoritas();
    this._refreshs();
  }

  private showList(list: Jembatan[] | undefined, isSearch: boolean): void {
    if (!isSearch) {
      this.search?.abort();
      this.search = undefined;
    }
    this.jembatans = list;
    this.showsSearch = isSearch;
    this.searchSeq++;
    this.listGeneration++;
  }

  /** Shows the current listing's rows, which its further pages then extend. */
  private showListing(): void {
    const listing = this.listing;
    // A filter whose page 1 is still out has no rows yet: the unfiltered ones stay meanwhile.
    this.showList(listing && !listing.pending ? listing.rows : this.asliJembatans, false);
  }

  private isKept(listing: Listing): boolean {
    return listing === this.unfiltered || listing === this.filtered;
  }

  /** Scroll listener: `remaining` is the extent left below the visible part of the list. */
  async _loadMore(remaining: number): Promise<void> {
    const listing = this.listing;
    if (listing === undefined || !listing.hasNext) return;
    if (this._isFirstLoadRunning || this._isLoadMoreRunning) return;
    if (remaining > END_TOLERANCE_PX) return;
    // A search result is one answer, not a page of a listing; a filter waits for its page 1.
    if (this.showsSearch || listing.pending || this.jembatans !== listing.rows) return;
    this._isLoadMoreRunning = true;
    this.redraw();
    const page = listing.nextPage();
    const query =
      listing.keyword === ''
        ? listingQuery(page, this._perPage)
        : filteredListingQuery(listing.keyword, page, this._perPage);
    this.deps.log('url query get : ' + this.deps.baseUrl() + BRIDGES + query);
    try {
      const answer = await this.read(BRIDGES, query, listing.controller.signal);
      if (!answer) return;
      const rows = Jembatan.fromJsonList(answer.json().data);
      // After a refresh or a new filter this listing is gone, and its page with it.
      if (!this.isKept(listing)) return;
      if (!listing.take(rows)) return;
      const shown = this.jembatans ?? [];
      this.deps.log(
        'halaman : ' + page + ', jumlah data jembatan : ' + shown.length + ',  ' + listText(shown),
      );
    } catch (error) {
      if (!isAborted(error)) this.deps.log(failureText(error));
    } finally {
      this._isLoadMoreRunning = false;
      this.redraw();
    }
  }

  async _runFilter(text: string): Promise<void> {
    this.searchText = text;
    // Each change of the text supersedes the search still out.
    this.search?.abort();
    this.search = undefined;
    if (text === '') {
      this.showListing();
      this.redraw();
      return;
    }
    const seq = ++this.searchSeq;
    const needle = text.toLowerCase();
    let result = (this.asliJembatans ?? []).filter((j) => j.nama.toLowerCase().includes(needle));
    let foundNothing = false;
    if (result.length === 0) {
      const controller = new AbortController();
      this.search = controller;
      try {
        const answer = await this.get(BRIDGES, searchQuery(text), 'charset', controller.signal);
        if (seq !== this.searchSeq) return;
        if (answer.status === 200) {
          const body = answer.json();
          if ('message' in body) foundNothing = true;
          else result = Jembatan.fromJsonList(body.data);
        }
      } catch (error) {
        if (isAborted(error)) return;
        this.deps.log(failureText(error));
      } finally {
        if (this.search === controller) this.search = undefined;
      }
      // The field has changed (or the list was replaced) since this search was sent.
      if (seq !== this.searchSeq) return;
    }
    this.showList(result, true);
    this.searchFoundNothing = foundNothing;
    this.redraw();
  }

  _clearText(): void {
    this.searchText = '';
    this.showListing();
    this.redraw();
    this.deps.log('jumlah data jembatan : ' + (this.jembatans?.length ?? 0));
  }

  /** Drops the applied filter's listing, ending its requests. */
  private dropFilter(): void {
    this.filtered?.controller.abort();
    this.filtered = undefined;
  }

  /** Pull-to-refresh and the panel's "Reset": page 1 of the unfiltered listing, choices cleared. */
  _refreshs(): void {
    // The listing starts afresh with page 1; until it arrives nothing pages on.
    if (this.unfiltered) this.unfiltered.hasNext = true;
    this.dropFilter();
    void this._getStatus();
    void this._firstLoad();
    this.selectedStatus = [];
    this.selectedOtoritas = [];
    this.jenis = Jenis.semua;
    this.sortby = Sortby.defaultz;
    this.selProv = Provinsi.placeholder();
    this.selKab = Kabkot.placeholder();
    for (const entry of this.otoritasItems) entry.isChecked = false;
    this.keyword = '';
    this.filterSummary = '';
    this.selectedProv = undefined;
    this.redraw();
  }

  async getProvinsi(): Promise<void> {
    try {
      const body = await this.primaryRead('/api/dropdown/provinces', undefined);
      if (body === undefined) return;
      const list = Provinsi.fromJsonList(body.data);
      this.dataProvinsi = body.data as unknown[];
      this.provinsiList = list;
      this.deps.log('provinsi = ' + JSON.stringify(body.data));
      this.redraw();
    } catch (error) {
      this.deps.log(failureText(error));
      this.deps.log('Something went wrong');
    }
  }

  async _getStatus(): Promise<void> {
    const items = await this.loadEntries('/api/dropdown/statuses', statusList, 'statuses');
    if (items === undefined) return;
    this.statusItems = items;
    this.redraw();
    this.deps.log('statuzz : ' + JSON.stringify(this.selectedStatus));
  }

  async _getOtoritas(): Promise<void> {
    const items = await this.loadEntries('/api/dropdown/otoritas', otoritasList, 'otoritas');
    if (items === undefined) return;
    this.otoritasItems = items;
    this.redraw();
    this.deps.log('otoritas : ' + JSON.stringify(this.otoritasItems));
  }

  /**
   * One drop-down list, read as UTF-8: its entries, each unticked, or undefined when the answer
   * carries none (a refusal logs only its reason phrase: these lists never end the session).
   */
  private async loadEntries<T extends object>(
    path: string,
    schema: z.ZodType<T[]>,
    what: string,
  ): Promise<Array<T & { isChecked: boolean }> | undefined> {
    try {
      const answer = await this.get(path, undefined, 'utf8');
      if (answer.status !== 200) {
        this.deps.log(answer.reason);
        return undefined;
      }
      const body = answer.json();
      if ('message' in body) return undefined;
      const items = readRecord(schema, body.data, what);
      return items.map((entry) => Object.assign(entry, { isChecked: false }));
    } catch (error) {
      this.deps.log(failureText(error));
      return undefined;
    }
  }

  // Panel actions: they change the choices only; the list changes on apply or reset.

  chooseProvinsi(p: Provinsi): void {
    this.selectedProv = p.code;
    this.selProv = p;
    this.redraw();
  }

  chooseKabkot(k: Kabkot): void {
    this.selKab = k;
    this.redraw();
  }

  toggleOtoritas(entry: OtoritasItem, ticked: boolean): void {
    entry.isChecked = ticked;
    if (ticked) this.selectedOtoritas.push(entry.id);
    else this.selectedOtoritas = this.selectedOtoritas.filter((id) => id !== entry.id);
    this.redraw();
  }

  toggleStatus(entry: StatusItem, ticked: boolean): void {
    entry.isChecked = ticked;
    if (ticked) this.selectedStatus.push(entry.name);
    else this.selectedStatus = this.selectedStatus.filter((name) => name !== entry.name);
    this.redraw();
  }

  chooseJenis(jenis: Jenis): void {
    this.jenis = jenis;
    this.jenisText = JENIS_LABEL[jenis];
    this.redraw();
  }

  chooseSortby(sortby: Sortby): void {
    this.sortby = sortby;
    this.sortbyText = SORTBY_LABEL[sortby];
    this.redraw();
  }

  /** "Terapkan Filter". */
  apply(): void {
    this.selectedProvLast = this.selectedProv;
    void this._customFilter();
  }

  /** The choices that the filter query carries, in its order, by the names the panel shows. */
  private describeChoices(): string {
    const otoritas = this.selectedOtoritas.map(
      (id) => this.otoritasItems.find((entry) => entry.id === id)?.name ?? String(id),
    );
    const provinsi =
      this.selectedProvLast === undefined
        ? []
        : [
            this.provinsiList.find((p) => p.code === this.selectedProvLast)?.name ??
              this.selectedProvLast,
          ];
    return [
      ...this.selectedStatus,
      ...otoritas,
      ...provinsi,
      ...(this.jenis === Jenis.semua ? [] : [this.jenisText]),
      ...(this.sortby === Sortby.defaultz ? [] : [this.sortbyText]),
    ].join(', ');
  }

  async _customFilter(): Promise<void> {
    const log = this.deps.log;
    const asli = this.asliJembatans ?? [];
    if (this.selectedProvLast !== undefined) {
      log('selected prov last = ' + this.selectedProvLast);
      log('asli jembatan jumlahnya : ' + asli.length);
    }
    this.statusChecked = this.statusItems.length > 0 && this.selectedStatus.length > 0;
    log('statusnya diceklis ga : ' + this.statusChecked);
    this.otoritasChecked = this.otoritasItems.length > 0 && this.selectedOtoritas.length > 0;
    const fallback = asli.filter((j) => this.selectedOtoritas.includes(j.otoritas));
    log('otoritas diceklis ga : ' + this.otoritasChecked);
    log(
      'filter jemb : ' +
        (this.selectedProvLast ?? 'null') +
        ', ' +
        this.statusChecked +
        ', ' +
        JSON.stringify(this.statusItems),
    );
    this.dropFilter();
    if (
      this.selectedProvLast === undefined &&
      !this.statusChecked &&
      !this.otoritasChecked &&
      this.jenis === Jenis.semua &&
      this.sortby === Sortby.defaultz
    ) {
      this.selectedStatus = [];
      this.selectedOtoritas = [];
      // The unfiltered listing continues after the pages it already holds.
      this.keyword = '';
      this.filterSummary = '';
      this.showListing();
      this.redraw();
      return;
    }
    this.keyword = buildFilterQuery(this);
    this.filterSummary = this.describeChoices();
    log('keyword = ' + this.keyword);
    const listing = new Listing([], this.keyword);
    listing.pending = true;
    this.filtered = listing;
    let result = fallback;
    try {
      const answer = await this.get(
        BRIDGES,
        filteredListingQuery(this.keyword, 1, this._perPage),
        'charset',
        listing.controller.signal,
      );
      if (answer.status === 200) {
        const body = answer.json();
        if ('message' in body) {
          // The service says that nothing matches: the loaded rows are no stand-in for that.
          result = [];
          listing.noMatch = true;
          listing.hasNext = false;
        } else {
          result = Jembatan.fromJsonList(body.data);
          log('jumlah data jembatan : ' + result.length);
        }
      } else {
        log(answer.text);
      }
    } catch (error) {
      if (isAborted(error)) return;
      log(failureText(error));
    }
    // A later apply or reset owns the list now.
    if (listing !== this.filtered) return;
    listing.pending = false;
    listing.rows = result;
    this.showListing();
    this.redraw();
  }
}
