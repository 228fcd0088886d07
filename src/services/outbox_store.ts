import { DeviceType, FleetConfig } from '../config';
import { phone } from '../platform';
import { HISTORY_STATUS, HistoryEntry, type HistoryStatus } from './history_service';
import { isJsonObject } from './http_exchange';
import { outboxKeyFor } from './outbox_key';

/** Where a kept record stands: waiting, sent without a known answer, or refused for good. */
export type RecordState = 'pending' | 'unsure' | 'refused';

/** Why the server refused a record: its status and its own short reason. */
export interface Refusal {
  readonly status: number;
  readonly reason: string;
}

/** A record kept on the phone until the history server has it. */
export interface PendingRecord {
  /** Tells records apart, two of one name and status too; the write's idempotency key. */
  readonly id: string;
  readonly name: string;
  readonly type: DeviceType;
  readonly status: HistoryStatus;
  /** The phone's time of the setup, in milliseconds since the epoch. */
  readonly setupAt: number;
  readonly state: RecordState;
  /** Present while `state` is "refused". */
  readonly refusal?: Refusal;
  /** The entry the record stands for, with the phone's time of the setup as its time. */
  readonly entry: HistoryEntry;
}

/** A record the server took, as the unsure records are counted against the list. */
export interface Delivery {
  readonly name: string;
  readonly type: string;
  readonly status: HistoryStatus;
  /** The phone's time when it was known to be delivered. */
  readonly at: number;
}

/** The index of the records under this fleet's key: their ids, oldest first. */
export const outboxKey = (): string => outboxKeyFor(FleetConfig.historyUrl);
const recordKey = (id: string): string => `${outboxKey()} record ${id}`;
const deliveriesKey = (): string => `${outboxKey()} delivered`;
/** A value that could not be read back is moved under the index's key, ".unreadable." and a time. */
const setAsideKey = (at: number): string => `${outboxKey()}.unreadable.${at}`;
const VERSION = 2;
/** One JSON document holding every record: read once and turned into one value per record. */
const ONE_DOCUMENT_VERSION = 1;
// The latest instant whose ISO form the history's time reader takes (four-digit years).
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
/** The most deliveries remembered; older ones drop out first. */
const DELIVERIES_KEPT = 500;
const STATES: readonly string[] = ['pending', 'unsure', 'refused'];
const STATUSES: readonly string[] = Object.values(HISTORY_STATUS);

const isInstant = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= LAST_INSTANT;
const isStatus = (value: unknown): value is HistoryStatus =>
  typeof value === 'string' && STATUSES.includes(value);

type RecordFields = Omit<PendingRecord, 'entry'>;

export function pendingRecord(fields: RecordFields): PendingRecord {
  const time = new Date(fields.setupAt).toISOString();
  const json = { name: fields.name, type: fields.type.code, time, status: fields.status };
  return Object.freeze({ ...fields, entry: HistoryEntry.fromJson(json) });
}

function readRefusal(json: unknown): Refusal | undefined {
  if (!isJsonObject(json) || typeof json.reason !== 'string') return undefined;
  return Number.isInteger(json.status)
    ? { status: json.status as number, reason: json.reason }
    : undefined;
}

/** A stored record; null when it has another form. A record without a state is pending. */
function readRecord(json: unknown): PendingRecord | null {
  if (!isJsonObject(json)) return null;
  const { id, name, type, status, setupAt, state = 'pending' } = json;
  const kind = DeviceType.values.find((candidate) => candidate.code === type);
  if (typeof id !== 'string' || typeof name !== 'string' || name === '' || kind === undefined)
    return null;
  if (!isStatus(status) || !isInstant(setupAt)) return null;
  if (typeof state !== 'string' || !STATES.includes(state)) return null;
  const refusal = readRefusal(json.refusal);
  if (state === 'refused' && refusal === undefined) return null;
  const fields = { id, name, type: kind, status, setupAt, state: state as RecordState };
  return pendingRecord(state === 'refused' ? { ...fields, refusal } : fields);
}

