import { AppException, type DeviceType, errorText } from '../config';
import { phone } from '../platform';
import { Strings } from '../strings';
import { type HistoryEntry, HistoryService, type HistoryStatus } from './history_service';
import { outboxKey, OutboxStore, type PendingRecord } from './outbox_store';
import { listedBeyondDeliveries } from './unsure_record';
import type { WriteOutcome } from './write_outcome';

export { outboxKey, type PendingRecord, type RecordState, type Refusal } from './outbox_store';

/** What became of a run's record: written, or not and then whether the phone keeps it. */
export type RecordResult = (
  | { readonly written: true }
  | { readonly written: false; readonly failure: unknown; readonly kept: boolean }
) & {
  /** Why the phone's storage could not keep the record; it was still sent. */
  readonly storageFailure?: unknown;
};

/** What changed in the outbox: a record kept, delivered, refused or discarded. */
export type OutboxChange = 'kept' | 'delivered' | 'refused' | 'discarded';

/** What the app tells the installer of the outbox, wherever they are. */
export type OutboxNotice =
  { readonly kind: 'delivered'; readonly count: number } | { readonly kind: 'unauthorized' };

/** What happened, as the pages and the app tell the outbox; it decides when to send. */
export type OutboxEvent = 'started' | 'historyLoaded' | 'foreground' | 'background';

/** Kept records past which a run warns before it starts; it still keeps its records. */
export const KEPT_WARNING = 5000;
/** A run's own record: four attempts, each followed by a pause, as the history service writes. */
const RUN_ATTEMPTS = 4;
const RUN_PAUSE_MS = 3_000;
/** Passes while records wait, in the foreground: 2 s apart, doubling up to 30 s. */
const FIRST_BACKOFF_MS = 2_000;
const LAST_BACKOFF_MS = 30_000;

const Failure = {
  recordFailed: (lastError: string) =>
    new AppException(Strings.historyServer.recordFailed(lastError)),
  unauthorized: new AppException(Strings.outbox.unauthorized),
};

/** A run waiting for its record: told once it is written, refused, or its attempts are spent. */
interface Waiter {
  attempts: number;
  lastError: string;
  readonly settle: (result: RecordResult) => void;
}

/** Ends a pass with the reason given, in place of a failure's own text. */
class PassEnded {
  constructor(readonly reason: string) {}
}

type PassEnd =
  | { readonly kind: 'through' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly reason: string; readonly retryAfterMs?: number };

// The queue's state in this start of the app: one pass at a time, its schedule, and the runs
// waiting for their records.
let flight: Promise<void> | null = null;
let passAgain = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let failedPasses = 0;
let notBefore = 0;
let inForeground = true;
/** The outbox whose server refused the app's token: nothing more is sent to it in this start. */
let refusedToken: string | null = null;
const isUnauthorized = (): boolean => refusedToken === outboxKey();
/** Records kept while a pass failed; with those from before this start, told when sent. */
const heldBack = new Set<string>();
let startedAt: number | null = null;
/** When this start of the app first touched the outbox: records set up before are from earlier. */
const started = (): number => (startedAt ??= phone().clock.now());
const waiters = new Map<string, Waiter>();
/** Why the last write of an unsure record did not end in a 200, by record. */
const lastWriteFailure = new Map<string, string>();
const listeners = new Set<(change: OutboxChange) => void>();
const noticeListeners = new Set<(notice: OutboxNotice) => void>();
let listReads = 0;

let startedOn: unknown = null;
/** A phone other than the one last used (a test's new one) is a new start of the app. */
function onThisPhone(): void {
  const { storage } = phone();
  if (startedOn === storage) return;
  startedOn = storage;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  passAgain = false;
  failedPasses = 0;
  notBefore = 0;
  inForeground = true;
  startedAt = null;
  heldBack.clear();
  lastWriteFailure.clear();
}

/** Tells every listener; one that breaks neither stops the others nor the queue. */
function toEach<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch {
      // A page's listener is the page's; the records go on.
    }
  }
}
const notify = (change: OutboxChange): void => toEach(listeners, change);
const tell = (notice: OutboxNotice): void => toEach(noticeListeners, notice);

function settleWaiter(id: string, result: RecordResult): void {
  const waiter = waiters.get(id);
  if (waiter === undefined) return;
  waiters.delete(id);
  waiter.settle(result);
}

async function markDelivered(record: PendingRecord): Promise<number> {
  await OutboxStore.delivered(record, phone().clock.now()).catch(() => undefined);
  settleWaiter(record.id, { written: true });
  notify('delivered');
  const keptBefore = heldBack.delete(record.id) || record.setupAt < started();
  return keptBefore ? 1 : 0;
}

