import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { graphicalAnswer, mapAnswer } from './inventory_answers.js';
import type { AnswerRequest, AnswerReply } from './answers.js';

// Builds the whole-inventory answers off the service's event loop, from its own read-only connection.
const db = new Database((workerData as { dbPath: string }).dbPath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const versionQuery = db.prepare('SELECT v FROM inventory_version');

function build(request: AnswerRequest): AnswerReply {
  // One read transaction: the answer and its version come from the same snapshot.
  const { version, body } = db.transaction(() => ({
    version: (versionQuery.get() as { v: number }).v,
    body:
      request.kind === 'map'
        ? mapAnswer(db, request.origin)
        : graphicalAnswer(db, request.origin, request.year),
  }))();
  const raw = Buffer.from(JSON.stringify(body), 'utf8');
  // Brotli's best setting costs seconds on a 50 MB map; a middle one keeps most of the gain.
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: raw.length > 1024 * 1024 ? 5 : 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  return {
    id: request.id,
    version,
    // From the bytes themselves: a reseeded database that counts to the same version differs here.
    etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
    raw: exclusive(raw),
    gzip: exclusive(gzipSync(raw, { level: 6 })),
    br: exclusive(br),
  };
}

/** A buffer that owns its whole memory, so it can be handed to the main thread without a copy there. */
function exclusive(buf: Buffer): Uint8Array {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) return buf;
  return new Uint8Array(buf);
}

parentPort?.on('message', (request: AnswerRequest) => {
  try {
    const reply = build(request);
    parentPort?.postMessage(reply, [
      reply.raw.buffer as ArrayBuffer,
      reply.gzip.buffer as ArrayBuffer,
      reply.br.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    parentPort?.postMessage({ id: request.id, error: String((err as Error).message ?? err) });
  }
});
