/*
 * Checks the report queue at two levels: the pure functions that move an entry from state to
 * state, and the `Outbox` class run with an injected store, send function, account, signal and
 * clock. A typical case adds an entry, starts a try with `resume` or `sendNow`, supplies the
 * answer, and then settles so that the pending promises run before anything is checked. The
 * `Outbox` groups fake the timers, and a test that passes its own clock moves it before the
 * timers, because a firing timer reads the clock again. Later cases build a second `Outbox` over
 * the same rows to act as a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NoAuthorError,
  Outbox,
  SET_ASIDE_LINE,
  type OutboxStore,
  type StoredEntry,
} from './outbox';
import { openSignInStore, type SignInStore } from './SharedPref';
import {
  afterTry,
  createEntry,
  nextDue,
  restored,
  retried,
  retryPause,
  type OutboxEntry,
  type OutboxReport,
  type TryOutcome,
} from './outbox_state';

/**
 * Reports made here differ in their description alone, which is how a test tells from a recorded
 * send whose report went out.
 */
const report = (description: string): OutboxReport => ({
  bridgeId: 2,
  bridgeName: 'Jembatan Ampera',
  description,
  longitude: '104.7644',
  latitude: '-2.9966',
  photos: [{ blob: new Blob(['abc']), name: 'foto_1.jpg' }],
});

describe('retryPause', () => {
  // The pause starts at 5 s and doubles with each failure, so the seventh gives 5,000 × 2^6 =
  // 320,000 ms. The eighth would reach 640,000 and is held at the ceiling of 600,000, which still
  // applies at the fortieth.
  it.each([
    [0, 0],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [7, 320_000],
    [8, 600_000],
    [40, 600_000],
  ])('after %i failed tries pauses %i ms', (tries, pause) => {
    expect(retryPause(tries)).toBe(pause);
  });
});

describe('entry states', () => {
  const waiting = createEntry('k1', report('a'), 1_000);
  // Spread from the waiting entry, so both share key, report and creation time, and a difference
  // after a transition comes from the state or the outcome.
  const sending: OutboxEntry = { ...waiting, state: { kind: 'sending', sent: 10, total: 99 } };

  it.each<[string, TryOutcome, Partial<OutboxEntry> | null]>([
    ['a confirmed send removes it', { kind: 'sent', text: '{}' }, null],
    [
      'a refusal fails it with the reason',
      { kind: 'refused', reason: 'Jembatan tidak ditemukan' },
      { state: { kind: 'failed', reason: 'Jembatan tidak ditemukan' }, tries: 1 },
    ],
    [
      'no usable answer puts it back with a pause',
      { kind: 'unusable', problem: 'Error 502' },
      { state: { kind: 'waiting' }, tries: 1, nextTryAt: 2_000 + 5_000, lastProblem: 'Error 502' },
    ],
    [
      'an abort puts it back as it was',
      { kind: 'aborted' },
      { state: { kind: 'waiting' }, tries: 0 },
    ],
  ])('%s', (_name, outcome, expected) => {
    // The try ends at 2,000, so an unusable answer makes the entry due at 2,000 + 5,000 = 7,000.
    // The match is partial: fields a case does not name go unchecked, while the key is compared in
    // each case that keeps the entry.
    const next = afterTry(sending, outcome, 2_000);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toMatchObject({ ...expected, id: 'k1' });
  });

  it('keeps its key through every change', () => {
    let entry: OutboxEntry | null = sending;
    // Each result feeds the next call, so the tries add up to 4. With the clock at 0 the due time
    // equals the pause itself, 5,000 × 2^3 = 40,000 ms.
    for (let i = 0; i < 4; i++) entry = afterTry(entry!, { kind: 'unusable', problem: 'x' }, 0);
    expect(entry).toMatchObject({ id: 'k1', tries: 4, nextTryAt: retryPause(4) });
    // A retry by the user starts the count afresh: tries return to 0 and the entry is due at the
    // time passed in, here 9, rather than after the pause it had built up.
    expect(retried({ ...entry!, state: { kind: 'failed', reason: 'r' } }, 9)).toMatchObject({
      id: 'k1',
      tries: 0,
      nextTryAt: 9,
      state: { kind: 'waiting' },
    });
  });

  it('a send cut off by the app end waits again when read back', () => {
    expect(restored(sending).state).toEqual({ kind: 'waiting' });
    const failed: OutboxEntry = { ...waiting, state: { kind: 'failed', reason: 'r' } };
    // Identity is checked, not equality: an entry that was not cut off comes back as the very same
    // object.
    expect(restored(failed)).toBe(failed);
  });

  it('the oldest waiting entry goes next; later ones do not overtake its pause', () => {
    const older = { ...createEntry('old', report('1'), 100), nextTryAt: 5_000 };
    const newer = createEntry('new', report('2'), 200);
    // Created at 50, this is the oldest of the three, yet a failed entry must not hold up the
    // waiting ones behind it.
    const refused: OutboxEntry = {
      ...createEntry('gone', report('0'), 50),
      state: { kind: 'failed', reason: 'r' },
    };
    // The older entry is due at 5,000 and the clock stands at 1,000, which leaves 4,000 ms. The
    // input is deliberately out of order, so the choice must rest on creation time and not on
    // array position.
    expect(nextDue([newer, refused, older], 1_000)).toEqual({ entry: older, waitMs: 4_000 });
    expect(nextDue([refused], 1_000)).toBeNull();
  });
});

