import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type BatchDeviceState, BatchStatus } from '../../provisioning/batch_run';
import { Strings } from '../../strings';
import { FilledButton, OutlinedButton, Panel } from '../../widgets';
import { useKeptCount } from '../shared/use_outbox_delivery';

interface BatchSummaryProps {
  readonly devices: readonly BatchDeviceState[];
  readonly onRetry: () => void;
  /** Back to the scan page, for the next devices. */
  readonly onDone: () => void;
}

const count = (devices: readonly BatchDeviceState[], status: BatchStatus): number =>
  devices.filter((device) => device.status === status).length;

/**
 * What an ended batch shows: how many were done, failed, skipped and stopped, how many records the
 * phone still keeps for the history server, and the ways on.
 */
export function BatchSummary({ devices, onRetry, onDone }: BatchSummaryProps) {
  const failed = count(devices, BatchStatus.failed);
  const stopped = count(devices, BatchStatus.stopped);
  const retried = failed + stopped;
  // What is only on the phone is said: the records still waiting for the history server.
  const kept = useKeptCount();
  return (
    <>
      <Panel>
        <Text testID="batch.summary" style={styles.summary}>
          {`${Strings.batch.summary(
            count(devices, BatchStatus.done),
            failed,
            count(devices, BatchStatus.skipped),
            stopped,
          )}${kept > 0 ? Strings.outbox.keptAfterBatch(kept) : ''}`}
        </Text>
      </Panel>
      <View style={styles.buttons}>
        {retried > 0 && <FilledButton label={Strings.batch.retryFailed} onPress={onRetry} />}
        {retried > 0 ? (
          <OutlinedButton label={Strings.progress.nextDevice} onPress={onDone} />
        ) : (
          <FilledButton label={Strings.progress.nextDevice} onPress={onDone} />
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  summary: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  buttons: { gap: 12 },
});
