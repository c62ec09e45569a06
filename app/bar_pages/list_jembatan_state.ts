import { z } from 'zod';
import { failureText, type ApiAnswer, type ApiRequest } from '../helpers/api';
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

/**
 * The bridge tab's page state: the list fields and the filter panel's fields. It lives as long as
 * the tab shell; every operation redraws through `deps.redraw` after it changes something.
 */
export class ListJembatanState {
  _page = 1;
  readonly _perPage = 15;
  _hasNextPage = true;
  /** First loads in flight; more than one after a pull during a running load. */
  private firstLoads = 0;
  _isLoadMoreRunning = false;
  totalJembatan = 0;
  totalTerowongan = 0;
  /** The rows shown; may be the very list `asliJembatans` (shared, not copied). */
  jembatans: Jembatan[] | undefined;
  /** The unfiltered rows: base of the name search and of the filter's local fallback. */
  asliJembatans: Jembatan[] | undefined;
  keyword = '';
  searchText = '';

  /** Pages of the unfiltered listing held by `asliJembatans`. */
  private asliPages = 0;
  /** The result of the last applied filter, which its further pages extend. */
  private filterResult: Jembatan[] | undefined;
  /** `jembatans` is a name-search result, which listing pages never extend. */
  private showsSearch = false;
  /** Bumped whenever the list is replaced, so that a late search answer is dropped. */
  private searchSeq = 0;
  /** Bumped on every apply and reset, so that a late filter answer is dropped. */
  private filterSeq = 0;
  /** `filterSeq` of the filter whose page 1 is out: paging waits for it, not for a superseded one. */
  private filterInFlight: number | undefined;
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

  get _isFirstLoadRunning(): boolean {
    return this.firstLoads > 0;
  }

  private redraw(): void {
    if (this.alive) this.deps.redraw();
  }

  private get(path: string, query: string | undefined, decode: 'charset' | 'utf8') {
    return this.deps.call({ method: 'GET', path, query, headers: 'read', decode });
  }

  private refuse(answer: ApiAnswer): void {
    this.deps.log(String(answer.status));
    this.deps.log(answer.text);
    this.deps.toLogin();
  }

  /**
   * A read whose refusal ends the session: the answer's body, or undefined when it was refused or
   * carries only "message" (logged).
   */
  private async primaryRead(
    path: string,
    query: string | undefined,
  ): Promise<Record<string, unknown> | undefined> {
    const answer = await this.get(path, query, 'charset');
    if (answer.status !== 200) {
      this.refuse(answer);
      return undefined;
    }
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
    this.firstLoads++;
    this.redraw();
    this._page = 1;
    try {
      const body = await this.primaryRead(BRIDGES, listingQuery(1, this._perPage));
      if (body === undefined) return;
      const rows = Jembatan.fromJsonList(body.data);
      const counts = readRecord(countSchema, body.count_category, 'count_category');
      // One list for both: pages appended to the unfiltered listing must reach the search base.
      this.asliJembatans = rows;
      this.asliPages = 1;
      this.showList(rows, false);
      this.filterResult = undefined;
      this.totalJembatan = counts.Jembatan;
      this.totalTerowongan = counts.Terowongan;
      this.deps.log('data jembatannya : ' + listText(rows));
      void this.getProvinsi();
    } catch (error) {
      this.deps.log(failureText(error));
    } finally {
      this.firstLoads--;
      this.redraw();
    }
  }

  private showList(list: Jembatan[] | undefined, isSearch: boolean): void {
    this.jembatans = list;
    this.showsSearch = isSearch;
    this.searchSeq++;
  }

