import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Palette } from './theme';

export interface PanelDecorationOptions {
  readonly borderColor?: string | null;
  readonly color?: string | null;
}

/** The panel look: a filled box with a thin border and rounded corners. */
export function panelDecoration({ borderColor, color }: PanelDecorationOptions = {}): ViewStyle {
  return {
    backgroundColor: color ?? Palette.panel,
    borderColor: borderColor ?? Palette.panelBorder,
    borderWidth: 1,
    borderRadius: 10,
  };
}

/** A full-width panel around a column of rows. */
export function Panel({ children }: { readonly children: ReactNode }) {
  return <View style={[panelDecoration(), styles.panel]}>{children}</View>;
}

/** A section caption such as "SELECT DEVICE". */
export function FieldLabel({ text }: { readonly text: string }) {
  return <Text style={styles.fieldLabel}>{text}</Text>;
}

interface ActionButtonProps {
  readonly label: string;
  /** Without an action the button shows disabled. */
  readonly onPress?: () => void;
  readonly testID?: string;
}

/** The main action of a page, amber and full width. */
export function FilledButton({ label, onPress, testID }: ActionButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={Palette.amber}
      textColor={onPress ? '#1F1600' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** A secondary action beside a filled button. */
export function OutlinedButton({ label, onPress, testID }: ActionButtonProps) {
  return (
    <Button
      mode="outlined"
      textColor={Palette.lightGrey}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.button, styles.outlined]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  panel: { width: '100%', padding: 16 },
  fieldLabel: {
    color: Palette.grey,
    fontFamily: 'monospace',
    fontSize: 11,
    letterSpacing: 2,
    marginBottom: 8,
  },
  button: { width: '100%', borderRadius: 8 },
  outlined: { borderColor: Palette.panelBorder, borderWidth: 1 },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});
