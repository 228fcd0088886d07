import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type BatchDeviceState, BatchStatus } from '../../provisioning/batch_run';
import { StepStatus } from '../../provisioning/steps';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { MARK_SIZE, StepMark } from '../shared/StepMark';
import { TimeLeft } from '../shared/TimeLeft';

/** A device's state drawn with the mark its step would have on the single progress page. */
const MARK: Readonly<Record<BatchStatus, StepStatus>> = {
  [BatchStatus.waiting]: StepStatus.pending,
  [BatchStatus.joining]: StepStatus.running,
  [BatchStatus.probing]: StepStatus.running,
  [BatchStatus.sending]: StepStatus.running,
  [BatchStatus.leaving]: StepStatus.running,
  [BatchStatus.awaitingOnline]: StepStatus.running,
  [BatchStatus.done]: StepStatus.done,
  [BatchStatus.failed]: StepStatus.failed,
  [BatchStatus.skipped]: StepStatus.skipped,
  [BatchStatus.stopped]: StepStatus.skipped,
};

const STATE_COLOUR: Partial<Readonly<Record<BatchStatus, string>>> = {
  [BatchStatus.waiting]: Palette.grey,
  [BatchStatus.skipped]: Palette.grey,
  [BatchStatus.stopped]: Palette.grey,
  [BatchStatus.done]: Palette.green,
  [BatchStatus.failed]: Palette.red,
};

/** One device of the batch: its mark, its name and where it stands, with why it failed. */
export function DeviceStateRow({
  deviceName,
  device,
}: {
  readonly deviceName: string;
  readonly device: BatchDeviceState;
}) {
  const { status, reason, windowEndsAt } = device;
  const id = `batch.device.${deviceName}`;
  return (
    <View style={styles.row} role="listitem" testID={id}>
      {/* The state is said in words beside it. */}
      <View style={styles.mark} aria-hidden testID={`${id}.${status}`}>
        <StepMark status={MARK[status]} />
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text style={styles.name}>{deviceName}</Text>
          <Text
            testID={`${id}.state`}
            style={[styles.state, { color: STATE_COLOUR[status] ?? Palette.lightGrey }]}
          >
            {Strings.batch.states[status]}
          </Text>
        </View>
        {status === BatchStatus.awaitingOnline && windowEndsAt !== undefined && (
          <TimeLeft endsAt={windowEndsAt} testID={`${id}.timeLeft`} />
        )}
        {status === BatchStatus.failed && reason !== undefined && reason !== '' && (
          <Text testID={`${id}.reason`} style={styles.reason}>
            {reason}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  mark: { width: MARK_SIZE, height: MARK_SIZE, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12, gap: 2 },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  name: { fontFamily: 'monospace', fontSize: 14, color: Palette.lightGrey },
  state: { fontSize: 14 },
  reason: { color: Palette.red, fontSize: 12, lineHeight: 17 },
});
