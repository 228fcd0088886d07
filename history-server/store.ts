import type { HistoryEntry, HistoryRecord } from './record';

/** What a write did: the entry as it will be listed, and whether its key had been stored before. */
export interface StoredWrite {
  readonly entry: HistoryEntry;
  /** True when the key came with an earlier write: `entry` is that write's, nothing was added. */
  readonly repeated: boolean;
}

/** One list being read, oldest first, in batches read as they are asked for. */
export interface ListReader {
  /**
   * The next batch in write order as JSON text: the entries' objects (`name`, `type`, `time`,
   * `status`, in that order) joined by commas, made by the database itself, so that a list costs
   * no object per entry; null once the list is done.
   */
  read(): Promise<string | null>;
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

/** Entries per batch of a list: about 8.5 KB of JSON, read in well under a tenth of a millisecond. */
export const LIST_BATCH = 100;

/** Every entry of `store`, oldest first, read the way a list is. */
export async function readAllEntries(store: HistoryStore): Promise<HistoryEntry[]> {
  const reader = store.openList();
  const batches: string[] = [];
  try {
    for (let batch = await reader.read(); batch !== null; batch = await reader.read()) {
      batches.push(batch);
    }
  } finally {
    await reader.close();
  }
  return JSON.parse(`[${batches.join(',')}]`) as HistoryEntry[];
}

/** The text of an error, to put in a message of ours. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
