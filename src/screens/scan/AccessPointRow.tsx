import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

interface AccessPointRowProps {
  readonly ssid: string;
  /** The name of the device set up on this access point since the app was opened. */
  readonly setUpAs?: string;
  readonly onPress: () => void;
  /** A long press starts choosing several access points, as Android lists do. */
  readonly onLongPress?: () => void;
  /** In a selection: whether this row is chosen; the row then shows a checkbox. */
  readonly selected?: boolean;
}

/** One device access point found: a tap opens its setup page, or in a selection toggles it. */
export function AccessPointRow({
  ssid,
  setUpAs,
  onPress,
  onLongPress,
  selected,
}: AccessPointRowProps) {
  const selecting = selected !== undefined;
  return (
    <Pressable
      testID={`scan.row.${ssid}`}
      role={selecting ? 'checkbox' : 'button'}
      aria-checked={selecting ? selected : undefined}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [
        panelDecoration(selected ? { borderColor: Palette.amber } : undefined),
        styles.row,
        pressed && styles.pressed,
      ]}
    >
      <Icon aria-hidden name="wifi" size={24} color={Palette.amber} />
      <View style={styles.texts}>
        <Text style={styles.ssid}>{ssid}</Text>
        {setUpAs !== undefined && (
          <View style={styles.setUp} testID={`scan.row.${ssid}.setUp`}>
            <Icon aria-hidden name="check-circle" size={14} color={Palette.green} />
            <Text style={styles.setUpText}>{Strings.scan.setUpAs(setUpAs)}</Text>
          </View>
        )}
      </View>
      {selecting ? (
        <Icon
          aria-hidden
          name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={selected ? Palette.amber : Palette.grey}
        />
      ) : (
        <Icon aria-hidden name="chevron-right" size={24} color={Palette.grey} />
      )}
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
  texts: { flex: 1, marginHorizontal: 12, gap: 4 },
  ssid: { fontFamily: 'monospace', fontSize: 15 },
  setUp: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  setUpText: { color: Palette.green, fontFamily: 'monospace', fontSize: 12 },
});
