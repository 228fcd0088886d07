import { DeviceType, FleetConfig } from '../config';
import { phone } from '../platform';
import {
  HISTORY_STATUS,
  HistoryEntry,
  HistoryService,
  type HistoryStatus,
} from './history_service';
import { isJsonObject } from './http_exchange';
import { outboxKeyFor } from './outbox_key';

/** Where this fleet's outbox is kept on the phone. */
export const outboxKey = (): string => outboxKeyFor(FleetConfig.historyUrl);
/** An outbox that could not be read back is moved under its key, ".unreadable." and the time. */
const setAsideKey = (at: number): string => `${outboxKey()}.unreadable.${at}`;
const VERSION = 1;
// The latest instant whose ISO form the history's time reader takes (four-digit years).
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** A record kept on the phone until the history server has answered it with 200. */
export interface PendingRecord {
  /** Tells records apart, two of one name and status too. */
  readonly id: string;
  readonly name: string;
  readonly type: DeviceType;
  readonly status: HistoryStatus;
  /** The phone's time of the setup, in milliseconds since the epoch. */
  readonly setupAt: number;
  /** The entry the record stands for, with the phone's time of the setup as its time. */
  readonly entry: HistoryEntry;
}

/** What became of a run's record: written, or not, and then whether the phone keeps it. */
export type RecordResult =
  | { readonly written: true }
  | { readonly written: false; readonly failure: unknown; readonly kept: boolean };

/** What changed in the outbox: a record kept, delivered (the server has it) or discarded. */
export type OutboxChange = 'kept' | 'delivered' | 'discarded';

const STATUSES: readonly string[] = Object.values(HISTORY_STATUS);
const isStatus = (value: unknown): value is HistoryStatus =>
  typeof value === 'string' && STATUSES.includes(value);
const isInstant = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= LAST_INSTANT;

function pendingRecord(fields: Omit<PendingRecord, 'entry'>): PendingRecord {
  const time = new Date(fields.setupAt).toISOString();
  const json = { name: fields.name, type: fields.type.code, time, status: fields.status };
  return Object.freeze({ ...fields, entry: HistoryEntry.fromJson(json) });
}

function readRecord(json: unknown): PendingRecord | null {
  if (!isJsonObject(json)) return null;
  const { id, name, type, status, setupAt } = json;
  const kind = DeviceType.values.find((candidate) => candidate.code === type);
  if (typeof id !== 'string' || typeof name !== 'string' || name === '' || kind === undefined)
    return null;
  if (!isStatus(status) || !isInstant(setupAt)) return null;
  return pendingRecord({ id, name, type: kind, status, setupAt });
}

/** The records of a stored outbox, oldest first; null when it cannot be read back. */
function readOutbox(text: string): PendingRecord[] | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  // A newer version is unreadable too: this app cannot tell what its records mean.
  if (!isJsonObject(json) || json.version !== VERSION || !Array.isArray(json.records)) return null;
  const records: PendingRecord[] = [];
  for (const element of json.records as unknown[]) {
    const record = readRecord(element);
    if (record === null) return null;
    records.push(record);
  }
  return records;
}

function outboxText(records: readonly PendingRecord[]): string {
  return JSON.stringify({
    version: VERSION,
    records: records.map(({ id, name, type, status, setupAt }) => ({
      id,
      name,
      type: type.code,
      status,
      setupAt,
    })),
  });
}

// The outbox's state in this run of the app. A restart starts it afresh: what was kept is read
// back from the phone's storage, and nothing is being attempted.
let storageWork: Promise<unknown> = Promise.resolve();
/** Records whose run is still making its own attempts; a delivery pass leaves them alone. */
const attempting = new Set<string>();
let pass: Promise<void> | null = null;
let passAgain = false;
let knownCount = 0;
let setAsideUnreported = false;
const listeners = new Set<(change: OutboxChange) => void>();

/** Runs one read-modify-write of the stored outbox after the ones before it, never beside them. */
function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = storageWork.then(work, work);
  storageWork = run.catch(() => undefined);
  return run;
}

/** The stored records; an unreadable outbox is first set aside under a key of its own. */
async function storedRecords(): Promise<PendingRecord[]> {
  const storage = phone().storage;
  const text = await storage.get(outboxKey());
  const read = text === null ? [] : readOutbox(text);
  const records = read ?? [];
  if (text !== null && read === null) {
    await storage.set(setAsideKey(phone().clock.now()), text);
    await storage.remove(outboxKey());
    setAsideUnreported = true;
  }
  knownCount = records.length;
  return records;
}

async function store(records: readonly PendingRecord[]): Promise<void> {
  const storage = phone().storage;
  if (records.length === 0) await storage.remove(outboxKey());
  else await storage.set(outboxKey(), outboxText(records));
  knownCount = records.length;
}

