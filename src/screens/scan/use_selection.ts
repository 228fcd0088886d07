import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { BackHandler } from 'react-native';

/**
 * The scan page's selection of several access points: null while the page is not selecting.
 * While it is, the phone's back button leaves the selection instead of the app. A run begun
 * (`runs`, counted by the run pages) ends the selection: the page comes back out of it.
 */
export function useSelection(runs: number) {
  const [selected, setSelected] = useState<ReadonlySet<string> | null>(null);
  const [runsSeen, setRunsSeen] = useState(runs);
  if (runs !== runsSeen) {
    setRunsSeen(runs);
    setSelected(null);
  }
  const selecting = selected !== null;

  // Only while the page is shown: on a page opened above it, back belongs to that page.
  useFocusEffect(
    useCallback(() => {
      if (!selecting) return;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        setSelected(null);
        return true;
      });
      return () => subscription.remove();
    }, [selecting]),
  );

  return {
    selected,
    /** Starts selecting, with `ssid` chosen when the selection starts from its row. */
    start: useCallback(
      (ssid?: string) => setSelected(new Set(ssid === undefined ? [] : [ssid])),
      [],
    ),
    leave: useCallback(() => setSelected(null), []),
    toggle: useCallback(
      (ssid: string) =>
        setSelected((current) => {
          if (current === null) return current;
          const next = new Set(current);
          if (!next.delete(ssid)) next.add(ssid);
          return next;
        }),
      [],
    ),
  };
}
