import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { showError } from './messenger';

/** Whether the page is still shown: an answer that arrives after it closed changes nothing. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * A page's one action at a time: busy while it runs, its failure shown (or handed to `onError`)
 * while the page is still shown, busy cleared when it ends.
 */
export function useBusyAction(shown: RefObject<boolean>): [boolean, (action: () => Promise<void>, onError?: (e: unknown) => void) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (action: () => Promise<void>, onError: (e: unknown) => void = showError) => {
      setBusy(true);
      try {
        await action();
      } catch (e) {
        if (shown.current) onError(e);
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [shown],
  );
  return [busy, run];
}
