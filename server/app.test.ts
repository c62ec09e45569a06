import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApp, type TestApp } from './test_helpers.js';

let t: TestApp;
let client: string;
let token: string | undefined;
const petugas = async () => (token ??= await t.login('petugas@korva.id'));
beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'korva-client-'));
  mkdirSync(join(client, 'static'));
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>KORVA</title>');
  writeFileSync(join(client, 'chart.html'), '<!doctype html><title>chart</title>');
  writeFileSync(join(client, 'static', 'frame-abc.js'), 'export {}');
  t = await makeApp({ clientDir: client });
  t.app.get('/api/boom', async () => {
    throw new Error('rahasia di /srv/korva/db.ts:42');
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

  it.each([['/api/unknown'], ['/static/missing.js'], ['/uploads/missing.jpg'], ['/favicon.ico']])(
    'answers 404 in JSON for %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(typeof res.json().error).toBe('string');
    },
  );

  it('answers cross-origin calls of the native app, preflight included', async () => {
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
});
