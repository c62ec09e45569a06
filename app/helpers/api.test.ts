/*
 * Exercises the API client against a real HTTP server on the local machine, so headers, encodings
 * and broken connections are those of an actual request. A test registers a handler under a path,
 * calls `callApi`, and checks the answer, the kind of `ApiFailure`, or what the server received.
 * Handlers that keep their response object without ending it hold requests open, which is how the
 * limit of five simultaneous requests and the freeing of slots are observed. The last two groups
 * need no server: they pass hand-made answers and errors to `successBody` and `failureMessage`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  abortAllRequests,
  type ApiAnswer,
  ApiFailure,
  type ApiRequest,
  callApi,
  decodeBody,
  failureMessage,
  formBody,
  LOGIN_TIMEOUT_MS,
  multipartBody,
  NO_SIGNAL_MESSAGE,
  normaliseAddress,
  queryValue,
  READ_TIMEOUT_MS,
  SOCKET_MESSAGE,
  successBody,
  TIMEOUT_MESSAGE,
  type Transport,
} from './api';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
/**
 * Keyed by path without the query. Entries stay between tests, and registering a path again
 * replaces its handler; a path with no entry is answered with 404.
 */
const handlers = new Map<string, Handler>();
let server: Server;
let port = 0;
/**
 * Used by the test of simultaneous requests, which resets both counters before it starts;
 * `maxInFlight` keeps the highest value `inFlight` reached.
 */
let inFlight = 0;
let maxInFlight = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs once the whole body has arrived, so it receives one complete buffer even
    // when the request came in several chunks.
    req.on('end', () => {
      // `req.url` holds only path and query, so `URL` needs some base to parse it; the host given
      // here is never used.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const handler = handlers.get(path);
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.writeHead(404).end();
    });
  });
  // Port 0 makes the system pick a free port. Its number is known only once the server listens,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${port}`);
});

afterAll(() => {
  // `close` by itself stops new connections and waits for those still busy, so open ones are cut
  // first.
  server.closeAllConnections();
  server.close();
});

/** Waits until a count of requests the server has seen reaches n (generous: the machine is shared). */
const arrived = (count: () => number, n: number) =>
  vi.waitFor(() => expect(count()).toBe(n), { timeout: 10_000 });

/**
 * Sends back what the server received: the address still percent-encoded, the headers under the
 * lower-case names Node gives them, and the body read as UTF-8.
 */
const echo: Handler = (req, res, body) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(
    JSON.stringify({
      url: req.url,
      headers: req.headers,
      body: body.toString('utf8'),
    }),
  );
};

describe('query encoding', () => {
  // Each value holds characters that mean something in an address or lie outside ASCII. Left bare,
  // `a&b=c` would split into `keyword=a` and an extra key `b`, `#` would cut the address short,
  // and `+` would be read back as a space.
  it.each([
    'a&b=c',
    'x#y',
    '1+1 = 2',
    'kata kunci',
    'keyword[]',
    'Jembatan Çisumdawu – Tahap 1',
    '100%',
  ])('%j arrives as one value of its key', async (value) => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      path: '/api/echo',
      query: '?page=1&keyword=' + queryValue(value) + '&keyword[status][]=' + queryValue(value),
      headers: 'none',
      decode: 'charset',
    });
    const url = new URL(String(answer.json().url), 'http://x');
    // The exact list of keys shows that no value broke out of its own pair; comparing the values
    // alone would not reveal an extra key.
    expect([...url.searchParams.keys()]).toEqual(['page', 'keyword', 'keyword[status][]']);
    expect(url.searchParams.get('keyword')).toBe(value);
    expect(url.searchParams.get('keyword[status][]')).toBe(value);
    // The brackets of the key were written bare in the query above, so their escaped form here
    // comes from `callApi` and not from `queryValue`.
    expect(String(answer.json().url)).toContain('keyword%5Bstatus%5D%5B%5D=');
  });

  it('normalises what may not stand in an address and keeps the separators', () => {
    // The existing escape `%C3%87` is kept and not escaped a second time, while the lone `%` at
    // the end becomes `%25`. The space turns into `%20` and `ü` into its two UTF-8 bytes,
    // `%C3%BC`.
    expect(normaliseAddress('https://h/api/b?keyword[cari]=a b&x=%C3%87&y=ü/z%')).toBe(
      'https://h/api/b?keyword%5Bcari%5D=a%20b&x=%C3%87&y=%C3%BC/z%25',
    );
  });
});

