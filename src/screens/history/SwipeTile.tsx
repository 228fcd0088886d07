import { type ReactNode, useEffect, useState } from 'react';
import { type AccessibilityActionEvent, Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';
import { SwipeGesture } from './swipe_gesture';

const DELETE_ACTION = 'delete';
/** A screen reader offers the removal the swipe makes as the tile's action. */
const ACTIONS = [{ name: DELETE_ACTION, label: Strings.history.deleteAction }];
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
 * One tile of the history list, swiped from the end edge past the threshold to remove it; a
 * screen reader offers the removal as the tile's delete action.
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
  const [gesture] = useState(() => new SwipeGesture());
  useEffect(() => gesture.follow(width, onDismissed), [gesture, width, onDismissed]);

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === DELETE_ACTION) gesture.dismiss();
  };

  return (
    <View
      style={[styles.slot, { height: slotHeight }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {/* Shown only once the tile moves, so that no red shows at a resting tile's rounded corners. */}
      <Animated.View style={[styles.deletePanel, { bottom: GAP, opacity: gesture.panelOpacity }]}>
        <Icon name="delete" size={24} color={Palette.red} />
      </Animated.View>
      <Animated.View
        testID={testID}
        accessible
        accessibilityActions={ACTIONS}
        onAccessibilityAction={onAccessibilityAction}
        style={[
          panelDecoration(),
          styles.tile,
          { height: slotHeight - GAP, transform: [{ translateX: gesture.offset }] },
        ]}
        {...gesture.panHandlers}
      >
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
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { paddingBottom: GAP, overflow: 'hidden' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: PADDING,
    // A mouse's drag in the web preview would otherwise select the texts it passes over.
    userSelect: 'none',
  },
  texts: { flex: 1, marginLeft: 14 },
  name: { fontFamily: 'monospace', fontWeight: '600', fontSize: 16, lineHeight: NAME_LINE },
  detail: { color: Palette.grey, fontSize: 12, lineHeight: DETAIL_LINE, marginTop: DETAIL_GAP },
  deletePanel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: DELETE_PANEL,
    borderRadius: 10,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
