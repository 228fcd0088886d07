/*
 * Runs the HTTP server over SQLite and PostgreSQL stores with one shared suite, so that the
 * behaviours resting on the store are held to the same answers. Each test calls `serve`, which
 * opens a store on a new database, puts a server over it and returns helpers: `post` goes through
 * HTTP, while `entries` reads the store directly to check what was kept. Servers are closed after
 * each test; the folder and the PostgreSQL cluster are shared by the tests and go at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type ClientRequest, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  fillHistoryDatabase,
  type PostgresCluster,
  startPostgresCluster,
} from './postgres_cluster';
import { LIST_CONNECTIONS, openPostgresStore } from './postgres_store';
import type { HistoryEntry } from './record';
import { serveHistoryStore, type StoreServer } from './server';
import { openSqliteStore } from './sqlite_store';
import { type HistoryStore, readAllEntries } from './store';
import { exchange, fillHistoryFile, type Answer } from './test_client';

// The behaviours of the server that rest on its store, on each kind of store.

const RECORD = { name: 'ZELK07_SB3', type: 'SB', status: 'sent' };
const body = (record: object): string => JSON.stringify(record);
const JSON_TYPE = { 'content-type': 'application/json' };

let folder: string;
/**
 * Started by the first PostgreSQL test that needs it, then reused; it stays undefined when only
 * SQLite tests are run.
 */
let cluster: PostgresCluster | undefined;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-stores-'));
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
});

let files = 0;
/**
 * A store of each kind on a database of its own, holding `rows` relays (`fillHistoryFile`), and
 * how many lists it reads at once.
 */
const KINDS: [string, (rows: number) => Promise<HistoryStore>, number][] = [
  [
    'SQLite',
    async (rows) => {
      // A new number per store keeps tests apart inside the shared folder: history-1.sqlite,
      // history-2.sqlite and so on.
      files += 1;
      const path = join(folder, `history-${files}.sqlite`);
      fillHistoryFile(path, rows);
      return openSqliteStore(path);
    },
    Infinity,
  ],
  [
    'PostgreSQL',
    async (rows) => {
      cluster ??= await startPostgresCluster();
      const url = await cluster.createDatabase();
      await fillHistoryDatabase(url, rows);
      return openPostgresStore(url);
    },
    LIST_CONNECTIONS,
  ],
];

