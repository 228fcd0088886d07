import { useCallback, useEffect, useRef, useState } from 'react';

import type { DeviceTarget } from '../../device_target';
import {
  type BatchDeviceState,
  type BatchEntry,
  BatchStatus,
  runBatch,
  WAITING,
} from '../../provisioning/batch_run';
import { useSetUpDeviceStore } from '../shared/set_up_devices';
import { useMounted } from '../shared/use_mounted';
import { useScreenKeptOn } from '../shared/use_screen_kept_on';
import { useRunLock } from '../shared/use_run_lock';

interface BatchRunState {
  /** Each device's state, in the order of the batch. */
  readonly devices: readonly BatchDeviceState[];
  readonly log: readonly string[];
  readonly running: boolean;
  /** "중지" was pressed during the run under way. */
  readonly stopping: boolean;
}

/**
 * The batch of the batch progress page: started as the page is created, its devices' states and
 * log lines kept while the page is shown and dropped once it is gone. `stop` lets the device under
 * way finish and skips the rest; `retryFailed` runs the failed devices again, each from where it
 * failed (from step 1, or only its online check).
 */
export function useBatchRun(targets: readonly DeviceTarget[]) {
  const mounted = useMounted();
  const [state, setState] = useState<BatchRunState>(() => ({
    devices: targets.map(() => WAITING),
    log: [],
    running: true,
    stopping: false,
  }));
  // Read by the run between devices, before the page redraws.
  const stopRequested = useRef(false);
  const lock = useRunLock();
  const setUpDevices = useSetUpDeviceStore();

  /** Runs `rows` of the batch (indices into `targets`), each as its entry says. */
  const run = useCallback(
    (rows: readonly number[], entries: readonly BatchEntry[]) => {
      stopRequested.current = false;
      const report = {
        setDevice: (index: number, device: BatchDeviceState) => {
          const target = entries[index]?.target;
          // With its backlog the device is set up, whatever its online check says.
          if (device.sent && target !== undefined) {
            setUpDevices.setUp(target.ssid, target.deviceName);
          }
          const row = rows[index];
          if (!mounted() || row === undefined) return;
          setState((current) => ({
            ...current,
            devices: current.devices.map((old, at) => (at === row ? device : old)),
          }));
        },
        addLog: (line: string) => {
          if (mounted()) setState((current) => ({ ...current, log: [...current.log, line] }));
        },
      };
      const batch = runBatch(entries, report, () => stopRequested.current)
        // A batch that breaks down itself must never leave the page locked in the running state.
        .catch(() => undefined);
      return lock.hold(batch).then(() => {
        if (mounted()) setState((current) => ({ ...current, running: false, stopping: false }));
      });
    },
    [mounted, lock, setUpDevices],
  );

  useEffect(() => {
    setUpDevices.runStarted();
    void run(
      [...targets.keys()],
      targets.map((target) => ({ target, sent: false })),
    );
  }, [setUpDevices, run, targets]);

  const stop = useCallback(() => {
    stopRequested.current = true;
    setState((current) => ({ ...current, stopping: true }));
  }, []);

  const retryFailed = useCallback(() => {
    if (!mounted() || lock.isHeld()) return;
    const rows = state.devices.flatMap((device, index) =>
      device.status === BatchStatus.failed ? [index] : [],
    );
    const entries = rows.flatMap((row) => {
      const target = targets[row];
      const device = state.devices[row];
      return target === undefined || device === undefined ? [] : [{ target, sent: device.sent }];
    });
    setState((current) => ({ ...current, running: true }));
    void run(rows, entries);
  }, [mounted, lock, run, state.devices, targets]);

  useScreenKeptOn('batch', state.running);

  return { ...state, stop, retryFailed };
}
