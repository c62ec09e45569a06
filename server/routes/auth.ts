import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, setPhrase } from '../errors.js';
import { requireUser, currentUser } from '../guard.js';
import { dummyPasswordHash, newToken, tokenHash, verifyPassword } from '../security.js';
import { mediaUrl, originOf, uploadUrl } from '../context.js';
import { errorAnswer } from '../shapes.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const FAILURE_WINDOW_MS = 3600 * 1000;
export const MAX_FAILURES = 100;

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

export interface ProfileRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  avatar_path: string | null;
  role_id: number;
  title: string;
}

export function profileOf(request: FastifyRequest, userId: number) {
  const row = request.server.db
    .prepare(
      `SELECT u.id, u.name, u.email, u.phone, u.avatar_path, u.role_id, r.title
       FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?`,
    )
    .get(userId) as ProfileRow | undefined;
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
  const countFailures = db.prepare(
    'SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?',
  );
  const addFailure = db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
  const clearAccount = db.prepare("DELETE FROM login_failures WHERE scope = 'account' AND key = ?");
  const removeFailure = db.prepare('DELETE FROM login_failures WHERE id = ?');
  const pruneFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  const findUser = db.prepare('SELECT id, password_hash FROM users WHERE email = ?');
  const insertToken = db.prepare(
    'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const pruneTokens = db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              access_token: { type: 'string' },
              token_type: { type: 'string' },
              expires_in: { type: 'integer' },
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
      const since = now - FAILURE_WINDOW_MS;
      const address = request.ip;
      const failures = (scope: string, key: string) =>
        (countFailures.get(scope, key, since) as { n: number }).n;
      if (
        failures('account', email) >= MAX_FAILURES ||
        failures('address', address) >= MAX_FAILURES
      ) {
        setPhrase(reply, 'Terlalu banyak percobaan login');
        reply.header('Retry-After', String(FAILURE_WINDOW_MS / 1000));
        return reply
          .code(429)
          .send({ error: 'Terlalu banyak percobaan login. Silahkan coba lagi dalam 1 jam.' });
      }
      // Every attempt counts as failed until its password has been checked: the check runs off the
      // event loop, so attempts sent together would otherwise all pass the limit before any was counted.
      const addressFailure = db.transaction(() => {
        addFailure.run('account', email, now);
        return addFailure.run('address', address, now).lastInsertRowid;
      })();
      const user =
        email === ''
          ? undefined
          : (findUser.get(email) as { id: number; password_hash: string } | undefined);
      const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
      if (!user || !ok || password === '') {
        if (Math.random() < 0.01) pruneFailures.run(since);
        return reply.code(401).send({ error: 'Email atau password salah' });
      }
      const token = newToken();
      db.transaction(() => {
        clearAccount.run(email);
        removeFailure.run(addressFailure);
        insertToken.run(user.id, tokenHash(token), now, now + TOKEN_LIFETIME_MS);
      })();
      if (Math.random() < 0.01) pruneTokens.run(now);
      return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 };
    },
  );

  app.get(
    '/api/auth/profile',
    { onRequest: requireUser, schema: { response: { 200: profileSchema, 401: errorAnswer } } },
    async (request) => profileOf(request, currentUser(request).id),
  );
}
