import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { Icon, type IconName } from '../../icons';
import { Palette } from '../../theme';

interface AppBarActionProps {
  readonly icon: IconName;
  /** Shown as the tooltip and read out as the button's label. */
  readonly tooltip: string;
  /** Without an action the button shows disabled. */
  readonly onPress?: () => void;
  /** While its work runs, the button shows a spinner in place of its icon. */
  readonly busy?: boolean;
  /** Names the button; its spinner is named `<testID>.spinner`. */
  readonly testID?: string;
}

/** An icon button of the app bar, in the accent colour, with its tooltip. */
export function AppBarAction({ icon, tooltip, onPress, busy = false, testID }: AppBarActionProps) {
  // The tooltip shows while a pointer rests on the button (in the browser) and cannot be closed
  // from outside, so after a tap it would stay up over what the tap started. A tap under a
  // resting pointer drops it until the pointer has left the button.
  const pointerOver = useRef(false);
  const [tooltipDropped, setTooltipDropped] = useState(false);
  const press = () => {
    if (pointerOver.current) setTooltipDropped(true);
    onPress?.();
  };
  const button = (
    <IconButton
      testID={testID}
      icon={({ size, color }) =>
        busy ? (
          <ActivityIndicator
            testID={testID === undefined ? undefined : `${testID}.spinner`}
            size={size - 4}
            color={Palette.amber}
          />
        ) : (
          <Icon name={icon} size={size} color={color} />
        )
      }
      iconColor={Palette.amber}
      style={styles.target}
      accessibilityLabel={tooltip}
      disabled={!onPress}
      onPress={onPress && press}
    />
  );
  return (
    <View
      onPointerEnter={() => {
        pointerOver.current = true;
      }}
      onPointerLeave={() => {
        pointerOver.current = false;
        setTooltipDropped(false);
      }}
    >
      {tooltipDropped ? button : <Tooltip title={tooltip}>{button}</Tooltip>}
    </View>
  );
}

// At least 48 dp square, the smallest target a finger finds reliably.
const styles = StyleSheet.create({
  target: { width: 48, height: 48, borderRadius: 24, margin: 2 },
});
