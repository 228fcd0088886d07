import { IconButton, Tooltip } from 'react-native-paper';

import { Icon, type IconName } from '../icons';
import { Palette } from '../theme';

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
        icon={({ size, color }) => <Icon name={icon} size={size} color={color} />}
        iconColor={Palette.amber}
        accessibilityLabel={tooltip}
        disabled={!onPress}
        onPress={onPress}
      />
    </Tooltip>
  );
}
