import { HISTORY_STATUS } from '../services/history_service';
import { MqttVerifier } from '../services/mqtt_verifier';
import { type PendingCheck, PendingChecks } from './pending_checks';
import { queueRecord } from './provisioning_run';

/** The outcome of continued checks: the names that answered, of how many distinct names. */
export interface ResumedChecks {
  readonly answered: readonly string[];
  readonly devices: number;
}

/**
 * Continues the online check of devices that an earlier start of the app left waiting, all on one
 * connection, each for what is left of its window (a window that has passed still gets the bulk
 * check's few seconds). Each that answers is recorded "online" as a run records it. The checks are
 * no longer kept once this ends, whatever its outcome; errors of the wait reach the caller.
 */
export async function resumeChecks(checks: readonly PendingCheck[]): Promise<ResumedChecks> {
  const byName = new Map(checks.map((check) => [check.target.deviceName, check.target]));
  const records: Promise<void>[] = [];
  const answered: string[] = [];
  // Nobody reads these lines: the page shows only who answered, and kept records show themselves.
  const quiet = { setStep: () => {}, addLog: () => {} };
  try {
    await MqttVerifier.waitForDevicesOnline(
      checks.map(({ target, windowEndsAt }) => ({ name: target.deviceName, windowEndsAt })),
      {
        log: () => {},
        settled(name, outcome) {
          const target = byName.get(name);
          if (outcome !== 'answered' || target === undefined) return;
          answered.push(name);
          records.push(queueRecord(target, HISTORY_STATUS.online, quiet));
        },
      },
    );
  } finally {
    await Promise.allSettled(records);
    await PendingChecks.drop(checks.map(({ id }) => id));
  }
  return { answered, devices: byName.size };
}
