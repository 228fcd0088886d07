import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import type { KnownName } from '../shared/use_known_names';

const WARNING_FILL = '#1F1A0E';

/** Tells that the name already has a history entry; sending stays possible. */
export function DuplicateWarning({ known }: { readonly known: KnownName }) {
  return (
    <View testID="setup.warning" style={styles.warning}>
      <Text style={styles.text}>{Strings.setup.duplicate(known.timeLabel, known.statusLabel)}</Text>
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
