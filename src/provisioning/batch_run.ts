import { errorText } from '../config';
import { HISTORY_STATUS } from '../services/history_service';
import { MqttVerifier, ONLINE_ANSWER_LIMIT_MS } from '../services/mqtt_verifier';
import { Strings } from '../strings';
import {
  checksOnline,
  type ProvisioningTarget,
  provisionDevice,
  queueRecord,
  type RunReport,
} from './provisioning_run';
import { STEP, type StepIndex, StepStatus } from './steps';

/** Where one device of a batch stands. */
export enum BatchStatus {
  waiting = 'waiting',
  joining = 'joining',
  probing = 'probing',
  sending = 'sending',
  leaving = 'leaving',
  awaitingOnline = 'awaitingOnline',
  done = 'done',
  failed = 'failed',
  /** Not started: the batch was stopped before its turn. */
  skipped = 'skipped',
}

/** What the batch shows of one device. */
export interface BatchDeviceState {
  readonly status: BatchStatus;
  /** Why it failed, in the failure's own text. */
  readonly reason?: string;
  /** While it awaits its online answer: when its window ends, on the wall clock (ms). */
  readonly windowEndsAt?: number;
  /**
   * Its backlog is on it and the phone came back from it, so that a retry only checks it online
   * again; a device that failed before runs again from step 1.
   */
  readonly sent: boolean;
}

/** One device to run in a batch. */
export interface BatchEntry {
  readonly target: ProvisioningTarget;
  /** The backlog is on the device already: only its online check is repeated. */
  readonly sent: boolean;
}

/** Where a batch reports what happens, by the entry's index; the page drops these once gone. */
export interface BatchReport {
  setDevice(index: number, state: BatchDeviceState): void;
  addLog(line: string): void;
}

const WAITING: BatchDeviceState = { status: BatchStatus.waiting, sent: false };

/** The row status of a device while a step of its device part runs. */
const RUNNING: Readonly<Record<StepIndex, BatchStatus>> = {
  [STEP.join]: BatchStatus.joining,
  [STEP.probe]: BatchStatus.probing,
  [STEP.send]: BatchStatus.sending,
  [STEP.leave]: BatchStatus.leaving,
  [STEP.online]: BatchStatus.awaitingOnline,
};

/** A device of the batch waiting for its turn in the shared online stage. */
interface AwaitingOnline {
  readonly index: number;
  readonly target: ProvisioningTarget;
  /** Without it, the window runs from the stage's first status request, as in a verify-only run. */
  readonly windowEndsAt?: number;
}

/**
 * Runs a batch to its end and gives each entry's final state, by index. The devices to set up go
 * one after the other through the single run's device part (steps 1 to 4 and the "sent" record,
 * with its clean-up after a failure); a failure marks the device and the batch goes on. Once
 * `stopRequested` tells so, the devices not yet started are skipped: the device under way is
 * never broken off, so the phone is never left on a device's access point. Then every relay and
 * bridge that got its backlog is asked in one online stage on one broker connection, each within
 * 150 seconds of its own backlog; each that answers is recorded "online". Plugs end after "sent".
 */
export async function runBatch(
  entries: readonly BatchEntry[],
  report: BatchReport,
  stopRequested: () => boolean,
): Promise<readonly BatchDeviceState[]> {
  const states: BatchDeviceState[] = entries.map(({ sent }) =>
    sent ? { status: BatchStatus.awaitingOnline, sent } : WAITING,
  );
  const set = (index: number, state: BatchDeviceState): void => {
    states[index] = state;
    report.setDevice(index, state);
  };
  for (const [index, state] of states.entries()) report.setDevice(index, state);

  const awaiting: AwaitingOnline[] = entries.flatMap(({ target, sent }, index) =>
    sent ? [{ index, target }] : [],
  );
  for (const [index, { target, sent }] of entries.entries()) {
    if (sent) continue;
    if (stopRequested()) {
      set(index, { status: BatchStatus.skipped, sent: false });
      continue;
    }
    const outcome = await setUpDevice(target, (state) => set(index, state), report);
    if (outcome.ok && checksOnline(target.type)) {
      const windowEndsAt = outcome.sentAt + ONLINE_ANSWER_LIMIT_MS;
      set(index, { status: BatchStatus.awaitingOnline, windowEndsAt, sent: true });
      awaiting.push({ index, target, windowEndsAt });
    }
  }
  if (awaiting.length > 0) await checkOnlineTogether(awaiting, set, report);
  return states;
}

type DeviceOutcome = { readonly ok: true; readonly sentAt: number } | { readonly ok: false };

/** One device's part of the single run, its steps shown as the device's row status. */
async function setUpDevice(
  target: ProvisioningTarget,
  show: (state: BatchDeviceState) => void,
  report: BatchReport,
): Promise<DeviceOutcome> {
  let sentAt = 0;
  let reason = '';
  const deviceReport: RunReport = {
    setStep(step, status) {
      if (status === StepStatus.running) show({ status: RUNNING[step], sent: false });
      if (step === STEP.send && status === StepStatus.done) sentAt = Date.now();
    },
    addLog: report.addLog,
    failed(text) {
      reason = text;
    },
  };
  report.addLog(Strings.batch.deviceLog(target.deviceName, target.ssid));
  // A part that breaks down itself (its failure cannot even be put into words) has failed too.
  const ok = await provisionDevice(target, deviceReport, queueRecord).catch(() => false);
  if (!ok) {
    show({ status: BatchStatus.failed, reason, sent: false });
    return { ok: false };
  }
  if (!checksOnline(target.type)) {
    report.addLog(Strings.run.plugSkipsOnline);
    show({ status: BatchStatus.done, sent: true });
  }
  return { ok: true, sentAt };
}

/**
 * The shared online stage: one wait on the broker for every device in `awaiting`, each recorded
 * "online" as it answers, and marked failed when its window passes unanswered or the wait fails.
 * Resolves once every "online" record is kept, not written: the history never holds a batch back.
 */
async function checkOnlineTogether(
  awaiting: readonly AwaitingOnline[],
  set: (index: number, state: BatchDeviceState) => void,
  report: BatchReport,
): Promise<void> {
  const byName = new Map(awaiting.map((device) => [device.target.deviceName, device]));
  const records: Promise<void>[] = [];
  const answered = new Set<string>();
  const failUnanswered = (reason: string): void => {
    for (const [name, { index }] of byName) {
      if (answered.has(name)) continue;
      report.addLog(Strings.batch.deviceFailure(name, reason));
      set(index, { status: BatchStatus.failed, reason, sent: true });
    }
  };
  const logOnly: RunReport = { setStep: () => {}, addLog: report.addLog };
  try {
    await MqttVerifier.waitForDevicesOnline(
      awaiting.map(({ target, windowEndsAt }) => ({ name: target.deviceName, windowEndsAt })),
      {
        log: report.addLog,
        window(name, endsAt) {
          const device = byName.get(name);
          if (device === undefined || answered.has(name)) return;
          set(device.index, {
            status: BatchStatus.awaitingOnline,
            windowEndsAt: endsAt,
            sent: true,
          });
        },
        answered(name) {
          const device = byName.get(name);
          if (device === undefined || answered.has(name)) return;
          answered.add(name);
          report.addLog(Strings.run.online(name));
          set(device.index, { status: BatchStatus.done, sent: true });
          records.push(queueRecord(device.target, HISTORY_STATUS.online, logOnly));
        },
      },
    );
    failUnanswered(Strings.run.noAnswer);
  } catch (error) {
    failUnanswered(errorText(error));
  }
  await Promise.all(records);
}
