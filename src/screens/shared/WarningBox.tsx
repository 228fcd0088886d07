/*
 * Draws a given text in amber inside an amber-bordered panel, keeping no state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../theme';

/**
 * Dark, so that the amber text and border stand out on it.
 */
const WARNING_FILL = '#1F1A0E';

/** An amber box that tells the installer something worth knowing before sending. */
export function WarningBox({ text, testID }: { readonly text: string; readonly testID?: string }) {
  return (
    <View testID={testID} style={styles.warning}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  warning: {
    marginTop: 12,
    padding: 12,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: Palette.amber,
    backgroundColor: WARNING_FILL,
  },
  text: { color: Palette.amber, fontSize: 13, lineHeight: 20 },
});
