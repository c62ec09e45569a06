// Turning an answer's bytes into text and JSON; free of the platform, so a worker can use it too.
import { isJsonObject } from '../models/json_object';

export type DecodeMode = 'charset' | 'utf8';

export class ApiFormatError extends Error {
  override name = 'ApiFormatError';
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** A body's text taken byte by byte as ISO-8859-1 (bodyEncoding). */
export const LATIN1 = 'latin1';

/**
 * How a body's bytes become text: LATIN1, or the name of a TextDecoder encoding. Charset mode
 * follows the content type's charset, else ISO-8859-1; a JSON type without a charset is UTF-8, as
 * JSON is always UTF-8 (reading it as Latin-1 garbles every non-ASCII name).
 */
export function bodyEncoding(contentType: string | null, mode: DecodeMode): string {
  if (mode === 'utf8') return 'utf-8';
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  if (!charset) {
    const isJson = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/.test(type);
    return isJson ? 'utf-8' : LATIN1;
  }
  if (LATIN1_LABELS.has(charset)) return LATIN1;
  try {
    return new TextDecoder(charset).encoding;
  } catch {
    return LATIN1;
  }
}

const utf8 = new TextDecoder('utf-8');

/** Bytes as text in an encoding bodyEncoding names. */
export function textOf(bytes: Uint8Array, encoding: string): string {
  if (encoding === LATIN1) return latin1(bytes);
  return (encoding === 'utf-8' ? utf8 : new TextDecoder(encoding)).decode(bytes);
}

export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  mode: DecodeMode,
): string {
  return textOf(bytes, bodyEncoding(contentType, mode));
}

/** The body as a JSON object; throws ApiFormatError for anything else. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiFormatError('jawaban bukan JSON');
  }
  if (!isJsonObject(value)) {
    throw new ApiFormatError('jawaban bukan objek JSON');
  }
  return value;
}
