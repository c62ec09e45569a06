import { Capacitor } from '@capacitor/core';
import { openStore } from './SharedPref';
import { resolveBaseUrl } from './api_config';
import { REASON_PHRASES } from './reason_phrases';

export type HeaderSet = 'none' | 'login' | 'read' | 'write';
export type DecodeMode = 'charset' | 'utf8';

export const LOGIN_TIMEOUT_MS = 20_000;
export const TIMEOUT_MESSAGE = 'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.';
export const SOCKET_MESSAGE =
  'Tidak masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.';
export const MAX_CONNECTIONS_PER_HOST = 5;

export interface RequestBody {
  readonly kind: 'form' | 'multipart';
  readonly payload: URLSearchParams | FormData;
}

export interface ApiRequest {
  method?: 'GET' | 'POST' | 'DELETE';
  /** A path under the base URL, beginning "/api/". */
  path: string;
  /** The query exactly as the screen builds it, text values already passed through `queryValue`. */
  query?: string;
  headers: HeaderSet;
  /** Only for a call that must use a token it was just given; otherwise the stored token is read. */
  token?: string;
  body?: RequestBody;
  decode: DecodeMode;
  timeoutMs?: number;
}

export interface ApiAnswer {
  status: number;
  reason: string;
  text: string;
  /** The body as a JSON object; throws ApiFormatError for anything else. */
  json(): Record<string, unknown>;
}

/** No answer arrived. Messages never carry a header, the token or a body. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  constructor(
    readonly kind: 'timeout' | 'socket' | 'other',
    message: string,
  ) {
    super(message);
  }
}

export class ApiFormatError extends Error {
  override name = 'ApiFormatError';
}

let baseUrl: string | undefined;

/** The service address; throws ApiConfigError when the setting is refused. */
export function apiBaseUrl(): string {
  baseUrl ??= resolveBaseUrl(
    import.meta.env.VITE_KORVA_API_URL as string | undefined,
    // A native shell's page origin is the app itself, never the service.
    Capacitor.isNativePlatform() ? undefined : globalThis.location?.origin,
  );
  return baseUrl;
}

/** Percent-encodes a text as a query-component value (RFC 3986, UTF-8), so it cannot add a key. */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Percent-encodes what may not stand in a URI (spaces, brackets, non-ASCII, stray "%") and keeps
 * everything else, including existing escapes and the "?", "&", "=" and "/" separators.
 */
export function normaliseAddress(address: string): string {
  return address.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%#]/gu, (c) =>
    encodeURIComponent(c),
  );
}

export function formBody(fields: Array<[string, string]>): RequestBody {
  return { kind: 'form', payload: new URLSearchParams(fields) };
}

export interface FilePart {
  field: string;
  file: Blob;
  name: string;
}

/** Text fields first in their order, then file parts with their base name as application/octet-stream. */
export function multipartBody(
  fields: Array<[string, string]>,
  files: FilePart[] = [],
): RequestBody {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const part of files) {
    const baseName = part.name.split(/[\\/]/).pop() || 'file';
    form.append(part.field, new Blob([part.file], { type: 'application/octet-stream' }), baseName);
  }
  return { kind: 'multipart', payload: form };
}

export function buildHeaders(set: HeaderSet, token: string): Record<string, string> {
  switch (set) {
    case 'none':
      return {};
    case 'login':
      return { Accept: 'application/json' };
    case 'read':
      return { Accept: 'application/json', Authorization: 'Bearer ' + token };
    case 'write':
      return { Authorization: 'Bearer ' + token };
  }
}

/** At most a fixed number of requests in flight per host; the rest wait in arrival order. */
class HostLimiter {
  private active = new Map<string, number>();
  private waiting = new Map<string, Array<() => void>>();

  constructor(private readonly limit: number) {}

  async acquire(host: string): Promise<() => void> {
    const count = this.active.get(host) ?? 0;
    if (count < this.limit) {
      this.active.set(host, count + 1);
    } else {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(host) ?? [];
        queue.push(resolve);
        this.waiting.set(host, queue);
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.get(host)?.shift();
      if (next) next();
      else this.active.set(host, (this.active.get(host) ?? 1) - 1);
    };
  }
}

const limiter = new HostLimiter(MAX_CONNECTIONS_PER_HOST);

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Charset mode follows the content type's charset, else ISO-8859-1; a JSON type without a charset
 * is UTF-8, as JSON is always UTF-8 (reading it as Latin-1 garbles every non-ASCII name).
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  mode: DecodeMode,
): string {
  if (mode === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  if (!charset) {
    const isJson = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/.test(type);
    return isJson ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

function classify(error: unknown): ApiFailure {
  if (error instanceof DOMException && error.name === 'TimeoutError') {
    return new ApiFailure('timeout', 'TimeoutError: tidak ada jawaban dalam batas waktu');
  }
  if (error instanceof TypeError) {
    return new ApiFailure('socket', 'SocketException: ' + error.message);
  }
  return new ApiFailure('other', error instanceof Error ? error.name : 'unknown failure');
}

export async function callApi(request: ApiRequest): Promise<ApiAnswer> {
  const token =
    request.headers === 'read' || request.headers === 'write'
      ? (request.token ?? openStore().getString('token') ?? '')
      : '';
  const address = normaliseAddress(apiBaseUrl() + request.path + (request.query ?? ''));
  const signal =
    request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
  const host = new URL(address).host;
  const release = await limiter.acquire(host);
  try {
    const response = await fetch(address, {
      method: request.method ?? 'GET',
      headers: buildHeaders(request.headers, token),
      body: request.body?.payload,
      signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'), request.decode);
    const status = response.status;
    return {
      status,
      reason: response.statusText || REASON_PHRASES[status] || '',
      text,
      json() {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw new ApiFormatError('jawaban bukan JSON');
        }
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new ApiFormatError('jawaban bukan objek JSON');
        }
        return value as Record<string, unknown>;
      },
    };
  } catch (error) {
    throw classify(error);
  } finally {
    release();
  }
}

/** The console lines of a refused read: the status code, then the body. */
export function logRefusedRead(answer: ApiAnswer): void {
  console.log(String(answer.status));
  console.log(answer.text);
}

/** The text of a failure for a console line; never holds request headers. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
