import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { Text } from 'react-native-paper';

import { DeviceType } from '../../config';
import { Icon } from '../../icons';
import { HISTORY_STATUS, type HistoryEntry } from '../../services/history_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

/** How far, as a share of its width, a tile must be dragged for its release to delete it. */
const DISMISS_THRESHOLD = 0.4;
const DELETE_PANEL = '#3A1614';

const GAP = 8;
const PADDING = 14;
const NAME_LINE = 20;
const DETAIL_GAP = 3;
const DETAIL_LINE = 16;

/**
 * The height of one entry with the gap below it. Every entry has it, so a long list can place
 * any entry without measuring those before it. Text lines grow with the phone's font scale.
 */
export function entrySlotHeight(fontScale: number): number {
  return Math.ceil(2 * PADDING + (NAME_LINE + DETAIL_GAP + DETAIL_LINE) * fontScale) + GAP;
}

interface EntryTileProps {
  readonly entry: HistoryEntry;
  /** `entrySlotHeight` for the phone's font scale. */
  readonly slotHeight: number;
  /** The last bulk check's answers by device name; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
  /** The tile was swiped away. */
  readonly onDismissed: (name: string) => void;
}

/**
 * One history entry; swiped from the end edge past the threshold, it is deleted. The gesture
 * handler's swipeable animates with React Native's own Animated, so no Reanimated ships with the
 * app. Drawn again only when its own entry, the online answers or the callback change.
 */
export const EntryTile = memo(function EntryTile({
  entry,
  slotHeight,
  online,
  onDismissed,
}: EntryTileProps) {
  const [width, setWidth] = useState(0);
  const isOnline = entry.status === HISTORY_STATUS.online;
  const statusMark = isOnline ? HISTORY_STATUS.online : HISTORY_STATUS.sent;
  return (
    <View
      style={[styles.slot, { height: slotHeight }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Swipeable
        testID={`history.entry.${entry.name}`}
        friction={1}
        overshootRight={false}
        rightThreshold={width * DISMISS_THRESHOLD}
        renderRightActions={() => (
          <View style={[styles.deletePanel, { width }]}>
            <Icon name="delete" size={24} color={Palette.red} />
          </View>
        )}
        // Only the end edge has a panel behind it, so a drag from the start edge cannot open.
        onSwipeableOpen={() => onDismissed(entry.name)}
      >
        <View style={[panelDecoration(), styles.tile, { height: slotHeight - GAP }]}>
          <Icon
            testID={`history.entry.${entry.name}.${statusMark}`}
            name={isOnline ? 'check-circle' : 'upload'}
            size={24}
            color={isOnline ? Palette.green : Palette.amber}
          />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1}>
              {entry.name}
            </Text>
            <Text style={styles.detail} numberOfLines={1}>
              {`${entry.timeLabel} · ${entry.statusLabel}`}
            </Text>
          </View>
          <OnlineBadge entry={entry} online={online} />
        </View>
      </Swipeable>
    </View>
  );
});

function OnlineBadge({ entry, online }: Pick<EntryTileProps, 'entry' | 'online'>) {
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
  slot: { paddingBottom: GAP },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: PADDING,
  },
  texts: { flex: 1, marginLeft: 14 },
  name: { fontFamily: 'monospace', fontWeight: '600', fontSize: 16, lineHeight: NAME_LINE },
  detail: { color: Palette.grey, fontSize: 12, lineHeight: DETAIL_LINE, marginTop: DETAIL_GAP },
  excluded: { color: Palette.grey, fontSize: 12 },
  pill: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12 },
  deletePanel: {
    backgroundColor: DELETE_PANEL,
    borderRadius: 10,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
