/*
 * Drives one shared application over HTTP and checks the behaviour that belongs to no single
 * feature: page serving, error answers, cross-origin headers and page policy. The application is
 * built once over a temporary client folder with two extra routes that throw, and the tests send
 * requests to it through inject, which needs no open port. Oversized headers are the exception and
 * go through a real socket. The last group calls the proxy setting's parser directly and needs no
 * application.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { connect, type AddressInfo } from 'node:net';
import { makeApp, type TestApp } from './test_helpers.js';
import { parseTrustProxy } from './context.js';

/**
 * The same constant goes into the page and into the policy test's hash. A script hash covers the
 * exact text between the tags, so one extra space in either place would break the match.
 */
const SPLASH_SCRIPT = 'window.splashStart = performance.now();';
let t: TestApp;
let client: string;
let token: string | undefined;
/**
 * Logs in on first use and keeps the token for later cases, so the table of broken forms does not
 * pay for a login per row.
 */
const petugas = async () => (token ??= await t.login('petugas@korva.id'));
// Order matters here. The client files must exist before makeApp, because registerClient looks for
// index.html while building and otherwise answers 404 instead of serving pages. The two throwing
// routes must be added before the first request, since Fastify takes no new routes once it has
// started.
beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'korva-client-'));
  mkdirSync(join(client, 'static'));
  writeFileSync(
    join(client, 'index.html'),
    `<!doctype html><title>KORVA</title><script>${SPLASH_SCRIPT}</script><script type="module" src="/static/app.js"></script>`,
  );
  writeFileSync(join(client, 'chart.html'), '<!doctype html><title>chart</title>');
  writeFileSync(join(client, 'static', 'frame-abc.js'), 'export {}');
  t = await makeApp({ clientDir: client });
  t.app.get('/api/boom', async () => {
    throw new Error('rahasia di /srv/korva/db.ts:42');
  });
  t.app.get('/api/busy', async () => {
    // The code property marks this as a locked database, so the test needs no second process
    // holding the file.
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  });
});
afterAll(async () => {
  await t.close();
  rmSync(client, { recursive: true, force: true });
});

describe('service shell', () => {
  it('answers the health check', async () => {
    const res = await t.app.inject({ url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('serves the client with an app-shell fallback for its routes', async () => {
    // The root is the folder's index file, while the other two match no file and reach the
    // not-found handler. It cuts off the query first, so "/laporan?x=1" is judged as "/laporan":
    // no extension, no reserved prefix, hence index.html with 200.
    for (const url of ['/', '/home', '/laporan?x=1']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>KORVA</title>');
    }
    expect((await t.app.inject({ url: '/chart.html' })).body).toContain('<title>chart</title>');
  });

  it('lets the opaque-origin chart frame load its scripts', async () => {
    const res = await t.app.inject({ url: '/static/frame-abc.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  // These paths must not get the app shell, or a missing script or picture would arrive as HTML
  // with status 200. The /api, /static and /uploads prefixes rule out the first three;
  // "/favicon.ico" is ruled out by its extension alone.
  it.each([['/api/unknown'], ['/static/missing.js'], ['/uploads/missing.jpg'], ['/favicon.ico']])(
    'answers 404 in JSON for %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(typeof res.json().error).toBe('string');
    },
  );

  it('answers cross-origin calls of the native app, preflight included', async () => {
    // A browser sends the preflight without the Bearer token, so this must succeed without a
    // login.
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/pengaduans/3',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization');
    const res = await t.app.inject({
      url: '/api/bridges',
      headers: { origin: 'https://localhost' },
    });
    // The refusal needs the open-origin header too: without it the web view would hide the 401
    // from the app's code.
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['/api/%ZZ'],
    ['/api/bridges/%E0%A4%A'],
    ['/uploads/..%2F..%2Fkorva.db'],
    ['/uploads/%2e%2e/korva.db'],
  ])('answers a malformed or escaping path %s with a 4xx', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // A SQLite database file begins with its format name, so this text in the body would mean the
    // file itself was served.
    expect(res.body).not.toContain('SQLite');
  });

  it('never shows internal errors to the caller', async () => {
    const res = await t.app.inject({ url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Terjadi kesalahan pada server' });
    expect(res.body).not.toContain('rahasia');
  });

  it.each([
    ['bad JSON', 'application/json', '{"email":'],
    ['an unknown content type', 'application/xml', '<a/>'],
  ])('refuses %s at login with a 4xx', async (_name, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().error).toBe('string');
  });
  // Each row gives a name, a content type and a body. The last one opens a file part and never
  // sends the closing boundary, so the fault shows up only after reading has begun.
  const broken: [string, string, string][] = [
    ['a body that is no multipart at all', 'multipart/form-data; boundary=xyz', 'garbage--xyz'],
    ['a multipart type without boundary', 'multipart/form-data', 'x'],
    [
      'a body cut off inside a file part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\ncontent-disposition: form-data; name="images[]"; filename="a"\r\n\r\n' +
        'a'.repeat(1000),
    ],
  ];
  it.each(
    ['/api/register', '/api/forgot', '/api/pengaduans', '/api/profile-update/3'].flatMap((url) =>
      broken.map(([name, type, payload]) => [url, name, type, payload] as const),
    ),
  )('answers %s with 400 for %s', async (url, _name, type, payload) => {
    // The two public forms go without a token. The others need one so that the request gets past
    // the login check and the 400 comes from the form.
    const token = url === '/api/register' || url === '/api/forgot' ? null : await petugas();
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.statusMessage).toBe('Formulir tidak valid');
    expect(res.json()).toEqual({ error: 'Isi formulir multipart tidak dapat dibaca' });
  });

  it('answers a database held by another process with 503 and Retry-After, never 500', async () => {
    const res = await t.app.inject({ url: '/api/busy' });
    expect(res.statusCode).toBe(503);
    // A missing header becomes NaN here, which also fails the comparison.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json().error).toMatch(/sibuk/);
  });

  it.each([['/api/%zz'], ['/api/bridges%E0%A4%A']])(
    "answers the malformed path %s in the service's own shape",
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Alamat tidak valid: pengkodean persen salah' });
    },
  );

  // Node's parser rejects the 20,000-byte header, above its default limit of 16 KiB, before
  // Fastify has a request. That is why a raw socket is used; the promise resolves once the server
  // ends the connection.
  it("answers headers too large for Node's parser in the service's own shape", async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toContain('application/json; charset=utf-8');
    // Skips the four characters of the blank line that ends the headers; what remains must be the
    // JSON body and nothing else.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Header permintaan terlalu besar',
    });
  });

  it('sends the app pages with a policy the app works under, and forbids framing them', async () => {
    const hash = createHash('sha256').update(SPLASH_SCRIPT).digest('base64');
    for (const url of ['/', '/home']) {
      const res = await t.app.inject({ url });
      const policy = String(res.headers['content-security-policy']);
      for (const part of [
        `script-src 'self' 'sha256-${hash}'`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' https: data: blob:",
        "frame-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(policy).toContain(part);
      }
      expect(policy).not.toContain('unsafe-eval');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    // The chart page keeps its own policy and may be framed by the app only.
    const chart = await t.app.inject({ url: '/chart.html' });
    expect(chart.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    // JSON answers need no page policy.
    const api = await t.app.inject({ url: '/api/health' });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });
});

describe('KORVA_TRUST_PROXY', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/24, ::1 ', ['10.0.0.0/24', '::1']],
    ['true', null],
    ['10.0.0.0/33', null],
    ['proxy.local', null],
    ['-1', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });
});
