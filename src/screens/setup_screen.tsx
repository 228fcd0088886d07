import { View } from 'react-native';

import type { PageProps } from '../navigation';

/** The form for one device found by the scan. */
export function SetupScreen(_props: PageProps<'Setup'>) {
  return <View />;
}