describe('header sets', () => {
  // The token is passed with every set, so a missing authorization header shows that the set
  // leaves it out, not that none was given. A multipart case has to use POST, because fetch
  // refuses a body on GET.
  const headersOf = async (set: 'none' | 'login' | 'read' | 'write', multipart = false) => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      method: multipart ? 'POST' : 'GET',
      path: '/api/echo',
      headers: set,
      token: 'tok',
      body: multipart ? multipartBody([['a', '1']]) : undefined,
      decode: 'utf8',
    });
    const headers = answer.json().headers as Record<string, string>;
    return { accept: headers.accept, authorization: headers.authorization };
  };

  it.each([
    ['none', false, { accept: '*/*', authorization: undefined }],
    ['login', false, { accept: 'application/json', authorization: undefined }],
    ['read', false, { accept: 'application/json', authorization: 'Bearer tok' }],
    ['write', true, { accept: '*/*', authorization: 'Bearer tok' }],
    ['none', true, { accept: '*/*', authorization: undefined }],
  ] as const)('%s (multipart %s)', async (set, multipart, expected) => {
    // fetch itself sends "*/*" when no Accept is set; none of our sets adds one to a multipart body.
    expect(await headersOf(set, multipart)).toEqual(expected);
  });
});

describe('bodies', () => {
  it('sends a UTF-8 form body in field order', async () => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      method: 'POST',
      path: '/api/echo',
      headers: 'login',
      body: formBody([
        ['email', 'a+b@x.id'],
        ['password', ' p&ss wörd '],
      ]),
      decode: 'charset',
    });
    const json = answer.json();
    expect((json.headers as Record<string, string>)['content-type']).toBe(
      'application/x-www-form-urlencoded;charset=UTF-8',
    );
    // Form encoding writes a space as `+` and a real plus as `%2B`. The plus signs around the
    // password are its leading and trailing spaces, which must arrive untrimmed.
    expect(json.body).toBe('email=a%2Bb%40x.id&password=+p%26ss+w%C3%B6rd+');
  });

  it('sends multipart text fields first, then files with their base name as octet-stream, and the idempotency key', async () => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      method: 'POST',
      path: '/api/echo',
      headers: 'write',
      token: 't',
      body: multipartBody(
        [
          ['bridge_id', '7'],
          ['description', 'Retak'],
        ],
        [
          {
            field: 'images[]',
            file: new Blob(['JPEGDATA'], { type: 'image/jpeg' }),
            name: 'tmp/dir/foto 1.jpg',
          },
        ],
      ),
      decode: 'utf8',
      idempotencyKey: 'b3a1c2d4-0000-4000-8000-000000000001',
    });
    const headers = answer.json().headers as Record<string, string>;
    expect(headers['idempotency-key']).toBe('b3a1c2d4-0000-4000-8000-000000000001');
    const body = String(answer.json().body);
    expect(body.indexOf('name="bridge_id"')).toBeLessThan(body.indexOf('name="description"'));
    expect(body.indexOf('name="description"')).toBeLessThan(body.indexOf('name="images[]"'));
    // The directories in `tmp/dir/foto 1.jpg` are dropped, and the part is labelled octet-stream
    // although the blob itself says `image/jpeg`.
    expect(body).toContain(
      'name="images[]"; filename="foto 1.jpg"\r\nContent-Type: application/octet-stream',
    );
  });
});

