import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import { WindowCounter } from '../throttle.js';

/** Batches the app sends of its errors (VITE_KORVA_ERROR_URL pointed at this service). */
export const CLIENT_ERRORS_PATH = '/api/client-errors';
export const MAX_BATCH = 20;
/** Batches one address may send an hour; the app sends one per burst of errors. */
export const MAX_BATCHES_PER_HOUR = 60;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const batchSchema = {
  type: 'object',
  required: ['app', 'errors'],
  additionalProperties: false,
  properties: {
    app: {
      type: 'object',
      required: ['version', 'platform'],
      additionalProperties: false,
      properties: { version: text(40), platform: text(20) },
    },
    errors: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BATCH,
      items: {
        type: 'object',
        required: ['kind', 'name', 'message', 'stack', 'at', 'count'],
        additionalProperties: false,
        properties: {
          kind: { enum: ['uncaught', 'caught', 'unhandledrejection', 'error'] },
          name: text(100),
          message: text(400),
          stack: text(2_100),
          at: text(40),
          count: { type: 'integer', minimum: 1, maximum: 1_000_000 },
        },
      },
    },
  },
} as const;

interface Batch {
  app: { version: string; platform: string };
  errors: {
    kind: string;
    name: string;
    message: string;
    stack: string;
    at: string;
    count: number;
  }[];
}

/**
 * Takes the app's error batches and writes each error as a log line. Nobody is signed in for it
 * (errors happen before sign-in too) and it carries no account data; a bad batch is refused whole.
 */
export default async function clientErrorRoutes(app: FastifyInstance): Promise<void> {
  const perAddress = new WindowCounter(MAX_BATCHES_PER_HOUR, 3600 * 1000);
  app.post<{ Body: Batch }>(
    CLIENT_ERRORS_PATH,
    { schema: { body: batchSchema }, bodyLimit: 64 * 1024 },
    async (request, reply) => {
      if (!perAddress.hit(request.ip)) {
        throw new HttpError(429, 'Terlalu banyak laporan kesalahan', 'Too Many Requests', {
          'Retry-After': '3600',
        });
      }
      const { app: client, errors } = request.body;
      for (const error of errors) {
        request.log.warn(
          { clientError: { ...error, version: client.version, platform: client.platform } },
          'client error',
        );
      }
      return reply.code(204).send();
    },
  );
}
