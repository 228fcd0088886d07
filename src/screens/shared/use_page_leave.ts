import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Guards the ways off a page: the first tap that opens another page or closes this one goes
 * through, and every further tap is ignored until this page is shown again. Two quick taps would
 * otherwise open two pages, and two progress pages would run two runs against one device.
 */
export function usePageLeave(): (go: () => void) => void {
  const navigation = useNavigation();
  const leaving = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        leaving.current = false;
      }),
    [navigation],
  );
  return useCallback((go: () => void) => {
    if (leaving.current) return;
    leaving.current = true;
    go();
  }, []);
}
