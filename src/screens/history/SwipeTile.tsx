import { type ReactNode, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

/** How far, as a share of its width, a tile must be dragged for its release to dismiss it. */
const DISMISS_THRESHOLD = 0.4;
const DELETE_PANEL = '#3A1614';

const GAP = 8;
const PADDING = 14;
const NAME_LINE = 20;
const DETAIL_GAP = 3;
const DETAIL_LINE = 16;

/**
 * The height of one tile with the gap below it. Every tile has it, so a long list can place any
 * tile without measuring those before it. Text lines grow with the phone's font scale.
 */
export function entrySlotHeight(fontScale: number): number {
  return Math.ceil(2 * PADDING + (NAME_LINE + DETAIL_GAP + DETAIL_LINE) * fontScale) + GAP;
}

interface SwipeTileProps {
  readonly testID: string;
  /** `entrySlotHeight` for the phone's font scale. */
  readonly slotHeight: number;
  /** The status mark at the start. */
  readonly mark: ReactNode;
  readonly name: string;
  readonly detail: string;
  /** What the tile shows at its end, if anything. */
  readonly badge?: ReactNode;
  /** The tile was swiped away; `restore` slides it back, for a removal called off. */
  readonly onDismissed: (restore: () => void) => void;
}

/**
 * One tile of the history list, swiped from the end edge past the threshold to remove it. The
 * gesture handler's swipeable animates with React Native's own Animated, so no Reanimated ships
 * with the app.
 */
export function SwipeTile({
  testID,
  slotHeight,
  mark,
  name,
  detail,
  badge,
  onDismissed,
}: SwipeTileProps) {
  const [width, setWidth] = useState(0);
  const swipeable = useRef<Swipeable>(null);
  return (
    <View
      style={[styles.slot, { height: slotHeight }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Swipeable
        ref={swipeable}
        testID={testID}
        friction={1}
        overshootRight={false}
        rightThreshold={width * DISMISS_THRESHOLD}
        renderRightActions={() => (
          <View style={[styles.deletePanel, { width }]}>
            <Icon name="delete" size={24} color={Palette.red} />
          </View>
        )}
        // Only the end edge has a panel behind it, so a drag from the start edge cannot open.
        onSwipeableOpen={() => onDismissed(() => swipeable.current?.close())}
      >
        <View style={[panelDecoration(), styles.tile, { height: slotHeight - GAP }]}>
          {mark}
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Text style={styles.detail} numberOfLines={1}>
              {detail}
            </Text>
          </View>
          {badge}
        </View>
      </Swipeable>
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
  deletePanel: {
    backgroundColor: DELETE_PANEL,
    borderRadius: 10,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
