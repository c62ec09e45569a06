import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAILURE_WINDOW_MS, FailureLog, pairKey } from '../failures.js';
import { HttpError, setPhrase } from '../errors.js';
import { requireUser, currentUser } from '../guard.js';
import { dummyPasswordHash, newToken, tokenHash, verifyPassword } from '../security.js';
import { mediaUrl, originOf, uploadUrl } from '../context.js';
import { errorAnswer } from '../shapes.js';
import { AccountStore } from '../account_store.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** A device token lets its device pass the account's slow-down queue for this long after it was issued. */
export const DEVICE_TOKEN_LIFETIME_MS = 180 * 24 * 3600 * 1000;
/** Devices remembered per account; the oldest is forgotten past it. */
const DEVICES_PER_USER = 20;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
export { FAILURE_WINDOW_MS } from '../failures.js';
/** Failures within the hour after which one address is refused, for one account or for all. */
export const MAX_FAILURES = 100;
/**
 * Failures of one account from all addresses after which every further attempt on it waits, one at a
 * time, for a pause that doubles every 100 failures (at most 8 s): a spread-out guesser is slowed
 * down, while the real user is never locked out from an address of their own.
 */
export const ACCOUNT_SLOW_AFTER = 300;
const SLOW_BASE_MS = 250;
const SLOW_MAX_MS = 8_000;
/** Past this wait for its turn an attempt is refused (429) instead of queued. */
const SLOW_QUEUE_MAX_MS = 60_000;

export function accountPauseMs(accountFailures: number): number {
  if (accountFailures < ACCOUNT_SLOW_AFTER) return 0;
  const steps = Math.floor((accountFailures - ACCOUNT_SLOW_AFTER) / 100);
  return Math.min(SLOW_MAX_MS, SLOW_BASE_MS * 2 ** steps);
}

export const profileSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: ['string', 'null'] },
    avatar: { type: 'string' },
    roles: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'integer' }, title: { type: 'string' } } },
    },
  },
} as const;

export function profileOf(request: FastifyRequest, userId: number) {
  const row = AccountStore.of(request.server.db).profile(userId);
  if (!row) throw new HttpError(404, 'Pengguna tidak ditemukan', 'Not Found');
  const origin = originOf(request);
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    avatar: row.avatar_path ? uploadUrl(origin, row.avatar_path) : mediaUrl(origin, 'avatar.svg'),
    roles: [{ id: row.role_id, title: row.title }],
  };
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const failures = new FailureLog(db);
  const accounts = AccountStore.of(db);
  /** The device token sent with a sign-in, when it is one this account issued. */
  const knownDevice = (sent: unknown, email: string, now: number) =>
    typeof sent === 'string' && DEVICE_TOKEN.test(sent)
      ? accounts.device(tokenHash(sent), email, now - DEVICE_TOKEN_LIFETIME_MS)
      : undefined;
  // When each slowed-down account's next attempt may run.
  const nextTurn = new Map<string, number>();

  const refuse = (reply: FastifyReply, retryAfterS: number) => {
    setPhrase(reply, 'Terlalu banyak percobaan login');
    reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterS))));
    return reply
      .code(429)
      .send({ error: 'Terlalu banyak percobaan login. Silahkan coba lagi dalam 1 jam.' });
  };

  app.post<{ Body: { email: string; password: string; device_token?: string } }>(
    '/api/auth/login',
    {
      // The body schema would turn ["x"] into "x"; a credential must arrive as text or not at all.
      preValidation: async (request) => {
        const body = request.body as Record<string, unknown> | null;
        for (const key of ['email', 'password', 'device_token']) {
          if (body && typeof body === 'object' && key in body && typeof body[key] !== 'string') {
            throw new HttpError(400, `Isian "${key}" harus berupa teks`, 'Bad Request');
          }
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
            device_token: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              access_token: { type: 'string' },
              token_type: { type: 'string' },
              expires_in: { type: 'integer' },
              device_token: { type: 'string' },
            },
          },
          401: errorAnswer,
          429: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const password = request.body.password;
      const now = Date.now();
      const address = request.ip;
      const pair = pairKey(email, address);
      if (
        failures.count('pair', pair, now) >= MAX_FAILURES ||
        failures.count('address', address, now) >= MAX_FAILURES
      ) {
        return refuse(reply, FAILURE_WINDOW_MS / 1000);
      }
      // A device that signed in to this account before is not queued behind the guessing on it.
      const device = knownDevice(request.body.device_token, email, now);
      const pause = device ? 0 : accountPauseMs(failures.count('account', email, now));
      const attempt = failures.record(
        [
          ['account', email],
          ['address', address],
          ['pair', pair],
        ],
        now,
      );
      if (pause > 0) {
        const turn = Math.max(now, nextTurn.get(email) ?? 0);
        if (turn - now > SLOW_QUEUE_MAX_MS) return refuse(reply, (turn - now) / 1000);
        nextTurn.set(email, turn + pause);
        if (nextTurn.size > 10_000) nextTurn.delete(nextTurn.keys().next().value as string);
        await new Promise((resolve) => setTimeout(resolve, turn + pause - now));
      }
      const user = email === '' ? undefined : accounts.signInRow(email);
      const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
      if (!user || !ok || password === '') {
        return reply.code(401).send({ error: 'Email atau password salah' });
      }
      const token = newToken();
      const deviceToken = newToken();
      db.transaction(() => {
        failures.forgive(attempt);
        // Each sign-in gives the device a new token in place of the one it sent.
        accounts.startSession(user.id, {
          tokenHash: tokenHash(token),
          expiresAt: now + TOKEN_LIFETIME_MS,
          deviceHash: tokenHash(deviceToken),
          replacedDevice: device?.id,
          devicesKept: DEVICES_PER_USER,
          now,
        });
      })();
      return {
        access_token: token,
        token_type: 'Bearer',
        expires_in: TOKEN_LIFETIME_MS / 1000,
        device_token: deviceToken,
      };
    },
  );

  app.get(
    '/api/auth/profile',
    { onRequest: requireUser, schema: { response: { 200: profileSchema, 401: errorAnswer } } },
    async (request) => profileOf(request, currentUser(request).id),
  );
}
