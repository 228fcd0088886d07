/*
 * Draws the scan page's banner for online checks left unfinished, with its content following the
 * phase of the state handed in. An offer has both buttons, a running check has a spinner and no
 * buttons, and an ended check keeps just the one that closes it. It holds no state: presses go to
 * the two callbacks, and the next phase comes back through the props.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import type { InterruptedChecks } from './use_interrupted_checks';

interface InterruptedChecksBannerProps {
  readonly interrupted: InterruptedChecks;
  readonly onResume: () => void;
  /**
   * Serves two phases: on an offer the hook also drops the stored checks, after the end it just
   * clears the state.
   */
  readonly onDismiss: () => void;
}

/** Above the list: the online checks a killed run left, to continue or dismiss, and their end. */
export function InterruptedChecksBanner({
  interrupted,
  onResume,
  onDismiss,
}: InterruptedChecksBannerProps) {
  // Also the state before the stored checks have been read, so nothing flashes up while the page
  // opens.
  if (interrupted.phase === 'none') return null;
  // With `none` returned above, the last branch can only be `ended`, the one phase that carries
  // its own text; the other two build theirs from the device count.
  const text =
    interrupted.phase === 'offered'
      ? Strings.interrupted.offer(interrupted.devices)
      : interrupted.phase === 'checking'
        ? Strings.interrupted.checking(interrupted.devices)
        : interrupted.text;
  return (
    <View style={styles.banner} role="alert" testID="scan.interrupted">
      <View style={styles.line}>
        {interrupted.phase === 'checking' && (
          <ActivityIndicator aria-hidden size={18} color={Palette.amber} />
        )}
        <Text style={styles.text} testID="scan.interrupted.text">
          {text}
        </Text>
      </View>
      {interrupted.phase !== 'checking' && (
        <View style={styles.actions}>
          <Button textColor={Palette.lightGrey} onPress={onDismiss} style={styles.action}>
            {Strings.interrupted.dismiss}
          </Button>
          {interrupted.phase === 'offered' && (
            <Button
              textColor={Palette.amber}
              onPress={onResume}
              style={styles.action}
              testID="scan.interrupted.resume"
            >
              {Strings.interrupted.resume}
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    margin: 16,
    marginBottom: 0,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.amber,
    gap: 4,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  action: { minWidth: 64, minHeight: 48, justifyContent: 'center' },
});
