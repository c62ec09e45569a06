/*
 * Turns the Bearer token of a request into request.user, or ends the request with a 401.
 * requireUser hashes the token, finds the session row by that hash and stores the caller on the
 * request; currentUser hands the caller to later code, so requireUser has to run before it.
 */
import { perDatabase } from './db.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { tokenHash } from './security.js';

const tokenQuery = perDatabase((db) =>
  db.prepare(
    `SELECT t.id AS tokenId, t.expires_at AS expiresAt, u.id, u.name, u.email, r.title AS roleTitle
       FROM access_tokens t JOIN users u ON u.id = t.user_id JOIN roles r ON r.id = u.role_id
       WHERE t.token_hash = ?`,
  ),
);

/** The one authorisation step: the Bearer token alone decides who the caller is. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match =
    typeof header === 'string'
      ? // The scheme name is case-insensitive (RFC 9110); the token itself is not.
        /^bearer +([A-Za-z0-9_-]{20,200})$/i.exec(header.trim())
      : null;
  if (!match) throw new HttpError(401, 'Sesi tidak valid. Silahkan login kembali.', 'Unauthorized');
  const row = tokenQuery(request.server.db).get(tokenHash(match[1] as string)) as
    | {
        tokenId: number;
        expiresAt: number;
        id: number;
        name: string;
        email: string;
        roleTitle: string;
      }
    | undefined;
  // The expiry is exclusive: a token whose expiresAt equals the current millisecond is already
  // refused. Unknown and expired tokens get the same answer, so a client cannot tell them apart.
  if (!row || row.expiresAt <= Date.now()) {
    throw new HttpError(401, 'Sesi tidak valid. Silahkan login kembali.', 'Unauthorized');
  }
  request.user = {
    id: row.id,
    name: row.name,
    email: row.email,
    roleTitle: row.roleTitle,
    tokenId: row.tokenId,
  };
}

export function currentUser(request: FastifyRequest) {
  if (!request.user)
    throw new HttpError(401, 'Sesi tidak valid. Silahkan login kembali.', 'Unauthorized');
  return request.user;
}
