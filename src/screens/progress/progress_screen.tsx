import { usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeviceType, FleetConfig } from '../../config';
import { Icon } from '../../icons';
import type { PageProps } from '../../navigation';
import { Palette } from '../../theme';
import { Strings } from '../../strings';
import { FieldLabel, FilledButton, OutlinedButton, Panel, panelDecoration } from '../../widgets';
import { runProvisioning } from '../../provisioning/provisioning_run';
import { freshSteps, STEP, STEP_LABELS, StepStatus } from '../../provisioning/steps';
import { AppBarTitle } from '../shared/AppBarTitle';
import { useMounted } from '../shared/use_mounted';
import { usePageExit } from '../shared/use_page_exit';

interface ProgressState {
  readonly steps: readonly StepStatus[];
  readonly log: readonly string[];
  readonly running: boolean;
  /** Outcome of the last finished run; null while one runs. */
  readonly result: boolean | null;
}

// The page opens showing the run that its initialisation starts, so no picture shows it idle.
const OPENING_STATE: ProgressState = {
  steps: freshSteps(false).map((status, index) =>
    index === STEP.join ? StepStatus.running : status,
  ),
  log: [],
  running: true,
  result: null,
};

const MARK_SIZE = 22;

/** The page on which one device is provisioned: five steps, their log, and the way on. */
export function ProgressScreen({ navigation, route }: PageProps<'Progress'>) {
  // Fixed for the page's life, whatever happens to the route later.
  const [target] = useState(route.params);
  const { type, deviceName } = target;
  const isShown = useMounted();
  const exit = usePageExit();
  const [state, setState] = useState<ProgressState>(OPENING_STATE);
  const { steps, log, running, result } = state;
  // Read by a tap before the page redraws: a second tap on a retry must not start a second run.
  const runInFlight = useRef(false);

  const _setStep = useCallback(
    (index: number, status: StepStatus) => {
      if (!isShown()) return;
      setState((current) => ({
        ...current,
        steps: current.steps.map((old, at) => (at === index ? status : old)),
      }));
    },
    [isShown],
  );

  const _addLog = useCallback(
    (line: string) => {
      if (!isShown()) return;
      setState((current) => ({ ...current, log: [...current.log, line] }));
    },
    [isShown],
  );

  /** Runs the pipeline from the state a run starts in, then shows its outcome. */
  const _run = useCallback(
    (verifyOnly: boolean) => {
      runInFlight.current = true;
      return (
        runProvisioning(target, verifyOnly, { setStep: _setStep, addLog: _addLog })
          // A run that breaks down itself (its failure cannot even be put into words) has failed
          // too: the page must never stay locked in the running state.
          .catch(() => false)
          .then((succeeded) => {
            runInFlight.current = false;
            if (isShown())
              setState((current) => ({ ...current, result: succeeded, running: false }));
          })
      );
    },
    [isShown, target, _setStep, _addLog],
  );

  const _start = ({ verifyOnly = false }: { readonly verifyOnly?: boolean } = {}) => {
    if (!isShown() || runInFlight.current) return;
    setState((current) => ({
      ...current,
      steps: freshSteps(verifyOnly),
      running: true,
      result: null,
    }));
    void _run(verifyOnly);
  };

  // The page is created in the state a full run starts in; the run itself starts with it.
  useEffect(() => {
    void _run(false);
  }, [_run]);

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
      <FieldLabel text="PROGRESS" />
      <Panel>
        {STEP_LABELS.map((_, index) => (
          <_stepRow key={index} index={index} status={steps[index] ?? StepStatus.pending} />
        ))}
      </Panel>
      <View style={styles.gap} />
      <FieldLabel text="LOG" />
      <LogBox lines={log} />
      {result === true && (
        <_successView
          type={type}
          deviceName={deviceName}
          onDone={() => exit(() => navigation.popToTop())}
        />
      )}
      {result === false && (
        <_failureView
          // The backlog is on the device already; only the online check needs repeating.
          verifyOnly={steps[steps.length - 1] === StepStatus.failed}
          onRetry={(verifyOnly) => _start({ verifyOnly })}
          onBack={() => exit(() => navigation.goBack())}
        />
      )}
    </ScrollView>
  );
}

