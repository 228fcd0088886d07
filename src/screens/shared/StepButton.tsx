import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

// Drawn 36 wide beside its field; a finger's target reaches 48 dp, up to the field 6 away.
const TARGET_SLOP = { left: 6, right: 6 };

interface StepButtonProps {
  readonly icon: 'minus' | 'plus';
  /** The field's label, which the button is named after. */
  readonly field: string;
  readonly onPress: () => void;
  readonly testID: string;
}

/** A small button beside a number field that moves its number down or up by one. */
export function StepButton({ icon, field, onPress, testID }: StepButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={
        icon === 'minus' ? Strings.spoken.decrease(field) : Strings.spoken.increase(field)
      }
      onPress={onPress}
      hitSlop={TARGET_SLOP}
      style={[panelDecoration(), styles.button]}
    >
      <Icon name={icon} size={20} color={Palette.amber} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 36, height: 48, alignItems: 'center', justifyContent: 'center' },
});
