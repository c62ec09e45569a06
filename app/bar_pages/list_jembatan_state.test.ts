/*
 * Drives the bridge list's state without a screen: paging, name search, filters, Reset and retry
 * are called directly and judged by the requests sent, the rows held and the lines logged. A fake
 * service answers by a rule or holds a request open, and a held one is answered by hand, so a test
 * decides in which order competing answers land. Most tests begin from a state that has already
 * loaded its first page and drop-down lists. Each redraw also notes any repeated row in a shared
 * array, which must be empty after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailure, ApiFormatError, type ApiAnswer, type ApiRequest } from '../helpers/api';
import { Jenis, Sortby } from '../models/jembatan_model';
import { Provinsi } from '../models/provinsi';
import {
  FILTER_MATCHES_NOTHING,
  hasRealId,
  ListJembatanState,
  SEARCH_FOUND_NOTHING,
} from './list_jembatan_state';
import { jsonAnswer } from '../helpers/json_answer';

/**
 * Authority 1 is none of the ids 3 and 5 that the standard service offers, so a test about
 * authorities has to pass its own.
 */
const bridge = (id: number, nama = `Jembatan ${id}`, otoritas = 1) => ({
  id,
  nama,
  otoritas,
  image_thumb_url: `t${id}.jpg`,
  image_url: `m${id}.jpg`,
});
/**
 * Ids run on from the given start: page(1) is 1 to 15 and page(16, 3) is 16, 17, 18. The word
 * "Unfiltered" in the names gives a search text that these rows match locally, while rows made by
 * bridge alone do not.
 */
const page = (from: number, count = 15) =>
  Array.from({ length: count }, (_, i) => bridge(from + i, `Jembatan Unfiltered ${from + i}`));

/**
 * Lists shown with a row twice, recorded at every redraw of every test's page state. Rows without
 * an id cannot be told apart and are not counted.
 */
const repeatsSeen: number[][] = [];
// Repeats are collected and checked here rather than thrown from the redraw, where the error would
// land inside the state's own code and could be swallowed there. The array is emptied in place
// because every state built by setup pushes into the same one.
afterEach(() => {
  expect(repeatsSeen, 'a list shown with a row twice').toEqual([]);
  repeatsSeen.length = 0;
});

/**
 * A list that was never set reads as empty here. A test that must tell "not loaded" from "no rows"
 * looks at the state's list itself.
 */
const idsOf = (state: ListJembatanState) => state.jembatans?.map((j) => j.id) ?? [];

interface Pending {
  request: ApiRequest;
  resolve(a: ApiAnswer): void;
  reject(e: unknown): void;
}

/** A service whose answers the test gives: by a rule, or by hand for requests held back. */
function setup(rule: (req: ApiRequest) => ApiAnswer | 'hold' = () => 'hold') {
  const requests: ApiRequest[] = [];
  const held: Pending[] = [];
  const lines: string[] = [];
  let logins = 0;
  let redraws = 0;
  // The redraw callback below reads this constant, which has no value until the constructor has
  // returned. The constructor must therefore not redraw, or the callback would throw.
  const state = new ListJembatanState({
    call(request) {
      requests.push(request);
      // The rule runs before any promise exists, so a rule that throws makes the call itself
      // throw. Inside an async caller that ends as a rejection just the same, and the tests use it
      // to stage a failed connection.
      const a = rule(request);
      if (a !== 'hold') return Promise.resolve(a);
      // The executor runs at once, so the request is in the held list before the call returns and
      // can be released straight away. An abort rejects the promise but leaves the entry in the
      // list; releasing it later still works and changes nothing, since a promise settles once.
      return new Promise((resolve, reject) => {
        held.push({ request, resolve, reject });
        // As the HTTP layer does: the caller's signal ends a request at any stage.
        request.signal?.addEventListener('abort', () =>
          reject(new ApiFailure('aborted', 'AbortError: permintaan dibatalkan')),
        );
      });
    },
    toLogin: () => logins++,
    redraw: () => {
      redraws++;
      const ids = (state.jembatans ?? []).filter(hasRealId).map((j) => j.id);
      // A set drops duplicates, so ids 1, 2, 2 give size 2 against length 3 and are recorded.
      if (new Set(ids).size !== ids.length) repeatsSeen.push(ids);
    },
    log: (line) => lines.push(line),
    baseUrl: () => 'https://korva.test',
  });
  const bridgeQueries = () => requests.filter((r) => r.path === '/api/bridges').map((r) => r.query);
  // The query must match in full, paging parameters included. When nothing is held under it this
  // throws, so a request that was never sent fails the test by name instead of leaving it to time
  // out.
  const release = async (query: string, a: ApiAnswer) => {
    const i = held.findIndex((p) => p.request.query === query);
    if (i < 0) throw new Error('nothing held for ' + query);
    // Taking the entry out lets a second release of the same query reach the next request held
    // under it.
    const [p] = held.splice(i, 1);
    p?.resolve(a);
    await settle();
  };
  return {
    state,
    requests,
    held,
    lines,
    bridgeQueries,
    release,
    logins: () => logins,
    redraws: () => redraws,
  };
}

/**
 * A timer callback runs after the queued promise reactions, so a chain of awaits on answers
 * already given has finished by then. Requests held back stay open across it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const firstPage = jsonAnswer(200, {
  data: page(1),
  count_category: { Jembatan: 120, Terowongan: 30 },
});

/** A service with 3 unfiltered pages, then empty ones; the rest held unless a rule says. */
const standard =
  (extra?: (req: ApiRequest) => ApiAnswer | 'hold' | undefined) => (req: ApiRequest) => {
    // The test's own rule is asked first. Undefined means "no opinion" and falls through to the
    // standard answers, while 'hold' is an answer in itself and keeps the request open.
    const own = extra?.(req);
    if (own !== undefined) return own;
    if (req.path === '/api/dropdown/provinces')
      return jsonAnswer(200, { data: [{ code: '31', name: 'DKI Jakarta' }] });
    if (req.path === '/api/dropdown/statuses')
      return jsonAnswer(200, { data: [{ name: 'Baik' }, { name: 'Rusak Berat' }] });
    if (req.path === '/api/dropdown/otoritas')
      return jsonAnswer(200, {
        data: [
          { id: 3, name: 'Pusat' },
          { id: 5, name: 'Provinsi' },
        ],
      });
    // The pattern is anchored at both ends, so a filter's query, which has its keywords before the
    // page, does not match and ends up held. A name search is held too.
    const m = /^\?page=(\d+)&per_page=15$/.exec(req.query ?? '');
    if (m) {
      const n = Number(m[1]);
      if (n === 1) return firstPage;
      // Page 2 starts at (2 - 1) * 15 + 1 = 16 and page 3 at 31, so the listing holds ids 1 to 45
      // without a gap. From page 4 on the answer is empty, which is what ends the paging.
      return jsonAnswer(200, { data: n <= 3 ? page((n - 1) * 15 + 1) : [] });
    }
    return 'hold' as const;
  };