describe('decoding', () => {
  const name = 'Jembatan Çisumdawu – Tahap 1';

  it.each(['charset', 'utf8'] as const)(
    'a JSON body without charset is UTF-8 in %s mode',
    async (mode) => {
      handlers.set('/api/plain-json', (_req, res) => {
        // `JSON.stringify` leaves `Ç` and the dash unescaped, so they travel as multi-byte UTF-8;
        // decoding them byte by byte would return a garbled name.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: name }));
      });
      const answer = await callApi({ path: '/api/plain-json', headers: 'none', decode: mode });
      expect(answer.json().data).toBe(name);
    },
  );

  // Byte 0xE9 is `é` in ISO-8859-1. The 0x80 in the first row must become U+0080: `TextDecoder`
  // treats the label iso-8859-1 as windows-1252 and would give a euro sign, which is why Latin-1
  // is decoded by hand. An unknown charset makes the `TextDecoder` constructor throw and falls
  // back to Latin-1, as does a missing content type.
  it.each([
    ['text/plain', [0xe9, 0x80], 'é\u0080'],
    ['text/plain; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=unknown-9', [0xe9], 'é'],
    ['application/json; charset="ISO-8859-1"', [0xe9], 'é'],
    [null, [0xe9], 'é'],
  ])('charset mode for %s', (type, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), type, 'charset')).toBe(text);
  });

  it('keeps the body undecoded for a caller that reads it elsewhere', async () => {
    handlers.set('/api/raw', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' });
      res.end(Buffer.from([0x7b, 0x7d, 0xe9]));
    });
    const answer = await callApi({ path: '/api/raw', headers: 'none', decode: 'charset' });
    // The bytes 0x7B and 0x7D are `{}`, and 0xE9 alone is not valid UTF-8. It must survive
    // untouched in `raw` while `text` shows it decoded by the declared charset.
    expect([...answer.raw.bytes]).toEqual([0x7b, 0x7d, 0xe9]);
    expect(answer.raw.contentType).toBe('text/plain; charset=iso-8859-1');
    expect(answer.text).toBe('{}é');
  });

  // A request sent elsewhere (the map's worker): what it is given, and how its outcomes end.
  it.each<[string, Transport, number | ApiFailure['kind']]>([
    [
      'its answer is the answer',
      async (_, out) => ({
        status: out.headers['Authorization'] === 'Bearer T0K3N' ? 200 : 500,
        statusText: 'OK',
        contentType: 'application/json',
        retryAfter: null,
        bytes: new TextEncoder().encode('{}'),
      }),
      200,
    ],
    [
      'no connection is a socket failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'socket',
    ],
    [
      'the time-out ends it through its signal',
      (_, out) =>
        new Promise((_resolve, reject) =>
          out.signal.addEventListener('abort', () => reject(new Error('AbortError'))),
        ),
      'timeout',
    ],
  ])('a request sent by another transport: %s', async (_, send, outcome) => {
    const seen: string[] = [];
    // Wraps the row's transport to record each address it is given. The check at the end thus
    // proves that it was called exactly once and with the full address, server included.
    const transport: Transport = (address, out) => {
      seen.push(address);
      return send(address, out);
    };
    const outcomeOf = await callApi({
      path: '/api/map',
      headers: 'read',
      token: 'T0K3N',
      decode: 'charset',
      timeoutMs: 100,
      transport,
    }).then(
      (answer) => answer.status,
      (error: unknown) => (error instanceof ApiFailure ? error.kind : String(error)),
    );
    // In the first row the transport answers 200 only if it was handed the bearer header and 500
    // otherwise, so this status also checks the headers.
    expect(outcomeOf).toBe(outcome);
    expect(seen).toEqual([`http://127.0.0.1:${port}/api/map`]);
  });

  it('rejects a body that is not a JSON object', async () => {
    // An array is valid JSON but not an object. The call itself succeeds; the error comes only
    // when `json()` is called.
    handlers.set('/api/list', (_req, res) => res.writeHead(200).end('[1,2]'));
    const answer = await callApi({ path: '/api/list', headers: 'none', decode: 'utf8' });
    expect(() => answer.json()).toThrow('bukan objek JSON');
  });
});

