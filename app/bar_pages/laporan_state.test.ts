/*
 * Drives LaporanState through fake dependencies and checks what it requests, lists and logs, and
 * when it turns to the login screen. `setup` builds a state over a small two-page service; a rule
 * may answer a request itself, throw, or hold it. Held requests are answered later through
 * `release`, which is how loads, pages and searches are made to overlap. `settle` lets pending
 * promise chains finish before the checks. Besides each test's own checks, a shared hook fails
 * when a redraw showed the same report id twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailure, ApiFormatError, type ApiAnswer, type ApiRequest } from '../helpers/api';
import { LaporanState } from './laporan_state';
import { jsonAnswer } from '../helpers/json_answer';

const report = (id: number, nama = `Jembatan ${id}`) => ({
  id,
  bridge: { nama },
  description: `Laporan ${id}`,
  status: 'Baru',
});
/**
 * Ids run on from `from`: page(16, 2) holds 16 and 17. The default of 15 matches the state's
 * `_perPage`, so it stands for a full page.
 */
const page = (from: number, count = 15) =>
  Array.from({ length: count }, (_, i) => report(from + i));

/** Lists shown with a report twice, recorded at every redraw of every test's state. */
const repeatsSeen: number[][] = [];
// Judged here and not inside `redraw`, because `_loadMore` redraws within its try block, where a
// failing expectation would be caught and merely logged.
afterEach(() => {
  expect(repeatsSeen, 'a list shown with a report twice').toEqual([]);
  repeatsSeen.length = 0;
});

const idsOf = (state: LaporanState) => state.laporans.map((r) => r.id);

/**
 * A request left unanswered by the fake service. `resolve` delivers its answer; its only other end
 * is the abort signal.
 */
interface Pending {
  request: ApiRequest;
  resolve(a: ApiAnswer): void;
}

/**
 * Rules and checks compare whole strings, so the order of the parameters matters here. The 7 is
 * what the fake `userId` returns.
 */
const pageQuery = (n: number) => `?page=${n}&per_page=15&created_by=7`;

/** The service of a user with 2 full pages of reports; a rule may answer first or hold. */
function setup(rule?: (req: ApiRequest) => ApiAnswer | 'hold' | undefined) {
  const requests: ApiRequest[] = [];
  const held: Pending[] = [];
  const lines: string[] = [];
  let logins = 0;
  // No `saved` is given, so a failed page 1 has no kept copy to fall back on unless `withSaved`
  // adds one.
  const state = new LaporanState({
    call(request) {
      requests.push(request);
      // An answer is delivered at once, 'hold' parks the request, and undefined leaves it to the
      // default service below. A rule that throws does so straight out of `call`, which the state
      // catches because it makes its calls inside try blocks.
      const own = rule?.(request);
      if (own !== undefined && own !== 'hold') return Promise.resolve(own);
      if (own === undefined) {
        if (request.path === '/api/dropdown/provinces') {
          return Promise.resolve(jsonAnswer(200, { data: [{ code: '31' }] }));
        }
        const m = /^\?page=(\d+)&/.exec(request.query ?? '');
        if (m) {
          // Page 1 starts at id 1 and page 2 at (2 - 1) * 15 + 1 = 16; page 3 and later are empty,
          // which is how the list ends.
          const n = Number(m[1]);
          return Promise.resolve(jsonAnswer(200, { data: n <= 2 ? page((n - 1) * 15 + 1) : [] }));
        }
      }
      // Whatever was not answered above ends up here, including a search for which the test gave
      // no rule.
      return new Promise((resolve, reject) => {
        held.push({ request, resolve });
        // As the HTTP layer does: the caller's signal ends a request at any stage.
        request.signal?.addEventListener('abort', () =>
          reject(new ApiFailure('aborted', 'AbortError: permintaan dibatalkan')),
        );
      });
    },
    toLogin: () => logins++,
    // `state` is still being assigned when this function is created; that works because the
    // constructor does not redraw. Ids 1, 2, 2 make a set of two for a list of three, and the list
    // is recorded.
    redraw: () => {
      const ids = state.laporans.map((r) => r.id);
      if (new Set(ids).size !== ids.length) repeatsSeen.push(ids as number[]);
    },
    log: (line) => lines.push(line),
    userId: () => 7,
    userName: () => 'Budi Santoso',
  });
  const queries = () => requests.filter((r) => r.path === '/api/pengaduans').map((r) => r.query);
  // Takes the first request with this query that has not been aborted, so after a superseded load
  // the answer goes to its successor. It throws when there is none, so that a mistyped query fails
  // the test instead of passing unnoticed.
  const release = async (query: string, a: ApiAnswer) => {
    const i = held.findIndex((p) => p.request.query === query && !p.request.signal?.aborted);
    if (i < 0) throw new Error('nothing held for ' + query);
    const [p] = held.splice(i, 1);
    p?.resolve(a);
    await settle();
  };
  // `logins` is handed out as a function: the plain number would be copied now and stay 0.
  return { state, requests, held, lines, queries, release, logins: () => logins };
}

