import { Capacitor } from '@capacitor/core';
import { openStore } from './SharedPref';
import { resolveBaseUrl } from './api_config';
import { decodeBody, parseJsonObject, type DecodeMode } from './answer_body';
import { REASON_PHRASES } from './reason_phrases';

export type HeaderSet = 'none' | 'login' | 'read' | 'write';
export { ApiFormatError, decodeBody, type DecodeMode } from './answer_body';

export const LOGIN_TIMEOUT_MS = 20_000;
/** Reads, deletes and form posts: a phone on a weak line must get its screen back. */
export const READ_TIMEOUT_MS = 30_000;
/**
 * Multipart posts carry photos, which take long on a slow uplink. With upload progress followed,
 * this counts from the last progress, so a slow but moving upload is never cut.
 */
export const UPLOAD_TIMEOUT_MS = 90_000;
/**
 * A browser reports the bytes handed to the network stack, not those that left the phone: once
 * all are handed over, the wait for the answer is stretched by the time the body takes at the
 * slowest uplink still served (bytes per second).
 */
export const SLOWEST_UPLINK_BYTES_PER_S = 1_000;
/** The whole inventory's map points: several megabytes, ~25 s at 1.6 Mbit/s for 100,000 of them. */
export const BULK_READ_TIMEOUT_MS = 120_000;
export const TIMEOUT_MESSAGE = 'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.';
export const SOCKET_MESSAGE =
  'Terjadi masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.';
/** A socket failure while the phone itself has no network: nothing to tell the administrator. */
export const NO_SIGNAL_MESSAGE = 'Tidak ada sinyal. Periksa koneksi internet lalu coba lagi.';
/** For a 200 answer that is not a success answer (a captive portal, a cut-off body, "success" false). */
export const UNUSABLE_ANSWER_MESSAGE = 'Jawaban server tidak dapat dibaca. Silahkan coba lagi.';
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
  /** Counted from the call, the wait for a connection slot included; defaults by body kind. */
  timeoutMs?: number;
  /** Ends the request at any stage, the slot wait included, with an `'aborted'` failure. */
  signal?: AbortSignal;
  /** Sent as "Idempotency-Key", so that a repeated try of one submission creates nothing new. */
  idempotencyKey?: string;
  /** Sent as "If-None-Match": the entity tag of the copy the caller keeps, for a 304. */
  ifNoneMatch?: string;
  /**
   * Multipart bodies only: bytes of the body handed to the network so far and in all. The
   * time-out then counts from the last progress instead of from the call.
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Sends the request elsewhere (the map's worker, which keeps a 200 answer's body of tens of
   * megabytes and hands back an empty one): slot, time-out and failures stay as for any request.
   */
  transport?: Transport;
}

/** What a transport is given. */
export interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body: URLSearchParams | FormData | undefined;
  signal: AbortSignal;
}

/** What a transport gives back before decoding. */
export interface RawAnswer {
  status: number;
  statusText: string;
  contentType: string | null;
  /** The "ETag" header, where the transport reads it. */
  etag?: string | null;
  retryAfter: string | null;
  bytes: Uint8Array;
}

/** Sends a request; fails as fetch does (TypeError for no connection, AbortError on the signal). */
export type Transport = (address: string, out: Outgoing) => Promise<RawAnswer>;

export interface ApiAnswer {
  status: number;
  reason: string;
  /** The answer's "ETag" header, when it has one. */
  etag?: string | null;
  /** The body decoded by the request's mode, on first use. */
  readonly text: string;
  /** The body as a JSON object; throws ApiFormatError for anything else. */
  json(): Record<string, unknown>;
  /**
   * The body undecoded, for a caller that reads it elsewhere (the map's worker). Handing its
   * buffer over empties it: `text` and `json` are then no longer to be used.
   */
  raw: { bytes: Uint8Array; contentType: string | null };
  /** The "Retry-After" header, where the answer had one. */
  retryAfter?: string | null;
}

export type FailureKind = 'timeout' | 'socket' | 'aborted' | 'other';

/**
 * No answer arrived. Messages never carry a header, the token or a body. `'aborted'` means the
 * caller's own signal ended the request; screens drop such failures without a word.
 */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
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

interface Waiter {
  grant(): void;
}

