import { useCallback, useEffect, useRef } from 'react';
import { callApi, type ApiAnswer, type ApiRequest } from './api';

export interface ScreenReadDeps {
  /** Replaces the current screen (from a tab: the whole shell) by the login screen. */
  toLogin(): void;
  call?: (request: ApiRequest) => Promise<ApiAnswer>;
  log?: (line: string) => void;
}

/**
 * A screen's primary read: the answer when the service gave 200; any other status writes the status code and the body to the console, returns to the login
 * screen and gives undefined. A failure before an answer is the caller's: its lines differ.
 */
export async function readForScreen(
  request: ApiRequest,
  { toLogin, call = callApi, log = (line) => console.log(line) }: ScreenReadDeps,
): Promise<ApiAnswer | undefined> {
  const answer = await call(request);
  if (answer.status === 200) return answer;
  log(String(answer.status));
  log(answer.text);
  toLogin();
  return undefined;
}

/**
 * The signal for a screen's next request of one kind: taking a new one aborts the one before (a
 * superseded load or refresh), and closing the screen aborts the last, so nothing it no longer
 * needs holds one of the per-host slots.
 */
export function useLatestRequest(): () => AbortSignal {
  const current = useRef<AbortController | null>(null);
  useEffect(
    () => () => {
      current.current?.abort();
      current.current = null;
    },
    [],
  );
  return useCallback(() => {
    current.current?.abort();
    current.current = new AbortController();
    return current.current.signal;
  }, []);
}