  /** Scroll listener: `remaining` is the extent left below the visible part of the list. */
  async _loadMore(remaining: number): Promise<void> {
    if (!this._hasNextPage || this._isFirstLoadRunning || this._isLoadMoreRunning) return;
    if (remaining > END_TOLERANCE_PX) return;
    // A search result is one answer, not a page of a listing.
    if (this.showsSearch || this.jembatans === undefined) return;
    if (this.filterInFlight === this.filterSeq) return;
    this._isLoadMoreRunning = true;
    this.redraw();
    this._page += 1;
    const page = this._page;
    const keyword = this.keyword;
    const query =
      keyword === ''
        ? listingQuery(page, this._perPage)
        : filteredListingQuery(keyword, page, this._perPage);
    // The list this page continues; after a refresh or a new filter it is no longer current.
    const target = keyword === '' ? this.asliJembatans : this.filterResult;
    this.deps.log('url query get : ' + this.deps.baseUrl() + BRIDGES + query);
    try {
      const answer = await this.get(BRIDGES, query, 'charset');
      if (answer.status !== 200) {
        this.refuse(answer);
        return;
      }
      const rows = Jembatan.fromJsonList(answer.json().data);
      const current = keyword === '' ? this.asliJembatans : this.filterResult;
      if (target === undefined || target !== current || keyword !== this.keyword) return;
      if (rows.length === 0) {
        this._hasNextPage = false;
        return;
      }
      target.push(...rows);
      if (keyword === '') this.asliPages = page;
      const shown = this.jembatans ?? [];
      this.deps.log(
        'halaman : ' + page + ', jumlah data jembatan : ' + shown.length + ',  ' + listText(shown),
      );
    } catch (error) {
      this.deps.log(failureText(error));
    } finally {
      this._isLoadMoreRunning = false;
      this.redraw();
    }
  }

  async _runFilter(text: string): Promise<void> {
    this.searchText = text;
    if (text === '') {
      this.showList(this.asliJembatans, false);
      this.redraw();
      return;
    }
    const seq = ++this.searchSeq;
    const needle = text.toLowerCase();
    let result = (this.asliJembatans ?? []).filter((j) => j.nama.toLowerCase().includes(needle));
    if (result.length === 0) {
      try {
        const answer = await this.get(BRIDGES, searchQuery(text), 'charset');
        if (seq !== this.searchSeq) return;
        if (answer.status === 200) {
          const body = answer.json();
          if (!('message' in body)) result = Jembatan.fromJsonList(body.data);
        }
      } catch (error) {
        this.deps.log(failureText(error));
      }
      // The field has changed (or the list was replaced) since this search was sent.
      if (seq !== this.searchSeq) return;
    }
    this.showList(result, true);
    this.redraw();
  }

  _clearText(): void {
    this.searchText = '';
    this.showList(this.asliJembatans, false);
    this.redraw();
    this.deps.log('jumlah data jembatan : ' + (this.jembatans?.length ?? 0));
  }

  /** Pull-to-refresh and the panel's "Reset": page 1 of the unfiltered listing, choices cleared. */
  _refreshs(): void {
    this._page = 1;
    this._hasNextPage = true;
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
    this.selectedProv = undefined;
    this.filterSeq++;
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
    const seq = ++this.filterSeq;
    if (
      this.selectedProvLast === undefined &&
      !this.statusChecked &&
      !this.otoritasChecked &&
      this.jenis === Jenis.semua &&
      this.sortby === Sortby.defaultz
    ) {
      this.selectedStatus = [];
      this.selectedOtoritas = [];
      this.keyword = '';
      // Continue the unfiltered listing after the pages it already holds, not over them.
      this._page = Math.max(1, this.asliPages);
      this.filterResult = undefined;
      this.showList(this.asliJembatans, false);
      this.redraw();
      return;
    }
    this.keyword = buildFilterQuery(this);
    log('keyword = ' + this.keyword);
    this._page = 1;
    let result = fallback;
    this.filterInFlight = seq;
    try {
      const answer = await this.get(
        BRIDGES,
        filteredListingQuery(this.keyword, 1, this._perPage),
        'charset',
      );
      if (answer.status === 200) {
        const body = answer.json();
        if (!('message' in body)) {
          result = Jembatan.fromJsonList(body.data);
          log('jumlah data jembatan : ' + result.length);
        }
      } else {
        log(answer.text);
      }
    } catch (error) {
      log(failureText(error));
    } finally {
      if (this.filterInFlight === seq) this.filterInFlight = undefined;
    }
    // A later apply or reset owns the list now.
    if (seq !== this.filterSeq) return;
    this.filterResult = result;
    this.showList(result, false);
    this.redraw();
  }
}
