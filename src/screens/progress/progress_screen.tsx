import { usePreventRemove } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PageProps } from '../../navigation';
import { STEP, STEP_LABELS, StepStatus } from '../../provisioning/steps';
import { Strings } from '../../strings';
import { FieldLabel, Panel } from '../../widgets';
import { AppBarTitle } from '../shared/AppBarTitle';
import { usePageLeave } from '../shared/use_page_leave';
import { FailureView } from './FailureView';
import { LogBox } from '../shared/LogBox';
import { StepRow } from './StepRow';
import { SuccessView } from './SuccessView';
import { useProvisioningRun } from './use_provisioning_run';

/** The page on which one device is provisioned: five steps, their log, and the way on. */
export function ProgressScreen({ navigation, route }: PageProps<'Progress'>) {
  // Fixed for the page's life, whatever happens to the route later.
  const [target] = useState(route.params);
  const { type, deviceName } = target;
  const leave = usePageLeave();
  const { steps, log, running, result, onlineEndsAt, start } = useProvisioningRun(target);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <AppBarTitle text={deviceName} identifier />,
      headerBackVisible: !running,
      headerLeft: running ? () => null : undefined,
      gestureEnabled: !running,
    });
  }, [navigation, deviceName, running]);

  // Covers the system back button and gesture: a run cannot be left half done.
  usePreventRemove(running, () => {});

  return (
    <ScrollView contentContainerStyle={styles.body}>
      <FieldLabel text={Strings.captions.progress} />
      <Panel>
        {STEP_LABELS.map((_, index) => (
          <StepRow
            key={index}
            index={index}
            status={steps[index] ?? StepStatus.pending}
            endsAt={index === STEP.online ? (onlineEndsAt ?? undefined) : undefined}
          />
        ))}
      </Panel>
      <View style={styles.gap} />
      <FieldLabel text={Strings.captions.log} />
      <LogBox lines={log} />
      {result !== null && (
        <View style={styles.outcome}>
          {result ? (
            <SuccessView
              type={type}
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
