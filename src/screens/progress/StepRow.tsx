import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { STEP_LABELS, StepStatus } from '../../provisioning/steps';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { MARK_SIZE, StepMark } from '../shared/StepMark';
import { TimeLeft } from '../shared/TimeLeft';

/**
 * One step: its mark, then its number and label. Drawn again only when its own state changes,
 * not on each log line or step of the others.
 */
export const StepRow = memo(function StepRow({
  index,
  status,
  endsAt,
}: {
  readonly index: number;
  readonly status: StepStatus;
  /** While the step waits within a window: when the window ends. */
  readonly endsAt?: number;
}) {
  const number = index + 1;
  return (
    <View style={styles.row} role="listitem" testID={`progress.step.${number}`}>
      {/* The mark's shape says the state at a glance; a screen reader says it in words. */}
      <View
        style={styles.mark}
        role="img"
        aria-label={Strings.spoken.stepStates[status]}
        testID={`progress.step.${number}.${status}`}
      >
        <StepMark status={status} />
      </View>
      <Text
        style={[
          styles.text,
          { color: status === StepStatus.pending ? Palette.grey : Palette.lightGrey },
        ]}
      >
        {`${number}. ${STEP_LABELS[index]}`}
      </Text>
      {status === StepStatus.running && endsAt !== undefined && (
        <View style={styles.timeLeft}>
          <TimeLeft endsAt={endsAt} testID="progress.timeLeft" />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  mark: { width: MARK_SIZE, height: MARK_SIZE, alignItems: 'center', justifyContent: 'center' },
  text: { marginLeft: 12, fontSize: 15 },
  timeLeft: { flex: 1, alignItems: 'flex-end' },
});
