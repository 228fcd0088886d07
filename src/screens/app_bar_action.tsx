import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { Palette } from '../theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface AppBarActionProps {
  readonly icon: IconName;
  /** Shown as the tooltip and read out as the button's label. */
  readonly tooltip: string;
  /** Without an action the button shows disabled. */
  readonly onPress?: () => void;
}

/** An icon button of the app bar, in the accent colour, with its tooltip. */
export function AppBarAction({ icon, tooltip, onPress }: AppBarActionProps) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={({ size, color }) => <MaterialCommunityIcons name={icon} size={size} color={color} />}
        iconColor={Palette.amber}
        accessibilityLabel={tooltip}
        disabled={!onPress}
        onPress={onPress}
      />
    </Tooltip>
  );
}
