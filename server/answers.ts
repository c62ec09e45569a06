import type { FastifyReply, FastifyRequest } from 'fastify';
import { Worker } from 'node:worker_threads';

export type AnswerKind = 'map' | 'graphical';

/** How long a worker without work is kept. */
const WORKER_IDLE_MS = 10_000;

export interface AnswerRequest {
  id: number;
  kind: AnswerKind;
  origin: string;
  year: number;
}

export interface AnswerReply {
  id: number;
  version: number;
  etag: string;
  raw: Uint8Array;
  gzip: Uint8Array;
  br: Uint8Array;
}

/** One answer ready to send, in each encoding, with the data version it was built from. */
export interface PreparedAnswer {
  version: number;
  /** A strong entity tag of the answer's bytes (the same in every encoding's representation). */
  etag: string;
  raw: Buffer;
  gzip: Buffer;
  br: Buffer;
}

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The answers that hold the whole inventory (`/api/map`, `/api/graphical`), built once per data
 * version in a worker thread with its own read-only connection, and kept compressed in memory.
 * A request waits for the build its data version needs; the event loop never does. Picture
 * addresses come from the service's own address, never from the request.
 */
export class InventoryAnswers {
  /** Builds started so far, for tests and benchmarks. */
  builds = 0;
  private worker: Worker | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (a: PreparedAnswer) => void; reject: (e: Error) => void }
  >();
  private readonly ready = new Map<string, PreparedAnswer>();
  private readonly building = new Map<string, Promise<PreparedAnswer>>();

  constructor(
    private readonly dbPath: string,
    private readonly currentVersion: () => number,
  ) {}

  async get(kind: AnswerKind, origin: string, year: number): Promise<PreparedAnswer> {
    const wanted = this.currentVersion();
    const key = `${kind}\n${origin}\n${year}`;
    for (;;) {
      const cached = this.ready.get(key);
      if (cached && cached.version >= wanted) return cached;
      let build = this.building.get(key);
      if (!build) {
        build = this.build({ id: this.nextId++, kind, origin, year }).then(
          (answer) => {
            this.building.delete(key);
            // Past 2 origins or years an entry is dropped: the service has one address, years change once.
            if (this.ready.size > 8) this.ready.clear();
            this.ready.set(key, answer);
            return answer;
          },
          (err: unknown) => {
            this.building.delete(key);
            throw err;
          },
        );
        this.building.set(key, build);
      }
      const built = await build;
      // A build that started before the change this request saw cannot answer it: build once more.
      if (built.version >= wanted) return built;
    }
  }

  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = null;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('service closing'));
    this.waiting.clear();
    if (worker) await worker.terminate();
  }

  private build(request: AnswerRequest): Promise<PreparedAnswer> {
    this.builds++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./answer_worker_boot.mjs', import.meta.url), {
      workerData: {
        entry: new URL('./answer_worker.ts', import.meta.url).href,
        dbPath: this.dbPath,
      },
    });
    worker.on('message', (reply: AnswerReply | { id: number; error: string }) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      // A worker that built 100,000 markers holds hundreds of MB; between builds it is let go.
      if (this.waiting.size === 0) {
        this.idleTimer = setTimeout(() => void this.close(), WORKER_IDLE_MS);
        this.idleTimer.unref();
      }
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else
        waiter.resolve({
          version: reply.version,
          etag: reply.etag,
          raw: asBuffer(reply.raw),
          gzip: asBuffer(reply.gzip),
          br: asBuffer(reply.br),
        });
    });
    // Only the current worker's end fails the builds waiting on it; one let go has none left.
    const fail = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`answer worker stopped (${code})`)));
    // An idle worker does not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

/** Whether Accept-Encoding takes `name` (q above 0, directly or through "*"). */
export function accepts(header: string | string[] | undefined, name: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const item of text.split(',')) {
    const [coding, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (coding === name) return weight > 0;
    if (coding === '*') star = weight > 0;
  }
  return star;
}

/** Whether If-None-Match names `etag` (or "*"); weak forms match too, as RFC 9110 compares them. */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Sends a prepared answer in the best encoding the request takes: br, then gzip, then none. With
 * `tagged`, the answer carries its ETag, and a request that names it in If-None-Match gets an
 * empty 304.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
  { tagged = false } = {},
) {
  const header = request.headers['accept-encoding'];
  reply.header('Vary', 'Accept-Encoding');
  if (tagged) {
    reply.header('ETag', answer.etag);
    // No cache on the way may answer for the service: a revalidation always reaches it.
    reply.header('Cache-Control', 'no-cache');
    if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  }
  reply.type('application/json; charset=utf-8');
  if (accepts(header, 'br')) return reply.header('Content-Encoding', 'br').send(answer.br);
  if (accepts(header, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(answer.gzip);
  return reply.send(answer.raw);
}
