import { AppException, buildBacklog, DeviceType, errorText } from '../config';
import type { DeviceTarget } from '../device_target';
import type { ExpectedDevice } from '../services/device_identity';
import { HistoryOutbox, KEPT_WARNING } from '../services/history_outbox';
import { HISTORY_STATUS, type HistoryStatus } from '../services/history_service';
import { MqttVerifier, ONLINE_ANSWER_LIMIT_MS } from '../services/mqtt_verifier';
import { TasmotaService } from '../services/tasmota_service';
import { WifiService } from '../services/wifi_service';
import { Strings } from '../strings';
import { PendingChecks } from './pending_checks';
import { STEP, type StepIndex, StepStatus } from './steps';

/** Where a run reports what happens; the page drops these once it is gone. */
export interface RunReport {
  setStep(index: StepIndex, status: StepStatus): void;
  addLog(line: string): void;
  /** Told the text of the failure that ended the part, which the log shows behind its mark. */
  failed?(reason: string): void;
  /** Told when the online check's window ends (wall clock, ms), once its requests begin. */
  onlineWindow?(endsAt: number): void;
  /** Told once the online wait is over (before the "online" record): it can no longer be stopped. */
  onlineWaitEnded?(): void;
  /** Told after the probe whose answers on the broker are this device's. */
  identified?(expected: ExpectedDevice): void;
}

const NO_ANSWER = new AppException(Strings.run.noAnswer);
const STOPPED = new AppException(Strings.stop.onlineStopped);

/**
 * The steps of one part of a run as it reports them, with the step that is running tracked here
 * rather than read back from the page, so that the clean-up after a failure still happens when the
 * page was closed mid-run.
 */
function trackSteps(report: RunReport) {
  let runningStep: StepIndex | null = null;
  return {
    set(index: StepIndex, status: StepStatus): void {
      if (status === StepStatus.running) runningStep = index;
      else if (runningStep === index) runningStep = null;
      report.setStep(index, status);
    },
    /** Marks the running step failed and logs why; gives that step, or null if none ran. */
    fail(error: unknown): StepIndex | null {
      const failedStep = runningStep;
      if (failedStep !== null) report.setStep(failedStep, StepStatus.failed);
      const reason = errorText(error);
      report.addLog(Strings.run.failure(reason));
      report.failed?.(reason);
      return failedStep;
    },
  };
}

/**
 * Whether the device is asked on the broker once it has its backlog. The plug keeps its own
 * default topic, so it cannot be asked there by name.
 */
export const checksOnline = (type: DeviceType): boolean => type !== DeviceType.pg;

/** A record the phone's storage did not take is still sent; the run's log says it could not be kept. */
function logStorageFailure(failure: unknown, report: RunReport): void {
  if (failure !== undefined) {
    report.addLog(Strings.run.warning(Strings.outbox.notStored(errorText(failure))));
  }
}

/**
 * Records an outcome of the device; a history server that is down must not fail a device set up.
 * The record goes through the outbox, so that one the server did not take is kept for later.
 */
async function record(
  { type, deviceName }: DeviceTarget,
  status: HistoryStatus,
  report: RunReport,
  successLine?: string,
): Promise<void> {
  const result = await HistoryOutbox.record(deviceName, type, status);
  logStorageFailure(result.storageFailure, report);
  if (result.written) {
    if (successLine !== undefined) report.addLog(successLine);
    return;
  }
  report.addLog(Strings.run.warning(errorText(result.failure)));
  if (result.kept) report.addLog(Strings.outbox.kept);
}

/**
 * Hands an outcome of the device to the outbox without waiting for the history server: a batch
 * goes on with its next device while the record is written. Only a failure of the phone's
 * storage is logged, at once.
 */
export async function queueRecord(
  { type, deviceName }: DeviceTarget,
  status: HistoryStatus,
  report: RunReport,
): Promise<void> {
  const storageFailure = await HistoryOutbox.enqueue(deviceName, type, status);
  logStorageFailure(storageFailure, report);
}

/** How a part of a run writes its record: awaited (the single run) or queued (a batch). */
export type RecordWriter = typeof queueRecord;

/**
 * Asks the broker briefly, from the phone's own network before it joins the device, whether the
 * device's name answers already: another device may have this number. The run goes on either
 * way. Tells whether the name answered; the plug is never asked by name.
 */
async function nameIsLive({ type, deviceName }: DeviceTarget): Promise<boolean> {
  return checksOnline(type) && MqttVerifier.answersNow(deviceName);
}

/**
 * The device part of a run, steps 1 to 4 (join, probe, send, leave), then the "sent" record;
 * before joining, a short look on the broker for its name.
 * Tells whether the device has its backlog and the phone is back on its own network; a failure is
 * reported in the steps and the log, never thrown, and a failure while the phone may still be on
 * the device's access point leaves it.
 */
