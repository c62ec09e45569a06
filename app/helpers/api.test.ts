import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiFailure,
  callApi,
  decodeBody,
  formBody,
  multipartBody,
  normaliseAddress,
  queryValue,
} from './api';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const handlers = new Map<string, Handler>();
let server: Server;
let port = 0;
let inFlight = 0;
let maxInFlight = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const handler = handlers.get(path);
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${port}`);
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const echo: Handler = (req, res, body) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(
    JSON.stringify({
      url: req.url,
      headers: req.headers,
      body: body.toString('utf8'),
    }),
  );
};

describe('query encoding', () => {
  it.each([
    'a&b=c',
    'x#y',
    '1+1 = 2',
    'kata kunci',
    'keyword[]',
    'Jembatan Çisumdawu – Tahap 1',
    '100%',
  ])('%j arrives as one value of its key', async (value) => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      path: '/api/echo',
      query: '?page=1&keyword=' + queryValue(value) + '&keyword[status][]=' + queryValue(value),
      headers: 'none',
      decode: 'charset',
    });
    const url = new URL(String(answer.json().url), 'http://x');
    expect([...url.searchParams.keys()]).toEqual(['page', 'keyword', 'keyword[status][]']);
    expect(url.searchParams.get('keyword')).toBe(value);
    expect(url.searchParams.get('keyword[status][]')).toBe(value);
    expect(String(answer.json().url)).toContain('keyword%5Bstatus%5D%5B%5D=');
  });

  it('normalises what may not stand in an address and keeps the separators', () => {
    expect(normaliseAddress('https://h/api/b?keyword[cari]=a b&x=%C3%87&y=ü/z%')).toBe(
      'https://h/api/b?keyword%5Bcari%5D=a%20b&x=%C3%87&y=%C3%BC/z%25',
    );
  });
});

describe('header sets', () => {
  const headersOf = async (set: 'none' | 'login' | 'read' | 'write', multipart = false) => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      method: multipart ? 'POST' : 'GET',
      path: '/api/echo',
      headers: set,
      token: 'tok',
      body: multipart ? multipartBody([['a', '1']]) : undefined,
      decode: 'utf8',
    });
    const headers = answer.json().headers as Record<string, string>;
    return { accept: headers.accept, authorization: headers.authorization };
  };

  it.each([
    ['none', false, { accept: '*/*', authorization: undefined }],
    ['login', false, { accept: 'application/json', authorization: undefined }],
    ['read', false, { accept: 'application/json', authorization: 'Bearer tok' }],
    ['write', true, { accept: '*/*', authorization: 'Bearer tok' }],
    ['none', true, { accept: '*/*', authorization: undefined }],
  ] as const)('%s (multipart %s)', async (set, multipart, expected) => {
    // fetch itself sends "*/*" when no Accept is set; none of our sets adds one to a multipart body.
    expect(await headersOf(set, multipart)).toEqual(expected);
  });
});

describe('bodies', () => {
  it('sends a UTF-8 form body in field order', async () => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      method: 'POST',
      path: '/api/echo',
      headers: 'login',
      body: formBody([
        ['email', 'a+b@x.id'],
        ['password', ' p&ss wörd '],
      ]),
      decode: 'charset',
    });
    const json = answer.json();
    expect((json.headers as Record<string, string>)['content-type']).toBe(
      'application/x-www-form-urlencoded;charset=UTF-8',
    );
    expect(json.body).toBe('email=a%2Bb%40x.id&password=+p%26ss+w%C3%B6rd+');
  });

  it('sends multipart text fields first, then files with their base name as octet-stream', async () => {
    handlers.set('/api/echo', echo);
    const answer = await callApi({
      method: 'POST',
      path: '/api/echo',
      headers: 'write',
      token: 't',
      body: multipartBody(
        [
          ['bridge_id', '7'],
          ['description', 'Retak'],
        ],
        [
          {
            field: 'images[]',
            file: new Blob(['JPEGDATA'], { type: 'image/jpeg' }),
            name: 'tmp/dir/foto 1.jpg',
          },
        ],
      ),
      decode: 'utf8',
    });
    const body = String(answer.json().body);
    expect(body.indexOf('name="bridge_id"')).toBeLessThan(body.indexOf('name="description"'));
    expect(body.indexOf('name="description"')).toBeLessThan(body.indexOf('name="images[]"'));
    expect(body).toContain(
      'name="images[]"; filename="foto 1.jpg"\r\nContent-Type: application/octet-stream',
    );
  });
});

describe('decoding', () => {
  const name = 'Jembatan Çisumdawu – Tahap 1';

  it.each(['charset', 'utf8'] as const)(
    'a JSON body without charset is UTF-8 in %s mode',
    async (mode) => {
      handlers.set('/api/plain-json', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: name }));
      });
      const answer = await callApi({ path: '/api/plain-json', headers: 'none', decode: mode });
      expect(answer.json().data).toBe(name);
    },
  );

  it.each([
    ['text/plain', [0xe9, 0x80], 'é\u0080'],
    ['text/plain; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=unknown-9', [0xe9], 'é'],
    ['application/json; charset="ISO-8859-1"', [0xe9], 'é'],
    [null, [0xe9], 'é'],
  ])('charset mode for %s', (type, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), type, 'charset')).toBe(text);
  });

  it('rejects a body that is not a JSON object', async () => {
    handlers.set('/api/list', (_req, res) => res.writeHead(200).end('[1,2]'));
    const answer = await callApi({ path: '/api/list', headers: 'none', decode: 'utf8' });
    expect(() => answer.json()).toThrow('bukan objek JSON');
  });
});

describe('status and failures', () => {
  it('reads a custom reason phrase', async () => {
    handlers.set('/api/teapot', (_req, res) => {
      res.statusMessage = 'Data Tidak Lengkap';
      res.writeHead(422).end('{}');
    });
    const answer = await callApi({ path: '/api/teapot', headers: 'none', decode: 'utf8' });
    expect([answer.status, answer.reason]).toEqual([422, 'Data Tidak Lengkap']);
  });

  it('tells a time-out from a refused connection', async () => {
    handlers.set('/api/hang', () => undefined);
    const timeout = await callApi({
      path: '/api/hang',
      headers: 'login',
      decode: 'charset',
      timeoutMs: 150,
    }).catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(ApiFailure);
    expect((timeout as ApiFailure).kind).toBe('timeout');

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${closedPort}`);
    vi.resetModules();
    const fresh = await import('./api');
    const refused = await fresh
      .callApi({ path: '/api/x', headers: 'read', token: 'SECRET-TOKEN', decode: 'charset' })
      .catch((e: unknown) => e);
    vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${port}`);
    expect(refused).toBeInstanceOf(fresh.ApiFailure);
    expect((refused as ApiFailure).kind).toBe('socket');
    expect(String((refused as Error).message)).not.toContain('SECRET-TOKEN');
  });

  it('keeps a sixth simultaneous request waiting until one of five finishes', async () => {
    const parked: ServerResponse[] = [];
    inFlight = 0;
    maxInFlight = 0;
    handlers.set('/api/slow', (_req, res) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      parked.push(res);
    });
    const calls = Array.from({ length: 6 }, () =>
      callApi({ path: '/api/slow', headers: 'none', decode: 'utf8' }),
    );
    await vi.waitFor(() => expect(parked.length).toBe(5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(parked.length).toBe(5);
    inFlight--;
    parked.shift()?.end('{}');
    await vi.waitFor(() => expect(parked.length).toBe(5));
    for (const res of parked.splice(0)) {
      inFlight--;
      res.end('{}');
    }
    await Promise.all(calls);
    expect(maxInFlight).toBe(5);
  });
});
