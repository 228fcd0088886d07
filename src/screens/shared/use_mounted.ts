import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the page is still shown. Outcomes of network work that end after the page was closed
 * are dropped by checking this first; the work itself runs on.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
