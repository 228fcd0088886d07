import type { HistoryEntry, HistoryRecord } from './record';

/** What a write did: the entry as it will be listed, and whether its key had been stored before. */
export interface StoredWrite {
  readonly entry: HistoryEntry;
  /** True when the key came with an earlier write: `entry` is that write's, nothing was added. */
  readonly repeated: boolean;
}

/** One list being read, oldest first, in batches read as they are asked for. */
export interface ListReader {
  /** The next entries in write order; an empty batch once the list is done. */
  read(): Promise<readonly HistoryEntry[]>;
  /** Lets go of what the reading holds (a database connection); safe to call more than once. */
  close(): Promise<void>;
}

/** The history entries, kept in the order they were written; a SQLite file or a PostgreSQL database. */
export interface HistoryStore {
  /**
   * Stores the record stamped with `time`, under `key` when one is given. A key stored before
   * gives the entry stored with it and adds nothing, however many writes carry it at once.
   */
  add(record: HistoryRecord, time: Date, key?: string): Promise<StoredWrite>;
  /** The entries written so far; those written after the reading began are not in it. */
  openList(): ListReader;
  /** Removes every entry of `name`; returns how many there were. */
  removeName(name: string): Promise<number>;
  close(): Promise<void>;
}

/** The store could not be reached in time (down, or all its connections busy): nothing was done. */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}

/** Rows per batch of a list; small enough that reading and writing one takes about a millisecond. */
export const LIST_BATCH = 500;

/** Every entry of `store`, oldest first, read the way a list is. */
export async function readAllEntries(store: HistoryStore): Promise<HistoryEntry[]> {
  const reader = store.openList();
  const entries: HistoryEntry[] = [];
  try {
    for (let batch = await reader.read(); batch.length > 0; batch = await reader.read()) {
      entries.push(...batch);
    }
  } finally {
    await reader.close();
  }
  return entries;
}

/** The text of an error, to put in a message of ours. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
