import { AppException, buildBacklog, DeviceType, errorText } from '../config';
import { HISTORY_STATUS, HistoryService, type HistoryStatus } from '../services/history_service';
import { MqttVerifier } from '../services/mqtt_verifier';
import { TasmotaService } from '../services/tasmota_service';
import { WifiService } from '../services/wifi_service';
import { Strings } from '../strings';

/** The state of one step of a provisioning run. */
export enum _StepStatus {
  pending = 'pending',
  running = 'running',
  done = 'done',
  failed = 'failed',
  /** Not performed: only the online check, for the plug. */
  skipped = 'skipped',
}

/** The five steps of a run, in order; a step is shown by its index + 1. */
export const STEP_LABELS = Strings.run.steps;

const ONLINE_STEP = STEP_LABELS.length - 1;
/** A failure up to and including this step may leave the phone bound to the device's AP. */
const LAST_STEP_ON_DEVICE_AP = 2;

/** The steps as a run starts: a verify-only run shows everything before the online check done. */
export function freshSteps(verifyOnly: boolean): _StepStatus[] {
  return STEP_LABELS.map((_, index) =>
    verifyOnly && index < ONLINE_STEP ? _StepStatus.done : _StepStatus.pending,
  );
}

export interface ProvisioningTarget {
  readonly ssid: string;
  readonly type: DeviceType;
  readonly deviceName: string;
}

/** Where a run reports what happens; the page drops these once it is gone. */
export interface RunReport {
  setStep(index: number, status: _StepStatus): void;
  addLog(line: string): void;
}

const NO_ANSWER = new AppException(Strings.run.noAnswer);

/**
 * Runs one provisioning run to its end and tells whether it succeeded; a failure is reported in
 * the steps and the log, never thrown. A verify-only run repeats only the online check.
 */
export async function runProvisioning(
  { ssid, type, deviceName }: ProvisioningTarget,
  verifyOnly: boolean,
  report: RunReport,
): Promise<boolean> {
  // Tracked here rather than read back from the page, so the clean-up below still happens when
  // the page was closed mid-run.
  let runningStep: number | null = null;
  const setStep = (index: number, status: _StepStatus) => {
    if (status === _StepStatus.running) runningStep = index;
    else if (runningStep === index) runningStep = null;
    report.setStep(index, status);
  };
  // A history server that is down must not fail a device that was set up.
  const record = async (status: HistoryStatus, successLine?: string) => {
    try {
      await HistoryService.record(deviceName, type, status);
      if (successLine !== undefined) report.addLog(successLine);
    } catch (error) {
      report.addLog(Strings.run.warning(errorText(error)));
    }
  };

  try {
    if (!verifyOnly) {
      setStep(0, _StepStatus.running);
      await WifiService.connect(ssid);
      report.addLog(Strings.run.joined(ssid));
      setStep(0, _StepStatus.done);

      setStep(1, _StepStatus.running);
      report.addLog(await TasmotaService.probe());
      setStep(1, _StepStatus.done);

      setStep(2, _StepStatus.running);
      await TasmotaService.send(buildBacklog(type, deviceName));
      report.addLog(Strings.run.sent);
      setStep(2, _StepStatus.done);

      setStep(3, _StepStatus.running);
      await WifiService.disconnect();
      report.addLog(Strings.run.left);
      setStep(3, _StepStatus.done);

      await record(HISTORY_STATUS.sent, Strings.run.recorded);
    }

    if (type === DeviceType.pg) {
      // The plug keeps its own default topic, so it cannot be asked on the broker by name.
      report.addLog(Strings.run.plugSkipsOnline);
      setStep(ONLINE_STEP, _StepStatus.skipped);
      return true;
    }

    setStep(ONLINE_STEP, _StepStatus.running);
    const online = await MqttVerifier.waitForDeviceOnline(deviceName, report.addLog);
    if (!online) throw NO_ANSWER;
    report.addLog(Strings.run.online(deviceName));
    await record(HISTORY_STATUS.online);
    setStep(ONLINE_STEP, _StepStatus.done);
    return true;
  } catch (error) {
    const failedStep = runningStep;
    if (failedStep !== null) report.setStep(failedStep, _StepStatus.failed);
    report.addLog(Strings.run.failure(errorText(error)));
    if (!verifyOnly && failedStep !== null && failedStep <= LAST_STEP_ON_DEVICE_AP) {
      try {
        await WifiService.disconnect();
      } catch {
        // The run has already failed; a failed clean-up has nothing to add to the log.
      }
    }
    return false;
  }
}
