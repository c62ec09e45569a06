import { useCallback, useEffect, useRef } from 'react';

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
