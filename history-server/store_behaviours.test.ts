/*
 * Holds the SQLite and PostgreSQL stores to one contract, calling them directly with no server
 * between. A `StoreKind` hides how each is set up: `prepare` makes a fresh database before a test,
 * `open` may be called several times on it, and `release` runs once the test's stores are closed.
 * Most checks read back through `readAllEntries`, and those about batches drive a list reader by
 * hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HistoryRecord } from './record';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';
import { openPostgresStore } from './postgres_store';
import { openSqliteStore } from './sqlite_store';
import { type HistoryStore, LIST_BATCH, readAllEntries } from './store';

/** A kind of store, opened on a database of its own for each test. */
interface StoreKind {
  /** A fresh database for the test under way. */
  prepare(): Promise<void>;
  /** The store on that database; opened again, it finds what was written before. */
  open(): Promise<HistoryStore>;
  /**
   * Clears up after a test: SQLite deletes its folder, PostgreSQL has nothing to do here.
   */
  release(): Promise<void>;
}

let folder = '';
const sqlite: StoreKind = {
  prepare: async () => {
    folder = mkdtempSync(join(tmpdir(), 'history-store-'));
  },
  // The folder `new` does not exist yet, so the first opening also has to create it.
  open: async () => openSqliteStore(join(folder, 'new', 'history.sqlite')),
  release: async () => rmSync(folder, { recursive: true, force: true }),
};

let cluster: PostgresCluster | undefined;
let databaseUrl = '';
const postgres: StoreKind = {
  prepare: async () => {
    // One cluster serves the whole run; tests are kept apart by a database each.
    cluster ??= await startPostgresCluster();
    databaseUrl = await cluster.createDatabase();
  },
  open: () => openPostgresStore(databaseUrl),
  release: async () => undefined,
};
afterAll(() => cluster?.stop());

