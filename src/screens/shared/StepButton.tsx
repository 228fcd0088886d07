import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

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
      style={[panelDecoration(), styles.button]}
    >
      <Icon name={icon} size={20} color={Palette.amber} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
