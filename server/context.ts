import type { FastifyRequest } from 'fastify';
import type { DB } from './db.js';

export interface AppOptions {
  dbPath: string;
  uploadDir: string;
  clientDir?: string;
  demoPassword: string;
  logger?: boolean;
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
