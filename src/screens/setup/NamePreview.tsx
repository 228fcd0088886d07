import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DeviceType } from '../../config';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

interface NamePreviewProps {
  /** The device name, or null while a number field is invalid. */
  readonly name: string | null;
  readonly kind: DeviceType;
}

/**
 * The device name the fields give, or a plea to fix them; captioned as the MQTT topic too for
 * the kinds whose topic it becomes.
 */
export function NamePreview({ name, kind }: NamePreviewProps) {
  return (
    <View style={[panelDecoration({ color: Palette.inset }), styles.preview]}>
      <Text testID="setup.name.caption" style={styles.caption}>
        {kind.keepsOwnTopic ? 'DEVICE NAME' : 'DEVICE NAME / MQTT TOPIC'}
      </Text>
      {name === null ? (
        <Text testID="setup.name" style={[styles.text, styles.invalid]}>
          {Strings.setup.invalidNumber}
        </Text>
      ) : (
        <Text testID="setup.name" style={[styles.text, styles.name]}>
          {name}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { marginTop: 20, paddingVertical: 16, paddingHorizontal: 16, alignItems: 'center' },
  caption: {
    color: Palette.grey,
    fontFamily: 'monospace',
    fontSize: 11,
    letterSpacing: 2,
    marginBottom: 8,
  },
  text: { fontFamily: 'monospace', fontWeight: '600', letterSpacing: 3 },
  name: { color: Palette.amber, fontSize: 26 },
  invalid: { color: Palette.red, fontSize: 16 },
});