async function loaded(extra?: Parameters<typeof standard>[0]) {
  const t = setup(standard(extra));
  // The start is not awaited; the settle after it lets page 1 and the three drop-down lists
  // arrive. If the extra rule holds one of them, the test goes on with that request still out.
  t.state.start();
  await settle();
  return t;
}

describe('first load', () => {
  it('shows page 1 and the counters, then asks for the provinces', async () => {
    const t = await loaded();
    expect(t.state.jembatans).toHaveLength(15);
    expect([t.state.totalJembatan, t.state.totalTerowongan]).toEqual([120, 30]);
    expect(t.state._isFirstLoadRunning).toBe(false);
    // The order matters: statuses and authorities go out beside page 1, while the provinces come
    // last because they wait for its answer.
    expect(t.requests.map((r) => [r.path, r.query, r.headers])).toEqual([
      ['/api/bridges', '?page=1&per_page=15', 'read'],
      ['/api/dropdown/statuses', undefined, 'read'],
      ['/api/dropdown/otoritas', undefined, 'read'],
      ['/api/dropdown/provinces', undefined, 'read'],
    ]);
    expect(t.requests.find((r) => r.path.includes('statuses'))?.decode).toBe('utf8');
    expect(t.state.provinsiList).toEqual([new Provinsi('31', 'DKI Jakarta')]);
    expect(t.state.statusItems.map((s) => s.isChecked)).toEqual([false, false]);
  });

  it.each<[string, ApiAnswer, boolean]>([
    ['a refused page 1', jsonAnswer(401, { message: 'Unauthenticated.' }), true],
    ['an answer with "message"', jsonAnswer(200, { message: 'kosong' }), false],
  ])('%s leaves the lists unset and no busy flag', async (_name, first, toLogin) => {
    const t = await loaded((req) => (req.query === '?page=1&per_page=15' ? first : undefined));
    expect(t.state.jembatans).toBeUndefined();
    expect(t.state._isFirstLoadRunning).toBe(false);
    // A refusal or a "message" is an answer from the service, so it does not raise the failure
    // flag that a lost connection or an unreadable answer does.
    expect(t.state.loadFailed).toBe(false);
    // Counters never read are unknown, not zero.
    expect([t.state.totalJembatanText, t.state.totalTerowonganText]).toEqual(['-', '-']);
    expect(t.logins()).toBe(toLogin ? 1 : 0);
    if (toLogin) expect(t.lines.slice(0, 2)).toEqual(['401', first.text]);
  });
});

describe('paging', () => {
  it('asks the next page once at the end, with up to 1 px left, and stops at an empty page', async () => {
    const t = setup(standard((req) => (req.query === '?page=2&per_page=15' ? 'hold' : undefined)));
    t.state.start();
    await settle();
    // A scroll offset may be fractional while the browser rounds the heights, so the end of the
    // list can read as slightly more than 0 left. At 1.5 px nothing is asked yet; 0.6 px counts as
    // the end.
    void t.state._loadMore(1.5);
    expect(t.bridgeQueries()).toEqual(['?page=1&per_page=15']);
    void t.state._loadMore(0.6);
    // Page 2 is still held at this moment, so this second call must not send it again. Neither
    // call is awaited, since the first cannot finish before the release below.
    void t.state._loadMore(0);
    expect(t.bridgeQueries()).toEqual(['?page=1&per_page=15', '?page=2&per_page=15']);
    expect(t.lines).toContain('url query get : https://korva.test/api/bridges?page=2&per_page=15');
    // Three rows instead of fifteen make a short page, which does not end the paging. The count
    // goes 15 + 3 = 18, then page 3 adds 15 for 33, page 4 comes back empty, and the third turn of
    // the loop sends nothing.
    await t.release('?page=2&per_page=15', jsonAnswer(200, { data: page(16, 3) }));
    expect(t.state.jembatans).toHaveLength(18);
    for (let i = 0; i < 3; i++) await t.state._loadMore(0);
    expect(t.bridgeQueries().slice(2)).toEqual(['?page=3&per_page=15', '?page=4&per_page=15']);
    expect(t.state._hasNextPage).toBe(false);
    expect(t.state.jembatans).toHaveLength(33);
  });

  it('unfiltered pages join the search base, and a search result is never extended', async () => {
    const t = await loaded();
    await t.state._loadMore(0);
    // Row 29 came with page 2, so finding it without a request shows that further unfiltered pages
    // are searched as well.
    await t.state._runFilter('unfiltered 29');
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([29]);
    const asked = t.bridgeQueries().length;
    await t.state._loadMore(0);
    expect(t.bridgeQueries()).toHaveLength(asked);
    t.state._clearText();
    // The check is for the same array, not for equal contents: after clearing, the list shown has
    // to be the search base itself. The next page asked is 3, because the search in between did
    // not move the paging.
    expect(t.state.jembatans).toBe(t.state.asliJembatans);
    await t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe('?page=3&per_page=15');
  });
});

