import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db.js';

export interface AppOptions {
  dbPath: string;
  uploadDir: string;
  clientDir?: string;
  demoPassword: string;
  /** true: log to stdout; a stream: log there (tests read what would be written). */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Address the service is reached at from outside (e.g. https://korva.example.id); used in mailed links. */
  publicUrl?: string;
}

export interface AuthUser {
  id: number;
  name: string;
  email: string;
  roleTitle: string;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    uploadDir: string;
    publicUrl: string | null;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Absolute origin of the request, for picture addresses; falls back to same-origin paths for odd Host headers. */
export function originOf(request: FastifyRequest): string {
  const host = request.host;
  if (!host || !hostPattern.test(host)) return '';
  const proto = request.protocol === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

export function uploadUrl(origin: string, storedName: string): string {
  return `${origin}/uploads/${storedName}`;
}

export function mediaUrl(origin: string, file: string): string {
  return `${origin}/media/${file}`;
}

/**
 * Origin for links that leave the request (mails): the configured public address, else the address
 * the service listens on. Never the Host header, which the sender of the request chooses.
 */
export function serviceOrigin(app: FastifyInstance): string {
  if (app.publicUrl) return app.publicUrl;
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://localhost';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard
    ? 'localhost'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}
