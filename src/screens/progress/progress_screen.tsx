/*
 * Lays out the page of a provisioning run: the steps, the log, and beneath them the stop button or
 * the outcome. The run's state comes from `useProvisioningRun`, which starts the first run by
 * itself once the page is created. A retry goes back into the same hook through `start`, which
 * sets `result` to null and so takes the outcome block away.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PageProps } from '../../navigation';
import { STEP, StepStatus } from '../../provisioning/steps';
import { Strings } from '../../strings';
import { FieldLabel } from '../../widgets';
import { LogBox } from '../shared/LogBox';
import { StopButton } from '../shared/StopButton';
import { usePageLeave } from '../shared/use_page_leave';
import { useRunPageBar } from '../shared/use_run_page_bar';
import { FailureView } from './FailureView';
import { StepList } from './StepList';
import { SuccessView } from './SuccessView';
import { useProvisioningRun } from './use_provisioning_run';

/** The page on which one device is provisioned: five steps, their log, and the way on. */
export function ProgressScreen({ navigation, route }: PageProps<'Progress'>) {
  // Fixed for the page's life, whatever happens to the route later.
  const [target] = useState(route.params);
  const { type, deviceName } = target;
  const leave = usePageLeave();
  // The hook starts a full run whenever the identity of `target` changes, so it has to get the
  // object held in state, not a fresh one per render.
  const { steps, log, running, result, onlineEndsAt, onlineStoppable, start, stopOnline } =
    useProvisioningRun(target);
  useRunPageBar(deviceName, { identifier: true, running });

  // `result` has three values, hence the null test before the truth test: null hides the outcome,
  // true shows success, false failure. With steps 1 to 4 done and step 5 failed, `verifyOnly` is
  // true and a retry can repeat just the check.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <FieldLabel text={Strings.captions.progress} />
      <StepList steps={steps} onlineEndsAt={onlineEndsAt} />
      <View style={styles.gap} />
      <FieldLabel text={Strings.captions.log} />
      <LogBox lines={log} />
      {onlineStoppable && (
        <View style={styles.outcome}>
          <StopButton asks onStop={stopOnline} testID="progress.stop" />
        </View>
      )}
      {result !== null && (
        <View style={styles.outcome}>
          {result ? (
            <SuccessView
              kind={type}
              deviceName={deviceName}
              onDone={() => leave(() => navigation.popToTop())}
            />
          ) : (
            <FailureView
              verifyOnly={steps[STEP.online] === StepStatus.failed}
              onRetry={(verifyOnly) => start({ verifyOnly })}
              onBack={() => leave(() => navigation.goBack())}
            />
          )}
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  gap: { height: 20 },
  outcome: { marginTop: 20, gap: 12 },
});
