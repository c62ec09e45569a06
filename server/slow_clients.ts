import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long the service waits for a client, and how many connections one address may hold. */
export interface ClientLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included: the outer bound for the largest upload. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed (keep-alive or stalled). */
  idleTimeoutMs: number;
  /** A body that sends nothing for this long is cut. */
  bodyIdleMs: number;
  /** Past `bodyRateGraceMs`, a body arriving slower than this on average is cut. */
  minBodyBytesPerSecond: number;
  bodyRateGraceMs: number;
  /** Open connections per client address; past it the oldest waiting one gives way. */
  maxConnectionsPerAddress: number;
}

export const CLIENT_LIMITS: ClientLimits = {
  headersTimeoutMs: 10_000,
  // A 20 MB upload finishes within it from about 5.7 KB/s.
  requestTimeoutMs: 60 * 60_000,
  idleTimeoutMs: 60_000,
  bodyIdleMs: 10_000,
  // Well below a weak mobile uplink (2G moves about 3 KB/s), far above a trickle of a byte a second.
  minBodyBytesPerSecond: 1024,
  bodyRateGraceMs: 10_000,
  maxConnectionsPerAddress: 64,
};

/** The Fastify options that carry the time-outs Node's HTTP server enforces itself. */
export function serverTimeouts(limits: ClientLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for expired headers and requests at this interval (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
  };
}

interface WatchedBody {
  request: FastifyRequest;
  startedAt: number;
  startBytes: number;
  lastBytes: number;
  lastProgressAt: number;
}

const TICK_MS = 100;

/**
 * Cuts bodies that stall or trickle (their upload slot is freed by the abort), and caps the
 * connections of one address. A new connection over the cap closes the oldest connection of that
 * address that has no request in progress (trickled headers, an idle keep-alive), so a client
 * whose connections are all merely waiting still gets through, health checks included.
 */
export function installClientLimits(
  app: FastifyInstance,
  limits: ClientLimits,
  capConnections: boolean,
): void {
  const watched = new Set<WatchedBody>();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = Date.now();
    for (const body of watched) {
      const raw = body.request.raw;
      if (raw.complete || raw.destroyed) {
        watched.delete(body);
        continue;
      }
      const bytes = raw.socket.bytesRead;
      if (bytes !== body.lastBytes) {
        body.lastBytes = bytes;
        body.lastProgressAt = now;
      }
      const elapsed = now - body.startedAt;
      const stalled = now - body.lastProgressAt >= limits.bodyIdleMs;
      const slow =
        elapsed >= limits.bodyRateGraceMs &&
        ((bytes - body.startBytes) * 1000) / elapsed < limits.minBodyBytesPerSecond;
      if (stalled || slow) {
        watched.delete(body);
        body.request.log.warn(
          { elapsedMs: elapsed, bytes: bytes - body.startBytes },
          stalled
            ? 'request body stalled: connection closed'
            : 'request body too slow: connection closed',
        );
        raw.socket.destroy();
      }
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length']) > 0;
    // Injected requests (tests, warm-ups) come on a stand-in socket that counts nothing.
    if (!hasBody || raw.complete || typeof raw.socket?.bytesRead !== 'number') return;
    const now = Date.now();
    const bytes = raw.socket.bytesRead;
    watched.add({
      request,
      startedAt: now,
      startBytes: bytes,
      lastBytes: bytes,
      lastProgressAt: now,
    });
    timer ??= setInterval(tick, TICK_MS).unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    watched.clear();
  });

  if (capConnections) capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
}

function capConnectionsPerAddress(server: Server, cap: number): void {
  const byAddress = new Map<string, Set<Socket>>();
  const busy = new WeakSet<Socket>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('close', () => busy.delete(socket));
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let sockets = byAddress.get(address);
    if (!sockets) {
      sockets = new Set();
      byAddress.set(address, sockets);
    }
    if (sockets.size >= cap) {
      // Sets keep insertion order: the first waiting socket is the oldest.
      const waiting = [...sockets].find((s) => !busy.has(s));
      if (!waiting) {
        socket.destroy();
        return;
      }
      sockets.delete(waiting);
      waiting.destroy();
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && byAddress.get(address) === sockets) byAddress.delete(address);
    });
  });
}
