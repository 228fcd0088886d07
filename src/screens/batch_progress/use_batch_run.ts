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
  /** "중지" was pressed during the run under way, before every device had started. */
  readonly stopping: boolean;
  /** "중지" ended the online stage of the run under way. */
  readonly stoppingOnline: boolean;
}

/**
 * What "중지" stops now: while devices wait for their turn, it skips them; once none is left to
 * start, it ends the online check of those that await it. Null while it has nothing to stop.
 */
function stopsNow({ running, devices }: BatchRunState): 'starts' | 'online' | null {
  if (!running) return null;
  if (devices.some((device) => device.status === BatchStatus.waiting)) return 'starts';
  if (devices.some((device) => device.status === BatchStatus.awaitingOnline)) return 'online';
  return null;
}

/** The devices a retry takes again: each that failed or whose online check was stopped. */
const retried = (device: BatchDeviceState): boolean =>
  device.status === BatchStatus.failed || device.status === BatchStatus.stopped;

/**
 * The batch of the batch progress page: started as the page is created, its devices' states and
 * log lines kept while the page is shown and dropped once it is gone. `stop` lets the device under
 * way finish and skips the rest; `stopOnline` ends the shared online stage; `retryFailed` runs the
 * failed and stopped devices again, each from where it ended (from step 1, or only its online
 * check).
 */
export function useBatchRun(targets: readonly DeviceTarget[]) {
  const mounted = useMounted();
  const [state, setState] = useState<BatchRunState>(() => ({
    devices: targets.map(() => WAITING),
    log: [],
    running: true,
    stopping: false,
    stoppingOnline: false,
  }));
  // Read by the run between devices, before the page redraws.
  const stopRequested = useRef(false);
  const onlineStop = useRef<AbortController | null>(null);
  const lock = useRunLock();
  const setUpDevices = useSetUpDeviceStore();

  /** Runs `rows` of the batch (indices into `targets`), each as its entry says. */
  const run = useCallback(
    (rows: readonly number[], entries: readonly BatchEntry[]) => {
      stopRequested.current = false;
      const stopOnline = new AbortController();
      onlineStop.current = stopOnline;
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
      const batch = runBatch(entries, report, () => stopRequested.current, stopOnline.signal)
        // A batch that breaks down itself must never leave the page locked in the running state.
        .catch(() => undefined);
      return lock.hold(batch).then(() => {
        if (!mounted()) return;
        setState((current) => ({
          ...current,
          running: false,
          stopping: false,
          stoppingOnline: false,
        }));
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

  const stopOnline = useCallback(() => {
    onlineStop.current?.abort();
    setState((current) => ({ ...current, stoppingOnline: true }));
  }, []);

  const retryFailed = useCallback(() => {
    if (!mounted() || lock.isHeld()) return;
    const rows = state.devices.flatMap((device, index) => (retried(device) ? [index] : []));
    const entries = rows.flatMap((row) => {
      const target = targets[row];
      const device = state.devices[row];
      return target === undefined || device === undefined ? [] : [{ target, sent: device.sent }];
    });
    setState((current) => ({ ...current, running: true }));
    void run(rows, entries);
  }, [mounted, lock, run, state.devices, targets]);

  useScreenKeptOn('batch', state.running);

  const stops = stopsNow(state);
  // `asks` when it would end an online check; no `onStop` once pressed for what it stops now.
  const stopControl =
    stops === 'starts'
      ? { asks: false, onStop: state.stopping ? undefined : stop }
      : stops === 'online'
        ? { asks: true, onStop: state.stoppingOnline ? undefined : stopOnline }
        : null;

  return { ...state, stopControl, retryFailed };
}
