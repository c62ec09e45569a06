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
