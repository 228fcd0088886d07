/*
 * Draws one device kind as a row of dot, code, label and note, and hands the kind itself to
 * `onSelect` when tapped. The card does not remember being chosen: its parent passes `selected`,
 * which sets the colours as well as the checked state that accessibility tools read.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DeviceType } from '../../config';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

const SELECTED_CARD_FILL = '#1C1F16';
const IDLE_DOT = '#2A332B';

interface TypeCardProps {
  readonly kind: DeviceType;
  readonly selected: boolean;
  readonly onSelect: (kind: DeviceType) => void;
}

/** The card of one kind; tapping it selects that kind. */
export function TypeCard({ kind, selected, onSelect }: TypeCardProps) {
  // An idle card passes undefined and so gets the panel's default decoration. `styles.card` comes
  // after the decoration, so its values win where both set the same property.
  return (
    <Pressable
      testID={`setup.card.${kind.code}`}
      role="radio"
      aria-checked={selected}
      onPress={() => onSelect(kind)}
      style={[
        panelDecoration(
          selected ? { borderColor: Palette.amber, color: SELECTED_CARD_FILL } : undefined,
        ),
        styles.card,
      ]}
    >
      <View style={[styles.dot, selected ? styles.dotSelected : styles.dotIdle]} />
      <Text style={[styles.code, { color: selected ? Palette.amber : Palette.grey }]}>
        {kind.code}
      </Text>
      <View style={styles.texts}>
        <Text style={styles.label}>{kind.label}</Text>
        <Text style={styles.note}>{kind.configNote}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `texts` takes the width left beside the dot and the code, so a long note wraps within the card.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotSelected: { backgroundColor: Palette.amber, boxShadow: '0 0 8px 2px rgba(255, 179, 0, 0.55)' },
  dotIdle: { backgroundColor: IDLE_DOT },
  code: { fontFamily: 'monospace', fontWeight: 'bold', fontSize: 16, marginHorizontal: 14 },
  texts: { flex: 1 },
  label: { fontSize: 15 },
  note: { fontSize: 12, color: Palette.grey, marginTop: 2 },
});