/** Acts on one write's outcome; gives how the pass ends there, or null to go on. */
async function afterWrite(record: PendingRecord, outcome: WriteOutcome): Promise<PassEnd | null> {
  switch (outcome.kind) {
    case 'written':
      return null;
    case 'refused': {
      const { status, reason } = outcome;
      await OutboxStore.setState(record.id, 'refused', { status, reason }).catch(() => undefined);
      heldBack.delete(record.id);
      settleWaiter(record.id, {
        written: false,
        failure: Failure.recordFailed(`HTTP ${status}`),
        kept: true,
      });
      notify('refused');
      return null;
    }
    case 'unauthorized':
      refusedToken = outboxKey();
      tell({ kind: 'unauthorized' });
      for (const id of [...waiters.keys()]) {
        settleWaiter(id, { written: false, failure: Failure.unauthorized, kept: true });
      }
      return { kind: 'stopped' };
    case 'unsure':
      lastWriteFailure.set(record.id, outcome.reason);
      await OutboxStore.setState(record.id, 'unsure').catch(() => undefined);
      return { kind: 'failed', reason: outcome.reason };
    case 'notWritten':
      return { kind: 'failed', reason: outcome.reason, retryAfterMs: outcome.retryAfterMs };
  }
}

/**
 * One pass: the kept records oldest first, each read again from the storage and written once,
 * an unsure one only after the list showed it missing. A refused record is stepped over; any
 * other failure ends the pass there, so that no record overtakes an older one of its device.
 */
async function onePass(): Promise<PassEnd> {
  started();
  let list: HistoryEntry[] | null = null;
  let deliveredKept = 0;
  try {
    const passed = new Set<string>();
    for (;;) {
      if (isUnauthorized()) return { kind: 'stopped' };
      const next = (await OutboxStore.toSend()).find(
        (record) => record.state !== 'refused' && !passed.has(record.id),
      );
      if (next === undefined) return { kind: 'through' };
      passed.add(next.id);
      const record = await OutboxStore.reread(next.id);
      if (record === null || record.state === 'refused') continue;
      if (record.state === 'unsure') {
        if (list === null) {
          listReads += 1;
          // A list that cannot be read says nothing new of the record: its write's failure stands.
          list = await HistoryService.load().catch((failure: unknown) => {
            throw new PassEnded(lastWriteFailure.get(record.id) ?? errorText(failure));
          });
        }
        if (listedBeyondDeliveries(record, list, OutboxStore.deliveries())) {
          deliveredKept += await markDelivered(record);
          continue;
        }
      }
      const outcome = await HistoryService.write({ ...record, key: record.id });
      if (outcome.kind === 'written') {
        deliveredKept += await markDelivered(record);
        // The list read before no longer holds every delivery counted.
        list = null;
        continue;
      }
      const end = await afterWrite(record, outcome);
      if (end !== null) return end;
    }
  } catch (failure) {
    return {
      kind: 'failed',
      reason: failure instanceof PassEnded ? failure.reason : errorText(failure),
    };
  } finally {
    await OutboxStore.settle().catch(() => undefined);
    if (deliveredKept > 0) tell({ kind: 'delivered', count: deliveredKept });
  }
}

/** After a pass that did not go through: each waiting run has spent one attempt. */
function chargeWaiters(reason: string, retryAfterMs: number): void {
  for (const [id, waiter] of waiters) {
    waiter.attempts += 1;
    waiter.lastError = reason;
    const spent = waiter.attempts >= RUN_ATTEMPTS || retryAfterMs > RUN_PAUSE_MS;
    if (!spent) continue;
    waiters.delete(id);
    const kept = OutboxStore.holds(id);
    // The pause follows the last attempt too, as the history service's writes always did.
    setTimeout(
      () => waiter.settle({ written: false, failure: Failure.recordFailed(reason), kept }),
      RUN_PAUSE_MS,
    );
  }
}

/** Waiting runs whose record left the phone unsent (discarded): it is not kept. */
async function releaseDiscarded(): Promise<void> {
  if (waiters.size === 0) return;
  // After the storage work before it; a record kept in memory only, when the storage cannot be
  // read, is still kept.
  await OutboxStore.toSend();
  for (const [id, waiter] of waiters) {
    if (OutboxStore.holds(id)) continue;
    settleWaiter(id, {
      written: false,
      failure: Failure.recordFailed(waiter.lastError),
      kept: false,
    });
  }
}

function schedule(delayMs: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  // In the background nothing is tried, but for a run that still waits for its record.
  if (!inForeground && waiters.size === 0) return;
  timer = setTimeout(() => {
    timer = null;
    void startPass();
  }, delayMs);
}

function afterPass(end: PassEnd): void {
  if (end.kind === 'stopped') return;
  if (end.kind === 'through') {
    failedPasses = 0;
    if (passAgain) void startPass();
    return;
  }
  for (const record of OutboxStore.kept()) heldBack.add(record.id);
  const retryAfterMs = end.retryAfterMs ?? 0;
  // A run's record has its own pauses; the backoff counts only the passes nothing waited for.
  const forRun = waiters.size > 0;
  chargeWaiters(end.reason, retryAfterMs);
  if (!forRun) failedPasses += 1;
  notBefore = phone().clock.now() + retryAfterMs;
  const backoff = Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(failedPasses - 1, 0), LAST_BACKOFF_MS);
  schedule(Math.max(forRun ? RUN_PAUSE_MS : backoff, retryAfterMs));
}

