/*
 * Shows the name that the setup form yields in an inset panel, under a caption that stays the
 * same. A null name swaps the amber name for a smaller red request to correct the numbers. Both
 * branches carry the same testID, so a test finds one element and tells the cases apart by its
 * text and colour.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

interface NamePreviewProps {
  /** The device name, or null while a number field is invalid. */
  readonly name: string | null;
}

/** The device name the fields give, or a plea to fix them. */
export function NamePreview({ name }: NamePreviewProps) {
  return (
    <View style={[panelDecoration({ color: Palette.inset }), styles.preview]}>
      <Text testID="setup.name.caption" style={styles.caption}>
        {Strings.captions.deviceName}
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

/**
 * `text` holds what both branches share; `name` or `invalid` follows it in the style array and
 * adds colour and size.
 */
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