/**
 * Exposes its rows beside the store methods, so a test can look at what was persisted separately
 * from what the outbox holds in memory, and can hand the same rows to a second outbox.
 */
function memoryStore(
  initial: StoredEntry[] = [],
): OutboxStore & { rows: Map<string, StoredEntry> } {
  const rows = new Map(initial.map((e) => [e.id, e]));
  return {
    rows,
    all: async (): Promise<unknown[]> => [...rows.values()],
    put: async (entry) => {
      // The row is a copy, so a later change to the object in memory cannot pass for something
      // that was written to the store.
      rows.set(entry.id, structuredClone(entry) as StoredEntry);
    },
    remove: async (id) => {
      rows.delete(id);
    },
  };
}

/** A send whose answers the test hands out one by one, counting overlapping tries. */
function scriptedSend() {
  // One record per started try, in order; a try stays open until the test calls its `answer`.
  const calls: { key: string; description: string; answer: (o: TryOutcome) => void }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const send = vi.fn(
    (entry: OutboxEntry, _progress: unknown, signal: AbortSignal) =>
      new Promise<TryOutcome>((resolve) => {
        inFlight += 1;
        // The highest overlap is kept, because the current count is back at zero by the time a
        // test looks.
        maxInFlight = Math.max(maxInFlight, inFlight);
        const answer = (outcome: TryOutcome) => {
          inFlight -= 1;
          resolve(outcome);
        };
        // Answers an abort the way `sendReport` does, with an `aborted` outcome instead of a
        // rejection, so that the awaiting `runTry` can finish.
        signal.addEventListener('abort', () => answer({ kind: 'aborted' }));
        calls.push({ key: entry.id, description: entry.report.description, answer });
      }),
  );
  return { send, calls, maxInFlight: () => maxInFlight };
}

