import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PageProps } from '../../navigation';
import { Strings } from '../../strings';
import { FieldLabel, Panel } from '../../widgets';
import { LogBox } from '../shared/LogBox';
import { StopButton } from '../shared/StopButton';
import { usePageLeave } from '../shared/use_page_leave';
import { useRunPageBar } from '../shared/use_run_page_bar';
import { BatchSummary } from './BatchSummary';
import { DeviceStateRow } from './DeviceStateRow';
import { useBatchRun } from './use_batch_run';

/** The page on which the chosen devices are set up one after the other and checked together. */
export function BatchProgressScreen({ navigation, route }: PageProps<'BatchProgress'>) {
  // Fixed for the page's life, whatever happens to the route later.
  const [targets] = useState(route.params.devices);
  const leave = usePageLeave();
  const { devices, log, running, stopControl, retryFailed } = useBatchRun(targets);

  useRunPageBar(Strings.batch.title, { running });

  return (
    // A keyboard stop of its own: from the shared online stage on, the page may hold no button
    // while its rows and log run past the screen.
    <ScrollView focusable contentContainerStyle={styles.body}>
      <FieldLabel text={Strings.captions.progress} />
      <Panel>
        <View role="list">
          {targets.map((target, index) => {
            const device = devices[index];
            return device === undefined ? null : (
              <DeviceStateRow key={target.ssid} deviceName={target.deviceName} device={device} />
            );
          })}
        </View>
      </Panel>
      {stopControl !== null && (
        <View style={styles.outcome}>
          <StopButton asks={stopControl.asks} onStop={stopControl.onStop} testID="batch.stop" />
        </View>
      )}
      {!running && (
        <View style={styles.outcome}>
          <BatchSummary
            devices={devices}
            onRetry={retryFailed}
            onDone={() => leave(() => navigation.popToTop())}
          />
        </View>
      )}
      <View style={styles.gap} />
      <FieldLabel text={Strings.captions.log} />
      <LogBox lines={log} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  gap: { height: 20 },
  outcome: { marginTop: 20, gap: 12 },
});
