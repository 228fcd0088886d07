import { useLayoutEffect } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PageProps } from '../navigation';

/** The home page: lists the device access points found by a scan. */
export function ScanScreen({ navigation }: PageProps<'Scan'>) {
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <Text style={{ fontWeight: 'bold', fontSize: 20 }}>ZELK 기기 설정</Text>,
    });
  }, [navigation]);
  return <View />;
}
