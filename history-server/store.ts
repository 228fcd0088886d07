import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { HistoryEntry, HistoryRecord } from './record';

/** The history entries in a SQLite file (or ":memory:"), kept in the order they were written. */
export interface HistoryStore {
  /** Stores the record stamped with `time` and returns the entry as it will be listed. */
  add(record: HistoryRecord, time: Date): HistoryEntry;
  /** All entries, oldest first. */
  list(): HistoryEntry[];
  /** Where the list ends now: entries written later have higher positions. */
  lastPosition(): number;
  /**
   * Up to `limit` entries after `after` and up to `upTo`, oldest first, each with its position,
   * so that a long list is read in short steps between which other requests are served.
   */
  page(after: number, upTo: number, limit: number): (HistoryEntry & { readonly id: number })[];
  /** Removes every entry of `name`; returns how many there were. */
  removeName(name: string): number;
  close(): void;
}

const MEMORY = ':memory:';

// Write order is the id order, so listing by id lists oldest first even if the clock steps back.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    time TEXT NOT NULL,
    status TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS history_name ON history (name);
`;

// A row written and rolled back: it needs what every record needs, the file writable and its
// folder too (for the journal), which opening a file that is already there never shows.
function checkWritable(db: Database.Database): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec("INSERT INTO history (name, type, time, status) VALUES ('', '', '', '')");
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

function openWritable(path: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (path !== MEMORY) mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.exec(SCHEMA);
    checkWritable(db);
    return db;
  } catch (error) {
    db?.close();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the history database ${path} cannot be written (${reason})`);
  }
}

/**
 * Opens (creating it and its folder when missing) the store at `path`, and fails at once, naming
 * the file, when it cannot be written, instead of failing every write later.
 */
export function openHistoryStore(path: string): HistoryStore {
  const db = openWritable(path);
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO history (name, type, time, status) VALUES (?, ?, ?, ?)',
  );
  const select = db.prepare<[], HistoryEntry>(
    'SELECT name, type, time, status FROM history ORDER BY id',
  );
  const remove = db.prepare<[string]>('DELETE FROM history WHERE name = ?');
  const last = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM history');
  const page = db.prepare<[number, number, number], HistoryEntry & { id: number }>(
    'SELECT id, name, type, time, status FROM history WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
  );

  return {
    add(record, time) {
      const entry: HistoryEntry = {
        name: record.name,
        type: record.type,
        time: time.toISOString(),
        status: record.status,
      };
      insert.run(entry.name, entry.type, entry.time, entry.status);
      return entry;
    },
    list: () => select.all(),
    lastPosition: () => last.get()?.id ?? 0,
    page: (after, upTo, limit) => page.all(after, upTo, limit),
    removeName: (name) => remove.run(name).changes,
    close: () => db.close(),
  };
}
