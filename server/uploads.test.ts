/*
 * Tests the upload limits of a running service: memory use, shared and per-user slots, and the
 * hourly quota. Most tests stream bodies over a real socket through `streamReport`, which can also
 * stop midway to keep a slot occupied, and they watch the temporary files in the upload folder to
 * learn what the service holds. One app serves the whole suite, so slots and hourly counts carry
 * over from test to test; held requests must be destroyed and the quota test needs a user of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeApp, png, reportForm, type TestApp } from './test_helpers.js';
import {
  MAX_CONCURRENT_UPLOADS,
  MAX_CONCURRENT_UPLOADS_PER_USER,
  MAX_FILE_BYTES,
  MAX_UPLOADS_PER_HOUR,
  UPLOAD_RETRY_AFTER_S,
} from './uploads.js';

let t: TestApp;
let port: number;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await t.login('petugas@korva.id');
  // Port 0 lets the system pick a free port, which is read back for the raw requests.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await t.close();
});

const BOUNDARY = '----korvastream';
/**
 * Every request sends slices of this one buffer, so the client side adds almost nothing to the
 * measured memory.
 */
const FILLER = Buffer.alloc(64 * 1024, 0x41);

/** The status given to an upload whose socket the service closed before its answer could be read. */
const CLOSED_EARLY = 0;

interface Answer {
  status: number;
  retryAfter?: string;
}

/**
 * Posts a report over a real socket whose file parts are written as they go, from one small buffer,
 * so that only the service can hold them in memory. `files` gives each file's first bytes and size.
 * With `stall`, the body stops after the first file's first chunk and the request stays open.
 */
