import { View } from 'react-native';

import type { PageProps } from '../navigation';

/** The page on which one device is provisioned. */
export function ProgressScreen(_props: PageProps<'Progress'>) {
  return <View />;
}
