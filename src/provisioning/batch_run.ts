import { errorText } from '../config';
import type { DeviceTarget } from '../device_target';
import type { ExpectedDevice } from '../services/device_identity';
import { HISTORY_STATUS } from '../services/history_service';
import { MqttVerifier, ONLINE_ANSWER_LIMIT_MS } from '../services/mqtt_verifier';
import { Strings } from '../strings';
import { PendingChecks } from './pending_checks';
import { checksOnline, provisionDevice, queueRecord, type RunReport } from './provisioning_run';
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
  /** Its backlog is on it, but its online check was stopped before it answered. */
  stopped = 'stopped',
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
  readonly target: DeviceTarget;
  /** The backlog is on the device already: only its online check is repeated. */
  readonly sent: boolean;
}

/** Where a batch reports what happens, by the entry's index; the page drops these once gone. */
export interface BatchReport {
  setDevice(index: number, state: BatchDeviceState): void;
  addLog(line: string): void;
}

/** A device not yet started, as every device of a batch is before its run begins. */
export const WAITING: BatchDeviceState = { status: BatchStatus.waiting, sent: false };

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
  readonly target: DeviceTarget;
  /** Without it, the window runs from the stage's first status request, as in a verify-only run. */
  readonly windowEndsAt?: number;
  /** Its check as kept on the phone, for a start after the app was killed. */
  readonly pending: string;
  /** Whose answers count, as its own device part learnt it. */
  readonly expected?: ExpectedDevice;
}

/**
 * Runs a batch to its end and gives each entry's final state, by index. The devices to set up go
 * one after the other through the single run's device part (steps 1 to 4 and the "sent" record,
 * with its clean-up after a failure); a failure marks the device and the batch goes on. Once
 * `stopRequested` tells so, the devices not yet started are skipped: the device under way is
 * never broken off, so the phone is never left on a device's access point. Then every relay and
 * bridge that got its backlog is asked in one online stage on one broker connection, each within
 * 150 seconds of its own backlog; each that answers is recorded "online". Plugs end after "sent".
 * Once `stopOnline` aborts, the stage ends and the devices still waiting in it are stopped.
 */
export async function runBatch(
  entries: readonly BatchEntry[],
  report: BatchReport,
  stopRequested: () => boolean,
  stopOnline?: AbortSignal,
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
    sent
      ? [
          {
            index,
            target,
            pending: PendingChecks.keep(target, Date.now() + ONLINE_ANSWER_LIMIT_MS),
          },
        ]
      : [],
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
      awaiting.push({
        index,
        target,
        windowEndsAt,
        pending: PendingChecks.keep(target, windowEndsAt),
        expected: outcome.expected,
      });
    }
  }
  if (awaiting.length > 0) await checkOnlineTogether(awaiting, set, report, stopOnline);
  return states;
}

type DeviceOutcome =
  | { readonly ok: true; readonly sentAt: number; readonly expected: ExpectedDevice }
  | { readonly ok: false };

/** One device's part of the single run, its steps shown as the device's row status. */
async function setUpDevice(
  target: DeviceTarget,
  show: (state: BatchDeviceState) => void,
  report: BatchReport,
): Promise<DeviceOutcome> {
  let sentAt = 0;
  let reason = '';
  let expected: ExpectedDevice = {};
  const deviceReport: RunReport = {
    setStep(step, status) {
      if (status === StepStatus.running) show({ status: RUNNING[step], sent: false });
      if (step === STEP.send && status === StepStatus.done) sentAt = Date.now();
    },
    addLog: report.addLog,
    failed(text) {
      reason = text;
    },
    identified(device) {
      expected = device;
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
  return { ok: true, sentAt, expected };
}

/**
 * The shared online stage: one wait on the broker for every device in `awaiting`, each recorded
 * "online" as it answers, and marked failed as its window passes unanswered, when the broker could
 * not be reached, or when the wait fails; stopped when `stop` ends the stage first. Every device
 * leaves the stage done, failed or stopped, so that a retry takes each that did not answer.
 * Resolves once every "online" record is kept, not written: the history never holds a batch back.
 */
async function checkOnlineTogether(
  awaiting: readonly AwaitingOnline[],
  set: (index: number, state: BatchDeviceState) => void,
  report: BatchReport,
  stop?: AbortSignal,
): Promise<void> {
  // A name given to two devices of the batch is one device on the broker: both rows follow it.
  const byName = new Map<string, AwaitingOnline[]>();
  for (const device of awaiting) {
    const name = device.target.deviceName;
    byName.set(name, [...(byName.get(name) ?? []), device]);
  }
  const settled = new Set<string>();
  const records: Promise<void>[] = [];
  const settle = (name: string): void => {
    settled.add(name);
    void PendingChecks.drop((byName.get(name) ?? []).map(({ pending }) => pending));
  };
  const fail = (name: string, reason: string): void => {
    settle(name);
    report.addLog(Strings.batch.deviceFailure(name, reason));
    for (const { index } of byName.get(name) ?? []) {
      set(index, { status: BatchStatus.failed, reason, sent: true });
    }
  };
  const answered = (name: string): void => {
    settle(name);
    report.addLog(Strings.run.online(name));
    for (const device of byName.get(name) ?? []) records.push(recordOnline(device, set, report));
  };
  let stopLogged = false;
  const stopped = (name: string): void => {
    settle(name);
    if (!stopLogged) report.addLog(Strings.stop.onlineStopped);
    stopLogged = true;
    for (const { index } of byName.get(name) ?? []) {
      set(index, { status: BatchStatus.stopped, sent: true });
    }
  };
  try {
    await MqttVerifier.waitForDevicesOnline(
      awaiting.map(({ target, windowEndsAt, expected }) => ({
        name: target.deviceName,
        windowEndsAt,
        expected,
      })),
      {
        log: report.addLog,
        window(name, endsAt) {
          for (const { index, pending } of byName.get(name) ?? []) {
            PendingChecks.moveWindow(pending, endsAt);
            set(index, { status: BatchStatus.awaitingOnline, windowEndsAt: endsAt, sent: true });
          }
        },
        settled(name, outcome) {
          if (outcome === 'answered') answered(name);
          else if (outcome === 'stopped') stopped(name);
          else
            fail(
              name,
              outcome === 'silent' ? Strings.run.noAnswer : Strings.batch.brokerUnreachable,
            );
        },
      },
      stop,
    );
  } catch (error) {
    for (const name of byName.keys()) if (!settled.has(name)) fail(name, errorText(error));
  }
  await Promise.all(records);
}

/**
 * The "online" record of a device that answered, handed to the outbox: the device is done at
 * once, and a line of the record names it, since the stage's devices answer in any order.
 */
async function recordOnline(
  { index, target }: AwaitingOnline,
  set: (index: number, state: BatchDeviceState) => void,
  report: BatchReport,
): Promise<void> {
  const named: RunReport = {
    setStep: () => {},
    addLog: (line) => report.addLog(Strings.batch.deviceLine(target.deviceName, line)),
  };
  set(index, { status: BatchStatus.done, sent: true });
  try {
    await queueRecord(target, HISTORY_STATUS.online, named);
  } catch (error) {
    named.addLog(Strings.run.warning(errorText(error)));
  }
}