/**
 * At most a fixed number of requests in flight per host; the rest wait in arrival order. A waiter
 * whose signal ends leaves the queue at once, and a slot always passes on when it is given back.
 */
class HostLimiter {
  private active = new Map<string, number>();
  private waiting = new Map<string, Waiter[]>();

  constructor(private readonly limit: number) {}

  async acquire(host: string, signal: AbortSignal): Promise<() => void> {
    signal.throwIfAborted();
    const count = this.active.get(host) ?? 0;
    if (count < this.limit) {
      this.active.set(host, count + 1);
    } else {
      await new Promise<void>((resolve, reject) => {
        const queue = this.waiting.get(host) ?? [];
        const onAbort = () => {
          queue.splice(queue.indexOf(waiter), 1);
          reject(signal.reason as Error);
        };
        const waiter: Waiter = {
          grant() {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        queue.push(waiter);
        this.waiting.set(host, queue);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.get(host)?.shift();
      if (next) next.grant();
      else this.active.set(host, (this.active.get(host) ?? 1) - 1);
    };
  }
}

const limiter = new HostLimiter(MAX_CONNECTIONS_PER_HOST);

/** Why our own controller ended a request, when it did. */
type EndCause = 'timeout' | 'aborted';

function classify(error: unknown, cause: EndCause | undefined): ApiFailure {
  if (cause === 'timeout') {
    return new ApiFailure('timeout', 'TimeoutError: tidak ada jawaban dalam batas waktu');
  }
  if (cause === 'aborted') return new ApiFailure('aborted', 'AbortError: permintaan dibatalkan');
  if (error instanceof TypeError) {
    return new ApiFailure('socket', 'SocketException: ' + error.message);
  }
  return new ApiFailure('other', error instanceof Error ? error.name : 'unknown failure');
}

async function sendWithFetch(address: string, out: Outgoing): Promise<RawAnswer> {
  const response = await fetch(address, {
    method: out.method,
    headers: out.headers,
    body: out.body,
    signal: out.signal,
    credentials: 'omit',
    cache: 'no-store',
  });
  // The body read stays under the same signal, so a stalled body ends with the request too.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    statusText: response.statusText,
    contentType: response.headers.get('content-type'),
    etag: response.headers.get('etag'),
    retryAfter: response.headers.get('retry-after'),
    bytes,
  };
}

/**
 * fetch cannot report upload progress; XMLHttpRequest can. Failures are shaped as fetch's, and
 * every way an XMLHttpRequest can end (a network time-out included) settles the promise.
 */
function sendWithProgress(
  address: string,
  out: Outgoing,
  onProgress: (sent: number, total: number) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      out.signal.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () => {
      settle(() => reject(new DOMException('The operation was aborted.', 'AbortError')));
      xhr.abort();
    };
    const failed = () => settle(() => reject(new TypeError('Failed to fetch')));
    xhr.open(out.method, address);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(out.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total);
    xhr.onload = () =>
      settle(() =>
        resolve({
          status: xhr.status,
          statusText: xhr.statusText,
          contentType: xhr.getResponseHeader('content-type'),
          etag: xhr.getResponseHeader('etag'),
          retryAfter: xhr.getResponseHeader('retry-after'),
          bytes: new Uint8Array(xhr.response as ArrayBuffer),
        }),
      );
    xhr.onerror = failed;
    xhr.ontimeout = failed;
    xhr.onabort = failed;
    // Whatever else ended it: a request never stays open without an outcome.
    xhr.onloadend = failed;
    out.signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(out.body ?? null);
  });
}

function answerOf(raw: RawAnswer, mode: DecodeMode): ApiAnswer {
  let text: string | undefined;
  return {
    status: raw.status,
    reason: raw.statusText || REASON_PHRASES[raw.status] || '',
    etag: raw.etag ?? null,
    get text() {
      text ??= decodeBody(raw.bytes, raw.contentType, mode);
      return text;
    },
    json() {
      return parseJsonObject(this.text);
    },
    raw: { bytes: raw.bytes, contentType: raw.contentType },
    retryAfter: raw.retryAfter,
  };
}

let session = new AbortController();

/**
 * Aborts every request in flight or waiting for a slot, for sign-out: none of them is wanted any
 * more, and a hung one must not keep the next user's login waiting.
 */
export function abortAllRequests(): void {
  session.abort();
  session = new AbortController();
}

function defaultTimeout(request: ApiRequest): number {
  return request.body?.kind === 'multipart' ? UPLOAD_TIMEOUT_MS : READ_TIMEOUT_MS;
}

/**
 * Sends one request and ends with one answer or one ApiFailure: the time-out runs from this call
 * (the slot wait included) and the caller's signal ends it at any stage; the slot is always given
 * back, also when the body read fails.
 */
export async function callApi(request: ApiRequest): Promise<ApiAnswer> {
  const token =
    request.headers === 'read' || request.headers === 'write'
      ? (request.token ?? openStore().getString('token') ?? '')
      : '';
  const address = normaliseAddress(apiBaseUrl() + request.path + (request.query ?? ''));
  const host = new URL(address).host;
  const headers = buildHeaders(request.headers, token);
  if (request.idempotencyKey !== undefined) headers['Idempotency-Key'] = request.idempotencyKey;
  if (request.ifNoneMatch !== undefined) headers['If-None-Match'] = request.ifNoneMatch;

  const controller = new AbortController();
  let cause: EndCause | undefined;
  const end = (why: EndCause) => {
    cause ??= why;
    controller.abort();
  };
  // Timers (not AbortSignal.timeout) so that a test clock can move them.
  const timeoutMs = request.timeoutMs ?? defaultTimeout(request);
  let timer = setTimeout(() => end('timeout'), timeoutMs);
  const onUploadProgress = request.onUploadProgress;
  const followed =
    onUploadProgress &&
    ((sent: number, total: number) => {
      clearTimeout(timer);
      const stretch = sent >= total ? (total / SLOWEST_UPLINK_BYTES_PER_S) * 1_000 : 0;
      timer = setTimeout(() => end('timeout'), timeoutMs + stretch);
      onUploadProgress(sent, total);
    });
  const onCallerAbort = () => end('aborted');
  const enders = [request.signal, session.signal];
  for (const signal of enders) {
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
  }

  let release: (() => void) | undefined;
  try {
    release = await limiter.acquire(host, controller.signal);
    const out: Outgoing = {
      method: request.method ?? 'GET',
      headers,
      body: request.body?.payload,
      signal: controller.signal,
    };
    const raw =
      followed && request.body?.kind === 'multipart'
        ? await sendWithProgress(address, out, followed)
        : await (request.transport ?? sendWithFetch)(address, out);
    return answerOf(raw, request.decode);
  } catch (error) {
    throw classify(error, cause);
  } finally {
    clearTimeout(timer);
    for (const signal of enders) signal?.removeEventListener('abort', onCallerAbort);
    release?.();
  }
}

/**
 * The body of a real success answer: status 200, a JSON object, "success" not false and no "error"
 * key; otherwise null. With `requireSuccessFlag`, "success" must be true (so `{}` is no success).
 */
export function successBody(
  answer: ApiAnswer,
  options: { requireSuccessFlag?: boolean } = {},
): Record<string, unknown> | null {
  if (answer.status !== 200) return null;
  let body: Record<string, unknown>;
  try {
    body = answer.json();
  } catch {
    return null;
  }
  if ('error' in body) return null;
  if (options.requireSuccessFlag ? body.success !== true : body.success === false) return null;
  return body;
}

/**
 * No connection could be had at all (no network, refused, name not resolved, or no answer in
 * time): the failures for which a screen falls back to what the phone keeps.
 */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ApiFailure && (error.kind === 'socket' || error.kind === 'timeout');
}

/** The caller's own signal ended the request: the screen no longer wants it and says nothing. */
export function isAborted(error: unknown): boolean {
  return error instanceof ApiFailure && error.kind === 'aborted';
}

/** The message bar text for a failure before an answer: the fixed time-out and socket texts. */
export function failureMessage(error: unknown, otherwise: string): string {
  if (error instanceof ApiFailure && error.kind === 'timeout') return TIMEOUT_MESSAGE;
  if (error instanceof ApiFailure && error.kind === 'socket') {
    return globalThis.navigator?.onLine === false ? NO_SIGNAL_MESSAGE : SOCKET_MESSAGE;
  }
  return otherwise;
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