/** One step: its mark, then its number and label. */
function _stepRow({ index, status }: { readonly index: number; readonly status: StepStatus }) {
  const number = index + 1;
  return (
    <View style={styles.stepRow} testID={`progress.step.${number}`}>
      <View style={styles.mark} testID={`progress.step.${number}.${status}`}>
        <StepMark status={status} />
      </View>
      <Text
        style={[
          styles.stepText,
          { color: status === StepStatus.pending ? Palette.grey : Palette.lightGrey },
        ]}
      >
        {`${number}. ${STEP_LABELS[index]}`}
      </Text>
    </View>
  );
}

/** The lines in the order they came, each coloured by its mark. */
function LogBox({ lines }: { readonly lines: readonly string[] }) {
  return (
    <View style={[panelDecoration({ color: Palette.inset }), styles.log]} testID="progress.log">
      {lines.map((line, index) => (
        <Text key={index} style={[styles.logLine, { color: logLineColour(line) }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** What a succeeded run shows: the outcome and the way back to the start. */
function _successView({
  type,
  deviceName,
  onDone,
}: {
  readonly type: DeviceType;
  readonly deviceName: string;
  readonly onDone: () => void;
}) {
  return (
    <View style={styles.block}>
      <Panel>
        <View style={styles.centred}>
          <Icon name="check-circle" size={56} color={Palette.green} />
          <Text style={styles.successTitle}>{Strings.progress.done}</Text>
          <Text style={styles.successMessage}>{successMessage(type, deviceName)}</Text>
        </View>
      </Panel>
      <FilledButton label={Strings.progress.nextDevice} onPress={onDone} />
    </View>
  );
}

/** What a failed run shows: a retry, of the whole run or only of the online check, and the way back. */
function _failureView({
  verifyOnly,
  onRetry,
  onBack,
}: {
  readonly verifyOnly: boolean;
  readonly onRetry: (verifyOnly: boolean) => void;
  readonly onBack: () => void;
}) {
  return (
    <View style={styles.block}>
      <FilledButton
        label={verifyOnly ? Strings.progress.retryVerify : Strings.progress.retryAll}
        onPress={() => onRetry(verifyOnly)}
      />
      <OutlinedButton label={Strings.progress.back} onPress={onBack} />
      {verifyOnly && <Text style={styles.note}>{Strings.progress.verifyNote}</Text>}
    </View>
  );
}

function StepMark({ status }: { readonly status: StepStatus }) {
  switch (status) {
    case StepStatus.pending:
      return <Icon name="circle-outline" size={MARK_SIZE} color={Palette.grey} />;
    case StepStatus.running:
      return <ActivityIndicator size={MARK_SIZE - 4} color={Palette.amber} />;
    case StepStatus.done:
      return <Icon name="check-circle" size={MARK_SIZE} color={Palette.green} />;
    case StepStatus.failed:
      return <Icon name="close-circle" size={MARK_SIZE} color={Palette.red} />;
    case StepStatus.skipped:
      return <Icon name="minus-circle-outline" size={MARK_SIZE} color={Palette.grey} />;
  }
}

/** Log lines read at a glance: green for a success mark, red for a failure mark. */
function logLineColour(line: string): string {
  if (line.startsWith('✓')) return Palette.green;
  if (line.startsWith('✗')) return Palette.red;
  return Palette.grey;
}

function successMessage(type: DeviceType, deviceName: string): string {
  if (type === DeviceType.pg) {
    return Strings.progress.plugDone(deviceName, FleetConfig.wifiSsid);
  }
  return Strings.progress.deviceOnline(deviceName, FleetConfig.wifiSsid, FleetConfig.mqttHost);
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  gap: { height: 20 },
  stepRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  mark: { width: MARK_SIZE, height: MARK_SIZE, alignItems: 'center', justifyContent: 'center' },
  stepText: { marginLeft: 12, fontSize: 15 },
  log: { width: '100%', padding: 12, minHeight: 48 },
  logLine: { fontFamily: 'monospace', fontSize: 12, lineHeight: 18 },
  block: { marginTop: 20, gap: 12 },
  centred: { alignItems: 'center', gap: 8 },
  successTitle: { fontSize: 20, fontWeight: 'bold' },
  successMessage: { color: Palette.grey, textAlign: 'center', lineHeight: 20 },
  note: { color: Palette.grey, textAlign: 'center', fontSize: 13, lineHeight: 19 },
});
