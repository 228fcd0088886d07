import { DeviceType, FleetConfig } from '../config';
import type { DeviceTarget } from '../device_target';
import { phone } from '../platform';
import { isJsonObject } from '../services/http_exchange';

/**
 * Where the devices awaiting their online check are kept on the phone: one JSON document per
 * history server, as the outbox is, so that another fleet's build never records them.
 */
export const pendingChecksKeyFor = (historyUrl: string): string =>
  `zelk.pending-checks ${historyUrl}`;

const VERSION = 1;

/** A device that got its backlog and awaits its online check, kept until the check ends. */
export interface PendingCheck {
  readonly id: string;
  readonly target: DeviceTarget;
  /** When its window for an answer ends, on the wall clock (ms). */
  readonly windowEndsAt: number;
}

// Kept by this start of the app (its own runs, and what it took over from an earlier start):
// only the others were cut off.
const ownChecks = new Set<string>();
let storageWork: Promise<unknown> = Promise.resolve();

/** One read-modify-write after the ones before it; a failing phone storage only loses the check. */
function serially(work: (checks: PendingCheck[]) => PendingCheck[] | null): Promise<void> {
  const run = storageWork.then(async () => {
    const storage = phone().storage;
    const key = pendingChecksKeyFor(FleetConfig.historyUrl);
    const changed = work(readChecks(await storage.get(key)));
    if (changed === null) return;
    if (changed.length === 0) await storage.remove(key);
    else await storage.set(key, checksText(changed));
  });
  storageWork = run.catch(() => undefined);
  return storageWork as Promise<void>;
}

function readCheck(json: unknown): PendingCheck | null {
  if (!isJsonObject(json)) return null;
  const { id, ssid, type, deviceName, windowEndsAt } = json;
  const kind = DeviceType.values.find((candidate) => candidate.code === type);
  if (typeof id !== 'string' || typeof ssid !== 'string' || typeof deviceName !== 'string')
    return null;
  if (kind === undefined || typeof windowEndsAt !== 'number' || !Number.isFinite(windowEndsAt))
    return null;
  return { id, target: { ssid, type: kind, deviceName }, windowEndsAt };
}

/** The kept checks; what cannot be read back is left out (it cannot be asked for anyway). */
function readChecks(text: string | null): PendingCheck[] {
  if (text === null) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(json) || json.version !== VERSION || !Array.isArray(json.checks)) return [];
  return (json.checks as unknown[]).flatMap((check) => readCheck(check) ?? []);
}

function checksText(checks: readonly PendingCheck[]): string {
  return JSON.stringify({
    version: VERSION,
    checks: checks.map(({ id, target, windowEndsAt }) => ({
      id,
      ssid: target.ssid,
      type: target.type.code,
      deviceName: target.deviceName,
      windowEndsAt,
    })),
  });
}

/**
 * The devices awaiting their online check, kept on the phone while a run or a batch waits for
 * them, so that a start of the app after it was killed can continue their check. The runs only
 * tell it what they wait for and when that ends; nothing they do waits for the phone's storage,
 * and none of its failures reaches them.
 */
export const PendingChecks = {
  /** Keeps `target` as awaiting its check until `windowEndsAt`; gives what names it here. */
  keep(target: DeviceTarget, windowEndsAt: number): string {
    const id = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
    ownChecks.add(id);
    void serially((checks) => [...checks, { id, target, windowEndsAt }]);
    return id;
  },

  /** The window of a kept check moved (its requests began later than first thought). */
  moveWindow(id: string, windowEndsAt: number): void {
    void serially((checks) =>
      checks.some((check) => check.id === id)
        ? checks.map((check) => (check.id === id ? { ...check, windowEndsAt } : check))
        : null,
    );
  },

  /** The checks ended (answered, failed or given up); resolves once they are no longer kept. */
  drop(ids: readonly string[]): Promise<void> {
    return serially((checks) => {
      const remaining = checks.filter((check) => !ids.includes(check.id));
      return remaining.length === checks.length ? null : remaining;
    });
  },

  /**
   * The checks an earlier start of the app kept and never ended, taken over by this start so that
   * they are offered once; none when the phone's storage cannot be read.
   */
  async takeInterrupted(): Promise<PendingCheck[]> {
    let interrupted: PendingCheck[] = [];
    await serially((checks) => {
      interrupted = checks.filter((check) => !ownChecks.has(check.id));
      return null;
    });
    for (const { id } of interrupted) ownChecks.add(id);
    return interrupted;
  },
};
