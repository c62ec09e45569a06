import { describe, expect, it, vi } from 'vitest';
import {
  entryOf,
  errorHooks,
  ErrorLog,
  isModuleFetchFailure,
  resolveErrorUrl,
  RING_KEY,
  RING_SIZE,
  scrub,
  SEND_DELAY_MS,
  type ErrorBatch,
} from './error_report';

const URL_SETTING = 'https://errors.korva.example.id/api/client-errors';
const NOW = new Date('2026-12-21T02:00:00.000Z');

function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial ? [[RING_KEY, initial]] : []);
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

function makeLog(
  over: { url?: string; sendOk?: boolean; storage?: ReturnType<typeof memoryStorage> } = {},
) {
  const timers: (() => void)[] = [];
  const send = vi.fn(async (_url: string, _body: string) => over.sendOk ?? true);
  const storage = over.storage ?? memoryStorage();
  // The address is looked up with "in", so a test can pass url: undefined to switch sending off;
  // leaving the key out gives the usual address.
  const log = new ErrorLog({
    url: 'url' in over ? over.url : URL_SETTING,
    app: { version: '0.1.0', platform: 'web' },
    storage,
    send,
    // Nothing runs by itself: the callback is kept until runTimers is called, and each scheduling
    // must ask for the agreed delay.
    schedule: (run, ms) => {
      expect(ms).toBe(SEND_DELAY_MS);
      timers.push(run);
    },
    now: () => NOW,
  });
  const runTimers = async () => {
    // splice(0) empties the list before the callbacks run, so a timer set by one of them would
    // wait for the next call.
    for (const run of timers.splice(0)) run();
    // Lets the send and its bookkeeping settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { log, send, storage, timers, runTimers };
}

const sentBatches = (send: ReturnType<typeof makeLog>['send']) =>
  send.mock.calls.map(([, body]) => JSON.parse(body) as ErrorBatch);

describe('error scrubbing', () => {
  // The last two rows must come through unchanged: single-quoted code names stay, and ":1:234" is
  // too short to count as a long number. The code row has 48 characters, above the 32 at which a
  // run of letters and digits is taken out.
  it.each([
    ['login gagal untuk budi.s@korva.id', 'login gagal untuk <email>'],
    [
      'Unexpected token \'B\', "Budi Santo"... is not valid JSON',
      'Unexpected token \'B\', "…"... is not valid JSON',
    ],
    ['Authorization: Bearer 4f9a0c1e2b3d', 'Authorization: Bearer <token>'],
    ['token 0123456789abcdef0123456789abcdef0123456789abcdef', 'token <kode>'],
    ['telepon +62 812-3456-7890 salah', 'telepon <angka> salah'],
    [
      'GET https://api.korva.id/api/bridges?keyword=rumah%20budi failed',
      'GET https://api.korva.id/api/bridges failed',
    ],
    [
      'at Laporan (https://localhost/static/laporan-Ab1.js:1:234)',
      'at Laporan (https://localhost/static/laporan-Ab1.js:1:234)',
    ],
    [
      "Cannot read properties of undefined (reading 'nama')",
      "Cannot read properties of undefined (reading 'nama')",
    ],
  ])('%j becomes %j', (text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it('keeps an entry small and names what was thrown when it is no Error', () => {
    const long = new Error('x'.repeat(1000));
    // 300 characters of message plus the one-character ellipsis.
    expect(entryOf('caught', long, NOW).message.length).toBeLessThanOrEqual(301);
    // A thrown string has no name or stack, so its type stands as the name and the stack stays
    // empty.
    expect(entryOf('unhandledrejection', 'ditolak', NOW)).toEqual({
      kind: 'unhandledrejection',
      name: 'string',
      message: 'ditolak',
      stack: '',
      at: NOW.toISOString(),
      count: 1,
    });
    expect(entryOf('uncaught', new TypeError('t'), NOW, '\n    at DetilLaporan').stack).toContain(
      'at DetilLaporan',
    );
  });
});

describe('error log', () => {
  it('sends a burst as one batch after the delay, and empties the ring once the service took it', async () => {
    const { log, send, storage, timers, runTimers } = makeLog();
    log.record('uncaught', new TypeError('a'));
    log.record('caught', new RangeError('b'));
    // The first record sets the timer; the second finds it pending and just joins the ring.
    expect(timers).toHaveLength(1);
    expect(send).not.toHaveBeenCalled();
    await runTimers();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]?.[0]).toBe(URL_SETTING);
    const [batch] = sentBatches(send);
    expect(batch?.app).toEqual({ version: '0.1.0', platform: 'web' });
    expect(batch?.errors.map((e) => [e.kind, e.name, e.message])).toEqual([
      ['uncaught', 'TypeError', 'a'],
      ['caught', 'RangeError', 'b'],
    ]);
    expect(log.entries()).toEqual([]);
    // The emptied ring is saved too, otherwise a restart would load and send the same errors
    // again.
    expect(storage.items.get(RING_KEY)).toBe('[]');
  });

  it('keeps what a failed send held, and sends it with the next batch', async () => {
    const { log, send, runTimers } = makeLog({ sendOk: false });
    log.record('error', new Error('pertama'));
    await runTimers();
    // A failed send sets no new timer; the entry waits until another record, or a restart,
    // schedules the next flush.
    expect(log.entries()).toHaveLength(1);
    // Replaces the answer makeLog gave the mock, so the same log now meets a service that accepts.
    send.mockResolvedValue(true);
    log.record('error', new Error('kedua'));
    await runTimers();
    expect(sentBatches(send)[1]?.errors.map((e) => e.message)).toEqual(['pertama', 'kedua']);
    expect(log.entries()).toEqual([]);
  });

  it('counts an error repeated in a row once, and keeps only the newest errors', () => {
    const { log } = makeLog({ url: undefined });
    // Kind, name and message are compared with the newest entry alone, so five equal errors become
    // one entry with count 5.
    for (let i = 0; i < 5; i++) log.record('uncaught', new Error('sama'));
    expect(log.entries()).toEqual([expect.objectContaining({ message: 'sama', count: 5 })]);
    // With "sama" already there, 23 more make 24 entries for 20 places; "sama", e0, e1 and e2 drop
    // out, which leaves e3 as the oldest.
    for (let i = 0; i < RING_SIZE + 3; i++) log.record('uncaught', new Error(`e${i}`));
    expect(log.entries()).toHaveLength(RING_SIZE);
    expect(log.entries()[0]?.message).toBe('e3');
  });

  it('without an address keeps the ring on the phone and sends nothing', async () => {
    const { log, send, storage, timers } = makeLog({ url: undefined });
    log.record('uncaught', new Error('a'));
    // Called directly because without an address no timer is set; the flush returns before it
    // reaches the send, and the ring stays stored.
    await log.flush();
    expect(timers).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    expect(JSON.parse(storage.items.get(RING_KEY) ?? '')).toHaveLength(1);
  });

  // The number is the count of entries loaded, and equally of timers set and requests sent: a log
  // that starts with an entry schedules its own flush, an empty one does nothing. Damaged text and
  // JSON that is no array both start an empty ring.
  it.each([
    [
      'errors kept from the last run',
      JSON.stringify([entryOf('uncaught', new Error('kemarin'), NOW)]),
      1,
    ],
    ['a damaged ring', '{oops', 0],
    ['a ring that is no list', '{"a":1}', 0],
  ])('starts from %s', async (_, saved, expected) => {
    const { log, send, timers, runTimers } = makeLog({ storage: memoryStorage(saved) });
    expect(log.entries()).toHaveLength(expected);
    expect(timers).toHaveLength(expected);
    await runTimers();
    expect(send).toHaveBeenCalledTimes(expected);
  });
});

describe('error hooks', () => {
  it('record what React and the window report, but not a screen fetch lost to the signal', () => {
    // The React hooks also write each error to the console; this keeps the test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { log } = makeLog({ url: undefined });
    const hooks = errorHooks(log);
    // Keeps the handlers by event type, so they can be called below with plain objects in place of
    // real browser events.
    const listeners = new Map<string, (event: unknown) => void>();
    hooks.listen({
      addEventListener: (type: string, fn: (event: unknown) => void) =>
        void listeners.set(type, fn),
    } as never);
    hooks.rootOptions.onUncaughtError(new Error('render'), { componentStack: '\n    at HomePage' });
    // This message matches the wording of a failed dynamic import, so it must be missing from the
    // entries at the end.
    hooks.rootOptions.onCaughtError(
      new TypeError('Failed to fetch dynamically imported module: https://x/a.js'),
      {},
    );
    hooks.rootOptions.onCaughtError(new ReferenceError('nama is not defined'), {});
    listeners.get('unhandledrejection')?.({ reason: new Error('janji') });
    // The event's error object is preferred to its message, hence "klik" without the "Uncaught
    // Error:" prefix.
    listeners.get('error')?.({ error: new Error('klik'), message: 'Uncaught Error: klik' });
    expect(log.entries().map((e) => [e.kind, e.message])).toEqual([
      ['uncaught', 'render'],
      ['caught', 'nama is not defined'],
      ['unhandledrejection', 'janji'],
      ['error', 'klik'],
    ]);
  });

  // Engines word the same failure differently, so each wording has its row. The last one has a
  // matching text but is a plain string, and anything that is no Error counts as no fetch failure.
  it.each([
    [
      new TypeError('Failed to fetch dynamically imported module: https://korva.id/static/a.js'),
      true,
    ],
    [
      new TypeError('error loading dynamically imported module: https://korva.id/static/a.js'),
      true,
    ],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /static/a.css'), true],
    [new SyntaxError("Unexpected token '<'"), false],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['Failed to fetch dynamically imported module', false],
  ])('tells a fetch failure of screen code (%s): %s', (error, expected) => {
    expect(isModuleFetchFailure(error)).toBe(expected);
  });
});

describe('error address setting', () => {
  // A setting of blanks is trimmed to nothing and means no reporting; plain http passes for the
  // loopback address.
  it.each([
    [undefined, undefined],
    [' ', undefined],
    [URL_SETTING, URL_SETTING],
    ['http://127.0.0.1:8080/api/client-errors', 'http://127.0.0.1:8080/api/client-errors'],
  ])('%j gives %j', (setting, expected) => {
    expect(resolveErrorUrl(setting)).toBe(expected);
  });

  // The first is a valid address with plain http on another host; the second has no scheme, so it
  // cannot be parsed at all. The expected text is a part of the message.
  it.each([
    ['http://errors.korva.example.id/x', 'https'],
    ['errors/x', 'tidak valid'],
  ])('refuses %j', (setting, message) => {
    expect(() => resolveErrorUrl(setting)).toThrow(message);
  });
});
