import { View } from 'react-native';

import type { PageProps } from '../navigation';

/** The setup history: list, delete, check online. */
export function HistoryScreen(_props: PageProps<'History'>) {
  return <View />;
}
