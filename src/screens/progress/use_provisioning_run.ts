import { useCallback, useEffect, useRef, useState } from 'react';

import { type ProvisioningTarget, runProvisioning } from '../../provisioning/provisioning_run';
import { freshSteps, STEP, StepStatus } from '../../provisioning/steps';
import { useMounted } from '../shared/use_mounted';
import { useScreenKeptOn } from '../shared/use_screen_kept_on';

interface ProvisioningRunState {
  readonly steps: readonly StepStatus[];
  readonly log: readonly string[];
  readonly running: boolean;
  /** Outcome of the last finished run; null while one runs. */
  readonly result: boolean | null;
  /** When the online check's window ends, once it has begun in this run. */
  readonly onlineEndsAt: number | null;
}

interface ProvisioningRun extends ProvisioningRunState {
  /** Runs the pipeline again: the whole run, or only the online check. */
  readonly start: (options?: { readonly verifyOnly?: boolean }) => void;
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
};

/**
 * The run of the progress page: started as the page is created, its steps and log lines kept
 * while the page is shown and dropped once it is gone, started again by `start`. The run reads
 * `target` once per start; the page keeps it fixed for its life.
 */
export function useProvisioningRun(target: ProvisioningTarget): ProvisioningRun {
  const isShown = useMounted();
  const [state, setState] = useState<ProvisioningRunState>(OPENING_STATE);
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

  const _setOnlineWindow = useCallback(
    (endsAt: number) => {
      if (isShown()) setState((current) => ({ ...current, onlineEndsAt: endsAt }));
    },
    [isShown],
  );

  /** Runs the pipeline from the state a run starts in, then shows its outcome. */
  const _run = useCallback(
    (verifyOnly: boolean) => {
      runInFlight.current = true;
      return (
        runProvisioning(target, verifyOnly, {
          setStep: _setStep,
          addLog: _addLog,
          onlineWindow: _setOnlineWindow,
        })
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
    [isShown, target, _setStep, _addLog, _setOnlineWindow],
  );

  const start = useCallback(
    ({ verifyOnly = false }: { readonly verifyOnly?: boolean } = {}) => {
      if (!isShown() || runInFlight.current) return;
      setState((current) => ({
        ...current,
        steps: freshSteps(verifyOnly),
        running: true,
        result: null,
        onlineEndsAt: null,
      }));
      void _run(verifyOnly);
    },
    [isShown, _run],
  );

  // The page is created in the state a full run starts in; the run itself starts with it.
  useEffect(() => {
    void _run(false);
  }, [_run]);

  useScreenKeptOn('provisioning', state.running);

  return { ...state, start };
}
