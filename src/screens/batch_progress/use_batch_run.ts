import { useCallback, useEffect, useRef, useState } from 'react';

import {
  type BatchDeviceState,
  type BatchEntry,
  BatchStatus,
  runBatch,
} from '../../provisioning/batch_run';
import type { ProvisioningTarget } from '../../provisioning/provisioning_run';
import { useMounted } from '../shared/use_mounted';
import { useScreenKeptOn } from '../shared/use_screen_kept_on';

interface BatchRunState {
  /** Each device's state, in the order of the batch. */
  readonly devices: readonly BatchDeviceState[];
  readonly log: readonly string[];
  readonly running: boolean;
  /** "중지" was pressed during the run under way. */
  readonly stopping: boolean;
}

const WAITING: BatchDeviceState = { status: BatchStatus.waiting, sent: false };

/**
 * The batch of the batch progress page: started as the page is created, its devices' states and
 * log lines kept while the page is shown and dropped once it is gone. `stop` lets the device under
 * way finish and skips the rest; `retryFailed` runs the failed devices again, each from where it
 * failed (from step 1, or only its online check).
 */
export function useBatchRun(targets: readonly ProvisioningTarget[]) {
  const isShown = useMounted();
  const [state, setState] = useState<BatchRunState>(() => ({
    devices: targets.map(() => WAITING),
    log: [],
    running: true,
    stopping: false,
  }));
  // Read by the run between devices, and by a tap before the page redraws.
  const stopRequested = useRef(false);
  const runInFlight = useRef(false);

  /** Runs `rows` of the batch (indices into `targets`), each as its entry says. */
  const _run = useCallback(
    (rows: readonly number[], entries: readonly BatchEntry[]) => {
      runInFlight.current = true;
      stopRequested.current = false;
      const report = {
        setDevice: (index: number, device: BatchDeviceState) => {
          const row = rows[index];
          if (!isShown() || row === undefined) return;
          setState((current) => ({
            ...current,
            devices: current.devices.map((old, at) => (at === row ? device : old)),
          }));
        },
        addLog: (line: string) => {
          if (isShown()) setState((current) => ({ ...current, log: [...current.log, line] }));
        },
      };
      return (
        runBatch(entries, report, () => stopRequested.current)
          // A batch that breaks down itself must never leave the page locked in the running state.
          .catch(() => undefined)
          .then(() => {
            runInFlight.current = false;
            if (isShown()) setState((current) => ({ ...current, running: false, stopping: false }));
          })
      );
    },
    [isShown],
  );

  useEffect(() => {
    void _run(
      targets.map((_, index) => index),
      targets.map((target) => ({ target, sent: false })),
    );
  }, [_run, targets]);

  const stop = useCallback(() => {
    stopRequested.current = true;
    setState((current) => ({ ...current, stopping: true }));
  }, []);

  const retryFailed = useCallback(() => {
    if (!isShown() || runInFlight.current) return;
    const rows = state.devices.flatMap((device, index) =>
      device.status === BatchStatus.failed ? [index] : [],
    );
    const entries = rows.flatMap((row) => {
      const target = targets[row];
      const device = state.devices[row];
      return target === undefined || device === undefined ? [] : [{ target, sent: device.sent }];
    });
    setState((current) => ({ ...current, running: true }));
    void _run(rows, entries);
  }, [isShown, _run, state.devices, targets]);

  useScreenKeptOn('batch', state.running);

  return { ...state, stop, retryFailed };
}
