/*
 * Posts error batches to the client error route and reads back what the service logged. The app
 * gets a log stream that pushes each written line into one shared array, which `clientErrors`
 * parses and filters. Because the array outlives a test, those that inspect it empty it first.
 * Batches are limited per address, so the limit test sends from addresses that the other tests do
 * not use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './test_helpers.js';
import { CLIENT_ERRORS_PATH, MAX_BATCH, MAX_BATCHES_PER_HOUR } from './routes/client_errors.js';

let t: TestApp;
const lines: string[] = [];
beforeAll(async () => {
  t = await makeApp({
    logger: { stream: { write: (line) => void lines.push(line) } },
    logLevel: 'warn',
  });
});
afterAll(async () => {
  await t.close();
});

/**
 * A valid entry. The refused batches are variations on it, each breaking one rule, so a 400 can be
 * put down to that change.
 */
const entry = {
  kind: 'uncaught',
  name: 'TypeError',
  message: "Cannot read properties of undefined (reading 'nama')",
  stack:
    'TypeError: ...\n    at DetilLaporan (https://korva.example.id/static/laporan-abc.js:1:200)',
  at: '2026-12-21T02:00:00.000Z',
  count: 2,
};
const batch = { app: { version: '0.1.0', platform: 'android' }, errors: [entry] };

const send = (body: unknown, ip = '10.1.0.1') =>
  t.app.inject({
    method: 'POST',
    url: CLIENT_ERRORS_PATH,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/**
 * Parses every captured line, then keeps the client errors, so other warnings from the service do
 * not disturb the comparisons.
 */
const clientErrors = () =>
  lines
    .map((line) => JSON.parse(line) as { msg: string; time: string; clientError?: object })
    .filter((line) => line.msg === 'client error');

describe('client error reports', () => {
  it('logs each error of a batch as one JSON line, with the app version and platform', async () => {
    // Empties the array in place, since the log stream holds on to this same array.
    lines.length = 0;
    const res = await send({
      ...batch,
      errors: [entry, { ...entry, kind: 'unhandledrejection', count: 1 }],
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const logged = clientErrors();
    // The batch's version and platform are expected flat beside the entry's own fields, and a
    // further field in the log would fail the comparison.
    expect(logged.map((line) => line.clientError)).toEqual([
      { ...entry, version: '0.1.0', platform: 'android' },
      { ...entry, kind: 'unhandledrejection', count: 1, version: '0.1.0', platform: 'android' },
    ]);
    // The time must be ISO text with milliseconds, not a number.
    expect(logged[0]?.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('lets the app send it from its own origin', async () => {
    // This is the preflight a browser sends before a cross-origin POST of JSON; if it were
    // refused, the report itself would not be sent.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: CLIENT_ERRORS_PATH,
      headers: { origin: 'https://localhost', 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-headers']).toMatch(/Content-Type/);
  });

  it.each([
    ['no errors', { ...batch, errors: [] }],
    ['too many errors', { ...batch, errors: Array.from({ length: MAX_BATCH + 1 }, () => entry) }],
    ['an unknown kind', { ...batch, errors: [{ ...entry, kind: 'panic' }] }],
    ['a long message', { ...batch, errors: [{ ...entry, message: 'x'.repeat(401) }] }],
    ['an extra field', { ...batch, errors: [{ ...entry, email: 'a@b.id' }] }],
    ['no app', { errors: [entry] }],
    ['a count of zero', { ...batch, errors: [{ ...entry, count: 0 }] }],
    ['not an object', [entry]],
  ])('refuses a batch with %s and logs none of it', async (_, body) => {
    lines.length = 0;
    const res = await send(body);
    expect(res.statusCode).toBe(400);
    // One bad entry must sink the whole batch, with no part of it logged on the way.
    expect(clientErrors()).toEqual([]);
  });

  it('takes a limited number of batches an hour from one address', async () => {
    const ip = '10.9.9.9';
    for (let i = 0; i < MAX_BATCHES_PER_HOUR; i++)
      expect((await send(batch, ip)).statusCode).toBe(204);
    // The first batch past the limit. The wait it is told, 3600 seconds, is the full hour.
    const refused = await send(batch, ip);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('3600');
    // Another address still gets through, so the count is not shared by all senders.
    expect((await send(batch, '10.9.9.10')).statusCode).toBe(204);
  });
});