const sent: HistoryRecord = { name: 'ZELK07_SB3', type: 'SB', status: 'sent' };
const online: HistoryRecord = { ...sent, status: 'online' };
const at = (time: string) => new Date(time);

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
])('the %s store', (_kind, kind) => {
  let opened: HistoryStore[] = [];
  const open = async () => {
    const store = await kind.open();
    opened.push(store);
    return store;
  };
  beforeEach(() => kind.prepare());
  afterEach(async () => {
    // Some tests close their stores themselves, so `close` has to bear a second call.
    await Promise.all(opened.map((store) => store.close()));
    opened = [];
    await kind.release();
  });

  it('keeps the entries, in order, across closing and opening again', async () => {
    const first = await open();
    const written = [
      (await first.add(sent, at('2026-03-07T00:05:00Z'))).entry,
      (
        await first.add(
          { name: 'ZELK01_PG2', type: 'PG', status: 'sent' },
          at('2026-03-07T00:06:00Z'),
        )
      ).entry,
      (await first.add(online, at('2026-03-07T00:07:30.250Z'))).entry,
    ];
    await first.close();

    const reopened = await open();
    expect(await readAllEntries(reopened)).toEqual(written);
    expect(written[2]?.time).toBe('2026-03-07T00:07:30.250Z');
    // Two, because the sent and the online entry share this name.
    expect(await reopened.removeName('ZELK07_SB3')).toBe(2);
    await reopened.close();
    const again = await open();
    expect((await readAllEntries(again)).map(({ name }) => name)).toEqual(['ZELK01_PG2']);
  });

  it('lists in write order even when the clock stepped back', async () => {
    const store = await open();
    await store.add(sent, at('2026-03-07T10:00:00Z'));
    // Stamped an hour before the entry already written, yet it must be listed second.
    await store.add(online, at('2026-03-07T09:00:00Z'));
    expect((await readAllEntries(store)).map(({ status }) => status)).toEqual(['sent', 'online']);
  });

  it('treats SQL in names as plain text', async () => {
    const store = await open();
    const hostile = "x'); DROP TABLE history; --";
    await store.add(sent, new Date());
    await store.add({ ...sent, name: hostile }, new Date());
    // Zero shows the text was compared as a name; run as SQL, its condition would match every row.
    expect(await store.removeName("' OR '1'='1")).toBe(0);
    expect((await readAllEntries(store)).map(({ name }) => name)).toEqual(['ZELK07_SB3', hostile]);
    expect(await store.removeName(hostile)).toBe(1);
    expect(await readAllEntries(store)).toHaveLength(1);
  });

  it('lists each entry as the JSON that JSON.stringify makes of it, whatever its name holds', async () => {
    const store = await open();
    const names = ['quote " backslash \\ slash /', 'tab\t newline\n bell \u0007', '한글 ✓ 😀', ''];
    const written = [];
    for (const name of names) written.push((await store.add({ ...sent, name }, new Date())).entry);
    const reader = store.openList();
    const batch = await reader.read();
    await reader.close();
    // Compared as text, not parsed, so member order and escapes must match too. Four entries fit
    // in one batch, so a single read gives them all.
    expect(batch).toBe(written.map((entry) => JSON.stringify(entry)).join(','));
  });

  it('stores a key once: a repeat gives the first entry, other keys and no key add rows', async () => {
    const store = await open();
    const first = await store.add(sent, at('2026-03-07T00:05:00Z'), 'k1');
    const repeat = await store.add(sent, at('2026-03-07T00:09:00Z'), 'k1');
    expect(first.repeated).toBe(false);
    expect(repeat).toEqual({ entry: first.entry, repeated: true });
    // The stored entry, whatever the repeat carries: the caller compares them.
    expect((await store.add(online, new Date(), 'k1')).entry).toEqual(first.entry);
    await store.add(sent, new Date(), 'k2');
    await store.add(sent, new Date());
    await store.add(sent, new Date());
    // One row for k1, one for k2 and two without a key.
    expect(await readAllEntries(store)).toHaveLength(4);
  });

  it('stores one row for a key written many times at once', async () => {
    const store = await open();
    // Each write has a time of its own, so a single distinct time among the answers means they all
    // gave the one stored entry.
    const writes = await Promise.all(
      Array.from({ length: 20 }, (_, n) => store.add(sent, new Date(n), 'same-key')),
    );
    expect(writes.filter(({ repeated }) => !repeated)).toHaveLength(1);
    expect(new Set(writes.map(({ entry }) => entry.time)).size).toBe(1);
    expect(await readAllEntries(store)).toHaveLength(1);
  });

  it('forgets a key with its entry', async () => {
    const store = await open();
    await store.add(sent, new Date(), 'k1');
    await store.removeName(sent.name);
    // The same key is new again once its row is gone, so the record can be stored afresh.
    expect((await store.add(sent, new Date(), 'k1')).repeated).toBe(false);
  });

  it('reads a long list in batches that end where the history ended when it began', async () => {
    const store = await open();
    // 201 entries: two full batches and one entry left over.
    const total = LIST_BATCH * 2 + 1;
    for (let n = 0; n < total; n += 1) await store.add(sent, new Date(n));
    const reader = store.openList();
    const sizes: number[] = [];
    for (let batch = await reader.read(); batch !== null; batch = await reader.read()) {
      sizes.push((JSON.parse(`[${batch}]`) as unknown[]).length);
      // Written between two reads: it would make the last batch hold 2 entries if the list did not
      // keep to its starting end.
      if (sizes.length === 1) await store.add(online, new Date());
    }
    await reader.close();
    expect(sizes).toEqual([LIST_BATCH, LIST_BATCH, 1]);
    expect(await readAllEntries(store)).toHaveLength(total + 1);
  });

  it('goes on serving after many lists closed part-way', async () => {
    const store = await open();
    // One entry more than a batch, so a list closed after its first read is truly unfinished.
    for (let n = 0; n < LIST_BATCH + 1; n += 1) await store.add(sent, new Date(n));
    // Repeated so that anything a closed reader failed to let go of would pile up and hinder the
    // later calls.
    for (let n = 0; n < 40; n += 1) {
      const reader = store.openList();
      expect(JSON.parse(`[${await reader.read()}]`)).toHaveLength(LIST_BATCH);
      await reader.close();
      await reader.close();
      // One entry was still unread, but a closed reader reports the end and does not resume.
      expect(await reader.read()).toBeNull();
    }
    expect((await store.add(online, new Date())).repeated).toBe(false);
    // The 101 entries from the start plus the one just added.
    expect(await readAllEntries(store)).toHaveLength(LIST_BATCH + 2);
  });
});