describe('refusals and failures', () => {
  const failed = new TypeError('Failed to fetch');
  // Each row names the fault, the request it hits, the answer or error, the lines expected in the
  // log and the number of calls to the login screen. Page and province refusals lead to the login
  // screen; refused status and authority lists just log "Unauthorized".
  it.each<[string, (req: ApiRequest) => boolean, ApiAnswer | Error, string[], number]>([
    [
      'a refused page 2',
      (r) => r.query === '?page=2&per_page=15',
      jsonAnswer(401, { message: 'Unauthenticated.' }),
      ['401', '{"message":"Unauthenticated."}'],
      1,
    ],
    [
      'a failed page 2',
      (r) => r.query === '?page=2&per_page=15',
      failed,
      ['TypeError: Failed to fetch'],
      0,
    ],
    [
      'a refused province list',
      (r) => r.path === '/api/dropdown/provinces',
      jsonAnswer(401, {}),
      ['401', '{}'],
      1,
    ],
    [
      'a failed province list',
      (r) => r.path === '/api/dropdown/provinces',
      failed,
      ['TypeError: Failed to fetch', 'Something went wrong'],
      0,
    ],
    [
      'a refused status list',
      (r) => r.path === '/api/dropdown/statuses',
      jsonAnswer(401, {}),
      ['Unauthorized'],
      0,
    ],
    [
      'a refused authority list',
      (r) => r.path === '/api/dropdown/otoritas',
      jsonAnswer(403, {}),
      ['Unauthorized'],
      0,
    ],
  ])(
    '%s: its lines, the login screen only for primary reads, no busy flag',
    async (_n, match, outcome, logged, logins) => {
      const t = await loaded((req) => {
        if (!match(req)) return undefined;
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      // This sends page 2 for the two rows that need it. It has no catch, so a failed page has to
      // end inside the state: a rejection here would fail the test.
      await t.state._loadMore(0);
      expect(t.lines).toEqual(expect.arrayContaining(logged));
      // Finding the first line and slicing from there proves that the lines stand directly after
      // one another, which the arrayContaining check above does not.
      const at = t.lines.indexOf(logged[0]!);
      expect(t.lines.slice(at, at + logged.length)).toEqual(logged);
      expect(t.logins()).toBe(logins);
      expect([t.state._isLoadMoreRunning, t.state._isFirstLoadRunning]).toEqual([false, false]);
    },
  );

  it('a failed page is not asked again: the next scroll asks the page after it', async () => {
    let fail = true;
    const t = await loaded((req) => {
      // Page 2 fails a single time, so asking for it again would succeed. That page=3 follows
      // directly therefore shows that the page number moves on with the request and not with its
      // success.
      if (req.query === '?page=2&per_page=15' && fail) {
        fail = false;
        throw new TypeError('Failed to fetch');
      }
      return undefined;
    });
    await t.state._loadMore(0).catch(() => undefined);
    await t.state._loadMore(0);
    expect(t.bridgeQueries().slice(1)).toEqual(['?page=2&per_page=15', '?page=3&per_page=15']);
  });
});

describe('debug lines', () => {
  it('of the first load, the drop-down lists and clearing the field', async () => {
    const t = await loaded();
    // The loads run side by side: each writes its line when its answer arrives.
    expect([...t.lines].sort()).toEqual(
      [
        'data jembatannya : [' +
          page(1)
            .map((b) => `Jembatan(${b.id}, ${b.nama})`)
            .join(', ') +
          ']',
        'provinsi = [{"code":"31","name":"DKI Jakarta"}]',
        'statuzz : []',
        'otoritas : [{"id":3,"name":"Pusat","isChecked":false},{"id":5,"name":"Provinsi","isChecked":false}]',
      ].sort(),
    );
    // This is the one order that holds between the loads: provinces are asked after the first
    // page. The sorted comparison above has already shown that both lines exist, so a missing line
    // cannot pass here as index -1.
    expect(t.lines.indexOf('provinsi = [{"code":"31","name":"DKI Jakarta"}]')).toBeGreaterThan(
      t.lines.findIndex((l) => l.startsWith('data jembatannya : ')),
    );
    t.state._clearText();
    expect(t.lines.at(-1)).toBe('jumlah data jembatan : 15');
  });

  it('of a first page and a province list that carry only "message"', async () => {
    const t = await loaded((req) =>
      req.query === '?page=1&per_page=15' ? jsonAnswer(200, { message: 'kosong' }) : undefined,
    );
    // Page 1 alone carries the message here. Its text is logged after a space, and the province
    // list is not requested at all, since that read follows a first page with rows.
    expect(t.lines).toContain(' kosong');
    expect(t.requests.some((r) => r.path === '/api/dropdown/provinces')).toBe(false);
  });

  it('of applying a filter, in order', async () => {
    const t = await loaded((req) =>
      req.query?.startsWith('?keyword[status]')
        ? jsonAnswer(200, { data: [bridge(501)] })
        : undefined,
    );
    const [baik] = t.state.statusItems;
    t.state.toggleStatus(baik!, true);
    t.state.chooseProvinsi(new Provinsi('31', 'DKI Jakarta'));
    // The count is taken after the choices are made, so the slice holds what applying itself
    // writes and what its answer adds. The last line, a count of 1, comes from the answer and
    // needs the settle.
    const before = t.lines.length;
    t.state.apply();
    await settle();
    expect(t.lines.slice(before)).toEqual([
      'selected prov last = 31',
      'asli jembatan jumlahnya : 15',
      'statusnya diceklis ga : true',
      'otoritas diceklis ga : false',
      'filter jemb : 31, true, [{"name":"Baik","isChecked":true},{"name":"Rusak Berat","isChecked":false}]',
      'keyword = ?keyword[status][]=Baik&keyword[cari]=31',
      'jumlah data jembatan : 1',
    ]);
  });

  it('of applying nothing chosen', async () => {
    const t = await loaded();
    const before = t.lines.length;
    t.state.apply();
    // No settle is needed, as these lines are written before apply returns. There is no "keyword"
    // line because no query is built.
    expect(t.lines.slice(before)).toEqual([
      'statusnya diceklis ga : false',
      'otoritas diceklis ga : false',
      'filter jemb : null, false, [{"name":"Baik","isChecked":false},{"name":"Rusak Berat","isChecked":false}]',
    ]);
  });
});

describe('name search', () => {
  it('searches loaded names in any letter case without a request', async () => {
    const t = await loaded();
    const asked = t.requests.length;
    await t.state._runFilter('UNFILTERED 1');
    // The text is matched anywhere in the name: "unfiltered 1" is found in row 1 and also in rows
    // 10 to 15, but not in 2 to 9.
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([1, 10, 11, 12, 13, 14, 15]);
    expect(t.requests).toHaveLength(asked);
  });

  it('asks the service when nothing matches locally and shows its rows', async () => {
    const t = await loaded((req) =>
      req.query?.startsWith('?keyword=')
        ? jsonAnswer(200, { data: [bridge(900, 'Kali & Co')] })
        : undefined,
    );
    await t.state._runFilter('kali & co');
    // The ampersand has to be sent as %26, otherwise it would end the keyword parameter after
    // "kali ". A search is written ?keyword= and a filter ?keyword[, and the rules in these tests
    // tell the two apart by that.
    expect(t.bridgeQueries().at(-1)).toBe('?keyword=kali%20%26%20co');
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([900]);
  });

  it.each<[string, ApiAnswer | Error, string | undefined]>([
    ['status other than 200', jsonAnswer(500, {}), undefined],
    ['"message"', jsonAnswer(200, { message: 'tidak ditemukan' }), SEARCH_FOUND_NOTHING],
    ['a failure', new TypeError('Failed to fetch'), undefined],
  ])('%s gives an empty list with its line', async (_name, outcome, line) => {
    const t = await loaded((req) => {
      if (!req.query?.startsWith('?keyword=')) return undefined;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // The catch accepts a search that rejects as well as one that ends quietly. What counts is the
    // state afterwards: an empty list, with the "nothing found" line just when the service itself
    // said so, because an error does not prove that nothing matches.
    await t.state._runFilter('zzz').catch(() => undefined);
    expect(t.state.jembatans).toEqual([]);
    expect(t.state.emptyLine).toBe(line);
    expect(t.logins()).toBe(0);
  });

  it('drops an answer that arrives after the text has changed', async () => {
    const t = await loaded();
    const first = t.state._runFilter('zz');
    const second = t.state._runFilter('zzz');
    // The newer search is answered first and the older one second, so a state that took whatever
    // arrives last would show row 1.
    await t.release('?keyword=zzz', jsonAnswer(200, { data: [bridge(2)] }));
    await t.release('?keyword=zz', jsonAnswer(200, { data: [bridge(1)] }));
    // Both promises must fulfil: a superseded search that rejected would fail the test here.
    await Promise.all([first, second]);
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([2]);

    const late = t.state._runFilter('qq');
    // Clearing sends no request, so there is no newer answer to win over the old one; the late
    // rows have to be dropped because the text has changed.
    t.state._clearText();
    await t.release('?keyword=qq', jsonAnswer(200, { data: [bridge(3)] }));
    await late;
    expect(t.state.jembatans).toBe(t.state.asliJembatans);
  });
});

describe('filter', () => {
  it('sends the query, shows its rows and continues it when paging', async () => {
    const t = await loaded((req) =>
      req.query?.startsWith('?keyword[status]')
        ? jsonAnswer(200, { data: req.query.includes('page=1&') ? [bridge(501)] : [bridge(502)] })
        : undefined,
    );
    const [baik] = t.state.statusItems;
    const [pusat] = t.state.otoritasItems;
    t.state.toggleStatus(baik!, true);
    t.state.toggleOtoritas(pusat!, true);
    t.state.chooseProvinsi(new Provinsi('31', 'DKI Jakarta'));
    t.state.chooseJenis(Jenis.jembatan);
    t.state.chooseSortby(Sortby.terpanjang);
    t.state.apply();
    await settle();
    const keyword =
      '?keyword[status][]=Baik&keyword[otoritas][]=3&keyword[cari]=31&keyword[jenis]=Jembatan&keyword[urutkan]=Terpanjang';
    expect(t.bridgeQueries().at(-1)).toBe(keyword + '&page=1&per_page=15');
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([501]);
    await t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe(keyword + '&page=2&per_page=15');
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([501, 502]);
    // The filter's rows stay out of the unfiltered base: it still has its first 15, so a later
    // name search does not look through rows 501 and 502.
    expect(t.state.asliJembatans).toHaveLength(15);
  });

  it.each<[string, boolean, ApiAnswer | Error, number[]]>([
    ['a refusal, authorities 3 and 5 ticked', true, jsonAnswer(500, { error: 'x' }), [1, 3]],
    ['a failure, authorities 3 and 5 ticked', true, new TypeError('Failed to fetch'), [1, 3]],
    ['a refusal, no authority ticked', false, jsonAnswer(500, { error: 'x' }), []],
  ])('a filter that gets %s shows the local fallback', async (_n, tickAll, outcome, shown) => {
    const t = setup(
      standard((req) => {
        if (req.query === '?page=1&per_page=15') {
          // Authorities 3, 4 and 5 make the fallback visible. With 3 and 5 ticked, rows 1 and 3
          // remain and row 2 drops out; with no authority ticked the fallback has nothing to
          // select by and the list is empty.
          const rows = [bridge(1, 'A', 3), bridge(2, 'B', 4), bridge(3, 'C', 5)];
          return jsonAnswer(200, { data: rows, count_category: { Jembatan: 3, Terowongan: 0 } });
        }
        if (req.query?.startsWith('?keyword[')) {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        }
        return undefined;
      }),
    );
    t.state.start();
    await settle();
    if (tickAll) for (const entry of t.state.otoritasItems) t.state.toggleOtoritas(entry, true);
    else t.state.chooseJenis(Jenis.jembatan);
    t.state.apply();
    await settle();
    expect(t.state.jembatans?.map((j) => j.id)).toEqual(shown);
    // The query is kept although its request failed, so the state still counts as filtered and the
    // screen can offer Reset.
    expect(t.state.keyword).toBe(
      tickAll ? '?keyword[otoritas][]=3&keyword[otoritas][]=5' : '?keyword[jenis]=Jembatan',
    );
    expect(t.logins()).toBe(0);
    // The query stays, so the end of the list asks its page 2.
    void t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe(t.state.keyword + '&page=2&per_page=15');
  });

  it.each<[string, (t: Awaited<ReturnType<typeof loaded>>) => Promise<void>, string]>([
    ['after two unfiltered pages', async (t) => void (await t.state._loadMore(0)), 'page=3'],
    [
      'after a filter and its page 2',
      async (t) => {
        await t.state._loadMore(0);
        t.state.chooseJenis(Jenis.terowongan);
        t.state.apply();
        await t.release(
          '?keyword[jenis]=Terowongan&page=1&per_page=15',
          jsonAnswer(200, { data: [bridge(700)] }),
        );
        // The promise is kept and awaited after the release; awaiting it here would block, as its
        // page is held.
        const more = t.state._loadMore(0);
        await t.release(
          '?keyword[jenis]=Terowongan&page=2&per_page=15',
          jsonAnswer(200, { data: [bridge(701)] }),
        );
        await more;
        // Choosing the "all" type undoes the earlier choice, so the apply that follows finds
        // nothing chosen and goes back to the listing.
        t.state.chooseJenis(Jenis.semua);
      },
      'page=3',
    ],
    ['on page 1 alone', async () => undefined, 'page=2'],
  ])(
    'applying nothing chosen %s sends nothing and pages on without repeating a row',
    async (_name, before, next) => {
      const t = await loaded();
      await before(t);
      const asked = t.requests.length;
      t.state.apply();
      await settle();
      expect(t.requests).toHaveLength(asked);
      // The unfiltered rows are already loaded, so dropping a filter shows that same array again
      // without a request. The paging must go on from the listing's own position: pages 1 and 2
      // read means 3 next, page 1 alone means 2.
      expect(t.state.jembatans).toBe(t.state.asliJembatans);
      expect(t.state.keyword).toBe('');
      await t.state._loadMore(0);
      expect(t.bridgeQueries().at(-1)).toBe(`?${next}&per_page=15`);
      const ids = t.state.jembatans?.map((j) => j.id) ?? [];
      expect(new Set(ids).size).toBe(ids.length);
      // Guards the uniqueness check above, which would also pass if no further page had been
      // added.
      expect(ids.length).toBeGreaterThan(15);
    },
  );

  it('reset drops a late filter answer and returns to page 1 of the listing', async () => {
    const t = await loaded();
    t.state.chooseJenis(Jenis.terowongan);
    t.state.chooseProvinsi(new Provinsi('31', 'DKI Jakarta'));
    t.state.apply();
    t.state._refreshs();
    // The flag is set before Reset returns, so the screen can switch to its progress indicator in
    // the same turn.
    expect(t.state._isFirstLoadRunning).toBe(true);
    await settle();
    // The superseded filter request is still out; paging of the listing does not wait for it.
    await t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe('?page=2&per_page=15');
    // The type was chosen before the province, yet the query lists the province first: the parts
    // have a fixed order that does not follow the order of choosing.
    await t.release(
      '?keyword[cari]=31&keyword[jenis]=Terowongan&page=1&per_page=15',
      jsonAnswer(200, { data: [bridge(700)] }),
    );
    // Row 700 from the late filter answer is missing, and the list is pages 1 and 2 of the
    // listing, 30 rows.
    expect(t.state.jembatans?.map((j) => j.id)).toEqual(page(1, 30).map((b) => b.id));
    expect([t.state.jenis, t.state.keyword, t.state.selectedProv]).toEqual([
      Jenis.semua,
      '',
      undefined,
    ]);
    expect(t.state.selProv.name).toBe('- Pilih Provinsi -');
    expect(t.state.otoritasItems.every((o) => !o.isChecked)).toBe(true);
    // The province is no longer applied: the next apply with nothing chosen asks nothing.
    const asked = t.requests.length;
    t.state.apply();
    await settle();
    expect(t.requests).toHaveLength(asked);
  });

  it('of two applies, the later one owns the list even when its answer comes first', async () => {
    const t = await loaded();
    t.state.chooseJenis(Jenis.terowongan);
    t.state.apply();
    t.state.chooseJenis(Jenis.jembatan);
    t.state.apply();
    await t.release(
      '?keyword[jenis]=Jembatan&page=1&per_page=15',
      jsonAnswer(200, { data: [bridge(2)] }),
    );
    await t.release(
      '?keyword[jenis]=Terowongan&page=1&per_page=15',
      jsonAnswer(200, { data: [bridge(1)] }),
    );
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([2]);
    // The query must belong to the same apply as the rows, since the next page is asked with it.
    expect(t.state.keyword).toBe('?keyword[jenis]=Jembatan');
  });

  it('a province stays applied when every box is unticked again', async () => {
    const t = await loaded();
    const [baik] = t.state.statusItems;
    t.state.chooseProvinsi(new Provinsi('31', 'DKI Jakarta'));
    t.state.toggleStatus(baik!, true);
    t.state.chooseSortby(Sortby.terpendek);
    t.state.apply();
    t.state.toggleStatus(baik!, false);
    t.state.chooseSortby(Sortby.defaultz);
    t.state.apply();
    // Unticking the status and resetting the sort leave the province as the single part of the
    // query. The request is recorded while apply runs, so no settle is needed before looking at
    // it.
    expect(t.bridgeQueries().at(-1)).toBe('?keyword[cari]=31&page=1&per_page=15');
    expect(t.lines).toContain('selected prov last = 31');
  });

  it('the counters keep the first answer through searches, filters and pages', async () => {
    // Both a search and a filter begin with ?keyword and get an answer without count_category. The
    // counters must then keep 120 and 30 rather than fall to zero or to the number of rows shown.
    const t = await loaded((req) =>
      req.query?.startsWith('?keyword') ? jsonAnswer(200, { data: [bridge(800)] }) : undefined,
    );
    await t.state._loadMore(0);
    await t.state._runFilter('zzz');
    t.state.chooseJenis(Jenis.jembatan);
    t.state.apply();
    await settle();
    expect(t.state.jembatans?.map((j) => j.id)).toEqual([800]);
    expect([t.state.totalJembatan, t.state.totalTerowongan]).toEqual([120, 30]);
  });

  // Each row gives what is done first, whether the list then counts as narrowed, and the summary
  // text. A name search narrows without a summary, because the summary speaks of the filter alone.
  it.each<[string, (t: Awaited<ReturnType<typeof loaded>>) => Promise<void>, boolean, string]>([
    ['nothing', async () => undefined, false, ''],
    ['a search', (t) => t.state._runFilter('unfiltered 3'), true, ''],
    [
      'a filter',
      async (t) => {
        // The summary lists status, authority, province, type and sort in that order. The filter's
        // request is still held when it is read, so the text follows from applying and not from
        // the answer.
        t.state.toggleStatus(t.state.statusItems[1]!, true);
        t.state.toggleOtoritas(t.state.otoritasItems[1]!, true);
        t.state.chooseProvinsi(new Provinsi('31', 'DKI Jakarta'));
        t.state.chooseJenis(Jenis.terowongan);
        t.state.chooseSortby(Sortby.terpendek);
        t.state.apply();
      },
      true,
      'Rusak Berat, Provinsi, DKI Jakarta, Terowongan, Terpendek',
    ],
    [
      'a filter, then Reset',
      async (t) => {
        t.state.chooseJenis(Jenis.jembatan);
        t.state.apply();
        t.state._refreshs();
      },
      false,
      '',
    ],
    [
      'a filter, then nothing chosen',
      async (t) => {
        t.state.chooseSortby(Sortby.terpanjang);
        t.state.apply();
        t.state.chooseSortby(Sortby.defaultz);
        t.state.apply();
      },
      false,
      '',
    ],
  ])('after %s the list says whether it is narrowed, and by what', async (_n, act, on, summary) => {
    const t = await loaded();
    await act(t);
    await settle();
    expect([t.state.narrowed, t.state.filterSummary]).toEqual([on, summary]);
  });

  it('ticking, unticking and ticking again appends at the end', async () => {
    const t = await loaded();
    const [baik, rusak] = t.state.statusItems;
    t.state.toggleStatus(baik!, true);
    t.state.toggleStatus(rusak!, true);
    t.state.toggleStatus(baik!, false);
    t.state.toggleStatus(baik!, true);
    // Selections are kept in the order of ticking, not in the order of the service's list.
    // Unticking removes "Baik", and ticking it again puts it behind "Rusak Berat".
    expect(t.state.selectedStatus).toEqual(['Rusak Berat', 'Baik']);
  });
});

describe('a failed first page', () => {
  // A web page sent with status 200, as a network's sign-in page would be. The status alone looks
  // like success, and the fault shows when the body is read as JSON.
  const html: ApiAnswer = {
    status: 200,
    reason: 'OK',
    text: '<html><body>Masuk ke jaringan</body></html>',
    json: () => {
      throw new ApiFormatError('jawaban bukan JSON');
    },
    raw: { bytes: new Uint8Array(), contentType: 'text/html' },
  };
  it.each<[string, ApiAnswer | Error, string]>([
    [
      'a reset connection',
      new ApiFailure('socket', 'SocketException: Failed to fetch'),
      'ApiFailure: SocketException: Failed to fetch',
    ],
    [
      'a time-out',
      new ApiFailure('timeout', 'TimeoutError: tidak ada jawaban dalam batas waktu'),
      'ApiFailure: TimeoutError: tidak ada jawaban dalam batas waktu',
    ],
    ['an HTML answer', html, 'ApiFormatError: jawaban bukan JSON'],
    [
      'an unreadable record',
      jsonAnswer(200, { data: [{ id: 1, image_url: null }] }),
      'FormatError',
    ],
  ])(
    '%s is flagged for the screen; a retry loads page 1 and clears it',
    async (_n, fault, line) => {
      let faults = 1;
      const t = await loaded((req) => {
        // The counter goes down just for page 1, since the first half of the condition ends the
        // others early. The first read finds 1 and gets the fault; the retry finds 0 and falls
        // through to the normal page.
        if (req.query !== '?page=1&per_page=15' || faults-- <= 0) return undefined;
        if (fault instanceof Error) throw fault;
        return fault;
      });
      expect(t.state.loadFailed).toBe(true);
      expect(t.state.jembatans).toBeUndefined();
      expect(t.lines.some((l) => l.startsWith(line))).toBe(true);
      expect([t.logins(), t.state._isFirstLoadRunning]).toEqual([0, false]);
      // After a failure the counters are unknown and shown as dashes; the retry brings the real
      // 120 and 30.
      expect([t.state.totalJembatanText, t.state.totalTerowonganText]).toEqual(['-', '-']);
      t.state.retry();
      await settle();
      expect(t.state.loadFailed).toBe(false);
      expect(t.state.jembatans).toHaveLength(15);
      expect([t.state.totalJembatanText, t.state.totalTerowonganText]).toEqual(['120', '30']);
    },
  );

  it('a retry also loads an authority list that failed with the first page', async () => {
    let down = true;
    const t = await loaded((req) => {
      if (!down) return undefined;
      // The two reads fail together, and the flag lets both recover together. A retry that asked
      // page 1 alone would leave the authority list empty and the filter panel without its boxes.
      if (req.path === '/api/bridges' || req.path === '/api/dropdown/otoritas')
        throw new ApiFailure('socket', 'SocketException: Failed to fetch');
      return undefined;
    });
    expect(t.state.otoritasItems).toEqual([]);
    down = false;
    t.state.retry();
    await settle();
    expect(t.state.otoritasItems.map((o) => o.id)).toEqual([3, 5]);
    expect(t.state.loadFailed).toBe(false);
  });
});

/** Filters answer two full pages of their own rows, then empty pages. */
function filterPages(req: ApiRequest): ApiAnswer | undefined {
  const m = /^\?keyword\[.*&page=(\d+)&per_page=15$/.exec(req.query ?? '');
  if (!m) return undefined;
  const n = Number(m[1]);
  // Keeps a filter's ids apart from the listing's 1 to 45 and from those of filters with a query
  // of another length. For ?keyword[jenis]=Jembatan page 1 the query has 43 characters, which
  // gives 43100 to 43114; page 2 starts at 43200. Two filters with queries of equal length would
  // share ids.
  const from = (req.query ?? '').length * 1000 + n * 100;
  return jsonAnswer(200, { data: n <= 2 ? page(from) : [] });
}

async function toTheEnd(t: { state: ListJembatanState }): Promise<void> {
  // Asking goes on until an empty page clears the flag. The listing needs three calls (pages 2, 3
  // and the empty 4) and a filter two; the limit of six ends the loop if the flag is never
  // cleared.
  for (let i = 0; i < 6 && t.state._hasNextPage; i++) await t.state._loadMore(0);
}

describe('a new filter, sort or Reset pages afresh', () => {
  it.each<[string, boolean, (s: ListJembatanState) => void, string]>([
    [
      'the listing ended, then a filter',
      false,
      (s) => s.chooseJenis(Jenis.jembatan),
      '?keyword[jenis]=Jembatan&page=2&per_page=15',
    ],
    [
      'a filter ended, then another filter',
      true,
      (s) => s.chooseJenis(Jenis.terowongan),
      '?keyword[jenis]=Terowongan&page=2&per_page=15',
    ],
    [
      'a filter ended, then a sort',
      true,
      (s) => s.chooseSortby(Sortby.terpanjang),
      '?keyword[jenis]=Jembatan&keyword[urutkan]=Terpanjang&page=2&per_page=15',
    ],
    ['a filter ended, then Reset', true, (s) => s._refreshs(), '?page=2&per_page=15'],
    ['the listing ended, then Reset', false, (s) => s._refreshs(), '?page=2&per_page=15'],
  ])('%s: the end of the new list asks its page 2', async (_n, filterFirst, change, next) => {
    const t = await loaded(filterPages);
    if (filterFirst) {
      t.state.chooseJenis(Jenis.jembatan);
      t.state.apply();
      await settle();
    }
    await toTheEnd(t);
    expect(t.state._hasNextPage).toBe(false);
    change(t.state);
    // Applies the new choice for the filter and sort rows. After Reset the query is empty and a
    // first load is running, so nothing is applied there and Reset is tested by itself.
    if (t.state.keyword !== '' || !t.state._isFirstLoadRunning) t.state.apply();
    await settle();
    // The flag was false at the end of the old list. If it were carried over, the new list would
    // stop after its first page, so each new result has to set it again.
    expect(t.state._hasNextPage).toBe(true);
    await t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe(next);
    expect(t.state.jembatans).toHaveLength(30);
  });
});

describe('a filter the service finds nothing for', () => {
  it('shows no row, says so, logs no count and asks no page 2, also after a search', async () => {
    const t = setup(
      standard((req) => {
        if (req.query === '?page=1&per_page=15') {
          const rows = [bridge(1, 'Suramadu', 3), bridge(2, 'Barelang', 5)];
          return jsonAnswer(200, { data: rows, count_category: { Jembatan: 2, Terowongan: 0 } });
        }
        if (req.query?.startsWith('?keyword['))
          return jsonAnswer(200, { message: 'Data jembatan/terowongan tidak ditemukan', data: [] });
        return undefined;
      }),
    );
    t.state.start();
    await settle();
    // The first row has authority 3, the one ticked here, so the local fallback for a failed
    // filter would show it. The empty list below proves that "nothing found" is taken as an answer
    // and does not lead to the fallback.
    t.state.toggleOtoritas(t.state.otoritasItems[0]!, true);
    t.state.toggleStatus(t.state.statusItems[1]!, true);
    t.state.chooseJenis(Jenis.terowongan);
    t.state.apply();
    await settle();
    expect(t.state.jembatans).toEqual([]);
    expect(t.state.emptyLine).toBe(FILTER_MATCHES_NOTHING);
    // An answer with "message" carries no rows to count.
    expect(t.lines.at(-1)).toMatch(/^keyword = /);
    expect(t.lines.filter((l) => l.startsWith('jumlah data jembatan'))).toEqual([]);
    const asked = t.requests.length;
    await t.state._loadMore(0);
    // An empty result has no further page, so reaching its end sends nothing. A failed filter
    // differs: there the next page is still asked.
    expect(t.requests).toHaveLength(asked);
    // The search still looks through the unfiltered rows; clearing it shows the filter's answer.
    await t.state._runFilter('suramadu');
    expect([idsOf(t.state), t.state.emptyLine]).toEqual([[1], undefined]);
    // Clearing the text must bring back the filter's line along with its empty list; the search
    // had replaced both.
    t.state._clearText();
    expect([idsOf(t.state), t.state.emptyLine]).toEqual([[], FILTER_MATCHES_NOTHING]);
    expect([t.state.totalJembatan, t.state.totalTerowongan]).toEqual([2, 0]);
  });
});

describe('the list shown is the list that grows', () => {
  it.each<[string, (s: ListJembatanState) => void]>([
    ['clearing the field', (s) => s._clearText()],
    ['deleting the text', (s) => void s._runFilter('')],
  ])('%s with a filter on shows its rows, and its page 2 joins them', async (_n, clear) => {
    const t = await loaded(filterPages);
    t.state.chooseJenis(Jenis.jembatan);
    t.state.apply();
    await settle();
    const filtered = idsOf(t.state);
    // The search runs over the unfiltered rows even with a filter on. Row 3 is a single match: 13
    // reads "Unfiltered 13", and the filter's own ids begin with 43, so neither contains
    // "unfiltered 3".
    await t.state._runFilter('unfiltered 3');
    expect(idsOf(t.state)).toEqual([3]);
    clear(t.state);
    expect(idsOf(t.state)).toEqual(filtered);
    await t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe('?keyword[jenis]=Jembatan&page=2&per_page=15');
    // The new page has to join the array on show. The first 15 are the filter's rows as before, 15
    // more follow, and the unfiltered base keeps its 15, so the pages went to the right list.
    expect(idsOf(t.state).slice(0, 15)).toEqual(filtered);
    expect(t.state.jembatans).toHaveLength(30);
    expect(t.state.asliJembatans).toHaveLength(15);
  });
});

describe('no row twice', () => {
  const holdPage2 = (req: ApiRequest) => (req.query === '?page=2&per_page=15' ? 'hold' : undefined);
  it.each<[string, (t: Awaited<ReturnType<typeof loaded>>) => Promise<void>]>([
    ['applying nothing chosen while page 2 loads', async (t) => t.state.apply()],
    [
      'a filter, then nothing chosen, while page 2 loads',
      async (t) => {
        t.state.chooseJenis(Jenis.jembatan);
        t.state.apply();
        await t.release(
          '?keyword[jenis]=Jembatan&page=1&per_page=15',
          jsonAnswer(200, { data: [bridge(700)] }),
        );
        t.state.chooseJenis(Jenis.semua);
        t.state.apply();
      },
    ],
    ['Reset while page 2 loads', async (t) => t.state._refreshs()],
  ])('%s: paging on lists every row once', async (_n, meanwhile) => {
    let held = true;
    // Page 2 is held until the flag is lowered, so the action under test falls while the page is
    // loading. Afterwards a repeated request for it gets the normal rows at once.
    const t = await loaded((req) => (held ? holdPage2(req) : undefined));
    const more = t.state._loadMore(0);
    await meanwhile(t);
    await settle();
    held = false;
    // The old answer comes after the action and may still count or may have been dropped; the test
    // allows both. The catch covers the case that no such request is held any more.
    await t
      .release('?page=2&per_page=15', jsonAnswer(200, { data: page(16) }))
      .catch(() => undefined);
    await more;
    await toTheEnd(t);
    // Comparing the whole sequence 1 to 45 catches a row listed twice, a page left out and a wrong
    // order alike.
    expect(idsOf(t.state)).toEqual(page(1, 45).map((b) => b.id));
  });

  it('rows without an id are each kept: only real ids are told apart', async () => {
    const noId = (nama: string) => ({ nama, image_thumb_url: '', image_url: '' });
    const t = await loaded((req) =>
      req.query === '?page=2&per_page=15'
        ? jsonAnswer(200, {
            data: [noId('Tanpa id A'), bridge(16), noId('Tanpa id B'), bridge(15)],
          })
        : req.query === '?page=3&per_page=15'
          ? jsonAnswer(200, { data: [noId('Tanpa id A'), bridge(16)] })
          : undefined,
    );
    await t.state._loadMore(0);
    await t.state._loadMore(0);
    // Missing ids read as 0, and such rows are all kept, even "Tanpa id A" coming again on page 3.
    // Rows 15 and 16 have real ids, so their repeats are dropped: page 2 adds three rows and page
    // 3 adds one.
    expect(t.state.jembatans?.slice(15).map((j) => [j.id, j.nama])).toEqual([
      [0, 'Tanpa id A'],
      [16, 'Jembatan 16'],
      [0, 'Tanpa id B'],
      [0, 'Tanpa id A'],
    ]);
  });

  it('a row that a later page repeats (the pages shifted meanwhile) is listed once', async () => {
    const t = await loaded((req) =>
      req.query === '?page=2&per_page=15' ? jsonAnswer(200, { data: page(15, 15) }) : undefined,
    );
    await t.state._loadMore(0);
    // Page 2 brings 15 to 29 here, as if one row had been inserted before it. Row 15 is already
    // listed, so fourteen rows are added and the list ends at 29.
    expect(idsOf(t.state)).toEqual(page(1, 29).map((b) => b.id));
  });
});

describe('superseded reads', () => {
  // Gives undefined when the request was not sent or carried no signal, and the comparison with
  // true or false then fails instead of passing unnoticed.
  const signalOf = (t: ReturnType<typeof setup>, query: string) =>
    t.requests.find((r) => r.query === query)?.signal;
  it.each<[string, (s: ListJembatanState) => void, string, string | undefined]>([
    [
      'a search, by the next keystroke',
      (s) => {
        void s._runFilter('zz');
        void s._runFilter('zzz');
      },
      '?keyword=zz',
      '?keyword=zzz',
    ],
    [
      'a search, by clearing the field',
      (s) => {
        void s._runFilter('zz');
        s._clearText();
      },
      '?keyword=zz',
      undefined,
    ],
    [
      'a filter, by the next apply',
      (s) => {
        s.chooseJenis(Jenis.jembatan);
        s.apply();
        s.chooseJenis(Jenis.terowongan);
        s.apply();
      },
      '?keyword[jenis]=Jembatan&page=1&per_page=15',
      '?keyword[jenis]=Terowongan&page=1&per_page=15',
    ],
    [
      'a filter, by Reset',
      (s) => {
        s.chooseJenis(Jenis.jembatan);
        s.apply();
        s._refreshs();
      },
      '?keyword[jenis]=Jembatan&page=1&per_page=15',
      undefined,
    ],
  ])('%s is aborted, silently', async (_n, act, superseded, current) => {
    const t = await loaded();
    act(t.state);
    await settle();
    expect(signalOf(t, superseded)?.aborted).toBe(true);
    // Each request needs a signal of its own: ending the old read must not end the one that
    // replaced it.
    if (current !== undefined) expect(signalOf(t, current)?.aborted).toBe(false);
    // The fake service rejects an aborted request with an AbortError text, as a real one would.
    // That rejection is the state's own doing, so it must neither reach the log nor raise the
    // failure flag.
    expect(t.lines.some((l) => l.includes('AbortError'))).toBe(false);
    expect(t.state.loadFailed).toBe(false);
  });

  it("a filter's further page is aborted by the next filter and frees the paging", async () => {
    const t = await loaded((req) =>
      req.query === '?keyword[jenis]=Jembatan&page=2&per_page=15' ? 'hold' : filterPages(req),
    );
    t.state.chooseJenis(Jenis.jembatan);
    t.state.apply();
    await settle();
    void t.state._loadMore(0);
    t.state.chooseJenis(Jenis.terowongan);
    t.state.apply();
    await settle();
    expect(signalOf(t, '?keyword[jenis]=Jembatan&page=2&per_page=15')?.aborted).toBe(true);
    // While this flag is set, reaching the end of the list asks nothing. If the aborted page left
    // it set, the new filter could not page on; the next call shows that it can.
    expect(t.state._isLoadMoreRunning).toBe(false);
    await t.state._loadMore(0);
    expect(t.bridgeQueries().at(-1)).toBe('?keyword[jenis]=Terowongan&page=2&per_page=15');
  });
});

describe('a new result for the screen', () => {
  it('is a new list, shown from the top; a further page is the same list', async () => {
    const t = await loaded(filterPages);
    const generations = [t.state.listGeneration];
    t.state.chooseSortby(Sortby.terpanjang);
    t.state.apply();
    await settle();
    generations.push(t.state.listGeneration);
    await t.state._loadMore(0);
    generations.push(t.state.listGeneration);
    // The screen compares this number with the last one it showed and scrolls to the top when it
    // differs. A new result has to raise it, by any amount, while a further page must leave it
    // alone or the reader would be thrown back to the top.
    expect(generations[1]).toBeGreaterThan(generations[0]!);
    expect(generations[2]).toBe(generations[1]);
  });
});