/** Starts a pass, or, while one runs, asks for one more after it; resolves when passes end. */
function startPass(): Promise<void> {
  if (isUnauthorized()) return Promise.resolve();
  if (flight !== null) {
    passAgain = true;
    return flight;
  }
  if (timer !== null) clearTimeout(timer);
  timer = null;
  passAgain = false;
  flight = onePass().then(async (end) => {
    await releaseDiscarded();
    flight = null;
    afterPass(end);
  });
  return flight;
}

/** A pass now, unless the server asked to wait: then at the end of that wait. */
function passSoon(): Promise<void> {
  const wait = notBefore - phone().clock.now();
  if (wait <= 0) return startPass();
  schedule(wait);
  return flight ?? Promise.resolve();
}

/** Keeps a record and has it sent after the older ones. */
async function keepAndSend(name: string, type: DeviceType, status: HistoryStatus) {
  started();
  const kept = await OutboxStore.keep({ name, type, status, setupAt: phone().clock.now() });
  notify('kept');
  return kept;
}

/**
 * The outbox of history records, a sequential queue: every record is kept on the phone before it
 * is first sent and leaves only once the server has it. It alone decides when records go out, one
 * pass at a time, oldest first: at the app's start, after a record is kept, when a page loads the
 * history, on its own schedule while records wait in the foreground (2 s, doubling to 30 s, a
 * server's Retry-After heeded up to 5 minutes) and when the app returns to the foreground. Every
 * write carries the record's id as its idempotency key.
 */
export class HistoryOutbox {
  private constructor() {}

  /**
   * A run's record: kept, then sent behind the older records, and awaited through up to four
   * passes 3 seconds apart (the history service's attempts), after which it stays kept.
   */
  static async record(
    name: string,
    type: DeviceType,
    status: HistoryStatus,
  ): Promise<RecordResult> {
    onThisPhone();
    const { record, storageFailure } = await keepAndSend(name, type, status);
    const failureOf = storageFailure === undefined ? {} : { storageFailure };
    if (isUnauthorized())
      return { written: false, failure: Failure.unauthorized, kept: true, ...failureOf };
    const result = new Promise<RecordResult>((settle) =>
      waiters.set(record.id, { attempts: 0, lastError: '', settle }),
    );
    void startPass();
    return { ...(await result), ...failureOf };
  }

  /**
   * A record that nothing waits for (a batch's): kept and sent beside the caller's work. Tells
   * why the storage could not keep it, if it could not; it is sent all the same.
   */
  static async enqueue(name: string, type: DeviceType, status: HistoryStatus): Promise<unknown> {
    onThisPhone();
    const { storageFailure } = await keepAndSend(name, type, status);
    void startPass();
    return storageFailure;
  }

  /** Tells the outbox what happened; it sends as that calls for. Resolves when passes end. */
  static told(event: OutboxEvent): Promise<void> {
    onThisPhone();
    switch (event) {
      case 'background':
        inForeground = false;
        if (timer !== null && waiters.size === 0) clearTimeout(timer);
        return Promise.resolve();
      case 'foreground':
        inForeground = true;
        failedPasses = 0;
        return passSoon();
      case 'started':
        failedPasses = 0;
        return passSoon();
      case 'historyLoaded':
        return passSoon();
    }
  }

  /** The kept records, oldest first, refused ones too. Rejects when the storage cannot be read. */
  static pending(): Promise<PendingRecord[]> {
    return OutboxStore.list();
  }

  /** How many records the phone keeps, as last read or written. */
  static keptCount(): number {
    return OutboxStore.count();
  }

  /** Removes a kept record for good, without sending it. */
  static async discard(id: string): Promise<void> {
    if (await OutboxStore.discard(id)) notify('discarded');
  }

  /** A refused record goes out again with the next pass, now. */
  static async sendAgain(id: string): Promise<void> {
    await OutboxStore.setState(id, 'pending');
    notify('kept');
    await startPass();
  }

  /** True once after an unreadable value was set aside, so that the app tells it once. */
  static takeSetAsideNotice(): boolean {
    return OutboxStore.takeSetAsideNotice();
  }

  /** How often passes read the history list to look for unsure records, since the start. */
  static listReads(): number {
    return listReads;
  }

  /** Calls `listener` on every change of the kept records; gives the call that stops it. */
  static subscribe(listener: (change: OutboxChange) => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /** Calls `listener` with what the installer is to be told; gives the call that stops it. */
  static onNotice(listener: (notice: OutboxNotice) => void): () => void {
    noticeListeners.add(listener);
    return () => void noticeListeners.delete(listener);
  }
}