/**
 * A timer fires after the queued promise callbacks have run, so chains that wait on nothing but
 * answered requests are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(rule?: Parameters<typeof setup>[0]) {
  const t = setup(rule);
  t.state.open();
  await settle();
  return t;
}

/** Scrolls to the end of the list and waits for the page asked for. */
async function scrollEnd(t: ReturnType<typeof setup>) {
  // A distance of 0 is below the limit of 300, so whether a page is asked for depends on
  // `canLoadMore` alone.
  await t.state._loadMore(0);
}

describe('first load', () => {
  it('lists page 1 of the user, then asks for the provinces', async () => {
    const t = await opened();
    expect(t.requests.map((r) => [r.path, r.query, r.headers, r.decode])).toEqual([
      ['/api/pengaduans', pageQuery(1), 'read', 'charset'],
      ['/api/dropdown/provinces', undefined, 'read', 'charset'],
    ]);
    expect(idsOf(t.state)).toEqual(page(1).map((r) => r.id));
    // Identity matters, not just equal content: `canLoadMore` compares the two lists with ===, so
    // a copy would pass for a search result and stop the paging.
    expect(t.state.laporans).toBe(t.state.asliLaporans);
    expect(t.lines).toEqual(['id user = &created_by=7', 'provinsi = [{"code":"31"}]']);
    expect([t.state._isFirstLoadRunning, t.state.loadFailed, t.state.noReports]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('asks for the four letters null when no user id is stored', async () => {
    const t = setup();
    // Can be swapped after construction because the state looks `userId` up in `deps` each time it
    // builds a query.
    t.state.deps.userId = () => undefined;
    t.state.open();
    await settle();
    expect(t.queries()[0]).toBe('?page=1&per_page=15&created_by=null');
  });

  // Each outcome of page 1: the lines written, whether the login screen took over, the retry offer.
  it.each([
    {
      outcome: 'refused',
      give: () => jsonAnswer(401, { message: 'Unauthenticated.' }),
      lines: ['401', '{"message":"Unauthenticated."}'],
      logins: 1,
      loadFailed: false,
      listed: false,
    },
    {
      outcome: 'a message only',
      // A body with "message" is logged behind a space and lists nothing, yet it is not a failure,
      // so no retry is offered.
      give: () => jsonAnswer(200, { message: 'Data tidak ada' }),
      lines: [' Data tidak ada'],
      logins: 0,
      loadFailed: false,
      listed: false,
    },
    {
      outcome: 'an empty list',
      give: () => jsonAnswer(200, { data: [] }),
      lines: ['provinsi = [{"code":"31"}]'],
      logins: 0,
      loadFailed: false,
      listed: true,
    },
    {
      outcome: 'no answer',
      give: () => {
        throw new ApiFailure('timeout', 'TimeoutException: tidak ada jawaban');
      },
      lines: ['ApiFailure: TimeoutException: tidak ada jawaban'],
      logins: 0,
      loadFailed: true,
      listed: false,
    },
    {
      outcome: 'an unusable body',
      give: () => {
        throw new ApiFormatError('FormatException: bukan JSON');
      },
      lines: ['ApiFormatError: FormatException: bukan JSON'],
      logins: 0,
      loadFailed: true,
      listed: false,
    },
    {
      outcome: 'data that is no list of objects',
      // Being an array is not enough: `dataList` wants every element to be an object, so [1, 2]
      // throws and leads to the retry offer.
      give: () => jsonAnswer(200, { data: [1, 2] }),
      lines: ['Error: "data" bukan daftar objek'],
      logins: 0,
      loadFailed: true,
      listed: false,
    },
  ])('$outcome', async ({ give, lines, logins, loadFailed, listed }) => {
    const t = await opened((req) => (req.query === pageQuery(1) ? give() : undefined));
    // The first line, 'id user = ...', is written before the request goes out and is the same in
    // every case.
    expect(t.lines.slice(1)).toEqual(lines);
    expect(t.logins()).toBe(logins);
    expect([t.state.loadFailed, t.state.listed, t.state._isFirstLoadRunning]).toEqual([
      loadFailed,
      listed,
      false,
    ]);
    // None of these cases lists a row, so `noReports` follows `listed`: an empty list counts as
    // "no reports" only after a first page has really been listed.
    expect(t.state.noReports).toBe(listed);
  });

  it('refused provinces end the session; a failure there is only written down', async () => {
    const refused = await opened((req) =>
      req.path === '/api/dropdown/provinces' ? jsonAnswer(401, { message: 'x' }) : undefined,
    );
    expect(refused.logins()).toBe(1);
    expect(refused.lines.slice(1)).toEqual(['401', '{"message":"x"}']);
    const failing = await opened((req) => {
      if (req.path === '/api/dropdown/provinces') throw new ApiFailure('socket', 'Socket');
      return undefined;
    });
    expect(failing.logins()).toBe(0);
    // The fixed second line comes from `getProvinsi`'s own catch; the report list is already in
    // place and is not touched.
    expect(failing.lines.slice(1)).toEqual(['ApiFailure: Socket', 'Something went wrong']);
  });

  it('a newer first load supersedes the one still out', async () => {
    const t = setup((req) => (req.query === pageQuery(1) ? 'hold' : undefined));
    t.state.open();
    t.state._refreshs();
    await settle();
    // `open` and `_refreshs` run back to back, so the first request is aborted while still held
    // and `release` below reaches the second.
    expect(t.held.map((p) => p.request.signal?.aborted)).toEqual([true, false]);
    // The aborted load leaves its catch early without clearing the flag, which by now belongs to
    // the newer load.
    expect(t.state._isFirstLoadRunning).toBe(true);
    await t.release(pageQuery(1), jsonAnswer(200, { data: [report(99)] }));
    expect(idsOf(t.state)).toEqual([99]);
    expect(t.state._isFirstLoadRunning).toBe(false);
  });

  it('closing the screen ends the load still out and redraws nothing more', async () => {
    const t = setup((req) => (req.query === pageQuery(1) ? 'hold' : undefined));
    t.state.open();
    t.state.close();
    await settle();
    expect(t.held[0]?.request.signal?.aborted).toBe(true);
    // An abort is not treated as a failure: no error line follows the one written at the start.
    expect(t.lines).toEqual(['id user = &created_by=7']);
  });
});

describe('further pages', () => {
  it('appends the next pages until an empty one ends the list', async () => {
    const t = await opened();
    await scrollEnd(t);
    expect(t.queries()).toEqual([pageQuery(1), pageQuery(2)]);
    expect(t.state.laporans).toHaveLength(30);
    expect(t.lines).toContain('halaman : 2');
    // Page 3 comes back empty. That ends the list without a 'halaman' line, so the third scroll
    // sends nothing and the queries stop at three.
    await scrollEnd(t);
    expect(t.state._hasNextPage).toBe(false);
    expect(t.lines).not.toContain('halaman : 3');
    await scrollEnd(t);
    expect(t.queries()).toEqual([pageQuery(1), pageQuery(2), pageQuery(3)]);
    // `_loadMore` does not reassign `laporans`, so this holds only while the pager extends its
    // array in place.
    expect(t.state.laporans).toBe(t.state.asliLaporans);
  });

  it('asks for nothing while more list remains below the view, or another page is out', async () => {
    const t = await opened((req) => (req.query === pageQuery(2) ? 'hold' : undefined));
    // The limit is strict: with 300 left nothing is asked, with 299 the page is.
    await t.state._loadMore(300);
    expect(t.queries()).toEqual([pageQuery(1)]);
    void t.state._loadMore(299);
    // Turned away by `_isLoadMoreRunning`, which the call before has set before its first await.
    void t.state._loadMore(0);
    expect(t.queries()).toEqual([pageQuery(1), pageQuery(2)]);
    expect(t.state._isLoadMoreRunning).toBe(true);
    await t.release(pageQuery(2), jsonAnswer(200, { data: page(16, 2) }));
    expect(t.state._isLoadMoreRunning).toBe(false);
    expect(t.state.laporans).toHaveLength(17);
  });

  it('shows a report that two pages both hold once', async () => {
    // page(14, 4) holds 14 to 17, and 14 and 15 are already listed from page 1, so two rows are
    // added and the ids run from 1 to 17.
    const t = await opened((req) =>
      req.query === pageQuery(2) ? jsonAnswer(200, { data: page(14, 4) }) : undefined,
    );
    await scrollEnd(t);
    expect(idsOf(t.state)).toEqual(page(1, 17).map((r) => r.id));
  });

  // Each outcome of a further page other than rows: the lines, the login, and the paging after.
  it.each([
    {
      outcome: 'refused',
      give: () => jsonAnswer(401, { message: 'Unauthenticated.' }),
      lines: ['401', '{"message":"Unauthenticated."}'],
      logins: 1,
    },
    {
      outcome: 'no answer',
      give: () => {
        throw new ApiFailure('socket', 'SocketException: putus');
      },
      lines: ['ApiFailure: SocketException: putus'],
      logins: 0,
    },
    {
      outcome: 'data that is no list',
      give: () => jsonAnswer(200, { data: 'x' }),
      lines: ['Error: "data" bukan daftar objek'],
      logins: 0,
    },
  ])('$outcome', async ({ give, lines, logins }) => {
    const t = await opened((req) => (req.query === pageQuery(2) ? give() : undefined));
    // Marks where the lines of the first load end, so that the comparison covers the further page
    // alone.
    const before = t.lines.length;
    await scrollEnd(t);
    expect(t.lines.slice(before)).toEqual(lines);
    expect(t.logins()).toBe(logins);
    // A page that failed or was refused must release the running flag, or no scroll could load
    // again, and it must not count as the end of the list.
    expect([t.state._isLoadMoreRunning, t.state._hasNextPage]).toEqual([false, true]);
    expect(t.state.laporans).toHaveLength(15);
    // The next try asks for the page after.
    await scrollEnd(t);
    expect(t.queries().at(-1)).toBe(pageQuery(3));
  });

  it('a page of the list a first load replaced is dropped', async () => {
    const t = await opened((req) => (req.query === pageQuery(2) ? 'hold' : undefined));
    void scrollEnd(t);
    // Gives the state a new pager while page 2 is still held. `_loadMore` remembers the pager it
    // started from, sees that it is no longer the current one and drops rows 16 to 30, but still
    // clears its flag.
    t.state.refreshz();
    await settle();
    expect(idsOf(t.state)).toEqual(page(1).map((r) => r.id));
    await t.release(pageQuery(2), jsonAnswer(200, { data: page(16) }));
    expect(t.state.laporans).toHaveLength(15);
    expect(t.state._isLoadMoreRunning).toBe(false);
  });

  it('a search result is never continued by pages', async () => {
    const t = await opened();
    // Matches id 3 alone among the 15 loaded reports. The filtered array is a different object
    // from `asliLaporans`, which is what blocks further pages.
    await t.state._runFilter('Jembatan 3');
    await scrollEnd(t);
    expect(t.queries()).toEqual([pageQuery(1)]);
  });
});

describe('search and clear', () => {
  it('finds loaded reports by bridge name, any case, without asking', async () => {
    const t = await opened();
    await t.state._runFilter('jembatan 1');
    // Both sides are lower-cased and compared as substrings, so 'jembatan 1' finds 1 and 10 to 15.
    // With a local hit the service is not asked.
    expect(idsOf(t.state)).toEqual([1, 10, 11, 12, 13, 14, 15]);
    expect(t.queries()).toEqual([pageQuery(1)]);
    t.state._clearText();
    expect(t.state.laporans).toBe(t.state.asliLaporans);
    expect(t.state.searchText).toBe('');
  });

  // What the service's search answers, and what the list then shows.
  it.each([
    {
      outcome: 'reports',
      give: () => jsonAnswer(200, { data: [report(40)] }),
      ids: [40],
      nothing: false,
    },
    { outcome: 'a message', give: () => jsonAnswer(200, { message: 'x' }), ids: [], nothing: true },
    { outcome: 'a refusal', give: () => jsonAnswer(401, { message: 'x' }), ids: [], nothing: true },
    {
      outcome: 'no answer',
      give: () => {
        throw new ApiFailure('socket', 'Socket');
      },
      ids: [],
      nothing: true,
    },
  ])('asks the service when nothing loaded matches: $outcome', async ({ give, ids, nothing }) => {
    const t = await opened((req) => (req.query?.startsWith('?keyword=') ? give() : undefined));
    await t.state._runFilter('Sungai & Co');
    // Unencoded, the "&" in the text would start a new parameter. The search sends the stored name
    // as `created_by`, whereas the page queries send the id.
    expect(t.queries().at(-1)).toBe('?keyword=Sungai%20%26%20Co&created_by=Budi%20Santoso');
    expect(idsOf(t.state)).toEqual(ids);
    expect(t.state.searchFoundNothing).toBe(nothing);
    // The search calls the service directly rather than through `read`, so a 401 counts as nothing
    // found and does not lead to the login screen.
    expect(t.logins()).toBe(0);
  });

  it('drops the answer to a text changed or cleared since', async () => {
    const t = await opened((req) => (req.query?.startsWith('?keyword=') ? 'hold' : undefined));
    void t.state._runFilter('Sungai');
    void t.state._runFilter('Sungai Besar');
    // `_runFilter` runs without a pause up to its request, so both requests are already held here
    // and the second call has aborted the first.
    expect(t.held.map((p) => p.request.signal?.aborted)).toEqual([true, false]);
    t.state._clearText();
    expect(t.held[1]?.request.signal?.aborted).toBe(true);
    await settle();
    expect(t.state.laporans).toBe(t.state.asliLaporans);
    expect(t.state.searchFoundNothing).toBe(false);
  });
});

describe('without signal', () => {
  /** A phone that kept page 1 of an earlier visit; the service answers as `give` says. */
  async function withSaved(give: () => ApiAnswer) {
    // The key must equal the name under which the state saves page 1, otherwise the kept body is
    // not found.
    const kept = new Map<string, unknown>([['reports-page-1', { data: [report(70), report(71)] }]]);
    const t = setup((req) => (req.query === pageQuery(1) ? give() : undefined));
    // Set before `open`, because the first load turns to `saved` as soon as its request fails.
    t.state.deps.saved = {
      save: (name, body) => Promise.resolve(void kept.set(name, body)),
      load: <T>(name: string) => {
        const body = kept.get(name);
        // The fixed time 5 lets a test recognise that the list came from the kept copy.
        return Promise.resolve(body === undefined ? undefined : { body: body as T, savedAt: 5 });
      },
    };
    t.state.open();
    await settle();
    return { ...t, kept };
  }

  // Only a page 1 that found no service is stood in for by the kept one.
  it.each([
    { failure: 'timeout' as const, ids: [70, 71], savedAt: 5, loadFailed: false, asked: 1 },
    { failure: 'socket' as const, ids: [70, 71], savedAt: 5, loadFailed: false, asked: 1 },
    { failure: 'other' as const, ids: [], savedAt: undefined, loadFailed: true, asked: 2 },
  ])('$failure', async ({ failure, ids, savedAt, loadFailed, asked }) => {
    const t = await withSaved(() => {
      throw new ApiFailure(failure, 'putus');
    });
    expect(idsOf(t.state)).toEqual(ids);
    expect([t.state.savedAt, t.state.loadFailed, t.state._isFirstLoadRunning]).toEqual([
      savedAt,
      loadFailed,
      false,
    ]);
    // Kept pages end the list: nothing pages on until the signal is back.
    await scrollEnd(t);
    // A kept page sets `_hasNextPage` to false, so the scroll sends nothing and one query remains.
    // After 'other' the paging was not ended, so the scroll asks for page 2.
    expect(t.queries()).toEqual([pageQuery(1), pageQuery(2)].slice(0, asked));
  });

  it('an answered page 1 is kept and clears the saved line', async () => {
    // Read by the rule at each request, so flipping it brings the signal back for the same state.
    let offline = true;
    const t = await withSaved(() => {
      if (offline) throw new ApiFailure('socket', 'putus');
      return jsonAnswer(200, { data: [report(80)] });
    });
    offline = false;
    t.state._refreshs();
    await settle();
    expect(idsOf(t.state)).toEqual([80]);
    expect(t.state.savedAt).toBeUndefined();
    // The answered body replaces reports 70 and 71 under the same name, so the next visit without
    // signal would show report 80.
    expect(t.kept.get('reports-page-1')).toEqual({ data: [report(80)] });
  });
});

describe('refresh', () => {
  it('pull-to-refresh reads page 1 again and pages on after an ended list', async () => {
    const t = await opened();
    await scrollEnd(t);
    await scrollEnd(t);
    expect(t.state._hasNextPage).toBe(false);
    t.state._refreshs();
    await settle();
    // The first three queries are pages 1, 2 and 3 from before the refresh.
    expect(t.queries().slice(3)).toEqual([pageQuery(1)]);
    // `_refreshs` must set `hasNext` before it starts the load, because the load copies that flag
    // from the old pager into the new one.
    expect([t.state._page, t.state._hasNextPage]).toEqual([1, true]);
    await scrollEnd(t);
    expect(t.queries().at(-1)).toBe(pageQuery(2));
  });

  it('a refresh from the detail or the form reads page 1 again, keeping the found end', async () => {
    const t = await opened();
    await scrollEnd(t);
    await scrollEnd(t);
    t.state.refreshz();
    await settle();
    expect(t.queries().slice(3)).toEqual([pageQuery(1)]);
    expect(t.state.laporans).toHaveLength(15);
    expect(t.state._hasNextPage).toBe(false);
  });

  it('a first load failed before keeps the loaded reports, and the retry clears the offer', async () => {
    // Lets the first attempt time out and the retry succeed on one state; the retry has to clear
    // `loadFailed` as well as fill the list.
    let fail = true;
    const t = await opened((req) => {
      if (req.query === pageQuery(1) && fail) throw new ApiFailure('timeout', 'Timeout');
      return undefined;
    });
    expect(t.state.loadFailed).toBe(true);
    fail = false;
    t.state._refreshs();
    await settle();
    expect([t.state.loadFailed, t.state.listed]).toEqual([false, true]);
    expect(t.state.laporans).toHaveLength(15);
  });
});
