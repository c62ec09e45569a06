import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDb } from './db.js';
import {
  clientErrorHandler,
  frameworkErrors,
  HttpError,
  installErrorHandling,
  isResetPage,
} from './errors.js';
import { installPagePolicy } from './page_policy.js';
import { InventoryAnswers } from './answers.js';
import { BAD_QUERY, parseQuery } from './query.js';
import { seedBase } from './seed.js';
import { isoTime } from './log.js';
import { BackgroundJobs, type AppOptions } from './context.js';
import { installUploads, isStoredFile, UPLOAD_LIMITS } from './uploads.js';
import { CLIENT_LIMITS, installClientLimits, serverTimeouts } from './slow_clients.js';
import authRoutes from './routes/auth.js';
import accountRoutes from './routes/accounts.js';
import inventoryRoutes from './routes/inventory.js';
import reportRoutes from './routes/reports.js';
import clientErrorRoutes from './routes/client_errors.js';

export type { AppOptions } from './context.js';

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  mkdirSync(opts.uploadDir, { recursive: true });
  const db = openDb(opts.dbPath);
  await seedBase(db, opts.demoPassword);
  const clientLimits = { ...CLIENT_LIMITS, ...opts.clientLimits };

  const app = Fastify({
    ...serverTimeouts(clientLimits),
    logger: opts.logger
      ? {
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
          level: opts.logLevel ?? 'info',
          timestamp: isoTime,
          // Query strings can hold search texts and reset tokens: log only the path.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    routerOptions: {
      querystringParser: (raw: string) => parseQuery(raw),
      ignoreTrailingSlash: true,
    },
    bodyLimit: 64 * 1024,
    // Behind a reverse proxy the client address and scheme come from its X-Forwarded-* headers,
    // trusted only from the configured hops or addresses.
    trustProxy: trustProxyOption(opts.trustProxy),
    frameworkErrors,
    clientErrorHandler,
    ajv: { customOptions: { coerceTypes: 'array', allErrors: false, removeAdditional: false } },
  });

  app.decorate('db', db);
  app.decorate('uploadDir', resolve(opts.uploadDir));
  app.decorate('publicUrl', opts.publicUrl ? new URL(opts.publicUrl).origin : null);
  app.decorateRequest('user', null);
  const background = new BackgroundJobs((err) => app.log.error({ err }, 'background job failed'));
  app.decorate('background', background);
  const versionQuery = db.prepare('SELECT v FROM inventory_version');
  const answers = new InventoryAnswers(db.name, () => (versionQuery.get() as { v: number }).v);
  app.decorate('inventoryAnswers', answers);
  app.addHook('onClose', async () => {
    await background.idle();
    await answers.close();
    db.close();
  });

  installErrorHandling(app);
  // Behind a proxy every connection comes from the proxy's address: the proxy caps connections then.
  installClientLimits(app, clientLimits, !opts.trustProxy);
  installPagePolicy(app, opts.clientDir);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // The native app calls from its own web-view origin. Access rides on the Bearer header, never on
    // cookies, so an open origin grants nothing a foreign page could not already do.
    if (request.url.startsWith('/api/')) {
      reply.header('Access-Control-Allow-Origin', '*');
      // The kept inventory's revalidation reads the map answer's tag across origins.
      reply.header('Access-Control-Expose-Headers', 'ETag');
    }
    if ((request.query as { [BAD_QUERY]?: true })[BAD_QUERY]) {
      if (isResetPage(request)) throw new HttpError(400, 'Tautan reset password tidak valid');
      throw new HttpError(
        400,
        'Query string tidak valid: pengkodean persen salah',
        'Query tidak valid',
      );
    }
  });

  // The schema check lets a number written as 1e400 through as Infinity; no count or id here is that big.
  app.addHook('preHandler', async (request) => {
    for (const source of [request.query, request.params] as unknown[]) {
      if (!source || typeof source !== 'object') continue;
      for (const [key, value] of Object.entries(source)) {
        const values: unknown[] = Array.isArray(value) ? value : [value];
        if (values.some((v) => typeof v === 'number' && !Number.isFinite(v))) {
          throw new HttpError(
            400,
            `Isian "${key.slice(0, 40)}" bukan angka yang valid`,
            'Bad Request',
          );
        }
      }
    }
  });

  // Every JSON answer names its charset: reads are decoded by the charset of the content type.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('application/json') &&
      !type.includes('charset')
    ) {
      reply.header('content-type', 'application/json; charset=utf-8');
    }
    return payload;
  });

  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });
  installUploads(app);

  await app.register(fastifyStatic, {
    root: app.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => isStoredFile(app.uploadDir, pathName),
    setHeaders: (res) => {
      res.header('Content-Security-Policy', "default-src 'none'; sandbox");
      res.header('Cache-Control', 'public, max-age=86400');
    },
  });
  await app.register(fastifyStatic, {
    root: join(import.meta.dirname, 'public'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
  });

  app.options(
    '/api/*',
    { schema: { response: { 204: { type: 'null' } } } },
    async (_request, reply) => {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header(
          'Access-Control-Allow-Headers',
          'Authorization, Accept, Content-Type, Idempotency-Key, If-None-Match',
        )
        .header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    },
  );

  app.get(
    '/api/health',
    {
      schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } },
    },
    async () => ({ status: 'ok' }),
  );

  await app.register(authRoutes);
  await app.register(accountRoutes);
  await app.register(inventoryRoutes);
  await app.register(reportRoutes);
  await app.register(clientErrorRoutes);

  await registerClient(app, opts.clientDir);
  return app;
}

function trustProxyOption(
  setting: AppOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === 0) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

async function registerClient(app: FastifyInstance, clientDir: string | undefined): Promise<void> {
  const notFound = (path: string, method: string) => ({
    error: `Alamat ${method} ${path} tidak ditemukan`,
  });
  if (!clientDir) {
    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send(notFound(request.url.split('?')[0] ?? '/', request.method));
    });
    return;
  }
  const root = resolve(clientDir);
  const index = join(root, 'index.html');
  if (!existsSync(root) || !statSync(root).isDirectory() || !existsSync(index)) {
    app.log.warn(
      `Folder klien ${root} belum ada: jalankan "npm run build" untuk membangun aplikasi web.`,
    );
    return registerClient(app, undefined);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    // The build writes .br and .gz copies of its text files; they go out as they are, by the
    // request's Accept-Encoding (with Vary), and the plain file to a client that takes neither.
    preCompressed: true,
    setHeaders: (res, path) => {
      // Files under static/ are named by their content, so they never change under one name.
      // The chart frame runs with an opaque origin, so its module scripts are cross-origin loads.
      if (path.startsWith(join(root, 'static'))) {
        res.header('Access-Control-Allow-Origin', '*');
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  // Client-side routes fall back to the app shell; unknown /api and file paths stay 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = path.startsWith('/api/') || path === '/api';
    const isFile =
      /\.[A-Za-z0-9]{1,8}$/.test(path) ||
      path.startsWith('/uploads/') ||
      path.startsWith('/static/');
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi && !isFile) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', root);
    }
    return reply.code(404).send(notFound(path, request.method));
  });
}
