import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A refusal with a fixed message for the body and an optional reason phrase for the status line. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly phrase?: string,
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

export function installErrorHandling(app: FastifyInstance): void {
  app.decorateReply('reasonPhrase', null);

  // The phrase is applied last, once Fastify has settled the status code.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.reasonPhrase) reply.raw.statusMessage = reply.reasonPhrase;
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.phrase) setPhrase(reply, error.phrase);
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
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own 4xx (bad JSON, unsupported type, body too large): its message is safe to show.
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Terjadi kesalahan pada server' });
  });
}
