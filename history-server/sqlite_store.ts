import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { HistoryEntry } from './record';
import { type HistoryStore, LIST_BATCH, reasonOf } from './store';

/** The store in a SQLite file, which can also be read at once, for tests and the simulated fleet. */
export interface SqliteHistoryStore extends HistoryStore {
  /** All entries, oldest first. */
  entries(): HistoryEntry[];
}

const MEMORY = ':memory:';

// Each step takes a file from the version of its index to the next; `user_version` counts the
// steps a file has had, so a file written before the keys existed gets their column on opening.
// Write order is the id order, so listing by id lists oldest first even if the clock steps back.
const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS history (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     time TEXT NOT NULL,
     status TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS history_name ON history (name);`,
  // Entries without a key are NULL there, which the unique index lets repeat.
  `ALTER TABLE history ADD COLUMN idempotency_key TEXT;
   CREATE UNIQUE INDEX history_idempotency_key ON history (idempotency_key);`,
];

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  MIGRATIONS.slice(version).forEach((step, index) => {
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + index + 1}`);
    }).immediate();
  });
}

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
    migrate(db);
    checkWritable(db);
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`the history database ${path} cannot be written (${reasonOf(error)})`);
  }
}

const COLUMNS = 'name, type, time, status';

/**
 * Opens (creating it and its folder when missing) the store at `path` (":memory:" keeps nothing),
 * and fails at once, naming the file, when it cannot be written, instead of failing every write
 * later.
 */
export function openSqliteStore(path: string): SqliteHistoryStore {
  const db = openWritable(path);
  const insert = db.prepare<[string, string, string, string, string | null]>(
    `INSERT INTO history (${COLUMNS}, idempotency_key) VALUES (?, ?, ?, ?, ?)`,
  );
  const byKey = db.prepare<[string], HistoryEntry>(
    `SELECT ${COLUMNS} FROM history WHERE idempotency_key = ?`,
  );
  const all = db.prepare<[], HistoryEntry>(`SELECT ${COLUMNS} FROM history ORDER BY id`);
  const remove = db.prepare<[string]>('DELETE FROM history WHERE name = ?');
  const last = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM history');
  const page = db.prepare<[number, number, number], { last: number | null; json: string | null }>(
    `SELECT max(id) AS last, group_concat(json, ',' ORDER BY id) AS json FROM (
       SELECT id, json_object('name', name, 'type', type, 'time', time, 'status', status) AS json
       FROM history WHERE id > ? AND id <= ? ORDER BY id LIMIT ?
     )`,
  );

  return {
    // The statements run at once and alone: a key found stays found until the insert after it.
    async add(record, time, key) {
      const stored = key === undefined ? undefined : byKey.get(key);
      if (stored !== undefined) return { entry: stored, repeated: true };
      const { name, type, status } = record;
      const entry: HistoryEntry = { name, type, time: time.toISOString(), status };
      insert.run(entry.name, entry.type, entry.time, entry.status, key ?? null);
      return { entry, repeated: false };
    },
    // Read in pages by id, each a statement of its own: no read stays open between batches,
    // so writes go on beside a long list, and the list ends where the history ended at its start.
    openList() {
      const upTo = last.get()?.id ?? 0;
      let after = 0;
      return {
        // Runs at once on being called, so whoever calls it can count the time it takes.
        async read() {
          const { last, json } = page.get(after, upTo, LIST_BATCH) ?? { last: null, json: null };
          if (last !== null) after = last;
          return json;
        },
        close: async () => {
          after = upTo;
        },
      };
    },
    removeName: async (name) => remove.run(name).changes,
    close: async () => {
      db.close();
    },
    entries: () => all.all(),
  };
}
