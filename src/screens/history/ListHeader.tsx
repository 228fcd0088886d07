import type { ReactNode } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel } from '../../widgets';

interface ListHeaderProps {
  /** A bulk check has answered. */
  readonly checked: boolean;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  /** What comes between the hint and the server's entries: the records the phone keeps. */
  readonly children?: ReactNode;
}

/** The caption and hint above the tiles; the hint tells whether a bulk check has answered. */
export function ListHeader({ checked, onLayout, children }: ListHeaderProps) {
  return (
    <View style={styles.header} onLayout={onLayout}>
      <FieldLabel text="HISTORY" />
      <Text style={styles.hint}>
        {checked ? Strings.history.checkedHint : Strings.history.hint}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 16 },
  hint: { color: Palette.grey, fontSize: 12, lineHeight: 18, marginBottom: 12 },
});