describe('Outbox', () => {
  // These are plain variables read through closures, so a test can change the clock, the signal or
  // the account while an outbox is running. Moving `now` does not move the fake timers, nor the
  // other way round.
  let now = 0;
  let online = true;
  let owner: number | null = 7;
  let ids = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 10_000;
    online = true;
    owner = 7;
    ids = 0;
  });
  afterEach(() => vi.useRealTimers());

  const make = (store = memoryStore(), script = scriptedSend()) => {
    const outbox = new Outbox({
      store,
      send: script.send,
      account: () => (owner === null ? null : { id: owner, token: 'token-' + owner }),
      online: () => online,
      now: () => now,
      wallNow: () => now,
      newId: () => 'key-' + ++ids,
    });
    return { outbox, store, script };
  };
  // Advancing by zero fires timers that are already due and lets queued promise callbacks run,
  // without using up any of a retry pause.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('stores the entry before anything is sent, and removes it once confirmed', async () => {
    const { outbox, store, script } = make();
    const entry = await outbox.add(report('a'));
    expect(store.rows.has(entry.id)).toBe(true);
    // `add` does not start a send; that takes a `sendNow`, a `resume` or a later pass of the
    // queue. The form can therefore rely on the report being stored before a try begins.
    expect(script.send).not.toHaveBeenCalled();
    const result = outbox.sendNow(entry.id);
    await settle();
    expect(outbox.list()[0]?.state.kind).toBe('sending');
    script.calls[0]!.answer({ kind: 'sent', text: '{}' });
    // `runTry` resolves after it has awaited the removal from the store, so the list and the rows
    // can be checked right away without another settle.
    expect(await result).toEqual({ kind: 'sent', text: '{}' });
    expect(outbox.list()).toEqual([]);
    expect(store.rows.size).toBe(0);
  });

  it('sends one entry at a time, oldest first, each under its own unchanging key', async () => {
    const { outbox, script } = make();
    await outbox.add(report('first'));
    // A distinct creation time for each entry gives "oldest first" a definite order to check.
    now += 1;
    await outbox.add(report('second'));
    now += 1;
    await outbox.add(report('third'));
    outbox.resume();
    await settle();
    script.calls[0]!.answer({ kind: 'unusable', problem: 'Error 502' });
    await settle();
    // The oldest pauses 5 s; the others wait behind it.
    expect(script.calls).toHaveLength(1);
    // The clock has to move before the timer fires: the timer calls `pump`, which works out the
    // wait again from `now()`. With the clock left behind it would find 5,000 ms still to go and
    // set a new timer instead of sending.
    now += 5_000;
    await vi.advanceTimersByTimeAsync(5_000);
    script.calls[1]!.answer({ kind: 'sent', text: '{}' });
    await settle();
    script.calls[2]!.answer({ kind: 'sent', text: '{}' });
    await settle();
    script.calls[3]!.answer({ kind: 'sent', text: '{}' });
    await settle();
    expect(script.calls.map((c) => [c.key, c.description])).toEqual([
      ['key-1', 'first'],
      ['key-1', 'first'],
      ['key-2', 'second'],
      ['key-3', 'third'],
    ]);
    expect(script.maxInFlight()).toBe(1);
    expect(outbox.list()).toEqual([]);
  });

  it('pauses longer after each failed try, and goes at once when the signal returns', async () => {
    const { outbox, script } = make();
    await outbox.add(report('a'));
    outbox.resume();
    // Each round answers the open try with a failure and leaves the next try open, so the tries
    // accumulate and the pause doubles from round to round.
    for (const pause of [5_000, 10_000, 20_000]) {
      await settle();
      script.calls.at(-1)!.answer({ kind: 'unusable', problem: 'offline' });
      await settle();
      const tries = script.calls.length;
      // Stopping 1 ms short shows that the pause is kept in full; the last millisecond then
      // releases exactly one further try.
      now += pause - 1;
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(script.calls).toHaveLength(tries);
      now += 1;
      await vi.advanceTimersByTimeAsync(1);
      expect(script.calls).toHaveLength(tries + 1);
    }
    script.calls.at(-1)!.answer({ kind: 'unusable', problem: 'offline' });
    await settle();
    const tries = script.calls.length;
    // The fourth failure has set a pause of 40 s, and no time passes here. `resume` makes the
    // entry due now, so the extra call comes from skipping the pause and not from its timer.
    outbox.resume();
    await settle();
    expect(script.calls).toHaveLength(tries + 1);
  });

  it('keeps a refused background entry as failed until the user retries or discards it', async () => {
    const { outbox, store, script } = make();
    const a = await outbox.add(report('a'));
    outbox.resume();
    await settle();
    // The try was started by `resume`, so no form is attending it. That is why the refusal leaves
    // a failed entry for the user to see, where an attended one would be taken out.
    script.calls[0]!.answer({ kind: 'refused', reason: 'Unauthorized' });
    await settle();
    expect(outbox.list()[0]?.state).toEqual({ kind: 'failed', reason: 'Unauthorized' });
    expect(store.rows.get(a.id)?.state.kind).toBe('failed');
    // A returning signal must not send a refused report again; it takes an explicit `retry` to
    // make the entry waiting once more.
    outbox.resume();
    await settle();
    expect(script.calls).toHaveLength(1);
    await outbox.retry(a.id);
    await settle();
    script.calls[1]!.answer({ kind: 'sent', text: '{}' });
    await settle();
    expect(outbox.list()).toEqual([]);
  });

  it('ends a try that is discarded and keeps nothing of it', async () => {
    const { outbox, store, script } = make();
    const a = await outbox.add(report('a'));
    const result = outbox.sendNow(a.id);
    await settle();
    // Discarding aborts the open try and drops the entry from the list. When the aborted outcome
    // arrives, `runTry` no longer finds the entry, so it has nothing to put back or store again.
    await outbox.discard(a.id);
    expect(await result).toEqual({ kind: 'aborted' });
    expect(outbox.list()).toEqual([]);
    expect(store.rows.size).toBe(0);
    expect(script.calls).toHaveLength(1);
  });

  it('tells the form at once that the entry is queued when offline or another one is going', async () => {
    const { outbox, script } = make();
    const a = await outbox.add(report('a'));
    online = false;
    expect(await outbox.sendNow(a.id)).toEqual({ kind: 'queued' });
    expect(script.send).not.toHaveBeenCalled();
    online = true;
    outbox.resume();
    await settle();
    const b = await outbox.add(report('b'));
    // The try of the first entry is still unanswered, so the second may not start. The promise
    // resolves at once with `queued`, and the form need not wait for the other send.
    expect(await outbox.sendNow(b.id)).toEqual({ kind: 'queued' });
    expect(script.calls.map((c) => c.key)).toEqual([a.id]);
  });

  it('after a restart sends what was cut off, under the same key, for its own user only', async () => {
    // A row left in the `sending` state is what an app that ended in the middle of an upload
    // leaves behind; on loading it must count as waiting, or it would stay stuck.
    const cut: StoredEntry = {
      ...createEntry('kept-key', report('cut'), 1),
      state: { kind: 'sending', sent: 3, total: 9 },
      owner: 7,
    };
    // Created at 0, this one is older than the cut-off entry, so if owners were ignored it would
    // be sent first.
    const others: StoredEntry = { ...createEntry('other-key', report('other'), 0), owner: 8 };
    const { outbox, script } = make(memoryStore([cut, others]));
    await outbox.start();
    await settle();
    expect(outbox.list().map((e) => e.id)).toEqual(['kept-key']);
    expect(script.calls.map((c) => c.key)).toEqual(['kept-key']);
    script.calls[0]!.answer({ kind: 'sent', text: '{}' });
    await settle();
    expect(script.calls).toHaveLength(1);
    // With nobody signed in `pump` stops before it picks an entry, so even an explicit `resume`
    // sends nothing.
    owner = null;
    outbox.resume();
    await settle();
    expect(script.calls).toHaveLength(1);
  });
});

