/*
 * Tests the page's side of the kept inventory with every dependency passed in, so no worker,
 * network or database takes part. `refreshKeptCopy` runs against a store in memory, and a case
 * compares the outcome, the tag sent with the read and the copy left behind. `followKept` gets a
 * hand-driven `watch` and `load`, which lets a case choose when statuses arrive and in which order
 * loads end. `keptTimeText` is checked on dates built in local time.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, type ApiAnswer } from './api';
import {
  followKept,
  keptTimeText,
  refreshKeptCopy,
  type InventoryStatus,
  type RefreshOutcome,
} from './inventory_store';
import { KEPT_FORMAT, type KeptCopyStore, type KeptMeta, type KeptParts } from './kept_copy';

/** The parts the worker builds of an answer of `count` structures. */
const builtParts = (count: number): KeptParts =>
  ({ structures: { count }, markers: {}, body: {} }) as unknown as KeptParts;

/** Meta and parts as one object, so that a case can see they never mix. */
type KeptCopy = KeptMeta & { structures?: unknown };

/**
 * The starting copy has 100 structures and was saved at 1, while a new answer brings 7 and the
 * clock stands at 50, so the numbers alone tell which copy survived and whether its time was
 * renewed.
 */
const kept = (change: Partial<KeptCopy> = {}): KeptCopy => ({
  count: 100,
  contentType: null,
  structures: { count: 100 },
  owner: 'me',
  format: KEPT_FORMAT,
  etag: '"v1"',
  savedAt: 1,
  ...change,
});

function memoryStore(initial: KeptCopy | undefined) {
  const store: KeptCopyStore & { copy: KeptCopy | undefined } = {
    copy: initial,
    async load() {
      return this.copy;
    },
    // Merging lets a save without parts renew the meta and leave the structures in place, which
    // the 304 case relies on.
    async save(meta, parts) {
      this.copy = { ...this.copy, ...meta, ...(parts ?? {}) };
    },
    async remove() {
      this.copy = undefined;
    },
  };
  return store;
}

const answer = (status: number, etag: string | null = null) =>
  ({ status, etag, reason: '', text: '', json: () => ({}), raw: {} }) as unknown as ApiAnswer;

type Reply = ApiAnswer | 'socket' | 'timeout';
/**
 * In order: the case's name, the copy at the start, the server's reply, how the build ends, the
 * outcome, the tag sent, and the copy afterwards, where undefined means an empty store.
 */
type Case = [
  string,
  KeptCopy | undefined,
  Reply,
  'builds' | 'cut body',
  RefreshOutcome,
  string | undefined,
  Partial<KeptCopy> | undefined,
];

describe('refreshKeptCopy', () => {
  it.each<Case>([
    [
      'a first read keeps the answer with its tag',
      undefined,
      answer(200, '"v1"'),
      'builds',
      'updated',
      undefined,
      { count: 7, etag: '"v1"', savedAt: 50, owner: 'me', structures: { count: 7 } },
    ],
    [
      'a 304 keeps the copy and its tag, with the new time',
      kept(),
      answer(304),
      'builds',
      'unchanged',
      '"v1"',
      { count: 100, etag: '"v1"', savedAt: 50, structures: { count: 100 } },
    ],
    [
      'a newer version replaces the copy',
      kept(),
      answer(200, '"v2"'),
      'builds',
      'updated',
      '"v1"',
      { count: 7, etag: '"v2"', structures: { count: 7 } },
    ],
    [
      'an answer without a tag is kept and read whole next time',
      kept(),
      answer(200),
      'builds',
      'updated',
      '"v1"',
      { count: 7, etag: null },
    ],
    [
      'a cut read keeps the previous copy whole',
      kept(),
      'socket',
      'builds',
      'failed',
      '"v1"',
      { count: 100, savedAt: 1 },
    ],
    [
      'a read that times out keeps the copy',
      kept(),
      'timeout',
      'builds',
      'failed',
      '"v1"',
      { count: 100, savedAt: 1 },
    ],
    [
      'a cut or unreadable body keeps the copy',
      kept(),
      answer(200, '"v2"'),
      'cut body',
      'failed',
      '"v1"',
      { count: 100, etag: '"v1"' },
    ],
    [
      'a refusal keeps the copy and is left to the screens',
      kept(),
      answer(401),
      'builds',
      'refused',
      '"v1"',
      { count: 100 },
    ],
    [
      'a 304 with nothing kept keeps nothing',
      undefined,
      answer(304),
      'builds',
      'failed',
      undefined,
      undefined,
    ],
    [
      "another account's copy is dropped, never sent as a tag",
      kept({ owner: 'other' }),
      answer(200, '"v9"'),
      'builds',
      'updated',
      undefined,
      { owner: 'me', count: 7 },
    ],
    [
      "another account's copy is dropped also when the read fails",
      kept({ owner: 'other' }),
      'socket',
      'builds',
      'failed',
      undefined,
      undefined,
    ],
    [
      "an older app version's copy is dropped",
      kept({ format: '0.0.1/1' }),
      answer(304),
      'builds',
      'failed',
      undefined,
      undefined,
    ],
  ])('%s', async (_, initial, reply, building, outcome, sentTag, after) => {
    const store = memoryStore(initial);
    const tags: Array<string | undefined> = [];
    const result = await refreshKeptCopy({
      owner: 'me',
      store,
      async read(etag) {
        // Noted before the reply is thrown or returned, so failed reads show their tag as well.
        tags.push(etag);
        if (reply === 'socket') throw new ApiFailure('socket', 'SocketException: Failed to fetch');
        if (reply === 'timeout') throw new ApiFailure('timeout', 'TimeoutError');
        return reply;
      },
      // As the worker does it: the copy built, then saved with its meta in one step.
      async keep(_, meta) {
        // Thrown before the save, so the copy from before must still be there whole.
        if (building === 'cut body') throw new SyntaxError('Unexpected end of JSON input');
        await store.save({ ...meta, count: 7, contentType: null }, builtParts(7));
      },
      now: () => 50,
    });
    expect(result).toBe(outcome);
    // Exactly one read per refresh. The tag is undefined when nothing was kept, and also when the
    // copy was dropped for its owner or format: a 304 then has no copy to confirm and ends as
    // 'failed'.
    expect(tags).toEqual([sentTag]);
    // Only the fields a case names are compared, plus the format, so each row lists just what it
    // is about.
    if (after === undefined) expect(store.copy).toBeUndefined();
    else expect(store.copy).toMatchObject({ format: KEPT_FORMAT, ...after });
  });
});