function notify(change: OutboxChange): void {
  for (const listener of listeners) listener(change);
}

function newId(setupAt: number, records: readonly PendingRecord[]): string {
  for (;;) {
    const id = `${setupAt.toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
    if (!records.some((record) => record.id === id)) return id;
  }
}

/** Keeps a new record, after those already kept; null when the phone's storage failed. */
async function keep(
  name: string,
  type: DeviceType,
  status: HistoryStatus,
): Promise<PendingRecord | null> {
  try {
    const kept = await serially(async () => {
      const records = await storedRecords();
      const setupAt = phone().clock.now();
      const record = pendingRecord({ id: newId(setupAt, records), name, type, status, setupAt });
      await store([...records, record]);
      return record;
    });
    notify('kept');
    return kept;
  } catch {
    return null;
  }
}

/** Removes a record if it is still kept; tells whether it was. */
function drop(id: string): Promise<boolean> {
  return serially(async () => {
    const records = await storedRecords();
    const remaining = records.filter((record) => record.id !== id);
    if (remaining.length === records.length) return false;
    await store(remaining);
    return true;
  });
}

function holds(id: string): Promise<boolean> {
  return serially(async () => (await storedRecords()).some((record) => record.id === id));
}

/**
 * One delivery pass: the kept records in order, one attempt each, stopping at the first that is
 * not written so that none overtakes another. Tells whether it went through all of them.
 */
async function deliverOnce(): Promise<boolean> {
  let records: PendingRecord[];
  try {
    records = await serially(storedRecords);
  } catch {
    return false;
  }
  for (const record of records) {
    if (attempting.has(record.id)) continue;
    try {
      // Swiped away since the pass began: it must not leave the phone.
      if (!(await holds(record.id))) continue;
      if (!(await HistoryService.recordOnce(record.name, record.type, record.status))) return false;
      // Written: were this removal to fail, the record would go again, an extra entry at worst.
      if (await drop(record.id)) notify('delivered');
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The outbox of history records: every record a run writes is kept on the phone before its first
 * attempt and removed only once the server has answered 200, so that a record the server did not
 * take is delivered later instead of lost. Unlike the other services it keeps state: the stored
 * records, the one delivery pass and the records a run is still attempting.
 */
export class HistoryOutbox {
  private constructor() {}

  /**
   * Writes a run's record with `HistoryService.record` (its attempts, pauses and failure), the
   * record kept on the phone from before the first attempt until the server has it. When the
   * phone's storage fails the record is still written, only not kept.
   */
  static async record(
    name: string,
    type: DeviceType,
    status: HistoryStatus,
  ): Promise<RecordResult> {
    const kept = await keep(name, type, status);
    if (kept !== null) attempting.add(kept.id);
    try {
      try {
        await HistoryService.record(name, type, status);
      } catch (failure) {
        // Swiped away during the attempts, it is no longer kept.
        const stillKept = kept !== null && (await holds(kept.id).catch(() => false));
        return { written: false, failure, kept: stillKept };
      }
      if (kept !== null && (await drop(kept.id).catch(() => false))) notify('delivered');
    } finally {
      // Only now, removed or not, may a pass see the record.
      if (kept !== null) attempting.delete(kept.id);
    }
    // The server answers now: what waits for it goes too.
    void HistoryOutbox.deliver();
    return { written: true };
  }

  /**
   * Sends the kept records in order, each with one attempt, a record a run is still attempting
   * left to that run. One pass runs at a time: a call during a pass gets that pass, followed by
   * one more when it went through, for what was kept meanwhile. Never rejects.
   */
  static deliver(): Promise<void> {
    if (pass !== null) {
      passAgain = true;
      return pass;
    }
    const passes = async () => {
      let again: boolean;
      do {
        passAgain = false;
        again = (await deliverOnce()) && passAgain;
      } while (again);
    };
    pass = passes().finally(() => {
      pass = null;
    });
    return pass;
  }

  /** The kept records, oldest first. Rejects when the phone's storage cannot be read. */
  static pending(): Promise<PendingRecord[]> {
    return serially(storedRecords);
  }

  /** Removes a kept record for good, without sending it: the installer swiped it away. */
  static async discard(id: string): Promise<void> {
    if (await drop(id)) notify('discarded');
  }

  /** Whether records were kept when the outbox was last read or written. */
  static holdsRecords(): boolean {
    return knownCount > 0;
  }

  /** True once after an unreadable outbox was set aside, so that the app tells it once. */
  static takeSetAsideNotice(): boolean {
    const unreported = setAsideUnreported;
    setAsideUnreported = false;
    return unreported;
  }

  /** Calls `listener` on every change of the kept records; gives the call that stops it. */
  static subscribe(listener: (change: OutboxChange) => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
}
