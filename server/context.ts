import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { DB } from './db.js';
import type { InventoryAnswers } from './answers.js';
import type { ClientLimits } from './slow_clients.js';
import type { LogLevel } from './log.js';

export interface AppOptions {
  dbPath: string;
  uploadDir: string;
  clientDir?: string;
  demoPassword: string;
  /** true: log to stdout; a stream: log there (tests read what would be written). */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Lowest level written (default info). */
  logLevel?: LogLevel;
  /** Address the service is reached at from outside (e.g. https://korva.example.id); used in mailed links. */
  publicUrl?: string;
  /** Reverse proxies in front of the service: a hop count or their addresses (see `parseTrustProxy`). */
  trustProxy?: number | string[];
  /** Time-outs and connection caps for slow clients; tests shorten them. */
  clientLimits?: Partial<ClientLimits>;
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
    background: BackgroundJobs;
    inventoryAnswers: InventoryAnswers;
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
  // Listening on every interface: the first outside IPv4 address is the one a phone on the network reaches.
  const host = wildcard
    ? (outsideAddress() ?? 'localhost')
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

function outsideAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    const found = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

/**
 * Reads the `KORVA_TRUST_PROXY` setting: empty or 0 trusts no proxy; a whole number is the count of
 * proxies in front of the service; otherwise a comma-separated list of proxy addresses or CIDR ranges.
 * Returns null for a value that is none of these.
 */
export function parseTrustProxy(text: string | undefined): number | string[] | null {
  const value = (text ?? '').trim();
  if (value === '') return 0;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const valid = entries.every((entry) => {
    const [ip, bits, ...rest] = entry.split('/');
    const kind = isIP(ip ?? '');
    if (kind === 0 || rest.length > 0) return false;
    if (bits === undefined) return true;
    return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
  });
  return valid ? entries : null;
}

/**
 * Work queued to run after an answer has been sent (mail to the outbox), so that the answer's timing
 * says nothing about what the work found. `idle()` resolves once every queued job has run.
 */
export class BackgroundJobs {
  private running = new Set<Promise<void>>();

  constructor(private readonly onError: (err: unknown) => void) {}

  run(job: () => void | Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(job)
      .catch(this.onError)
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
