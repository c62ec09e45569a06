import { useCallback, useRef, useState } from 'react';
import { failureText } from './api';

/** A show-in-clear flag with its toggle (and a setter for a reset). */
export function useToggle(): [boolean, () => void, (on: boolean) => void] {
  const [on, setOn] = useState(false);
  const toggle = useCallback(() => setOn((old) => !old), []);
  return [on, toggle, setOn];
}

/**
 * The waiting state of a form's main button. `run` starts the task unless one is still running
 * (also before the redraw that disables the button); a task that throws releases the flag, so the
 * button never stays stuck. The task releases it itself on every other way out.
 */
export function useBusyFlag() {
  const [busy, setBusyState] = useState(false);
  // The flag as of now, for presses handled before the last redraw.
  const now = useRef(false);
  const setBusy = useCallback((on: boolean) => {
    now.current = on;
    setBusyState(on);
  }, []);
  const run = useCallback(
    (task: () => Promise<void>) => {
      if (now.current) return;
      setBusy(true);
      task().catch((error: unknown) => {
        console.log(failureText(error));
        setBusy(false);
      });
    },
    [setBusy],
  );
  return { busy, setBusy, run };
}
