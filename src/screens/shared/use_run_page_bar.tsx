import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

import { AppBarTitle } from './AppBarTitle';

/**
 * The app bar of a page on which a run goes on: its title, and no way back while `running`. The
 * back control is hidden and the system back button and gesture are held, so that a run cannot
 * be left half done.
 */
export function useRunPageBar(title: string, { identifier = false, running = false } = {}): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <AppBarTitle text={title} identifier={identifier} />,
      headerBackVisible: !running,
      headerLeft: running ? () => null : undefined,
      gestureEnabled: !running,
    });
  }, [navigation, title, identifier, running]);
  usePreventRemove(running, () => {});
}