export async function provisionDevice(
  target: DeviceTarget,
  report: RunReport,
  writeRecord: RecordWriter = (...args) => record(...args, Strings.run.recorded),
): Promise<boolean> {
  const { ssid, type, deviceName } = target;
  const steps = trackSteps(report);
  try {
    steps.set(STEP.join, StepStatus.running);
    // The look begins at once, as the run does, and the kept records are counted meanwhile: its
    // window does not wait for the storage nor for the page drawn as the run starts.
    const look = nameIsLive(target);
    const kept = await HistoryOutbox.pending().then(
      (records) => records.length,
      () => 0,
    );
    if (kept >= KEPT_WARNING) report.addLog(Strings.run.warning(Strings.outbox.full));
    const nameWasLive = await look;
    if (nameWasLive) report.addLog(Strings.run.warning(Strings.sameName.alreadyLive));
    await WifiService.connect(ssid);
    report.addLog(Strings.run.joined(ssid));
    steps.set(STEP.join, StepStatus.done);

    steps.set(STEP.probe, StepStatus.running);
    const { summary, mac } = await TasmotaService.probe();
    report.addLog(summary);
    report.identified?.({ mac, nameWasLive });
    steps.set(STEP.probe, StepStatus.done);

    steps.set(STEP.send, StepStatus.running);
    await TasmotaService.send(buildBacklog(type, deviceName));
    report.addLog(Strings.run.sent);
    steps.set(STEP.send, StepStatus.done);

    steps.set(STEP.leave, StepStatus.running);
    await WifiService.disconnect();
    report.addLog(Strings.run.left);
    steps.set(STEP.leave, StepStatus.done);

    await writeRecord(target, HISTORY_STATUS.sent, report);
    return true;
  } catch (error) {
    const failedStep = steps.fail(error);
    // Up to the send the phone may still be joined to the device's access point and bound to it.
    if (failedStep !== null && failedStep <= STEP.send) {
      try {
        await WifiService.disconnect();
      } catch {
        // The run has already failed; a failed clean-up has nothing to add to the log.
      }
    }
    return false;
  }
}

/**
 * The online part of a run, step 5: waits until the device answers on the broker, then writes the
 * "online" record. The plug skips it. Tells whether the device answered (or was skipped); a
 * failure is reported in the steps and the log, never thrown. Once `stop` aborts, the wait ends
 * and the step fails as stopped, the "sent" record standing alone.
 */
export async function verifyOnline(
  target: DeviceTarget,
  report: RunReport,
  stop?: AbortSignal,
  expected?: ExpectedDevice,
): Promise<boolean> {
  const { type, deviceName } = target;
  const steps = trackSteps(report);
  try {
    if (!checksOnline(type)) {
      report.addLog(Strings.run.plugSkipsOnline);
      steps.set(STEP.online, StepStatus.skipped);
      return true;
    }
    steps.set(STEP.online, StepStatus.running);
    // Kept on the phone while it is awaited, so that a start after the app was killed goes on.
    const pending = PendingChecks.keep(target, Date.now() + ONLINE_ANSWER_LIMIT_MS);
    const online = await MqttVerifier.waitForDeviceOnline(deviceName, report.addLog, {
      window: (endsAt) => {
        PendingChecks.moveWindow(pending, endsAt);
        report.onlineWindow?.(endsAt);
      },
      stop,
      expected,
    }).finally(() => {
      void PendingChecks.drop([pending]);
      report.onlineWaitEnded?.();
    });
    if (!online) throw stop?.aborted ? STOPPED : NO_ANSWER;
    report.addLog(Strings.run.online(deviceName));
    await record(target, HISTORY_STATUS.online, report);
    steps.set(STEP.online, StepStatus.done);
    return true;
  } catch (error) {
    steps.fail(error);
    return false;
  }
}

/**
 * Runs one provisioning run to its end and tells whether it succeeded: the device part, then the
 * online part, which counts only the answers of the device set up. A verify-only run repeats only
 * the online part, the backlog being on the device. `stopOnline` ends the online part early.
 */
export async function runProvisioning(
  target: DeviceTarget,
  verifyOnly: boolean,
  report: RunReport,
  stopOnline?: AbortSignal,
): Promise<boolean> {
  if (verifyOnly) return verifyOnline(target, report, stopOnline);
  let expected: ExpectedDevice | undefined;
  const identified = (device: ExpectedDevice): void => {
    expected = device;
    report.identified?.(device);
  };
  if (!(await provisionDevice(target, { ...report, identified }))) return false;
  return verifyOnline(target, report, stopOnline, expected);
}
