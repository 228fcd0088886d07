import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../icons';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

interface StepButtonProps {
  readonly icon: 'minus' | 'plus';
  readonly onPress: () => void;
  readonly testID: string;
}

/** A small button beside a number field that moves its number down or up by one. */
export function StepButton({ icon, onPress, testID }: StepButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={icon === 'minus' ? '-1' : '+1'}
      onPress={onPress}
      style={[panelDecoration(), styles.button]}
    >
      <Icon name={icon} size={20} color={Palette.amber} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 36, height: 48, alignItems: 'center', justifyContent: 'center' },
});
