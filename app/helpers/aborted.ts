import { ApiFailure } from './api';

/** The caller's own signal ended the request: screens drop such failures without a word. */
export function isAborted(error: unknown): boolean {
  return error instanceof ApiFailure && (error.kind as string) === 'aborted';
}