describe('a report belongs to its author', () => {
  /** The sign-in record as the login screen writes it, over storages that outlive a restart. */
  async function phone() {
    const plain = new Map<string, string>();
    const secret = new Map<string, string>();
    const storages = {
      plain: {
        get: async (key: string) => plain.get(key) ?? null,
        set: async (key: string, value: string) => void plain.set(key, value),
        remove: async (key: string) => void plain.delete(key),
        clear: async () => plain.clear(),
      },
      secret: {
        get: async (key: string) => secret.get(key) ?? null,
        set: async (key: string, value: string) => void secret.set(key, value),
        remove: async (key: string) => void secret.delete(key),
      },
    };
    // Opening again over the same two maps acts as an app restart: what was written remains, while
    // the record object is new.
    const open = () => openSignInStore(storages.plain, storages.secret);
    return { open, outboxRows: memoryStore() };
  }

  /** Tokens the service knows, by account; a token it no longer takes answers 401. */
  const owners = new Map([
    ['token-A', 1],
    ['token-B', 2],
  ]);
  let expired: Set<string>;
  let online: boolean;
  /** Reports the service stored, as [entry author, account of the token it came with]. */
  let stored: [number, number][];

  // The signal, the expired tokens and the stored pairs start fresh for each test. `owners` is not
  // reset and keeps the tokens that tests add to it.
  beforeEach(() => {
    vi.useFakeTimers();
    expired = new Set();
    online = true;
    stored = [];
  });
  afterEach(() => vi.useRealTimers());

  const start = async (device: Awaited<ReturnType<typeof phone>>, record: SignInStore) => {
    const outbox = new Outbox({
      store: device.outboxRows,
      send: async (entry, _progress, _signal, token) => {
        if (expired.has(token)) return { kind: 'signIn', reason: 'Unauthorized' };
        // Records whose report it was beside whose token carried it. A pair such as [1, 2] would
        // mean that a report of account 1 was filed under account 2.
        stored.push([(entry as StoredEntry).owner, owners.get(token)!]);
        return { kind: 'sent', text: '{"success":true}' };
      },
      // Gives an account when both the token and the user id are present. Between a sign-in and
      // the profile answer the id is missing, so the outbox sees nobody signed in and neither
      // lists nor sends.
      account: () => {
        const token = record.getString('token');
        const id = record.getInt('idUser');
        return token && id !== undefined ? { id, token } : null;
      },
      online: () => online,
    });
    await outbox.start();
    return outbox;
  };
  // With `profile` false the new token is in the record but its user id is not yet known. The
  // cases below need `beginRecord` to drop the previous id: token-B beside id 1 would make A's
  // report look like one that B may send.
  const signIn = (record: SignInStore, token: string, profile: boolean) => {
    record.beginRecord(token);
    if (profile) record.setInt('idUser', owners.get(token)!);
  };
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it.each<[string, (d: Awaited<ReturnType<typeof phone>>) => Promise<Outbox>]>([
    [
      "A's token expires, B signs in, his profile read fails once, he restarts the app",
      async (device) => {
        let record = await device.open();
        signIn(record, 'token-A', true);
        // Offline from before the start, so A's report is written to the store and no try of it is
        // made.
        online = false;
        const a = await start(device, record);
        await a.add(report('milik A'));
        expired.add('token-A');
        // The next start: a read is refused and the login screen opens with A's record kept.
        signIn(record, 'token-B', false);
        online = true;
        await settle();
        record = await device.open();
        const b = await start(device, record);
        b.resume();
        await settle();
        expect(b.list()).toEqual([]);
        record.setInt('idUser', 2);
        b.resume();
        await settle();
        return b;
      },
    ],
    [
      "A's first try gets no answer; A's token expires; B signs in on a slow line",
      async (device) => {
        const record = await device.open();
        signIn(record, 'token-A', true);
        const outbox = await start(device, record);
        expired.add('token-A');
        await outbox.add(report('milik A'));
        outbox.resume();
        await settle();
        // Refused: A's token no longer goes out; the app returns to the login screen.
        expect(stored).toEqual([]);
        signIn(record, 'token-B', false);
        outbox.resume();
        // Time for a retry timer to fire, if one had been left running, while the new token still
        // has no user id beside it.
        await vi.advanceTimersByTimeAsync(12_000);
        record.setInt('idUser', 2);
        outbox.resume();
        await vi.advanceTimersByTimeAsync(60_000);
        return outbox;
      },
    ],
    [
      'A signs out with a report waiting, B signs in',
      async (device) => {
        const record = await device.open();
        signIn(record, 'token-A', true);
        online = false;
        const outbox = await start(device, record);
        await outbox.add(report('milik A'));
        record.clear();
        online = true;
        signIn(record, 'token-B', true);
        outbox.resume();
        await settle();
        return outbox;
      },
    ],
  ])('%s: nothing of A reaches the service under B, and B sees nothing of A', async (_n, run) => {
    const device = await phone();
    const outbox = await run(device);
    expect(stored.filter(([author, account]) => author !== account)).toEqual([]);
    expect(outbox.list()).toEqual([]);
    // A's report stays on the phone for A, and goes once A signs in again.
    expect([...device.outboxRows.rows.values()].map((e) => e.owner)).toEqual([1]);
    // A comes back with a new token for the same account, which shows that ownership follows the
    // user id and not the token the report was written under.
    expired.clear();
    owners.set('token-A2', 1);
    const record = await device.open();
    signIn(record, 'token-A2', true);
    const again = await start(device, record);
    again.resume();
    await settle();
    // The whole history is compared, so this also proves that nothing was stored during the
    // scenario itself: the one delivery is A's report with A's token.
    expect(stored).toEqual([[1, 1]]);
    expect(device.outboxRows.rows.size).toBe(0);
  });

  it('a 401 holds the queue for a new sign-in and asks for it once per refused try', async () => {
    const device = await phone();
    const record = await device.open();
    signIn(record, 'token-A', true);
    const outbox = await start(device, record);
    const asked = vi.fn();
    outbox.onSignInNeeded(asked);
    expired.add('token-A');
    await outbox.add(report('a'));
    outbox.resume();
    // Long enough for several retry pauses. After the refusal the outbox remembers the token and
    // `pump` stops before setting a timer, so no second try and no second request to sign in can
    // follow.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveBeenCalledTimes(1);
    // The entry is still listed because `list` goes by the account alone, while sending also
    // requires that its token has not been refused.
    expect(outbox.list()[0]?.state).toEqual({ kind: 'waiting' });
    owners.set('token-A3', 1);
    signIn(record, 'token-A3', true);
    outbox.resume();
    await settle();
    expect(stored).toEqual([[1, 1]]);
  });
});

