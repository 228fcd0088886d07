import { Pressable, StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { Strings } from '../../strings';
import type { UndoOffer } from './use_deferred_delete';

interface UndoSnackbarProps {
  readonly offer: UndoOffer | null;
  readonly durationMs: number;
  readonly onUndo: () => void;
  /** The offer's time passed (or it was swiped away) without an undo. */
  readonly onEnded: () => void;
}

/** The offer to undo a swiped deletion; a tap on it undoes. */
export function UndoSnackbar({ offer, durationMs, onUndo, onEnded }: UndoSnackbarProps) {
  const { colors } = useTheme();
  return (
    <Snackbar
      key={offer?.serial}
      visible={offer !== null}
      duration={durationMs}
      onDismiss={onEnded}
    >
      <Pressable
        testID="history.undo"
        accessibilityRole="button"
        accessibilityLabel={Strings.deleteUndo.undo}
        onPress={onUndo}
        style={styles.offer}
      >
        <Text style={{ color: colors.inverseOnSurface }}>{Strings.deleteUndo.offer}</Text>
      </Pressable>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  offer: { minHeight: 48, justifyContent: 'center' },
});
