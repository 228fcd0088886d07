import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeviceType } from '../../config';
import type { HistoryEntry } from '../../services/history_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';

interface OnlineBadgeProps {
  readonly entry: HistoryEntry;
  /** The last bulk check's answers by device name; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
}

/** What the last bulk check found for the entry's name: online, no answer, or not checked. */
export function OnlineBadge({ entry, online }: OnlineBadgeProps) {
  if (online === null) return null;
  if (entry.type === DeviceType.pg.code)
    return <Text style={styles.excluded}>{Strings.history.excluded}</Text>;
  const answered = online.get(entry.name);
  if (answered === undefined) return null;
  return (
    <View
      testID={`history.entry.${entry.name}.badge`}
      style={[styles.pill, { borderColor: answered ? Palette.green : Palette.panelBorder }]}
    >
      <Text style={[styles.pillText, { color: answered ? Palette.green : Palette.grey }]}>
        {answered ? Strings.history.online : Strings.history.noAnswer}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  excluded: { color: Palette.grey, fontSize: 12 },
  pill: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12 },
});
