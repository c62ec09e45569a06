import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The chart page runs inside the app's own sandboxed frame and carries its own policy in a meta tag. */
export const CHART_PAGE = '/chart.html';

// Pictures and tiles may come from any https host (the tile server is a build setting) and from an
// API on loopback, the one plain-http address the client accepts.
const LOOPBACK = 'http://localhost:* http://127.0.0.1:*';

/** Hashes of the inline scripts of the app's index page, so they may run while others may not. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    if (/\ssrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The Content-Security-Policy of the app's pages: Ionic's inline styles, the chart frame, the map tiles. */
export function appPagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https: data: blob: ${LOOPBACK}`,
    `connect-src 'self' https: ${LOOPBACK}`,
    "font-src 'self' data:",
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Sends the page policy with every HTML answer that has none of its own: the app's pages may not be
 * framed by anyone, the chart page only by the app itself.
 */
export function installPagePolicy(app: FastifyInstance, clientDir: string | undefined): void {
  const index = clientDir ? join(clientDir, 'index.html') : undefined;
  const hashes = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  const policy = appPagePolicy(hashes);
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('text/html')) return payload;
    if (reply.hasHeader('content-security-policy')) return payload;
    if (request.url.split('?')[0] === CHART_PAGE) {
      reply.header('Content-Security-Policy', "frame-ancestors 'self'");
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    } else {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
}
