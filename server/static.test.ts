/*
 * Checks how the app serves a built client and stored uploads, using throwaway folders and
 * injected requests. The setup order matters: the client files are written first, precompress then
 * puts compressed copies beside them, and the app starts on the finished folder. The upload tests
 * work in the app's own temporary folder instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../vite_precompress.js';
import { makeApp, type TestApp } from './test_helpers.js';

// A built client in miniature: text files big enough to be worth compressing, an image that is
// not, and the compressed copies the build writes.
const INDEX = '<!doctype html><title>KORVA</title>' + '<p>splash</p>'.repeat(200);
/**
 * 21 characters repeated 200 times give 4,200 bytes of very repetitive text.
 */
const SCRIPT = 'console.log("chart");'.repeat(200);
/**
 * A year in seconds (365 × 86,400). Such caching suits a file whose name changes with its content,
 * so the cases below expect it under /static but not for the HTML pages.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let t: TestApp;
let client: string;
beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'korva-client-'));
  mkdirSync(join(client, 'static'));
  writeFileSync(join(client, 'index.html'), INDEX);
  writeFileSync(join(client, 'chart.html'), '<script src="static/chart-frame-Ab12.js"></script>');
  writeFileSync(join(client, 'static', 'chart-frame-Ab12.js'), SCRIPT);
  // 4,096 equal bytes would shrink very well, so the lack of a compressed copy shows that the file
  // type decides here, not the possible gain.
  writeFileSync(join(client, 'static', 'logo-Cd34.png'), Buffer.alloc(4096, 7));
  precompress(client);
  t = await makeApp({ clientDir: client });
});
afterAll(async () => {
  await t.close();
  // Closing the test app removes only its own folder; the client folder was made here and has to
  // be removed here.
  rmSync(client, { recursive: true, force: true });
});

/**
 * Undoes the content encoding so that every variant can be compared with the same source text; no
 * encoding means the bytes are already plain.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('static files of the client', () => {
  it('writes compressed copies of text files only', () => {
    expect(
      gunzipSync(readFileSync(join(client, 'static', 'chart-frame-Ab12.js.gz'))).toString(),
    ).toBe(SCRIPT);
    // Reading throws when the file does not exist, which is how the absence of a copy is shown.
    expect(() => readFileSync(join(client, 'static', 'logo-Cd34.png.br'))).toThrow();
    // Too small to gain from it.
    expect(() => readFileSync(join(client, 'chart.html.gz'))).toThrow();
  });

  // Columns are URL, Accept-Encoding, expected encoding, Cache-Control and decoded content. Brotli
  // is expected wherever it is accepted, even when listed last, and /home, which has no file of
  // its own, gets the index page.
  it.each([
    ['/static/chart-frame-Ab12.js', 'br, gzip', 'br', IMMUTABLE, SCRIPT],
    ['/static/chart-frame-Ab12.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/static/chart-frame-Ab12.js', 'identity', undefined, IMMUTABLE, SCRIPT],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', INDEX],
    ['/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/home', 'br', 'br', 'no-cache', INDEX],
    ['/home', '', undefined, 'no-cache', INDEX],
  ])('%s with Accept-Encoding "%s" comes as %s', async (url, accept, encoding, cache, content) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is required on the uncompressed answers too; otherwise a shared cache could hand one
    // client's encoding to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toMatch(
      url.endsWith('.js') ? /javascript/ : /^text\/html/,
    );
    // The raw bytes are needed, since compressed data would not survive being turned into a string
    // first.
    expect(decode(encoding, res.rawPayload)).toBe(content);
  });

  // The page keeps a fixed name but refers to a script by a changeable one, so a stale cached page
  // could ask for a script that is gone.
  it('keeps the chart page itself revalidated and sends an image as it is', async () => {
    const page = await t.app.inject({ url: '/chart.html', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBeUndefined();
    const image = await t.app.inject({
      url: '/static/logo-Cd34.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['cache-control']).toBe(IMMUTABLE);
    expect(image.rawPayload.length).toBe(4096);
  });
});

describe('stored uploads', () => {
  it('serves only regular files right in the upload folder, never through a link', async () => {
    const uploadDir = join(t.dir, 'uploads');
    const outside = join(t.dir, 'rahasia.txt');
    writeFileSync(outside, 'isi di luar folder');
    writeFileSync(join(uploadDir, 'foto.jpg'), 'foto');
    // A real subfolder, with no link involved: the 404 for its file shows that only direct
    // children of the upload folder are served.
    mkdirSync(join(uploadDir, 'sub'));
    writeFileSync(join(uploadDir, 'sub', 'dalam.jpg'), 'dalam');
    symlinkSync(outside, join(uploadDir, 'tautan.jpg'));
    // This link points at the folder holding the outside file, so the file could be reached
    // through a linked directory as well as through a linked file.
    symlinkSync(t.dir, join(uploadDir, 'folder'));
    const cases: [string, number][] = [
      ['/uploads/foto.jpg', 200],
      ['/uploads/tautan.jpg', 404],
      ['/uploads/folder/rahasia.txt', 404],
      ['/uploads/sub/dalam.jpg', 404],
      ['/uploads/sub', 404],
    ];
    for (const [url, status] of cases) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(status);
      expect(res.body, url).not.toContain('isi di luar folder');
    }
  });
});