describe('keptTimeText', () => {
  it('writes day, month and time as the offline line shows them', () => {
    // Months count from 0, so 11 is "Des". Hours and minutes are padded to two digits but the day
    // is not, as in "3 Jan 07.05".
    expect(keptTimeText(new Date(2026, 11, 21, 10, 40).getTime())).toBe('21 Des 10.40');
    expect(keptTimeText(new Date(2027, 0, 3, 7, 5).getTime())).toBe('3 Jan 07.05');
  });
});

describe('followKept', () => {
  const status = (reading: boolean): InventoryStatus => ({
    reading,
    count: undefined,
    savedAt: undefined,
  });

  // The number is how often the copy is loaded. The first status always loads, even with a read
  // under way; after that only a status with `reading` false does, so false, true, true, false
  // gives 2.
  it.each<[string, boolean[], number]>([
    ['a screen opened with no read under way reads the copy once', [false], 1],
    [
      'a screen opened while a read runs reads the copy there is, then the new one',
      [true, false],
      2,
    ],
    ['a read that starts and ends later brings the copy again', [false, true, true, false], 2],
  ])('%s', async (_, statuses, reads) => {
    const listeners: Array<(s: InventoryStatus) => void> = [];
    const loads: string[] = [];
    const copies: unknown[] = [];
    const stop = followKept('structures', (copy) => copies.push(copy), {
      watch: (listener) => {
        listeners.push(listener);
        // Emptying the list lets the end of the case see that `stop` also ended the watch.
        return () => listeners.splice(0);
      },
      load: async (part) => {
        loads.push(part);
        return { value: builtParts(loads.length).structures };
      },
    });
    // All statuses go out before any load has been handed on; the loads then end in the order they
    // began, so none counts as overtaken.
    for (const s of statuses) listeners[0]?.(status(s));
    await Promise.resolve();
    expect(loads).toEqual(Array(reads).fill('structures'));
    expect(copies).toHaveLength(reads);
    stop();
    expect(listeners).toEqual([]);
  });

  it('hands nothing on once stopped, also a read that was under way', async () => {
    let answer: (value: { value: KeptParts['structures'] } | undefined) => void = () => undefined;
    const copies: unknown[] = [];
    const stop = followKept('structures', (copy) => copies.push(copy), {
      watch: (listener) => {
        // The listener is called inside `watch`, as `watchInventory` does, so a load is already
        // pending when `stop` is called.
        listener(status(false));
        return () => undefined;
      },
      load: () => new Promise((resolve) => (answer = resolve)),
    });
    stop();
    // The load still resolves after the stop; its value is discarded because `following` is false
    // by then.
    answer({ value: builtParts(1).structures });
    await Promise.resolve();
    expect(copies).toEqual([]);
  });

  it('a load overtaken by a newer one is dropped: the older copy never comes back', async () => {
    const answers: Array<(value: { value: KeptParts['structures'] }) => void> = [];
    const listeners: Array<(s: InventoryStatus) => void> = [];
    const copies: unknown[] = [];
    followKept('structures', (copy) => copies.push(copy), {
      watch: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
      load: () => new Promise((resolve) => answers.push(resolve)),
    });
    listeners[0]?.(status(false));
    listeners[0]?.(status(true));
    // This is the second load, as the status with `reading` true started none: `answers` now holds
    // two open loads, oldest first.
    listeners[0]?.(status(false));
    answers[1]?.({ value: builtParts(2).structures });
    // Load 2 has been answered first and sets `handed` to 2; load 1 ends after it, and as 1 < 2
    // its copy is dropped.
    answers[0]?.({ value: builtParts(1).structures });
    await Promise.resolve();
    expect(copies).toEqual([builtParts(2).structures]);
  });
});
