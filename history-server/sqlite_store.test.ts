/*
 * Opens a SQLite file built by hand with the table as it was before keys, and checks that the
 * store upgrades it in place, keeps its row and then honours keys.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqliteStore } from './sqlite_store';
import { readAllEntries } from './store';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-sqlite-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const sent = { name: 'ZELK07_SB3', type: 'SB', status: 'sent' } as const;

it('gives a file written before keys existed their column, keeping its entries', async () => {
  const path = join(folder, 'history.sqlite');
  const old = new Database(path);
  // `user_version` stays 0 here, so both migration steps run: the first finds its table and index
  // present, the second adds the column.
  old.exec(`CREATE TABLE history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL, type TEXT NOT NULL, time TEXT NOT NULL, status TEXT NOT NULL
  ); CREATE INDEX history_name ON history (name);`);
  old
    .prepare('INSERT INTO history (name, type, time, status) VALUES (?, ?, ?, ?)')
    .run('ZELK01_PG2', 'PG', '2026-03-07T00:05:00.000Z', 'sent');
  old.close();

  // The second opening must skip the migration, as adding the column again would fail, and must
  // still find k1, so both its writes are repeats.
  for (let opening = 0; opening < 2; opening += 1) {
    const store = openSqliteStore(path);
    await store.add(sent, new Date('2026-03-07T00:06:00Z'), 'k1');
    await store.add(sent, new Date('2026-03-07T00:07:00Z'), 'k1');
    expect((await readAllEntries(store)).map(({ name }) => name)).toEqual([
      'ZELK01_PG2',
      'ZELK07_SB3',
    ]);
    await store.close();
  }
});
