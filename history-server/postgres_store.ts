import { Pool, type PoolClient } from 'pg';
import Cursor from 'pg-cursor';

import type { HistoryEntry } from './record';
import {
  type HistoryStore,
  LIST_BATCH,
  type ListReader,
  reasonOf,
  StoreUnavailable,
} from './store';

/**
 * Connections for writes and deletes, and apart from them for lists: a list holds its connection
 * until it is read to the end, so lists that are read slowly never hold a write back. Lists past
 * this many wait for a connection of their own.
 */
const WRITE_CONNECTIONS = 4;
export const LIST_CONNECTIONS = 8;
/** Longer than this for a connection, and a request is answered 503 rather than waiting on. */
const CONNECT_LIMIT_MS = 5_000;

// Write order is the id order, so listing by id lists oldest first even if the clock steps back.
// The lock keeps servers started at once on one database from creating the table side by side.
const SCHEMA = `
  SELECT pg_advisory_xact_lock(hashtext('zelk history schema'));
  CREATE TABLE IF NOT EXISTS history (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    type text NOT NULL,
    time timestamptz NOT NULL,
    status text NOT NULL,
    idempotency_key text
  );
  CREATE INDEX IF NOT EXISTS history_name ON history (name);
  CREATE UNIQUE INDEX IF NOT EXISTS history_idempotency_key ON history (idempotency_key);
`;

// The time as the SQLite store writes it, ISO-8601 in UTC to the millisecond, made by the database.
const TIME = `to_char(time AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
const ENTRY = `name, type, ${TIME} AS time, status`;
const INSERT = `INSERT INTO history (name, type, time, status, idempotency_key) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (idempotency_key) DO NOTHING RETURNING ${ENTRY}`;
const BY_KEY = `SELECT ${ENTRY} FROM history WHERE idempotency_key = $1`;
// Each entry as the JSON text the SQLite store makes, members in the same order.
const LIST = `SELECT '{"name":' || to_json(name)::text || ',"type":' || to_json(type)::text
  || ',"time":' || to_json(${TIME})::text || ',"status":' || to_json(status)::text || '}'
  FROM history ORDER BY id`;
const REMOVE = 'DELETE FROM history WHERE name = $1';

/**
 * The database a URL names, as messages may show it: without its password or its parameters,
 * where a password may be given too.
 */
export function databaseLabel(url: string): string {
  try {
    const { protocol, username, host, pathname } = new URL(url);
    return `${protocol}//${username === '' ? '' : `${username}@`}${host}${pathname}`;
  } catch {
    return 'named by HISTORY_DATABASE_URL';
  }
}

// The table made when missing, and a row written and rolled back: a read-only replica or a role
// without the right to write fails here, at start, instead of at every write later.
async function prepare(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(SCHEMA);
    await client.query('COMMIT');
    await client.query('BEGIN');
    await client.query("INSERT INTO history (name, type, time, status) VALUES ('', '', now(), '')");
  } finally {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  }
}

/** A connection from `pool`, or `StoreUnavailable` when none comes within the limit. */
async function connection(pool: Pool): Promise<PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    throw new StoreUnavailable(reasonOf(error));
  }
}

/** Runs `work` on a connection from `pool`, which a failure closes rather than reuses. */
async function using<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await connection(pool);
  try {
    const result = await work(client);
    client.release();
    return result;
  } catch (error) {
    client.release(true);
    throw error;
  }
}

/**
 * Opens the store in the PostgreSQL database at `url` (postgresql://user:password@host:port/db,
 * with `?sslmode=…` for TLS), creating its table when missing, and fails at once, naming the
 * database, when it cannot be reached or written.
 */
export async function openPostgresStore(url: string): Promise<HistoryStore> {
  const options = { connectionString: url, connectionTimeoutMillis: CONNECT_LIMIT_MS };
  const writes = new Pool({ ...options, max: WRITE_CONNECTIONS });
  const lists = new Pool({ ...options, max: LIST_CONNECTIONS });
  // An idle connection the database dropped is only reported here; the pool opens a new one.
  for (const pool of [writes, lists]) pool.on('error', () => undefined);
  let ended: Promise<void> | undefined;
  const close = () => (ended ??= Promise.all([writes.end(), lists.end()]).then(() => undefined));
  try {
    await prepare(writes);
  } catch (error) {
    await close();
    throw new Error(
      `the history database ${databaseLabel(url)} cannot be written (${reasonOf(error)})`,
    );
  }

  return {
    add: ({ name, type, status }, time, key) =>
      using(writes, async (client) => {
        // An entry of the key deleted between the two statements leaves the key free again.
        for (;;) {
          const values = [name, type, time, status, key ?? null];
          const [entry] = (await client.query<HistoryEntry>(INSERT, values)).rows;
          if (entry !== undefined) return { entry, repeated: false };
          const [first] = (await client.query<HistoryEntry>(BY_KEY, [key])).rows;
          if (first !== undefined) return { entry: first, repeated: true };
        }
      }),
    openList: () => listReader(lists),
    removeName: (name) =>
      using(writes, async (client) => (await client.query(REMOVE, [name])).rowCount ?? 0),
    close,
  };
}

/**
 * One list through a cursor, on a connection of its own from its first read until its end: one
 * statement, so it holds what was committed when its reading began, whatever is written meanwhile.
 */
function listReader(pool: Pool): ListReader {
  let client: PoolClient | undefined;
  let cursor: Cursor<[string]> | undefined;
  let closed = false;
  let reading: Promise<string | null> = Promise.resolve(null);

  async function next(): Promise<string | null> {
    if (closed) return null;
    if (cursor === undefined) {
      client = await connection(pool);
      cursor = client.query(new Cursor<[string]>(LIST, [], { rowMode: 'array' }));
    }
    const rows = await cursor.read(LIST_BATCH);
    if (rows.length > 0) return rows.map(([json]) => json).join(',');
    await letGo();
    return null;
  }

  async function letGo(broken = false): Promise<void> {
    closed = true;
    const [held, open] = [client, cursor];
    client = undefined;
    cursor = undefined;
    const closedCleanly = await open?.close().then(
      () => true,
      () => false,
    );
    held?.release(broken || closedCleanly === false);
  }

  return {
    read() {
      reading = reading.then(next).catch(async (error: unknown) => {
        await letGo(true);
        throw error;
      });
      return reading;
    },
    async close() {
      await reading.catch(() => undefined);
      await letGo();
    },
  };
}
