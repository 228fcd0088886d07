import { useCallback, useEffect, useRef, useState } from 'react';

import type { DeviceTarget } from '../../device_target';
import { runProvisioning } from '../../provisioning/provisioning_run';
import { freshSteps, STEP, StepStatus } from '../../provisioning/steps';
import { useSetUpDeviceStore } from '../shared/set_up_devices';
import { useMounted } from '../shared/use_mounted';
import { useScreenKeptOn } from '../shared/use_screen_kept_on';
import { useRunLock } from '../shared/use_run_lock';

interface ProvisioningRunState {
  readonly steps: readonly StepStatus[];
  readonly log: readonly string[];
  readonly running: boolean;
  /** Outcome of the last finished run; null while one runs. */
  readonly result: boolean | null;
  /** When the online check's window ends, once it has begun in this run. */
  readonly onlineEndsAt: number | null;
  /** The online wait of the run under way is going on, and "중지" can end it. */
  readonly onlineStoppable: boolean;
}

interface ProvisioningRun extends ProvisioningRunState {
  /** Runs the pipeline again: the whole run, or only the online check. */
  readonly start: (options?: { readonly verifyOnly?: boolean }) => void;
  /** Ends the online check of the run under way; the run then fails as stopped. */
  readonly stopOnline: () => void;
}

// The page opens showing the run that its initialisation starts, so no picture shows it idle.
const OPENING_STATE: ProvisioningRunState = {
  steps: freshSteps(false).map((status, index) =>
    index === STEP.join ? StepStatus.running : status,
  ),
  log: [],
  running: true,
  result: null,
  onlineEndsAt: null,
  onlineStoppable: false,
};

/**
 * The run of the progress page: started as the page is created, its steps and log lines kept
 * while the page is shown and dropped once it is gone, started again by `start`. The run reads
 * `target` once per start; the page keeps it fixed for its life.
 */
export function useProvisioningRun(target: DeviceTarget): ProvisioningRun {
  const mounted = useMounted();
  const [state, setState] = useState<ProvisioningRunState>(OPENING_STATE);
  const lock = useRunLock();
  const setUpDevices = useSetUpDeviceStore();
  // The run under way's: each run gets its own, so that a stop never reaches the next one.
  const onlineStop = useRef<AbortController | null>(null);

  const setStep = useCallback(
    (index: number, status: StepStatus) => {
      if (!mounted()) return;
      setState((current) => ({
        ...current,
        steps: current.steps.map((old, at) => (at === index ? status : old)),
      }));
    },
    [mounted],
  );

  const addLog = useCallback(
    (line: string) => {
      if (!mounted()) return;
      setState((current) => ({ ...current, log: [...current.log, line] }));
    },
    [mounted],
  );

  const setOnlineStoppable = useCallback(
    (onlineStoppable: boolean) => {
      if (mounted()) setState((current) => ({ ...current, onlineStoppable }));
    },
    [mounted],
  );

  const setOnlineWindow = useCallback(
    (endsAt: number) => {
      if (mounted()) setState((current) => ({ ...current, onlineEndsAt: endsAt }));
    },
    [mounted],
  );

  /** Runs the pipeline from the state a run starts in, then shows its outcome. */
  const run = useCallback(
    (verifyOnly: boolean) => {
      const stop = new AbortController();
      onlineStop.current = stop;
      const pipeline = runProvisioning(
        target,
        verifyOnly,
        {
          setStep(index, status) {
            // With its backlog the device is set up, whatever its online check says.
            if (index === STEP.send && status === StepStatus.done) {
              setUpDevices.setUp(target.ssid, target.deviceName);
            }
            setStep(index, status);
            if (index === STEP.online && status === StepStatus.running) setOnlineStoppable(true);
          },
          addLog,
          onlineWindow: setOnlineWindow,
          onlineWaitEnded: () => setOnlineStoppable(false),
        },
        stop.signal,
      )
        // A run that breaks down itself (its failure cannot even be put into words) has failed
        // too: the page must never stay locked in the running state.
        .catch(() => false);
      return lock.hold(pipeline).then((succeeded) => {
        if (!mounted()) return;
        setState((current) => ({
          ...current,
          result: succeeded,
          running: false,
          onlineStoppable: false,
        }));
      });
    },
    [mounted, lock, setUpDevices, target, setStep, addLog, setOnlineWindow, setOnlineStoppable],
  );

  const start = useCallback(
    ({ verifyOnly = false }: { readonly verifyOnly?: boolean } = {}) => {
      if (!mounted() || lock.isHeld()) return;
      setState((current) => ({
        ...current,
        steps: freshSteps(verifyOnly),
        running: true,
        result: null,
        onlineEndsAt: null,
      }));
      void run(verifyOnly);
    },
    [mounted, lock, run],
  );

  // The page is created in the state a full run starts in; the run itself starts with it.
  useEffect(() => {
    setUpDevices.runStarted();
    void run(false);
  }, [setUpDevices, run]);

  useScreenKeptOn('provisioning', state.running);

  const stopOnline = useCallback(() => onlineStop.current?.abort(), []);

  return { ...state, start, stopOnline };
}
