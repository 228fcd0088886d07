import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../theme';

interface SettingRowProps {
  readonly name: string;
  readonly value: string;
  /** Identifiers are set in the monospace face. */
  readonly identifier?: boolean;
}

/** One row of the fixed settings: its key in a narrow column, its value beside it. */
export function SettingRow({ name, value, identifier = true }: SettingRowProps) {
  return (
    <View style={styles.row} testID={`setup.kv.${name}`}>
      <Text style={styles.key}>{name}</Text>
      <Text style={[styles.value, identifier && styles.monospace]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: 4 },
  key: { width: 56, color: Palette.grey, fontFamily: 'monospace', fontSize: 13 },
  value: { flex: 1, fontSize: 13 },
  monospace: { fontFamily: 'monospace' },
});
