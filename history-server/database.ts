import { databaseLabel, openPostgresStore } from './postgres_store';
import { openSqliteStore } from './sqlite_store';
import type { HistoryStore } from './store';

/** Where the history is kept: a SQLite file (the default), or a PostgreSQL database by its URL. */
export type HistoryDatabase = { readonly sqlite: string } | { readonly postgres: string };

/** The store in `database`; fails, naming the database, when it cannot be reached or written. */
export async function openStore(database: HistoryDatabase): Promise<HistoryStore> {
  return 'sqlite' in database
    ? openSqliteStore(database.sqlite)
    : openPostgresStore(database.postgres);
}

/** The database as the server names it on starting: never with a password. */
export function databaseName(database: HistoryDatabase): string {
  return 'sqlite' in database ? database.sqlite : databaseLabel(database.postgres);
}
