/*
 * Checks in two tables which address resolveBaseUrl returns and which settings it refuses, then in
 * a single case that a missing setting fails on a page whose origin is not http or https. Both
 * values are passed in directly, so no build setting or real page is involved.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseUrl } from './api_config';

describe('service base URL', () => {
  it.each([
    [undefined, 'http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['', 'https://app.example.id', 'https://app.example.id'],
    ['https://api.korva.example.id', 'https://x', 'https://api.korva.example.id'],
    ['https://api.korva.example.id/', 'https://x', 'https://api.korva.example.id'],
    ['http://localhost:8080', undefined, 'http://localhost:8080'],
    ['http://127.0.0.1:9000', undefined, 'http://127.0.0.1:9000'],
    ['http://[::1]:9000', undefined, 'http://[::1]:9000'],
  ])('setting %j with page %j gives %s', (setting, page, expected) => {
    expect(resolveBaseUrl(setting, page)).toBe(expected);
  });

  it.each([
    ['http://api.korva.example.id', 'https'],
    ['ftp://localhost', 'https'],
    ['https://api.example.id/v1', 'path'],
    ['not a url', 'tidak valid'],
  ])('refuses %j', (setting, message) => {
    // toThrow matches a string against part of the message. The usable page origin shows that a
    // bad setting is refused, not silently replaced by it.
    expect(() => resolveBaseUrl(setting, 'https://x')).toThrow(message);
  });

  it('needs a setting when the page has no web origin (native shell)', () => {
    expect(() => resolveBaseUrl(undefined, 'capacitor://localhost')).toThrow('VITE_KORVA_API_URL');
  });
});
