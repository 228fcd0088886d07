import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { DeviceType } from '../../config';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

const SELECTED_FILL = '#1C1F16';

// The chip is drawn small; a finger's target reaches 48 dp around it (the chips stand 6 apart).
const TARGET_SLOP = { top: 8, bottom: 8, left: 3, right: 3 };

interface KindChipProps {
  readonly kind: DeviceType;
  readonly selected: boolean;
  /** Without it the chip only shows the kind, which cannot be changed. */
  readonly onSelect?: () => void;
  readonly testID: string;
}

/** A device kind by its code, chosen for one row as the setup page's cards choose it. */
export function KindChip({ kind, selected, onSelect, testID }: KindChipProps) {
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-label={Strings.spoken.kind(kind.code, kind.label)}
      aria-checked={selected}
      aria-disabled={onSelect === undefined}
      disabled={onSelect === undefined}
      hitSlop={TARGET_SLOP}
      onPress={onSelect}
      style={[
        panelDecoration(
          selected ? { borderColor: Palette.amber, color: SELECTED_FILL } : undefined,
        ),
        styles.chip,
      ]}
    >
      <Text style={[styles.code, { color: selected ? Palette.amber : Palette.grey }]}>
        {kind.code}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 12, paddingVertical: 6 },
  code: { fontFamily: 'monospace', fontWeight: 'bold', fontSize: 14 },
});
