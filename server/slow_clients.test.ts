/*
 * Checks over real loopback sockets that slow clients are cut off while an ordinary client is
 * still answered. One app with shortened limits serves all the cases, so an upload slot still held
 * after one case would carry over into the next. Each case opens its raw sockets together, sends
 * health, report and health requests beside them, then waits for the closings and for the upload
 * count to return to zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { makeApp, png, reportForm, type TestApp } from './test_helpers.js';
import { MAX_CONCURRENT_UPLOADS } from './uploads.js';
import type { ClientLimits } from './slow_clients.js';

/**
 * The idle and whole-request limits (10 s and 20 s) lie far beyond the 2.8 s that CLOSED_WITHIN_MS
 * works out to (4 × 700), so a socket that only those two would end fails the test.
 */
const LIMITS: ClientLimits = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 20_000,
  idleTimeoutMs: 10_000,
  bodyIdleMs: 500,
  minBodyBytesPerSecond: 2_000,
  bodyRateGraceMs: 700,
  maxConnectionsPerAddress: 20,
};
/** Every attacking socket is closed by the service within this, well past the longest time-out. */
const CLOSED_WITHIN_MS = 4 * Math.max(LIMITS.headersTimeoutMs, LIMITS.bodyRateGraceMs);

let t: TestApp;
let port: number;
let attacker: string;
let reporter: string;
beforeAll(async () => {
  t = await makeApp({ clientLimits: LIMITS });
  [attacker, reporter] = await Promise.all([
    t.login('petugas@korva.id'),
    t.login('petugas2@korva.id'),
  ]);
  // Injected requests carry no real socket, so the app has to listen here; port 0 lets the system
  // pick a free port, which is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await t.close();
});

const BOUNDARY = '----korvaslow';
/**
 * Content-Length promises 1,000,000 bytes and no closing boundary follows, so the service keeps
 * waiting for the rest of the photo.
 */
const reportHead = (token: string) =>
  `POST /api/pengaduans HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 1000000\r\n\r\n` +
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="bridge_id"\r\n\r\n1\r\n` +
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="images[]"; filename="a.png"\r\n` +
  'content-type: application/octet-stream\r\n\r\n';

interface Attack {
  sockets: number;
  /** What each socket sends first, then what it trickles every `everyMs` (nothing when absent). */
  first: () => Buffer | string;
  trickle?: string;
  everyMs?: number;
}

/** A raw socket that sends `first`, trickles, and resolves once the service closed it. */
function attackSocket(attack: Attack): { closed: Promise<void>; socket: Socket } {
  const socket = connect(port, '127.0.0.1');
  // Reading and dropping the data keeps the stream flowing; unread bytes could hold back its end
  // and with it the 'close' event.
  socket.on('data', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve();
    });
    // An 'error' event without a listener would throw and break the run when the service resets
    // the connection; 'close' still follows and resolves the promise.
    socket.on('error', () => undefined);
  });
  socket.on('connect', () => {
    socket.write(attack.first());
    if (attack.trickle !== undefined) {
      timer = setInterval(() => socket.write(attack.trickle as string), attack.everyMs);
    }
  });
  return { closed, socket };
}

function health(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent the request opens its own connection, so it has to get in beside the slow
    // sockets instead of reusing an earlier one.
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/health', agent: false });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

function sendReport(): Promise<number> {
  const body = reportForm(png(10, 10));
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/pengaduans',
      agent: false,
      headers: {
        ...body.headers,
        authorization: `Bearer ${reporter}`,
        'content-length': body.payload.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body.payload);
  });
}

const attacks: [string, Attack][] = [
  [
    'idle uploads: headers and 30 bytes of a photo, then nothing',
    {
      sockets: MAX_CONCURRENT_UPLOADS,
      // After this nothing moves, so the 500 ms bodyIdleMs applies before the rate check, which
      // starts at 700 ms.
      first: () =>
        Buffer.concat([Buffer.from(reportHead(attacker)), png(100, 100).subarray(0, 30)]),
    },
  ],
  [
    'trickled bodies: a photo at one byte every 100 ms',
    {
      sockets: MAX_CONCURRENT_UPLOADS,
      // A byte every 100 ms keeps resetting the 500 ms stall check, so only the average rate can
      // cut this body: about 10 bytes per second against the required 2,000, judged once the 700
      // ms grace is over.
      first: () =>
        Buffer.concat([Buffer.from(reportHead(attacker)), png(100, 100).subarray(0, 30)]),
      trickle: 'A',
      everyMs: 100,
    },
  ],
  [
    'trickled headers: a header line every 200 ms',
    {
      sockets: 15,
      // The blank line that ends the headers is left out, so each trickled line is one more valid
      // header and only the 600 ms header time-out applies. Fifteen sockets stay under the cap of
      // 20 per address.
      first: () => 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      trickle: 'X-Slow: 1\r\n',
      everyMs: 200,
    },
  ],
  [
    'many sockets from one address, each with half a request line',
    { sockets: 3 * LIMITS.maxConnectionsPerAddress, first: () => 'GET /api/heal' },
  ],
];

describe('slow and hostile clients', () => {
  it.each(attacks)(
    '%s: each socket ends within the time-outs while health and reports go through',
    async (_name, attack) => {
      const started = Date.now();
      const sockets = Array.from({ length: attack.sockets }, () => attackSocket(attack));
      // Let the attack take hold before the honest client comes.
      await new Promise((r) => setTimeout(r, 150));
      expect(await health()).toBe(200);
      expect(await sendReport()).toBe(200);
      expect(await health()).toBe(200);
      // A socket the service leaves open keeps this waiting until the 15 s test time-out fails the
      // case.
      await Promise.all(sockets.map((s) => s.closed));
      expect(Date.now() - started).toBeLessThan(CLOSED_WITHIN_MS);
      // The slot is freed by the abort hook, a moment after the socket closed.
      for (let i = 0; i < 50 && t.app.uploadState.active > 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(t.app.uploadState.active).toBe(0);
    },
    15_000,
  );
});