describe('status and failures', () => {
  it('reads a custom reason phrase', async () => {
    handlers.set('/api/teapot', (_req, res) => {
      // Set before `writeHead`, which then sends this phrase in place of the standard one for 422.
      res.statusMessage = 'Data Tidak Lengkap';
      res.writeHead(422).end('{}');
    });
    const answer = await callApi({ path: '/api/teapot', headers: 'none', decode: 'utf8' });
    expect([answer.status, answer.reason]).toEqual([422, 'Data Tidak Lengkap']);
  });

  it('tells a time-out from a refused connection', async () => {
    // Never answers, so only the client's own time-out can end the request.
    handlers.set('/api/hang', () => undefined);
    const timeout = await callApi({
      path: '/api/hang',
      headers: 'login',
      decode: 'charset',
      timeoutMs: 150,
    }).catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(ApiFailure);
    expect((timeout as ApiFailure).kind).toBe('timeout');

    // Opens a server just to obtain a free port and closes it again, so that nothing listens there
    // and a connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${closedPort}`);
    // Dropping the cached modules makes the import below evaluate the client again, now with the
    // closed port as its address.
    vi.resetModules();
    const fresh = await import('./api');
    const refused = await fresh
      .callApi({ path: '/api/x', headers: 'read', token: 'SECRET-TOKEN', decode: 'charset' })
      .catch((e: unknown) => e);
    // Restored before the checks, so a failing one does not leave the closed port's address to
    // later tests.
    vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${port}`);
    // Compared with the class of the fresh module: evaluating the module again creates a new
    // `ApiFailure`, and `instanceof` against the one imported at the top would be false.
    expect(refused).toBeInstanceOf(fresh.ApiFailure);
    expect((refused as ApiFailure).kind).toBe('socket');
    // The call carried this token in its header; the text of a failure must not repeat it, since
    // such texts may end up in logs or on screen.
    expect(String((refused as Error).message)).not.toContain('SECRET-TOKEN');
  });

  it('keeps a sixth simultaneous request waiting until one of five finishes', async () => {
    const parked: ServerResponse[] = [];
    inFlight = 0;
    maxInFlight = 0;
    handlers.set('/api/slow', (_req, res) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      parked.push(res);
    });
    const calls = Array.from({ length: 6 }, () =>
      callApi({ path: '/api/slow', headers: 'none', decode: 'utf8' }),
    );
    await arrived(() => parked.length, 5);
    // `arrived` returns as soon as five are there, so this pause gives a sixth request the time to
    // show up if the limit did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(parked.length).toBe(5);
    // Counted down before the response ends: the waiting request may arrive right after, and 5 to
    // 4 and back to 5 keeps the maximum at 5.
    inFlight--;
    parked.shift()?.end('{}');
    // The `shift` left four parked responses, so a length of five now means that the sixth request
    // has arrived.
    await arrived(() => parked.length, 5);
    for (const res of parked.splice(0)) {
      inFlight--;
      res.end('{}');
    }
    await Promise.all(calls);
    expect(maxInFlight).toBe(5);
  });
});

/** The failure kind a call ends with, or 'answered'. */
const outcome = (call: Promise<ApiAnswer>): Promise<string> =>
  call.then(
    () => 'answered',
    (e: unknown) => (e instanceof ApiFailure ? e.kind : 'not an ApiFailure'),
  );

describe('requests that always end', () => {
  const parked: ServerResponse[] = [];
  let arrivals = 0;
  // Each test parks on a path of its own: a request an earlier test gave up on may still arrive.
  let hangPath = '';
  let round = 0;
  const park: Handler = (req, res) => {
    // A straggler from an earlier test is answered at once and neither counted nor parked, so
    // `arrivals` covers the current test's path alone.
    if (new URL(req.url ?? '/', 'http://x').pathname !== hangPath) return void res.end('{}');
    arrivals++;
    parked.push(res);
  };
  const answerParked = () => {
    for (const res of parked.splice(0)) res.end('{}');
  };
  // `extra` is spread last, so a test can replace any of the defaults, for instance with a signal
  // or a short time-out.
  const hung = (extra: Partial<ApiRequest> = {}) =>
    callApi({ path: hangPath, headers: 'read', token: 't', decode: 'utf8', ...extra });

  beforeEach(() => {
    hangPath = `/api/hang-${++round}`;
    handlers.set(hangPath, park);
  });

  afterEach(() => {
    // Real timers come back first. Then whatever is still parked is answered, since the tests
    // share one client and an unfinished request would keep a slot from the next test.
    vi.useRealTimers();
    answerParked();
    arrivals = 0;
  });

  it.each([
    ['time out', () => ({ timeoutMs: 100 }), undefined, 'timeout'],
    ['are aborted', () => ({ signal: AbortSignal.abort() }), undefined, 'aborted'],
    [
      'are aborted in flight',
      (controller: AbortController) => ({ signal: controller.signal }),
      (controller: AbortController) => controller.abort(),
      'aborted',
    ],
    ['are ended at sign-out', () => ({}), () => abortAllRequests(), 'aborted'],
  ] as const)(
    'after five hung requests that %s, a sixth still goes out',
    async (_name, options, afterStart, kind) => {
      handlers.set('/api/echo', echo);
      const controller = new AbortController();
      const calls = Array.from({ length: 5 }, () => outcome(hung(options(controller))));
      // Only the rows that act on running requests wait for all five at the server. With a signal
      // that is aborted from the start, nothing need ever arrive, and waiting for it would fail.
      if (afterStart) {
        await arrived(() => arrivals, 5);
        afterStart(controller);
      }
      expect(await Promise.all(calls)).toEqual(Array(5).fill(kind));
      // Goes out only if slots were given back: with all five still taken, this call would stay in
      // the queue.
      const answer = await callApi({ path: '/api/echo', headers: 'none', decode: 'utf8' });
      expect(answer.status).toBe(200);
    },
  );

  it('a waiting request that is aborted or times out leaves the queue at once', async () => {
    // These five take every slot, so the three requests made below can only wait.
    const first = Array.from({ length: 5 }, () => hung());
    await arrived(() => arrivals, 5);
    const controller = new AbortController();
    const aborted = outcome(hung({ signal: controller.signal }));
    const timedOut = outcome(hung({ timeoutMs: 50 }));
    const patient = hung();
    controller.abort();
    expect(await aborted).toBe('aborted');
    // Counted from the call: it never got a slot, yet its time-out fired.
    expect(await timedOut).toBe('timeout');
    // Both requests that ended were still queued, so the server never saw them.
    expect(arrivals).toBe(5);
    parked.shift()?.end('{}');
    // Whichever of the five arrived first (arrival order is the network's, not the calls').
    await Promise.race(first);
    // The slot went past the two that left to the one still waiting.
    await arrived(() => arrivals, 6);
    // Answers the four remaining early requests and the patient one, which is parked as well by
    // now.
    answerParked();
    expect((await patient).status).toBe(200);
    await Promise.all(first);
  });

  it.each([
    [
      'is cut off',
      (res: ServerResponse) => {
        // Promises 100 bytes, sends 8 and then drops the connection. The status and headers have
        // already come through, so the failure occurs while the body is being read and must still
        // count as a socket failure.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"data":');
        setTimeout(() => res.destroy(), 20);
      },
      {},
      'socket',
    ],
    [
      'stalls',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":');
        // Parked without `end`, so the headers arrive but the body never finishes. The time-out
        // therefore has to cover reading the body, not just waiting for the first response.
        parked.push(res);
      },
      { timeoutMs: 100 },
      'timeout',
    ],
  ] as const)(
    'a body that %s ends the request and gives its slot back',
    async (_name, send, extra, kind) => {
      handlers.set('/api/body', (_req, res) => send(res));
      handlers.set('/api/echo', echo);
      const calls = Array.from({ length: 5 }, () =>
        outcome(callApi({ path: '/api/body', headers: 'none', decode: 'utf8', ...extra })),
      );
      expect(await Promise.all(calls)).toEqual(Array(5).fill(kind));
      const answer = await callApi({ path: '/api/echo', headers: 'none', decode: 'utf8' });
      expect(answer.status).toBe(200);
    },
  );

  it("the login's time-out fires while five hung reads hold every slot", async () => {
    // Only these two functions are faked, so the connection to the server keeps running in real
    // time. It must happen before the calls, or their time-outs would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handlers.set('/api/auth/login', () => undefined);
    const reads = Array.from({ length: 5 }, () => outcome(hung()));
    await arrived(() => arrivals, 5);
    const login = outcome(
      callApi({
        method: 'POST',
        path: '/api/auth/login',
        headers: 'login',
        body: formBody([['email', 'a@b.id']]),
        decode: 'charset',
        timeoutMs: LOGIN_TIMEOUT_MS,
      }),
    );
    let settled = false;
    void login.then(() => (settled = true));
    // One millisecond short of the limit the login must still be pending, and the next one must
    // end it. This holds only if its time is counted from the call, queueing included.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await login).toBe('timeout');
    // The reads keep their own, longer default.
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - LOGIN_TIMEOUT_MS);
    expect(await Promise.all(reads)).toEqual(Array(5).fill('timeout'));
  });
});

describe('successBody', () => {
  // Builds an answer by hand. `json()` parses on demand and throws for bad JSON, arrays and null,
  // so `successBody` has to turn those errors into null itself.
  const answer = (status: number, text: string): ApiAnswer => ({
    status,
    reason: '',
    text,
    json: () => {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error('bukan objek JSON');
      }
      return value as Record<string, unknown>;
    },
    raw: { bytes: new TextEncoder().encode(text), contentType: 'application/json' },
  });

  // [status, body, success without the flag rule, success when "success": true is required]
  it.each([
    [200, '{"success":true,"data":{}}', true, true],
    [200, '{"data":[1]}', true, false],
    [200, '{}', true, false],
    [200, '{"success":false}', false, false],
    [200, '{"success":true,"error":"x"}', false, false],
    [200, '{"error":{"name":["wajib"]}}', false, false],
    [200, '[]', false, false],
    [200, '<html><body>Login Wi-Fi</body></html>', false, false],
    [200, 'OK', false, false],
    [200, '{"success":tr', false, false],
    [200, '', false, false],
    [201, '{"success":true}', false, false],
    [500, '{"success":true}', false, false],
    [502, '<html>Bad Gateway</html>', false, false],
  ])('%i %s', (status, text, plain, flagged) => {
    // Status 200 alone is not enough, as the Wi-Fi login page shows, and 201 is refused even with
    // a success flag. An `error` entry outweighs `"success":true`. An empty object passes the
    // plain rule but fails when the flag is required.
    const plainBody = successBody(answer(status, text));
    expect(plainBody !== null).toBe(plain);
    if (plainBody) expect(plainBody).toEqual(JSON.parse(text));
    expect(successBody(answer(status, text), { requireSuccessFlag: true }) !== null).toBe(flagged);
  });
});

describe('failureMessage', () => {
  // `configurable` allows the property to be defined again, which each row and the clean-up after
  // it depend on.
  const setOnLine = (onLine: boolean) =>
    Object.defineProperty(globalThis.navigator, 'onLine', { value: onLine, configurable: true });
  afterEach(() => setOnLine(true));
  it.each<[string, unknown, boolean, string]>([
    ['a time-out', new ApiFailure('timeout', 'TimeoutError'), true, TIMEOUT_MESSAGE],
    [
      'a socket error with a network',
      new ApiFailure('socket', 'SocketException'),
      true,
      SOCKET_MESSAGE,
    ],
    [
      'a socket error without any network',
      new ApiFailure('socket', 'SocketException'),
      false,
      NO_SIGNAL_MESSAGE,
    ],
    ['anything else', new Error('x'), false, 'lain'],
  ])('%s', (_, error, onLine, text) => {
    // The network state changes the text for socket errors only: the last row is offline too and
    // still gets the caller's own text, `lain`.
    setOnLine(onLine);
    expect(failureMessage(error, 'lain')).toBe(text);
  });

  it('says there was a problem, not "no problem", for a socket error', () => {
    // Spelled out in full because the table above compares the constant with itself and would not
    // notice a change of wording.
    expect(SOCKET_MESSAGE).toBe(
      'Terjadi masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.',
    );
    expect(NO_SIGNAL_MESSAGE).toMatch(/^Tidak ada sinyal\. /);
  });
});