const recordText = ({ id, name, type, status, setupAt, state, refusal }: PendingRecord): string =>
  JSON.stringify({ id, name, type: type.code, status, setupAt, state, refusal });

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The ids of a stored index, or the records of an outbox kept as one document; null if neither. */
function readIndex(text: string): { ids: string[] } | { records: PendingRecord[] } | null {
  const json = parse(text);
  // A newer version is unreadable too: this app cannot tell what its records mean.
  if (!isJsonObject(json)) return null;
  if (json.version === VERSION && Array.isArray(json.ids)) {
    const ids = json.ids as unknown[];
    return ids.every((id) => typeof id === 'string') ? { ids: ids as string[] } : null;
  }
  if (json.version !== ONE_DOCUMENT_VERSION || !Array.isArray(json.records)) return null;
  const records = (json.records as unknown[]).map(readRecord);
  return records.every((record) => record !== null)
    ? { records: records as PendingRecord[] }
    : null;
}

function readDeliveries(text: string | null): Delivery[] {
  const json = text === null ? undefined : parse(text);
  if (!Array.isArray(json)) return [];
  return json.filter(
    (item): item is Delivery =>
      isJsonObject(item) &&
      typeof item.name === 'string' &&
      typeof item.type === 'string' &&
      isStatus(item.status) &&
      isInstant(item.at),
  );
}

// What this start of the app knows of the stored outbox. The phone's storage is the truth; the
// records are read from it once, and every change is written through.
const records = new Map<string, PendingRecord>();
/** Records whose own value never reached the storage: sent from memory, lost with the app. */
const unstored = new Set<string>();
let deliveries: Delivery[] = [];
let loaded: Promise<void> | null = null;
let indexStale = false;
let deliveriesStale = false;
let setAsideUnreported = false;
let lastSetAside = 0;

async function setAside(text: string): Promise<void> {
  const storage = phone().storage;
  lastSetAside = Math.max(phone().clock.now(), lastSetAside + 1);
  await storage.set(setAsideKey(lastSetAside), text);
  setAsideUnreported = true;
}

async function writeIndex(): Promise<void> {
  const storage = phone().storage;
  const ids = [...records.keys()].filter((id) => !unstored.has(id));
  if (ids.length === 0) await storage.remove(outboxKey());
  else await storage.set(outboxKey(), JSON.stringify({ version: VERSION, ids }));
  indexStale = false;
}

/** Reads one stored record; an unreadable one is set aside, one without a value is gone. */
async function readStored(id: string): Promise<PendingRecord | null> {
  const storage = phone().storage;
  const text = await storage.get(recordKey(id));
  if (text === null) return null;
  const record = readRecord(parse(text));
  if (record === null || record.id !== id) {
    await setAside(text);
    await storage.remove(recordKey(id));
    return null;
  }
  return record;
}

async function loadOnce(): Promise<void> {
  const storage = phone().storage;
  const text = await storage.get(outboxKey());
  const index = text === null ? { ids: [] } : readIndex(text);
  if (index === null) {
    await setAside(text ?? '');
    await storage.remove(outboxKey());
  } else if ('records' in index) {
    for (const record of index.records) {
      await storage.set(recordKey(record.id), recordText(record));
      records.set(record.id, record);
    }
    await writeIndex();
  } else {
    for (const id of index.ids) {
      const record = await readStored(id);
      if (record !== null) records.set(id, record);
    }
    if (records.size !== index.ids.length) await writeIndex();
  }
  deliveries = readDeliveries(await storage.get(deliveriesKey()));
}

/** What the memory holds the outbox of: one storage under one fleet's key. */
let source: { storage: unknown; key: string } | null = null;

/** Reads the stored outbox once per start of the app; a read that failed is tried again. */
function ready(): Promise<void> {
  const storage = phone().storage;
  const key = outboxKey();
  if (source?.storage !== storage || source.key !== key) {
    // Another phone or another fleet's outbox (a test's new phone): nothing of the last applies.
    source = { storage, key };
    records.clear();
    unstored.clear();
    deliveries = [];
    loaded = null;
  }
  loaded ??= loadOnce().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

let storageWork: Promise<unknown> = Promise.resolve();

/** Runs one change of the stored outbox after the ones before it, never beside them. */
function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = storageWork.then(work, work);
  storageWork = run.catch(() => undefined);
  return run;
}

