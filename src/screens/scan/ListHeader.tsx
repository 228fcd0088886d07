/*
 * Draws what scrolls above the access point rows: a caption, the instruction and, for an empty
 * list, a panel saying that nothing was found. It is the list's header, so the list stays mounted
 * without rows and can still be pulled down to scan again.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel, Panel } from '../../widgets';

/** The caption and instruction above the access points, with a hint when none was found. */
export function ListHeader({ empty }: { readonly empty: boolean }) {
  // `empty` means a finished scan with no results: the page replaces the whole list while a scan
  // runs or after one failed.
  return (
    <View>
      <FieldLabel text={Strings.captions.selectDevice} />
      <Text style={styles.instruction}>{Strings.scan.instruction}</Text>
      <View style={styles.gap} />
      {empty && (
        <Panel>
          <View style={styles.emptyPanel}>
            <Icon aria-hidden name="wifi-off" size={40} color={Palette.grey} />
            <Text style={styles.emptyTitle}>{Strings.scan.nothingFound}</Text>
            <Text style={styles.emptyHint}>{Strings.scan.nothingFoundHint}</Text>
          </View>
        </Panel>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  instruction: { fontSize: 15 },
  gap: { height: 16 },
  emptyPanel: { alignItems: 'center' },
  emptyTitle: { marginTop: 12, fontSize: 15 },
  emptyHint: { marginTop: 8, fontSize: 12, color: Palette.grey, textAlign: 'center' },
});
