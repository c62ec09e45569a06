// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ApiFailure, callApi, multipartBody } from './api';

// The upload path goes through XMLHttpRequest, which jsdom provides over real HTTP.
let server: Server;
let received = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
      };
      // The page has another origin than this server, so a preflight may come first. It is
      // answered before received is assigned, so its empty body cannot replace the upload's.
      if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
      // Latin-1 maps each byte to one character, so the multipart text stays searchable whatever
      // bytes the file part holds.
      received = Buffer.concat(chunks).toString('latin1');
      // The request is left unanswered, so only the caller's timeout can end it.
      if (req.url === '/api/hang') return;
      res.statusMessage = req.url === '/api/refuse' ? 'Data Tidak Lengkap' : 'OK';
      res.writeHead(req.url === '/api/refuse' ? 422 : 200, {
        'content-type': 'application/json',
        ...cors,
      });
      // The echoed key lets the test see which header arrived. The Ç takes two bytes in UTF-8 and
      // would come back garbled if decoded one byte at a time.
      res.end(
        JSON.stringify({
          success: true,
          nama: 'Jembatan Çisumdawu',
          key: req.headers['idempotency-key'],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vi.stubEnv('VITE_KORVA_API_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(() => {
  // close() by itself waits for open connections to finish, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

const upload = (
  path: string,
  onUploadProgress: (sent: number, total: number) => void,
  timeoutMs?: number,
) =>
  callApi({
    method: 'POST',
    path,
    headers: 'write',
    token: 't',
    body: multipartBody(
      [['a', '1']],
      [{ field: 'images[]', file: new Blob(['x'.repeat(200_000)]), name: 'f.jpg' }],
    ),
    decode: 'utf8',
    idempotencyKey: 'k-1',
    onUploadProgress,
    timeoutMs,
  });

it('reports upload progress and reads the answer as fetch would', async () => {
  const progress: Array<[number, number]> = [];
  const answer = await upload('/api/ok', (sent, total) => progress.push([sent, total]));
  expect(answer.status).toBe(200);
  expect(answer.json()).toEqual({ success: true, nama: 'Jembatan Çisumdawu', key: 'k-1' });
  expect(received).toContain('name="images[]"; filename="f.jpg"');
  // With no progress event the fallback is 0 of 0, which passes the equality but fails the size
  // check. The total exceeds the file's 200,000 bytes because part headers and boundaries count
  // too.
  const [sent, total] = progress.at(-1) ?? [0, 0];
  expect(sent).toBe(total);
  expect(total).toBeGreaterThan(200_000);
});

it('keeps the reason phrase of a refusal', async () => {
  const answer = await upload('/api/refuse', () => undefined);
  expect([answer.status, answer.reason]).toEqual([422, 'Data Tidak Lengkap']);
});

it('times out as fetch does', async () => {
  // The rejection becomes a plain value here; an upload that resolved instead would fail the
  // instance check.
  const failure = await upload('/api/hang', () => undefined, 100).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiFailure);
  expect((failure as ApiFailure).kind).toBe('timeout');
});
