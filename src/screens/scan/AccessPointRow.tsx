import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

/** One device access point found; tapping it opens the setup page for its SSID. */
export function AccessPointRow({
  ssid,
  onPress,
}: {
  readonly ssid: string;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      testID={`scan.row.${ssid}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [panelDecoration(), styles.row, pressed && styles.pressed]}
    >
      <Icon name="wifi" size={24} color={Palette.amber} />
      <Text style={styles.ssid}>{ssid}</Text>
      <Icon name="chevron-right" size={24} color={Palette.grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 8,
  },
  pressed: { opacity: 0.7 },
  ssid: { flex: 1, marginHorizontal: 12, fontFamily: 'monospace', fontSize: 15 },
});
