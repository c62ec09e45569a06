import type { ApiAnswer } from './api';

/** A service answer carrying `body` as JSON, as `callApi` hands it over; for tests of screen state. */
export function jsonAnswer(status: number, body: unknown): ApiAnswer {
  const text = JSON.stringify(body);
  return {
    status,
    reason: status === 200 ? 'OK' : 'Unauthorized',
    text,
    json: () => JSON.parse(text),
    raw: { bytes: new TextEncoder().encode(text), contentType: 'application/json' },
  };
}
