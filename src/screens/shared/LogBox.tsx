import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

/**
 * The run's log: the lines in the order they came, each coloured by its mark. A new line draws
 * only itself; the box is not drawn again for a step's change.
 */
export const LogBox = memo(function LogBox({ lines }: { readonly lines: readonly string[] }) {
  return (
    <View
      style={[panelDecoration({ color: Palette.inset }), styles.log]}
      role="log"
      testID="progress.log"
    >
      {lines.map((line, index) => (
        <LogLine key={index} line={line} />
      ))}
    </View>
  );
});

const LogLine = memo(function LogLine({ line }: { readonly line: string }) {
  return <Text style={[styles.line, { color: lineColour(line) }]}>{line}</Text>;
});

/** Log lines read at a glance: green for a success mark, red for a failure mark. */
function lineColour(line: string): string {
  if (line.startsWith('✓')) return Palette.green;
  if (line.startsWith('✗')) return Palette.red;
  return Palette.grey;
}

const styles = StyleSheet.create({
  log: { width: '100%', padding: 12, minHeight: 48 },
  line: { fontFamily: 'monospace', fontSize: 12, lineHeight: 18 },
});
