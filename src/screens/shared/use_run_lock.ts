import { useCallback, useMemo, useRef } from 'react';

/** One run at a time on a page: the lock is read by a tap before the page has redrawn. */
export interface RunLock {
  /** Whether a run is under way. */
  readonly isHeld: () => boolean;
  /** Holds the lock while `run` goes on, released as it settles (either way). */
  readonly hold: <T>(run: Promise<T>) => Promise<T>;
}

/**
 * The lock of a page that runs something long (a provisioning run, a batch): a second tap on a
 * retry, in the same frame as the first, must not start a second run against the same devices.
 */
export function useRunLock(): RunLock {
  const held = useRef(false);
  const isHeld = useCallback(() => held.current, []);
  const hold = useCallback(<T>(run: Promise<T>): Promise<T> => {
    held.current = true;
    return run.finally(() => {
      held.current = false;
    });
  }, []);
  return useMemo(() => ({ isHeld, hold }), [isHeld, hold]);
}
