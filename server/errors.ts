import { backOffWhileLocked } from './db.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { invalidResetLink } from './reset_page.js';

/** A refusal with a fixed message for the body and an optional reason phrase for the status line. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly phrase?: string,
    /** Extra headers of the answer, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyReply {
    reasonPhrase: string | null;
  }
}

// Reason phrases travel in the status line, so they must stay printable ASCII.
function safePhrase(text: string): string | null {
  const clean = text.replace(/[^\x20-\x7e]/g, '').trim();
  return clean === '' ? null : clean.slice(0, 80);
}

export function setPhrase(reply: FastifyReply, phrase: string): void {
  reply.reasonPhrase = safePhrase(phrase);
}

const MULTIPART_CODES: Record<string, [number, string, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'Ukuran berkas melebihi batas', 'Ukuran berkas terlalu besar'],
  FST_PARTS_LIMIT: [413, 'Jumlah bagian formulir melebihi batas', 'Formulir terlalu besar'],
  FST_FILES_LIMIT: [413, 'Jumlah berkas melebihi batas', 'Berkas terlalu banyak'],
  FST_FIELDS_LIMIT: [413, 'Jumlah isian melebihi batas', 'Isian terlalu banyak'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [
    415,
    'Permintaan harus berupa multipart/form-data',
    'Format permintaan salah',
  ],
  FST_PROTO_VIOLATION: [400, 'Nama isian tidak diizinkan', 'Permintaan tidak valid'],
};

export const BUSY_RETRY_AFTER_S = 2;

/** SQLite's "database is locked" family (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED, ...). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.decorateReply('reasonPhrase', null);

  // The phrase is applied last, once Fastify has settled the status code.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.reasonPhrase) reply.raw.statusMessage = reply.reasonPhrase;
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Refused before its body was read (an upload judged by its first bytes): the rest is not waited for.
    if (request.raw.complete === false) reply.header('Connection', 'close');
    // The reset page is opened in a browser from a mail: its refusals are pages, not JSON.
    if (isResetPage(request) && !isBusy(error) && (error.statusCode ?? 500) < 500) {
      return invalidResetLink(reply);
    }
    if (error instanceof HttpError) {
      if (error.phrase) setPhrase(reply, error.phrase);
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const multipart = error.code ? MULTIPART_CODES[error.code] : undefined;
    if (multipart) {
      setPhrase(reply, multipart[2]);
      return reply.code(multipart[0]).send({ error: multipart[1] });
    }
    if (error.validation) {
      const where = error.validationContext ?? 'request';
      const first = error.validation[0];
      const field =
        (first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '') ||
        ((first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? '');
      const message = `Isian ${where}${field ? ` "${field}"` : ''} tidak valid: ${first?.message ?? 'format salah'}`;
      return reply.code(400).send({ error: message });
    }
    if (isBusy(error)) {
      // Another process (a seed run) holds the write lock: a short wait was tried, now ask the client to retry.
      backOffWhileLocked(request.server.db);
      setPhrase(reply, 'Server sedang sibuk');
      reply.header('Retry-After', String(BUSY_RETRY_AFTER_S));
      return reply
        .code(503)
        .send({ error: 'Server sedang sibuk. Silahkan coba beberapa saat lagi.' });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own 4xx (bad JSON, unsupported type, body too large): its message is safe to show.
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Terjadi kesalahan pada server' });
  });
}

export function isResetPage(request: { url: string }): boolean {
  return request.url === '/reset-password' || request.url.startsWith('/reset-password?');
}

/** Bad percent-encoding in the path, found by the router before any route runs. */
export function frameworkErrors(
  _error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (request.url.startsWith('/reset-password')) {
    void invalidResetLink(reply);
    return;
  }
  setPhrase(reply, 'Alamat tidak valid');
  void reply.code(400).send({ error: 'Alamat tidak valid: pengkodean persen salah' });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Header permintaan terlalu besar'],
  HPE_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Permintaan terlalu lama'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Permintaan terlalu lama'],
};

/**
 * Requests Node's parser refuses before Fastify sees them (headers too large, broken request line)
 * get the service's own answer shape, then the connection closes.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, phrase, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Permintaan tidak valid',
  ];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${phrase}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}
