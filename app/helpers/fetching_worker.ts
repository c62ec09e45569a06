// Workers that send requests themselves, so that an answer of tens of megabytes never passes
// through the page's thread: the worker's side of a request and the page's side of such a worker.
import type { RawAnswer, Transport } from './api';

/** What the page asks every such worker: a request to send, or the end of that request. */
export type FetchQuestion =
  | { kind: 'fetch'; address: string; method: string; headers: Record<string, string> }
  | { kind: 'abort' };

export type FetchAnswer =
  ({ kind: 'fetched' } & RawAnswer) | { kind: 'failure'; name: string; message: string };

export function failureOf(error: unknown): Extract<FetchAnswer, { kind: 'failure' }> {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { kind: 'failure', name, message };
}

/**
 * The worker's side of a request: sent from the worker, so an answer of tens of megabytes never
 * passes through the page's thread. A 200 answer's body is kept (`keep`), piece by piece as it
 * comes in, and an empty one handed back; any other status comes back whole, for the page's
 * console lines.
 */
export async function fetchAnswer(
  question: Extract<FetchQuestion, { kind: 'fetch' }>,
  signal: AbortSignal,
  keep: (piece: Uint8Array, contentType: string | null) => void,
): Promise<[FetchAnswer, Transferable[]]> {
  try {
    const response = await fetch(question.address, {
      method: question.method,
      headers: question.headers,
      signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    const head = {
      kind: 'fetched' as const,
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type'),
      etag: response.headers.get('etag'),
      retryAfter: response.headers.get('retry-after'),
    };
    if (response.status !== 200) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return [{ ...head, bytes }, [bytes.buffer]];
    }
    // Each piece as it comes, so the body is read while the rest of it is on its way.
    const pieces = response.body?.getReader();
    for (;;) {
      const piece = await pieces?.read();
      if (!piece || piece.done) break;
      keep(piece.value, head.contentType);
    }
    return [{ ...head, bytes: new Uint8Array(0) }, []];
  } catch (error) {
    return [failureOf(error), []];
  }
}

/** A failure the worker reported, with the name and text it had there. */
export class WorkerFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * The page's side of a worker that sends requests itself, so that large answers never pass
 * through the page's thread: each question is answered in the order it was asked.
 */
export class FetchingWorker<Q extends { kind: string }, A extends { kind: string }> {
  private readonly waiting: Array<{ ok(answer: A | FetchAnswer): void; fail(e: Error): void }> = [];

  constructor(private readonly worker: Worker) {
    this.worker.onmessage = (event: MessageEvent<A | FetchAnswer>) =>
      this.waiting.shift()?.ok(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(event.message || 'worker tidak dapat dijalankan');
      for (const asked of this.waiting.splice(0)) asked.fail(error);
    };
  }

  protected ask(
    question: Q | FetchQuestion,
    transfer: Transferable[] = [],
  ): Promise<A | FetchAnswer> {
    return new Promise((ok, fail) => {
      this.waiting.push({ ok, fail });
      this.worker.postMessage(question, transfer);
    });
  }

  /** Hands the worker a question that gets no reply. */
  protected tell(question: Q | FetchQuestion, transfer: Transferable[] = []): void {
    this.worker.postMessage(question, transfer);
  }

  /**
   * Sends a request from the worker, which keeps a 200 answer's body; fails as fetch does, so the
   * request's time-out and end work as for any other.
   */
  readonly transport: Transport = async (address, out) => {
    const abort = () => this.tell({ kind: 'abort' });
    out.signal.addEventListener('abort', abort, { once: true });
    try {
      const { method, headers } = out;
      const answer = await this.ask({ kind: 'fetch', address, method, headers });
      if (answer.kind !== 'fetched' && answer.kind !== 'failure') {
        throw new Error('jawaban worker tidak terduga');
      }
      const reply = answer as FetchAnswer;
      if (reply.kind === 'failure') {
        // No connection: a TypeError, as fetch gives it on the page.
        if (reply.name === 'TypeError') throw new TypeError(reply.message);
        throw new WorkerFailure(reply.name, reply.message);
      }
      const { status, statusText, contentType, etag, retryAfter, bytes } = reply;
      return { status, statusText, contentType, etag, retryAfter, bytes };
    } finally {
      out.signal.removeEventListener('abort', abort);
    }
  };

  terminate(): void {
    this.worker.terminate();
    for (const asked of this.waiting.splice(0)) asked.fail(new Error('worker ditutup'));
  }
}