/** The outbox as stored on the phone, one value per record and an index of their ids. */
export const OutboxStore = {
  /** The kept records, oldest first. Rejects when the phone's storage cannot be read. */
  list: (): Promise<PendingRecord[]> =>
    serially(async () => (await ready(), [...records.values()])),

  /**
   * The records to send, oldest first: those read back and those kept in memory only, when the
   * storage cannot be read.
   */
  toSend: (): Promise<PendingRecord[]> =>
    serially(async () => {
      await ready().catch(() => undefined);
      return [...records.values()];
    }),

  /** How many records are kept, as last read or written. */
  count: (): number => records.size,

  /** The kept records as last read or written, oldest first. */
  kept: (): readonly PendingRecord[] => [...records.values()],

  /** Whether the record is kept, as last read or written. */
  holds: (id: string): boolean => records.has(id),

  /**
   * Keeps a new record after the others. When the phone's storage fails it is still kept in
   * memory for this start of the app, and the failure comes back with it.
   */
  keep: (fields: Omit<RecordFields, 'id' | 'state'>) =>
    serially(async (): Promise<{ record: PendingRecord; storageFailure?: unknown }> => {
      await ready().catch(() => undefined);
      const record = pendingRecord({ ...fields, id: newId(fields.setupAt), state: 'pending' });
      records.set(record.id, record);
      try {
        await phone().storage.set(recordKey(record.id), recordText(record));
        await writeIndex();
        return { record };
      } catch (storageFailure) {
        unstored.add(record.id);
        return { record, storageFailure };
      }
    }),

  /**
   * The record as stored now, read again before it is sent: null once it has left the phone
   * (delivered or discarded), even by a write that committed after its caller gave up on it.
   */
  reread: (id: string) =>
    serially(async (): Promise<PendingRecord | null> => {
      const known = records.get(id);
      if (known === undefined) return null;
      if (unstored.has(id)) return known;
      const stored = await readStored(id);
      if (stored === null) {
        records.delete(id);
        indexStale = true;
      } else records.set(id, stored);
      return stored;
    }),

  /** Sets a record's state; in memory at least, when the storage fails. */
  setState: (id: string, state: RecordState, refusal?: Refusal) =>
    serially(async (): Promise<void> => {
      const known = records.get(id);
      if (known === undefined) return;
      const { id: same, name, type, status, setupAt } = known;
      const fields = { id: same, name, type, status, setupAt, state };
      const record = pendingRecord(state === 'refused' ? { ...fields, refusal } : fields);
      records.set(id, record);
      if (!unstored.has(id)) await phone().storage.set(recordKey(id), recordText(record));
    }),

  /** The server has the record: it leaves the phone and is remembered among the deliveries. */
  delivered: (record: PendingRecord, at: number) =>
    serially(async (): Promise<void> => {
      records.delete(record.id);
      unstored.delete(record.id);
      const { name, type, status } = record;
      deliveries = [...deliveries, { name, type: type.code, status, at }].slice(-DELIVERIES_KEPT);
      indexStale = true;
      deliveriesStale = true;
      await phone().storage.remove(recordKey(record.id));
    }),

  /** The deliveries remembered, oldest first. */
  deliveries: (): readonly Delivery[] => deliveries,

  /** Removes a record for good, without sending it; tells whether it was kept. */
  discard: (id: string) =>
    serially(async (): Promise<boolean> => {
      await ready();
      if (!records.delete(id)) return false;
      unstored.delete(id);
      await phone().storage.remove(recordKey(id));
      await writeIndex();
      return true;
    }),

  /** Writes what a pass left to write once: the index and the deliveries. */
  settle: () =>
    serially(async (): Promise<void> => {
      if (indexStale) await writeIndex();
      if (deliveriesStale) await phone().storage.set(deliveriesKey(), JSON.stringify(deliveries));
      deliveriesStale = false;
    }),

  /** True once after an unreadable value was set aside, so that the app tells it once. */
  takeSetAsideNotice(): boolean {
    const unreported = setAsideUnreported;
    setAsideUnreported = false;
    return unreported;
  },
};

function newId(setupAt: number): string {
  for (;;) {
    const id = `${setupAt.toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
    if (!records.has(id)) return id;
  }
}
