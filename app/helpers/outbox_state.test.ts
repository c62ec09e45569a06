import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type ApiAnswer, type ApiRequest } from './api';
import {
  createEntry,
  verdictOf,
  afterTry,
  type OutboxEntry,
  type TryVerdict,
} from './outbox_state';

const { answerFor } = vi.hoisted(() => ({
  answerFor: {
    current: (() => Promise.reject(new Error('unset'))) as (r: ApiRequest) => Promise<ApiAnswer>,
  },
}));
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  callApi: (request: ApiRequest) => answerFor.current(request),
}));
vi.mock('./SharedPref', () => ({ openStore: () => ({}), signedInAuthor: () => null }));

const { sendReport } = await import('./outbox');

function answer(status: number, reason: string, text: string, retryAfter?: string): ApiAnswer {
  return {
    status,
    reason,
    text,
    json: () => JSON.parse(text) as Record<string, unknown>,
    raw: { bytes: new TextEncoder().encode(text), contentType: 'application/json' },
    retryAfter: retryAfter ?? null,
  };
}

const json = (body: unknown) => JSON.stringify(body);
const html = '<html><body>Masuk Wi-Fi</body></html>';

type Reply = ApiAnswer | ApiFailure;

/**
 * Every kind of answer to the report creation × the form open (waiting on its try) or closed (the
 * outbox alone): what the user is shown, and the words of a refusal.
 */
const ANSWERS: [string, Reply, TryVerdict, string?][] = [
  ['200 success', answer(200, 'OK', json({ success: true, data: { id: 9 } })), 'sent'],
  [
    '200 success false with error',
    answer(200, 'OK', json({ success: false, error: 'bridge_id tidak valid' })),
    'refused shown',
    'bridge_id tidak valid',
  ],
  [
    '200 success false with message',
    answer(200, 'OK', json({ success: false, message: 'Deskripsi terlalu pendek' })),
    'refused shown',
    'Deskripsi terlalu pendek',
  ],
  [
    '200 success false, no words',
    answer(200, 'OK', json({ success: false })),
    'refused shown',
    'OK',
  ],
  ['200 {}', answer(200, 'OK', '{}'), 'waiting'],
  ['200 HTML', answer(200, 'OK', html), 'waiting'],
  ['200 cut off', answer(200, 'OK', '{"success":tr'), 'waiting'],
  ['201', answer(201, 'Created', json({ success: true })), 'refused shown', 'Created'],
  ['204', answer(204, 'No Content', ''), 'refused shown', 'No Content'],
  ['400', answer(400, 'Bad Request', json({ error: 'x' })), 'refused shown', 'Bad Request'],
  ['401', answer(401, 'Unauthorized', json({ message: 'Unauthenticated.' })), 'sign in'],
  ['403', answer(403, 'Forbidden', '{}'), 'refused shown', 'Forbidden'],
  ['404', answer(404, '', ''), 'refused shown', 'Error 404'],
  ['408', answer(408, 'Request Timeout', ''), 'waiting'],
  ['409', answer(409, 'Conflict', '{}'), 'refused shown', 'Conflict'],
  ['413', answer(413, 'Payload Too Large', html), 'refused shown', 'Payload Too Large'],
  ['422', answer(422, 'Data Tidak Lengkap', '{}'), 'refused shown', 'Data Tidak Lengkap'],
  ['429 with Retry-After', answer(429, 'Too Many Requests', '', '30'), 'waiting'],
  ['500', answer(500, 'Internal Server Error', json({ error: 'Server Error' })), 'waiting'],
  ['502 HTML', answer(502, 'Bad Gateway', html), 'waiting'],
  ['503', answer(503, 'Service Unavailable', ''), 'waiting'],
  ['a reset', new ApiFailure('socket', 'SocketException: Failed to fetch'), 'waiting'],
  ['a time-out', new ApiFailure('timeout', 'TimeoutError: tidak ada jawaban'), 'waiting'],
];

const report = {
  bridgeId: 2,
  bridgeName: 'Jembatan Ampera',
  description: 'Retak',
  longitude: '104.7644',
  latitude: '-2.9966',
  photos: [{ blob: new Blob(['abc']), name: 'foto_1.jpg' }],
};

describe('the answer rule', () => {
  const sending: OutboxEntry = {
    ...createEntry('key-1', report, 1_000),
    state: { kind: 'sending', sent: 3, total: 3 },
  };
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe.each([
    ['form open', true],
    ['form closed', false],
  ])('%s', (_where, formOpen) => {
    it.each(ANSWERS)('%s: %s', async (_name, reply, verdict, words) => {
      answerFor.current = () =>
        reply instanceof ApiFailure ? Promise.reject(reply) : Promise.resolve(reply);
      const outcome = await sendReport(sending, () => undefined, new AbortController().signal, 't');
      expect(verdictOf(outcome)).toBe(verdict);
      const after = afterTry(sending, outcome, 2_000, formOpen);
      switch (verdict) {
        case 'sent':
          expect(after).toBeNull();
          break;
        case 'refused shown':
          expect(outcome).toEqual({ kind: 'refused', reason: words });
          // With the form open the form keeps everything and the entry leaves the outbox;
          // otherwise the entry stays, refused, with its reason.
          if (formOpen) expect(after).toBeNull();
          else expect(after?.state).toEqual({ kind: 'failed', reason: words });
          break;
        case 'waiting':
          expect(after).toMatchObject({ state: { kind: 'waiting' }, tries: 1 });
          expect(after!.nextTryAt).toBeGreaterThanOrEqual(2_000 + 5_000);
          break;
        case 'sign in':
          // Not a try of the report: it waits, unpaused, for its author to sign in again.
          expect(after).toMatchObject({ state: { kind: 'waiting' }, tries: 0, nextTryAt: 1_000 });
          break;
      }
    });
  });

  it('writes one console line per answer: the body of a success, the words of a refusal, else the reason phrase', async () => {
    const log = vi.mocked(console.log);
    for (const [, reply] of ANSWERS) {
      if (reply instanceof ApiFailure) continue;
      answerFor.current = () => Promise.resolve(reply);
      log.mockClear();
      const outcome = await sendReport(sending, () => undefined, new AbortController().signal, 't');
      const line =
        outcome.kind === 'sent'
          ? reply.text
          : outcome.kind === 'refused'
            ? outcome.reason
            : reply.reason || String(reply.status);
      expect(log.mock.calls).toEqual([[line]]);
    }
  });

  it("keeps to the service's Retry-After, which a returning signal does not cut short", async () => {
    answerFor.current = () => Promise.resolve(answer(429, 'Too Many Requests', '', '30'));
    const outcome = await sendReport(sending, () => undefined, new AbortController().signal, 't');
    const after = afterTry(sending, outcome, 2_000)!;
    expect(after).toMatchObject({ nextTryAt: 32_000, heldUntil: 32_000 });
    const { dueNow } = await import('./outbox_state');
    expect(dueNow(after, 3_000).nextTryAt).toBe(32_000);
  });

  it('sends with the token it was given, under the entry key', async () => {
    const seen: ApiRequest[] = [];
    answerFor.current = (request) => {
      seen.push(request);
      return Promise.resolve(answer(200, 'OK', json({ success: true })));
    };
    await sendReport(sending, () => undefined, new AbortController().signal, 'token-of-author');
    expect(seen[0]).toMatchObject({ token: 'token-of-author', idempotencyKey: 'key-1' });
  });
});
