import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton, OutlinedButton } from '../../widgets';

interface FailureViewProps {
  /** The backlog is on the device already: only the online check needs repeating. */
  readonly verifyOnly: boolean;
  readonly onRetry: (verifyOnly: boolean) => void;
  readonly onBack: () => void;
}

/** What a failed run shows: a retry, of the whole run or only of the online check, and the way back. */
export function FailureView({ verifyOnly, onRetry, onBack }: FailureViewProps) {
  return (
    <>
      <FilledButton
        label={verifyOnly ? Strings.progress.retryVerify : Strings.progress.retryAll}
        onPress={() => onRetry(verifyOnly)}
      />
      <OutlinedButton label={Strings.progress.back} onPress={onBack} />
      {verifyOnly && <Text style={styles.note}>{Strings.progress.verifyNote}</Text>}
    </>
  );
}

const styles = StyleSheet.create({
  note: { color: Palette.grey, textAlign: 'center', fontSize: 13, lineHeight: 19 },
});