describe.each(KINDS)('on %s', (_kind, openStore, listsAtOnce) => {
  let servers: StoreServer[] = [];
  // Closing a server closes its store too, through its onClose hook, so the stores need no list of
  // their own.
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
  });

  async function serve(rows = 0) {
    const store = await openStore(rows);
    const server = serveHistoryStore(store, {});
    servers.push(server);
    // Port 0 lets the system pick a free port, and the returned URL carries the one it bound.
    // Plain HTTP without a token is accepted because the host is loopback.
    const { url } = await server.listen({ host: '127.0.0.1', port: 0 });
    return {
      url,
      entries: (): Promise<HistoryEntry[]> => readAllEntries(store),
      post: (payload: string, headers: Record<string, string | string[]> = JSON_TYPE) =>
        exchange(url, { method: 'POST', headers, body: payload }),
    };
  }

  describe('the Idempotency-Key header', () => {
    // An array of keys is sent as the header repeated, which one of the refusal cases below relies
    // on.
    const keyed = (key: string | string[]) => ({ ...JSON_TYPE, 'idempotency-key': key });

    it('answers a repeated key as the first write, with the stored entry, and stores one row', async () => {
      const { entries, post } = await serve();
      const first = await post(body(RECORD), keyed('lx3k9.4fz1'));
      const again = await post(body(RECORD), keyed('lx3k9.4fz1'));
      expect([first.status, again.status]).toEqual([200, 200]);
      // The text includes the time stamped on the entry, so the repeat has to give back the stored
      // entry and not one made afresh.
      expect(again.text).toBe(first.text);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await entries()).toEqual([first.json()]);
    });

    it('stores one row for the same key sent many times at once', async () => {
      const { entries, post } = await serve();
      // The requests are started together, so several can look for the key before any has stored
      // it; one row must still come out.
      const answers = await Promise.all(
        Array.from({ length: 16 }, () => post(body(RECORD), keyed('one-record'))),
      );
      expect(new Set(answers.map(({ status }) => status))).toEqual(new Set([200]));
      expect(new Set(answers.map(({ text }) => text)).size).toBe(1);
      expect(await entries()).toHaveLength(1);
    });

    it.each([
      ['two keys', [keyed('key-1'), keyed('key-2')]],
      ['no key twice', [JSON_TYPE, JSON_TYPE]],
      ['a key, then none', [keyed('key-1'), JSON_TYPE]],
      ['a key in another letter case', [keyed('key-a'), keyed('KEY-A')]],
    ])('stores a row for each write of %s', async (_case, headers) => {
      const { entries, post } = await serve();
      // Sent one after the other: each write has been answered before the next begins, so a
      // wrongly matched key would show as a missing row.
      for (const header of headers) expect((await post(body(RECORD), header)).status).toBe(200);
      expect(await entries()).toHaveLength(headers.length);
    });

    it('refuses a key that came before with another record with 422, storing nothing', async () => {
      const { entries, post } = await serve();
      await post(body(RECORD), keyed('key-1'));
      // Only the status differs from the first write, which is enough to make it another record
      // under the same key.
      const other = await post(body({ ...RECORD, status: 'online' }), keyed('key-1'));
      expect(other.status).toBe(422);
      expect(other.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
      expect((await entries()).map(({ status }) => status)).toEqual(['sent']);
    });

    // The 129 characters are one more than the longest key accepted in the test below.
    it.each([
      ['an empty key', ''],
      ['a key of 129 characters', 'k'.repeat(129)],
      ['a key with a space', 'key 1'],
      ['a key with a comma', 'key-1,key-2'],
      ['a quoted key', '"key-1"'],
      ['a key with a byte beyond ASCII', 'key-\xe9'],
      ['the header twice', ['key-1', 'key-2']],
    ])('refuses %s with 400 naming the header, storing nothing', async (_case, key) => {
      const { entries, post } = await serve();
      const answer = await post(body(RECORD), keyed(key));
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
      expect(await entries()).toEqual([]);
    });

    it('takes a key of 128 characters of every kind allowed', async () => {
      const { entries, post } = await serve();
      // The 12 characters repeated 11 times make 132, cut to 128, the longest key allowed.
      const key = 'Az09._~:+/=-'.repeat(11).slice(0, 128);
      expect((await post(body(RECORD), keyed(key))).status).toBe(200);
      // The second write shows that a key of full length is also found again, not merely accepted.
      expect((await post(body(RECORD), keyed(key))).status).toBe(200);
      expect(await entries()).toHaveLength(1);
    });
  });

  it('streams a long list: a write is answered before it ends, and it holds only what came before', async () => {
    // At 100 entries a batch this takes 1,000 batches, long enough for a write to be answered
    // while the list is still under way.
    const rows = 100_000;
    const { url, post } = await serve(rows);

    const events: string[] = [];
    const list = new Promise<string>((resolve, reject) => {
      const request = httpGet(url, { agent: false }, (incoming) => {
        let text = '';
        // Written as it is read, so its length is not known up front.
        events.push(`list sent ${incoming.headers['transfer-encoding']}`);
        // Posting on the first chunk places the write after the list has begun. Both data
        // listeners are added in the same tick, before the stream starts to flow, so the text
        // collected below misses nothing.
        incoming.once('data', () => {
          void post(body({ name: 'ZELK99_PG99', type: 'PG', status: 'online' })).then(
            (answer: Answer) => events.push(`write answered ${answer.status}`),
          );
        });
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () => {
          events.push('list ended');
          resolve(text);
        });
      });
      request.on('error', reject);
    });
    const entries = JSON.parse(await list) as { name: string; time: string }[];
    expect(events).toEqual(['list sent chunked', 'write answered 200', 'list ended']);
    // Exactly the rows filled in beforehand: the write made during the list is not among them.
    expect(entries).toHaveLength(rows);
    expect(entries[0]).toEqual({
      name: 'ZELK00_SB0',
      type: 'SB',
      time: new Date(0).toISOString(),
      status: 'sent',
    });
    // Row n is stamped n milliseconds after the epoch, so the last of 100,000 reads
    // 1970-01-01T00:01:39.999Z.
    expect(entries.at(-1)).toEqual({
      name: 'ZELK99_SB99',
      type: 'SB',
      time: new Date(rows - 1).toISOString(),
      status: 'sent',
    });
  }, 30_000);

  it('answers writes while lists wait on clients that do not read, and lists past its limit 503', async () => {
    const rows = 100_000;
    const { url, post } = await serve(rows);
    const opened = 12;
    const stalled = await Promise.all(
      Array.from(
        { length: opened },
        () =>
          new Promise<{ request: ClientRequest; status: number }>((resolve, reject) => {
            const request = httpGet(url, { agent: false }, (incoming) => {
              // With nobody reading, the buffers between server and client fill up and the list
              // stays unfinished, holding whatever its store needs for reading. The status is
              // already known, since the headers have arrived.
              incoming.pause();
              resolve({ request, status: incoming.statusCode ?? 0 });
            });
            // Stays attached for the later `destroy`, which may raise an error on the request;
            // without a listener that would be thrown. The `reject` below matters only before an
            // answer has come.
            request.on('error', () => undefined);
            request.once('error', reject);
          }),
      ),
    );
    expect((await post(body(RECORD))).status).toBe(200);
    // SQLite has no limit, so min(12, Infinity) expects twelve 200s and no 503; PostgreSQL serves
    // up to LIST_CONNECTIONS and refuses the rest.
    const served = Math.min(opened, listsAtOnce);
    // Which requests are refused depends on the order they arrive in, so the statuses are sorted
    // before comparing.
    expect(stalled.map(({ status }) => status).sort((a, b) => a - b)).toEqual([
      ...Array<number>(served).fill(200),
      ...Array<number>(opened - served).fill(503),
    ]);
    for (const { request } of stalled) request.destroy();
    // Their connections are free again.
    expect((await exchange(url)).json()).toHaveLength(rows + 1);
  }, 30_000);
});