describe('the outbox under trouble', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets aside stored records that are no entries, and lists and sends the good ones', async () => {
    const good: StoredEntry = { ...createEntry('good', report('baik'), 5), owner: 7 };
    const store = memoryStore([good]);
    // Four ways for a record not to be an entry: null, a bare string, an object with little more
    // than an id, and an otherwise good entry whose report is empty. They come before the good
    // row, so reading must carry on past them.
    const rows: unknown[] = [null, 'junk', { id: 'x' }, { ...good, id: 'no-photos', report: {} }];
    const all = store.all;
    store.all = async () => [...rows, ...(await all())];
    const script = scriptedSend();
    const outbox = new Outbox({
      store,
      send: script.send,
      account: () => ({ id: 7, token: 't' }),
      online: () => true,
    });
    // The spy both keeps the line out of the test output and records it; the `finally` block
    // restores the console even when an expectation fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await outbox.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(outbox.setAside).toBe(4);
      // One line carries the total for the whole load, instead of one line per bad record.
      expect(log.mock.calls).toEqual([[SET_ASIDE_LINE + 4]]);
    } finally {
      log.mockRestore();
    }
    expect(outbox.list().map((e) => e.id)).toEqual(['good']);
    expect(script.calls.map((c) => c.key)).toEqual(['good']);
  });

  it('counts its pauses on a monotonic clock: a wall clock set back a day does not hold it', async () => {
    let monotonic = 0;
    let wall = Date.UTC(2026, 0, 2);
    const script = scriptedSend();
    const outbox = new Outbox({
      store: memoryStore(),
      send: script.send,
      account: () => ({ id: 7, token: 't' }),
      online: () => true,
      now: () => monotonic,
      wallNow: () => wall,
    });
    await outbox.add(report('a'));
    outbox.resume();
    await vi.advanceTimersByTimeAsync(0);
    script.calls[0]!.answer({ kind: 'unusable', problem: 'Error 503' });
    await vi.advanceTimersByTimeAsync(0);
    // The pause ends at 5,000 on the monotonic clock. Measured on the wall clock, the entry would
    // now be due in a day and 5 s, and the second try would not come when the timer fires.
    wall -= 24 * 3_600_000;
    monotonic += 5_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(script.calls).toHaveLength(2);
  });

  it('with the form open, a refusal takes the entry out: the form keeps it and shows why', async () => {
    const script = scriptedSend();
    const store = memoryStore();
    const outbox = new Outbox({
      store,
      send: script.send,
      account: () => ({ id: 7, token: 't' }),
      online: () => true,
    });
    const entry = await outbox.add(report('a'));
    // `sendNow` marks the entry as attended, which is what changes the handling of a refusal: the
    // form still holds the report and gets the reason, so a failed copy in the queue would be a
    // duplicate.
    const result = outbox.sendNow(entry.id);
    await vi.advanceTimersByTimeAsync(0);
    script.calls[0]!.answer({ kind: 'refused', reason: 'Created' });
    expect(await result).toEqual({ kind: 'refused', reason: 'Created' });
    expect(outbox.list()).toEqual([]);
    expect(store.rows.size).toBe(0);
  });

  it('refuses to queue a report whose author is not confirmed', async () => {
    const outbox = new Outbox({
      store: memoryStore(),
      send: scriptedSend().send,
      account: () => null,
      online: () => true,
    });
    // The owner is fixed when the report is queued, so without a confirmed account `add` rejects
    // before it writes anything to the store.
    await expect(outbox.add(report('a'))).rejects.toBeInstanceOf(NoAuthorError);
  });
});