function streamReport(
  files: { head: Buffer; bytes: number }[],
  stall = false,
  as = token,
): { answer: Promise<Answer>; req: ClientRequest } {
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/pengaduans',
    headers: {
      authorization: `Bearer ${as}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
  });
  // A promise settles once, so an error caused by destroying the request after its answer arrived
  // changes nothing.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] });
      req.destroy();
    });
    // A service that refuses at once may close the socket while the body is still being written;
    // the write then fails before the answer can be read, which is a refusal too.
    req.on('error', (err: NodeJS.ErrnoException) => {
      // Errors with other codes fail the test, unless the request was already destroyed; then the
      // promise stays pending.
      if (err.code === 'EPIPE' || err.code === 'ECONNRESET') resolve({ status: CLOSED_EARLY });
      else if (!req.destroyed) reject(err);
    });
  });
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The body is written in the background so the caller gets `answer` and `req` at once. Write
  // failures are dropped here because the request's error handler reports them.
  void (async () => {
    // When `req.write` returns false its buffer is full, so the writer waits for `drain`; without
    // that, the unsent body would pile up in this same process and spoil the memory measurement.
    const write = (chunk: Buffer | string) =>
      req.destroyed
        ? false
        : req.write(chunk) || new Promise<boolean>((ok) => req.once('drain', () => ok(true)));
    await write(
      field('bridge_id', '1') +
        field('description', 'Retak') +
        field('longitude', '110.1') +
        field('latitude', '-7.1'),
    );
    for (const file of files) {
      await write(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="images[]"; filename="a.png"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
      );
      await write(file.head);
      // Returning before `req.end` leaves the body unfinished, so the service keeps waiting until
      // the caller destroys the request.
      if (stall) return;
      // `bytes` includes the head. With 150 KiB left to send, the pieces are 64, 64 and 22 KiB; a
      // head that already reaches `bytes` gets no filler.
      for (let sent = file.head.length; sent < file.bytes && !req.destroyed;) {
        const piece = FILLER.subarray(0, Math.min(FILLER.length, file.bytes - sent));
        await write(piece);
        sent += piece.length;
      }
      await write('\r\n');
    }
    if (!req.destroyed) req.end(`--${BOUNDARY}--\r\n`);
  })().catch(() => undefined);
  return { answer, req };
}

/**
 * Temporary names start with a dot and stored photos do not, so this lists only uploads still in
 * progress or not cleaned up.
 */
const leftovers = () => readdirSync(join(t.dir, 'uploads')).filter((n) => n.startsWith('.'));

describe('uploads under attack', () => {
  it('keeps memory flat under 40 concurrent posts of 20 MB, each with a bad file', async () => {
    // This is 5,177,344 bytes, so four files make 20,709,376, just under the 20,971,520 allowed
    // per request. Neither size limit is what refuses these posts.
    const almostFull = MAX_FILE_BYTES - 64 * 1024;
    const bad = { head: Buffer.from('GIF89a, no photo of ours'), bytes: almostFull };
    const good = { head: png(100, 100), bytes: almostFull };
    // Client and service share this process, so its resident memory covers both. Holding all 40
    // bodies would take about 800 MB, far above the 100 MiB of growth allowed below.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => streamReport([bad, good, good, good]).answer),
      );
      for (const a of answers) expect([415, 503, CLOSED_EARLY]).toContain(a.status);
    } finally {
      // The timer must stop even when an expectation fails, or it would go on sampling through
      // later tests.
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('answers 503 with Retry-After while every upload slot is taken, and frees them after', async () => {
    // With 8 slots and 2 per user, four users are needed to fill the service.
    const holders = await Promise.all(
      Array.from({ length: MAX_CONCURRENT_UPLOADS / MAX_CONCURRENT_UPLOADS_PER_USER }, (_, i) =>
        t.addUser(`penahan${i}@korva.id`),
      ),
    );
    const held = holders.flatMap((holder) =>
      Array.from({ length: MAX_CONCURRENT_UPLOADS_PER_USER }, () =>
        streamReport([{ head: png(100, 100), bytes: MAX_FILE_BYTES - 1 }], true, holder),
      ),
    );
    // Wait until every held upload has its slot (its temporary file exists).
    for (let i = 0; i < 200 && leftovers().length < MAX_CONCURRENT_UPLOADS; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The wait above also ends after about two seconds without success, so this check confirms
    // that the slots are really taken.
    expect(leftovers()).toHaveLength(MAX_CONCURRENT_UPLOADS);
    // The default user holds nothing here, so this refusal comes from the shared limit and not the
    // per-user one.
    const refused = await streamReport([{ head: png(10, 10), bytes: 100 }]).answer;
    expect(refused).toEqual({ status: 503, retryAfter: String(UPLOAD_RETRY_AFTER_S) });
    for (const h of held) h.req.destroy();
    for (let i = 0; i < 200 && leftovers().length > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(leftovers()).toEqual([]);
    const accepted = await streamReport([{ head: png(10, 10), bytes: 100 }]).answer;
    expect(accepted.status).toBe(200);
  }, 30_000);

  it('holds no slot for an upload whose first file bytes have not come yet', async () => {
    // Eight bytes are too few to judge the signature, so `readForm` never gets as far as
    // `admitUpload`. All these requests belong to one user, so counted slots would also block the
    // accepted upload below.
    const held = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () =>
      streamReport([{ head: png(100, 100).subarray(0, 8), bytes: MAX_FILE_BYTES - 1 }], true),
    );
    // Nothing is expected to appear, so there is no event to poll for; a fixed pause gives the
    // bytes time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.app.uploadState.active).toBe(0);
    expect(leftovers()).toEqual([]);
    const accepted = await streamReport([{ head: png(10, 10), bytes: 100 }]).answer;
    expect(accepted.status).toBe(200);
    for (const h of held) h.req.destroy();
  }, 30_000);

  it('answers 503 to a user already sending as many uploads as one user may', async () => {
    // Two uploads reach this user's limit while six of the eight slots remain free, so only the
    // per-user rule can refuse the third.
    const held = Array.from({ length: MAX_CONCURRENT_UPLOADS_PER_USER }, () =>
      streamReport([{ head: png(100, 100), bytes: MAX_FILE_BYTES - 1 }], true),
    );
    for (let i = 0; i < 200 && leftovers().length < MAX_CONCURRENT_UPLOADS_PER_USER; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await streamReport([{ head: png(10, 10), bytes: 100 }]).answer).status).toBe(503);
    // A second user gets through at the same moment, which shows that the limit is counted per
    // user.
    const other = await t.addUser('petugas3@korva.id');
    const accepted = await streamReport([{ head: png(10, 10), bytes: 100 }], false, other).answer;
    expect(accepted.status).toBe(200);
    for (const h of held) h.req.destroy();
  }, 30_000);

  it('limits the uploads of one user within an hour; refused sends do not count', async () => {
    // The earlier tests have already spent some of the default user's hourly uploads, so the exact
    // count needs another account.
    const other = await t.login('petugas2@korva.id');
    const send = (image: Buffer) => {
      const body = reportForm(image);
      return t.app.inject({
        method: 'POST',
        url: '/api/pengaduans',
        headers: { ...body.headers, authorization: `Bearer ${other}` },
        payload: body.payload,
      });
    };
    // The first image fails on its signature. The second fails `checkSize`: 9000 is over the side
    // limit of 8000, and 81,000,000 pixels is over 40,000,000.
    const refusals: [string, Buffer, number][] = [
      ['no picture', Buffer.from('GIF89a....'), 415],
      ['too many pixels', png(9000, 9000), 422],
    ];
    for (const [, image, status] of refusals) {
      for (let i = 0; i < MAX_UPLOADS_PER_HOUR; i++)
        expect((await send(image)).statusCode).toBe(status);
    }
    // The 240 refusals above must leave all 120 uploads available. Sends are awaited one by one,
    // so the limit of two at a time never interferes.
    for (let i = 0; i < MAX_UPLOADS_PER_HOUR; i++)
      expect((await send(png(10, 10))).statusCode).toBe(200);
    const over = await send(png(10, 10));
    expect(over.statusCode).toBe(429);
    expect(over.statusMessage).toBe('Terlalu banyak unggahan');
  }, 60_000);
});
