/*
 * Runs the history store against real SQLite databases: a file in a temporary folder where
 * reopening matters, `:memory:` where one connection is enough. The folder is made before each
 * test and removed after it, and every test opens and closes its own stores, so no entries carry
 * over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HistoryRecord } from './record';
import { openHistoryStore } from './store';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-store-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const sent: HistoryRecord = { name: 'ZELK07_SB3', type: 'SB', status: 'sent' };
const online: HistoryRecord = { ...sent, status: 'online' };

it('keeps the entries, in order, across closing and reopening the file', () => {
  // The `new` folder does not exist yet, so opening has to create it before SQLite can create the
  // file.
  const path = join(folder, 'new', 'history.sqlite');
  const first = openHistoryStore(path);
  const written = [
    first.add(sent, new Date('2026-03-07T00:05:00Z')),
    first.add({ name: 'ZELK01_PG2', type: 'PG', status: 'sent' }, new Date('2026-03-07T00:06:00Z')),
    first.add(online, new Date('2026-03-07T00:07:30.250Z')),
  ];
  first.close();

  const reopened = openHistoryStore(path);
  expect(reopened.list()).toEqual(written);
  expect(written[2]?.time).toBe('2026-03-07T00:07:30.250Z');
  // Both entries of this name go, the sent and the online one; the third opening shows that the
  // deletion reached the file.
  expect(reopened.removeName('ZELK07_SB3')).toBe(2);
  reopened.close();
  const again = openHistoryStore(path);
  expect(again.list().map(({ name }) => name)).toEqual(['ZELK01_PG2']);
  again.close();
});

it('lists in write order even when the clock stepped back', () => {
  const store = openHistoryStore(':memory:');
  store.add(sent, new Date('2026-03-07T10:00:00Z'));
  // Stamped an hour before the previous entry: ordering by time would list online first.
  store.add(online, new Date('2026-03-07T09:00:00Z'));
  expect(store.list().map(({ status }) => status)).toEqual(['sent', 'online']);
  store.close();
});

it('treats SQL in names as plain text', () => {
  const store = openHistoryStore(':memory:');
  const hostile = "x'); DROP TABLE history; --";
  store.add(sent, new Date());
  store.add({ ...sent, name: hostile }, new Date());
  // Spliced into the quoted SQL this would match every row; as a bound value it equals no stored
  // name.
  expect(store.removeName("' OR '1'='1")).toBe(0);
  expect(store.list().map(({ name }) => name)).toEqual(['ZELK07_SB3', hostile]);
  expect(store.removeName(hostile)).toBe(1);
  expect(store.list()).toHaveLength(1);
  store.close();
});
