/*
 * Runs the history server over real sockets and checks it from the client's side. A test usually
 * starts a server on a free loopback port, sends requests, and then compares both the HTTP answer
 * and the rows the store holds, so that a refusal counts only if nothing was written. Servers are
 * collected in one shared list, which a hook empties after each test; a server made by hand has to
 * be added to it. Larger histories are written to a file before the server opens it. The suite
 * needs a Linux system with `ss` and `openssl` on the path, as it reads the kernel's queue limit
 * and makes its own certificate.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  brotliDecompressSync,
  createBrotliDecompress,
  createGunzip,
  gunzipSync,
  gzipSync,
} from 'node:zlib';

import {
  createHistoryServer,
  type HistoryServer,
  type HistoryServerOptions,
  serveHistoryStore,
  type StoreServer,
} from './server';
import { openSqliteStore } from './sqlite_store';
import type { HistoryStore } from './store';
import { exchange, fillHistoryFile, type Answer } from './test_client';

/**
 * The valid record from which the refusal cases are derived by changing one member. Its type
 * repeats the two letters in its name, so changing only one of them makes a record that is
 * refused.
 */
const RECORD = { name: 'ZELK07_SB3', type: 'SB', status: 'sent' };
// The app's body: three members in this order, no white space.
const body = (record: object): string => JSON.stringify(record);
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The zone is mandatory: `Date.parse` reads a date-time without one as local time, and the
 * comparisons with `Date.now()` would then depend on the machine's zone. `2026-01-01T00:00:00Z`
 * matches, the same text without `Z` does not.
 */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

interface Served {
  readonly server: HistoryServer;
  readonly url: string;
  /**
   * The headers given here replace the default JSON type and are not merged with it. A test that
   * adds a header therefore spreads `JSON_TYPE` in itself, and `{}` sends the body without a
   * content type.
   */
  post(payload: string, headers?: Record<string, string>): Promise<Answer>;
}

/**
 * Every server a test creates belongs in here, including those not made by `serve`; one left out
 * would keep its socket open after the test. The list is replaced once all are closed, so the next
 * test doesn't close them again.
 */
let servers: StoreServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * The given options win over the in-memory default, so each test has an empty history unless it
 * names a file. Port 0 lets the system pick a free port, which is why tests must use the returned
 * `url` and can't assume a port.
 */
async function serve(options: Partial<HistoryServerOptions> = {}): Promise<Served> {
  const server = createHistoryServer({ dbPath: ':memory:', ...options });
  servers.push(server);
  const { url } = await server.listen({ host: '127.0.0.1', port: 0 });
  // With TLS on, `post` trusts the server's own certificate. Calls that go to `exchange` directly
  // don't get this and must pass `ca` themselves.
  const ca = options.tls?.cert.toString();
  return {
    server,
    url,
    post: (payload, headers = JSON_TYPE) =>
      exchange(url, { method: 'POST', headers, body: payload, ...(ca && { ca }) }),
  };
}

describe('recording', () => {
  // The ends of both number ranges: two digits for the site, 00 to 99, and an unpadded device
  // number, 0 to 99. The refusal table below holds their neighbours, such as `ZELK7`, `SB03` and
  // `SB100`.
  it.each([
    ['the smallest numbers', { name: 'ZELK00_SB0', type: 'SB', status: 'sent' }],
    ['the largest numbers', { name: 'ZELK99_IR99', type: 'IR', status: 'online' }],
    ['a plug', { name: 'ZELK12_PG10', type: 'PG', status: 'sent' }],
  ])('stores %s and answers 200 with the stamped entry', async (_case, record) => {
    const { server, post } = await serve();
    // Taken on the same clock the server stamps with, so the entry's time can't be earlier. The
    // stamp has to keep its milliseconds: with `before` at 5.400 s, a stamp cut to 5 s would fail
    // the check.
    const before = Date.now();
    const answer = await post(body(record));
    expect(answer.status).toBe(200);
    const entry = answer.json<{ time: string }>();
    expect(entry).toEqual({ ...record, time: expect.stringMatching(ISO_WITH_ZONE) });
    expect(Date.parse(entry.time)).toBeGreaterThanOrEqual(before);
    expect(server.entries()).toEqual([entry]);
  });

  // The cases leave the route at different points: broken JSON and oversized bodies reach the
  // error handler, wrong members fail the schema, and a type that contradicts the name is left to
  // `typeProblem`. All must end as 400. The padded record is 49 bytes plus 1100 spaces, 1149 in
  // all; white space after the value is valid JSON, so only its size can refuse it, and the error
  // handler turns Fastify's 413 into 400.
  it.each([
    ['a JSON array', body([RECORD])],
    ['a JSON string', '"ZELK07_SB3"'],
    ['JSON null', 'null'],
    ['invalid JSON', '{"name":"ZELK07_SB3",'],
    ['an empty body', ''],
    ['a missing status', body({ name: 'ZELK07_SB3', type: 'SB' })],
    ['an extra member', body({ ...RECORD, time: '2026-01-01T00:00:00Z' })],
    ['a prototype member', '{"__proto__":{"admin":true},"name":"ZELK07_SB3","type":"SB"}'],
    ['a number for the name', body({ ...RECORD, name: 7 })],
    ['null for the status', body({ ...RECORD, status: null })],
    ['a lower-case name', body({ ...RECORD, name: 'zelk07_sb3' })],
    ['a one-digit site', body({ ...RECORD, name: 'ZELK7_SB3' })],
    ['a padded device number', body({ ...RECORD, name: 'ZELK07_SB03' })],
    ['device number 100', body({ ...RECORD, name: 'ZELK07_SB100' })],
    ['an unknown kind', body({ name: 'ZELK07_XX3', type: 'XX', status: 'sent' })],
    ['a type other than the name says', body({ ...RECORD, type: 'IR' })],
    ['a lower-case type', body({ ...RECORD, type: 'sb' })],
    ['a name with a trailing newline', body({ ...RECORD, name: 'ZELK07_SB3\n' })],
    ['a name with SQL in it', body({ ...RECORD, name: "ZELK07_SB3'); DROP TABLE history;--" })],
    ['status "Online"', body({ ...RECORD, status: 'Online' })],
    ['an unknown status', body({ ...RECORD, status: 'deleted' })],
    ['a valid record padded past 1 KiB', body(RECORD) + ' '.repeat(1100)],
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    const { server, post } = await serve();
    const answer = await post(payload);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(server.entries()).toEqual([]);
  });

  // The body is a valid record in each case, so the header alone causes the refusal. The near
  // misses pin the pattern down: a trailing semicolon, spaces around `=`, `utf8` without its
  // hyphen and a second parameter all fail, even where the charset named is the right one.
  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
    ...[
      'application/json; charset=latin1',
      'application/json; charset=utf-16',
      'application/json; charset=us-ascii',
      'application/json;;;',
      'application/json;',
      'application/json; charset=utf-8;',
      'application/json; charset=utf-8; charset=latin1',
      'application/json; version=2',
      'application/json; charset = utf-8',
      'application/json; charset=utf8',
      'application/jsonx',
      'application/json-patch+json',
      'application/*',
      'text/json',
    ].map((type): [string, Record<string, string>] => [type, { 'content-type': type }]),
  ])('refuses a body sent as %s with 415', async (_case, headers) => {
    const { server, post } = await serve();
    const answer = await post(body(RECORD), headers);
    expect(answer.status).toBe(415);
    expect(answer.json()).toEqual({ error: 'the body must be application/json in UTF-8' });
    expect(server.entries()).toEqual([]);
  });

  // Case, white space around the semicolon and quotes around the charset are the variations
  // allowed.
  it.each([
    'application/json',
    'APPLICATION/JSON',
    'Application/Json',
    'application/json; charset=utf-8',
    'application/json;charset=UTF-8',
    'application/json ; CHARSET=utf-8',
    'application/json; charset="utf-8"',
  ])('accepts a body sent as %s', async (type) => {
    const { server, post } = await serve();
    expect((await post(body(RECORD), { 'content-type': type })).status).toBe(200);
    expect(server.entries()).toHaveLength(1);
  });

  // Two separate checks are covered. The UTF-8 mark decodes without error and is caught as the
  // first character, while `ff fe` and the lone `ff` make the strict decoder throw. Writing the
  // last text as latin1 is what turns `\xff` into that single byte; as UTF-8 it would become a
  // valid two-byte character.
  it.each([
    [
      'begins with a UTF-8 byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body(RECORD))]),
    ],
    [
      'is UTF-16 with its byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(body(RECORD), 'utf16le')]),
    ],
    [
      'holds bytes that are no UTF-8',
      Buffer.from('{"name":"ZELK07_SB3\xff","type":"SB","status":"sent"}', 'latin1'),
    ],
  ])('refuses a body that %s with 400, as no JSON text', async (_case, bytes) => {
    const { server, url } = await serve();
    const answer = await exchange(url, { method: 'POST', headers: JSON_TYPE, body: bytes });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'the body is not valid JSON' });
    expect(server.entries()).toEqual([]);
  });

  it('logs neither bodies nor tokens', async () => {
    const lines: string[] = [];
    const token = 'history-test-token';
    // The log lines go to an array, so the test can search everything the server wrote.
    const { url, post } = await serve({
      token,
      logStream: { write: (line) => lines.push(line) },
    });
    const headers = { ...JSON_TYPE, authorization: `Bearer ${token}` };
    // Each request carries its marker in another place: a body that doesn't parse, one that fails
    // the schema, the query and the path. The valid record has no marker and is searched for by
    // its name.
    await post('{"name":"MARKER-IN-BODY",', headers);
    await post(body({ ...RECORD, name: 'MARKER-IN-NAME' }), headers);
    await post(body(RECORD), headers);
    await exchange(`${url}?token=MARKER-IN-QUERY`, { headers });
    // The name is 14 characters repeated 40 times, 560 in all. Paths may be logged, but fewer than
    // 20 of the 40 repeats may appear.
    await exchange(`${url}/${'MARKER-IN-PATH'.repeat(40)}`, { method: 'DELETE', headers });
    const log = lines.join('');
    // Shows that requests were logged at all; with an empty log the checks for absent text would
    // pass without proving anything.
    expect(log).toContain('/api/history');
    // The lookahead exempts the path marker alone, so a marker from a body or from the query still
    // fails the test.
    expect(log).not.toMatch(/MARKER(?!-IN-PATH)|ZELK07_SB3/);
    // A long path is cut short.
    expect(log.split('MARKER-IN-PATH').length - 1).toBeLessThan(20);
    expect(log).not.toContain(token);
  });
});

describe('listing and deleting', () => {
  it('lists oldest first with zoned times, deletes, then answers 404', async () => {
    const { server, url, post } = await serve();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/history$/);
    const before = Date.now();
    // The first and last records share a name and differ in status, so the delete further down has
    // two rows to remove and must leave the middle one.
    const records = [
      RECORD,
      { name: 'ZELK01_IR0', type: 'IR', status: 'sent' },
      { ...RECORD, status: 'online' },
    ];
    // Each write is awaited before the next is sent. Sent together, they could be stored in any
    // order, and the expected list order would be a matter of chance.
    for (const record of records) expect((await post(body(record))).status).toBe(200);

    const list = await exchange(url);
    expect(list.status).toBe(200);
    expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
    const entries = list.json<{ name: string; time: string; status: string }[]>();
    expect(entries.map(({ name, status }) => `${name} ${status}`)).toEqual([
      'ZELK07_SB3 sent',
      'ZELK01_IR0 sent',
      'ZELK07_SB3 online',
    ]);
    const times = entries.map(({ time }) => {
      expect(time).toMatch(ISO_WITH_ZONE);
      return Date.parse(time);
    });
    expect(times[0]).toBeGreaterThanOrEqual(before);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison true of
    // any list. Equal times pass, as two writes can fall in the same millisecond.
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    const remove = () => exchange(`${url}/ZELK07_SB3`, { method: 'DELETE' });
    const removed = await remove();
    expect(removed.status).toBe(200);
    expect(removed.json()).toEqual({ removed: 2 });
    expect(server.entries().map(({ name }) => name)).toEqual(['ZELK01_IR0']);
    expect((await remove()).status).toBe(404);
  });

  it('answers 500 when the store fails before the list begins', async () => {
    // A working store whose list fails on its first read. The stream awaits that read before it
    // yields any text, so the status can still be set to 500. The error is no `StoreUnavailable`
    // and has no status code, hence the fixed text, without the store's own message.
    const failing: HistoryStore = {
      ...openSqliteStore(':memory:'),
      openList: () => ({
        read: async () => {
          throw new Error('the disk went away');
        },
        close: async () => undefined,
      }),
    };
    const server = serveHistoryStore(failing, {});
    servers.push(server);
    const { url } = await server.listen({ host: '127.0.0.1', port: 0 });
    const answer = await exchange(url);
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ error: 'internal error' });
  });

  it('takes a name with SQL in it as a name', async () => {
    const { server, url, post } = await serve();
    // A row has to exist: on an empty table the delete would answer 404 however the name was
    // treated.
    await post(body(RECORD));
    // Pasted into a quoted SQL string, this name would make the condition true for every row.
    // Bound as a value it equals no stored name, so the answer is 404 and the row stays.
    const name = encodeURIComponent("x' OR '1'='1");
    expect((await exchange(`${url}/${name}`, { method: 'DELETE' })).status).toBe(404);
    expect(server.entries()).toHaveLength(1);
  });

  // Paths match exactly, with no tolerance for a trailing slash, and a known path with a method it
  // doesn't serve gives 404, not 405. The text `not found` tells this answer from the delete
  // route's 404 for an unknown name.
  it.each([
    ['GET', '/'],
    ['GET', '/api/history/'],
    ['GET', '/api/historyx'],
    ['PUT', '/api/history'],
    ['DELETE', '/api/history'],
    ['POST', '/api/history/ZELK07_SB3'],
  ])('answers %s %s with 404', async (method, path) => {
    const { url } = await serve();
    const answer = await exchange(`${new URL(url).origin}${path}`, { method });
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'not found' });
  });

  // The last column is a piece of the request that would show up if the answer quoted the URL.
  // Such URLs fail before a handler runs, yet the answer must still be JSON with an `error` text.
  // The long name is 4 × 2048 = 8192 characters.
  it.each([
    ['a broken percent escape', 'DELETE', '/api/history/%E0%A4%A', 400, '%E0'],
    ['a broken escape elsewhere', 'GET', '/%E0%A4%A?x=ECHO', 400, 'ECHO'],
    ['an 8 KB name', 'DELETE', `/api/history/${'ECHO'.repeat(2048)}`, 414, 'ECHO'],
  ])('answers %s in its own form without echoing it', async (_case, method, path, status, echo) => {
    const { url } = await serve();
    const answer = await exchange(`${new URL(url).origin}${path}`, { method });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(answer.text).not.toContain(echo);
  });

  it.each(['0.0.0.0', '::', '192.168.4.1', 'history.example.net'])(
    'refuses plain HTTP on %s without binding',
    async (host) => {
      // Created by hand because `serve` listens at once, and always on loopback.
      const server = createHistoryServer({ dbPath: ':memory:' });
      servers.push(server);
      // Should the check ever fail, the test fails here instead of binding off loopback.
      const bind = jest.spyOn(server.app, 'listen').mockImplementation(async () => {
        throw new Error('bound');
      });
      // The stub fails with `bound`, so a check that let the host through would give the wrong
      // message here as well as a recorded call below.
      await expect(server.listen({ host, port: 0 })).rejects.toThrow(
        `refusing to serve plain HTTP on ${host}`,
      );
      expect(bind).not.toHaveBeenCalled();
    },
  );
});

describe('compressed lists', () => {
  const decoders: Readonly<Record<string, (bytes: Buffer) => Buffer>> = {
    gzip: gunzipSync,
    br: brotliDecompressSync,
  };

  /** A server holding `rows` relays, on a file of its own. */
  async function serveRows(rows: number) {
    // A file is needed because the rows are written before the server opens the database, and an
    // in-memory SQLite database can't be shared that way.
    const folder = mkdtempSync(join(tmpdir(), 'history-compress-'));
    folders.push(folder);
    const dbPath = join(folder, 'history.sqlite');
    fillHistoryFile(dbPath, rows);
    return serve({ dbPath });
  }
  let folders: string[] = [];
  afterEach(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    folders = [];
  });

  // With equal weights brotli wins, being first in the route's list of encodings. Explicit weights
  // override that: `gzip;q=1, br;q=0.5` gives gzip, and `q=0` rules brotli out. Deflate isn't
  // offered, so a client that takes only deflate gets the plain list.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('answers Accept-Encoding %s with encoding %s, the same list', async (accepted, coding) => {
    const encoding = coding === 'none' ? undefined : coding;
    const { url } = await serveRows(2000);
    const plain = await exchange(url);
    const answer = await exchange(url, {
      ...(accepted !== undefined && { headers: { 'accept-encoding': accepted } }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // `Vary` is expected exactly when the answer is compressed.
    expect(answer.headers.vary).toBe(encoding === undefined ? undefined : 'accept-encoding');
    const decode = encoding === undefined ? (bytes: Buffer) => bytes : decoders[encoding]!;
    // Compares the decoded bytes with the uncompressed answer, so a batch lost or repeated by the
    // compression would show, not just invalid JSON.
    expect(decode(answer.bytes).toString('utf8')).toBe(plain.text);
    expect(JSON.parse(plain.text)).toHaveLength(2000);
  });

  // Each batch is flushed as it goes out: unflushed, the first entries came after 23 KiB (gzip)
  // and 10 KiB (brotli) of a list that would be on a slow link for a while.
  it.each(['gzip', 'br'])(
    'streams a %s list: the first entries decode from its first few KiB',
    async (encoding) => {
      const { url } = await serveRows(100_000);
      const decoder = encoding === 'gzip' ? createGunzip() : createBrotliDecompress();
      // Uses Node's client directly, since the test has to look at the answer while it is still
      // arriving. `agent: false` gives the request a connection of its own, which can be destroyed
      // halfway.
      const first = new Promise<{ text: string; wireBytes: number }>((resolve, reject) => {
        let wireBytes = 0;
        httpGet(url, { agent: false, headers: { 'accept-encoding': encoding } }, (incoming) => {
          // Attached before the pipe, so a chunk is counted before the decoder sees it. Chunks
          // that arrive while the decoder works are counted too, which makes `wireBytes` an upper
          // bound on what the first text needed.
          incoming.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
          incoming.pipe(decoder);
          decoder.once('data', (chunk: Buffer) => {
            resolve({ text: chunk.toString('utf8'), wireBytes });
            incoming.destroy();
          });
        }).on('error', reject);
      });
      const { text, wireBytes } = await first;
      expect(text.startsWith('[{"name":"ZELK00_SB0","type":"SB"')).toBe(true);
      // The limit of 8192 bytes lies below both unflushed figures given above, so losing the flush
      // in either encoding fails the test.
      expect(wireBytes).toBeLessThan(8 * 1024);
    },
    30_000,
  );

  it('takes no compressed body: a gzip body is no JSON', async () => {
    const { server, url } = await serve();
    // The body isn't decompressed, so the gzip bytes reach the JSON parser as they are. They begin
    // `1f 8b`, and `8b` can't start a character in UTF-8, so the decoder refuses them.
    const answer = await exchange(url, {
      method: 'POST',
      headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
      body: gzipSync(body(RECORD)),
    });
    expect(answer.status).toBe(400);
    expect(server.entries()).toEqual([]);
  });
});

describe('connections arriving at once', () => {
  // Past the system's queue of connections not yet taken, a client's handshake is dropped and
  // tried again a second later: 500 phones opening the history at once overflowed Node's 511.
  it('listens with room for 4096 connections waiting to be taken, or what the system allows', async () => {
    const { url } = await serve();
    const { port } = new URL(url);
    // The kernel silently lowers a larger backlog to this value, so the expected size is the
    // smaller of the two: with a limit of 128, a request for 4096 shows as 128.
    const allowed = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // For a listening socket, `ss` shows the queue's size under Send-Q.
    const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
    // With the header suppressed and the port as filter, one line is left: state, Recv-Q, Send-Q
    // and the addresses. Index 2 is Send-Q.
    expect(Number(line.trim().split(/\s+/)[2])).toBe(Math.min(4096, allowed));
  });
});

describe('many lists at once', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'history-many-'));
  });
  // Runs after the hook that closes the servers, so the database file is no longer in use when the
  // folder goes.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads every list whole, compressed or not, and stores every write made meanwhile', async () => {
    const dbPath = join(folder, 'history.sqlite');
    const rows = 10_000;
    fillHistoryFile(dbPath, rows);
    const { server, url, post } = await serve({ dbPath });
    const codings = [undefined, 'gzip', 'br'] as const;
    // All 200 requests are started here and none is awaited until the writes are done. Taking the
    // codings in turn gives 67 plain, 67 gzip and 66 brotli lists.
    const lists = Array.from({ length: 200 }, (_, n) => {
      const coding = codings[n % codings.length];
      return exchange(url, { ...(coding && { headers: { 'accept-encoding': coding } }) });
    });
    const writes = Array.from({ length: 20 }, (_, n) =>
      post(body({ name: `ZELK98_PG${n}`, type: 'PG', status: 'sent' })),
    );
    // Awaited before the lists, so that a write held up or refused because of the readers shows as
    // a status other than 200.
    expect((await Promise.all(writes)).map(({ status }) => status)).toEqual(Array(20).fill(200));
    const decode = { gzip: gunzipSync, br: brotliDecompressSync };
    for (const answer of await Promise.all(lists)) {
      const coding = answer.headers['content-encoding'] as keyof typeof decode | undefined;
      const text = coding ? decode[coding](answer.bytes).toString('utf8') : answer.text;
      const entries = JSON.parse(text) as { name: string }[];
      expect(entries.length).toBeGreaterThanOrEqual(rows);
      // Each holds what was stored when it began: the relays, and some of the plugs.
      expect(entries.slice(0, rows).every(({ name }) => name.includes('_SB'))).toBe(true);
      // A list may hold from 0 to 20 plugs, depending on when it began; `every` is true of an
      // empty slice, so one without plugs passes. Together with the check above, this shows that
      // new entries come after the old ones and never among them.
      expect(entries.slice(rows).every(({ name }) => name.startsWith('ZELK98_PG'))).toBe(true);
    }
    expect(server.entries()).toHaveLength(rows + 20);
  }, 60_000);
});

describe('bearer token', () => {
  const token = 'history-test-token';

  // The wrong token has the right length and differs in its last letter, while the longer one
  // begins with the right token. A comparison of lengths or of prefixes alone would let one of
  // them pass.
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', 'Bearer history-test-tokem'],
    ['a longer token', `Bearer ${token}x`],
    ['the token without the scheme', token],
    ['another scheme', `Basic ${token}`],
  ])('answers 401 to %s, before reading the body', async (_case, authorization) => {
    const { server, url, post } = await serve({ token });
    const headers = { ...JSON_TYPE, ...(authorization && { authorization }) };
    // Without the token check these requests would get different answers: `not json` would be 400
    // and the unknown path 404. A 401 for all of them shows that the check comes before parsing
    // and routing, and gives nothing away about which paths exist.
    const answers = await Promise.all([
      exchange(url, { headers }),
      post(body(RECORD), headers),
      post('not json', headers),
      exchange(`${url}/ZELK07_SB3`, { method: 'DELETE', headers }),
      exchange(`${new URL(url).origin}/elsewhere`, { headers }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer');
    }
    expect(server.entries()).toEqual([]);
  });

  // HTTP treats the scheme's name as case-insensitive; the token itself must match exactly.
  it.each(['Bearer', 'bearer'])('lets the right token through with scheme %s', async (scheme) => {
    const { url, post } = await serve({ token });
    const headers = { ...JSON_TYPE, authorization: `${scheme} ${token}` };
    expect((await post(body(RECORD), headers)).status).toBe(200);
    const list = await exchange(url, { headers });
    expect(list.status).toBe(200);
    expect(list.json()).toHaveLength(1);
  });

  it.each(['', 'two words'])('refuses to start with the token %j', (bad) => {
    // The refusal comes from creating the server, before any `listen`, so there is nothing to add
    // to `servers`.
    expect(() => createHistoryServer({ dbPath: ':memory:', token: bad })).toThrow(/bearer token/);
  });
});

describe('over HTTPS', () => {
  let folder: string;
  let tls: { cert: string; key: string };
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'history-tls-'));
    const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
    // prettier-ignore
    const request = [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', key, '-out', cert,
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ];
    // Makes a self-signed certificate valid for one day, with its key unencrypted so that no
    // passphrase is needed. The address has to be in `subjectAltName`: Node checks an IP host
    // against that list and not against the common name.
    execFileSync('openssl', request, { stdio: 'ignore' });
    tls = { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('serves the history to a client that trusts the certificate', async () => {
    const { url, post } = await serve({ tls });
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/history$/);
    expect((await post(body(RECORD))).status).toBe(200);
    const list = await exchange(url, { ca: tls.cert });
    expect(list.status).toBe(200);
    expect(list.json()).toEqual([{ ...RECORD, time: expect.stringMatching(ISO_WITH_ZONE) }]);
  });

  // Off loopback, HTTPS alone isn't enough: a token is required too. In the second case `bound` is
  // the stub's own error, which means that the check let the call through.
  it.each([
    ['without a token, refuses', undefined, 'refusing to serve on 0.0.0.0 without a bearer token'],
    ['with a token, binds', 'history-test-token', 'bound'],
  ])('off loopback over HTTPS %s', async (_case, token, outcome) => {
    const server = createHistoryServer({ dbPath: ':memory:', tls, ...(token && { token }) });
    servers.push(server);
    // The binding is a recorder: nothing is bound off loopback, whatever the check says.
    const bind = jest.spyOn(server.app, 'listen').mockImplementation(async () => {
      throw new Error('bound');
    });
    await expect(server.listen({ host: '0.0.0.0', port: 0 })).rejects.toThrow(outcome);
    expect(bind).toHaveBeenCalledTimes(token === undefined ? 0 : 1);
  });

  it('is refused by a client that does not trust the certificate', async () => {
    const { url } = await serve({ tls });
    // No `ca` is passed here, unlike in `post`, so the handshake fails on the client's side with
    // the code for a self-signed certificate.
    await expect(exchange(url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });
});

describe('slow clients', () => {
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 600 };

  /** Opens a raw connection, sends `parts` one every `everyMs`, and tells when it was closed. */
  async function trickle(url: string, parts: string[], everyMs: number) {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    const started = Date.now();
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Resolves only when the socket closes. A server that kept the connection open would leave the
    // test waiting until Jest's own time limit fails it.
    const closed = new Promise<number>((resolve) =>
      socket.on('close', () => resolve(Date.now() - started)),
    );
    // A socket error without a listener would be thrown as an uncaught exception. Errors are
    // expected here, as the server may cut the connection during a write, and `close` still
    // follows them.
    socket.on('error', () => undefined);
    const sender = (async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        await delay(everyMs);
      }
    })();
    const afterMs = await closed;
    // Waits for the sender to notice the closed socket, at most one pause later, so that no timer
    // outlives the test.
    await sender;
    return { afterMs, answer };
  }

  // Ends without the blank line that closes the headers, so sending it alone leaves the request
  // unfinished; cases with a body add the length and the blank line themselves.
  const head = 'POST /api/history HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  // None of these requests can complete. The body has 49 bytes where 60 are announced, and at 100
  // ms a byte it would take 4.9 s to send; the 69 bytes of headers would take 6.9 s. Both are well
  // past the 2.5 s allowed below.
  it.each([
    [
      'a body sent a byte at a time',
      [
        `${head}Content-Length: 60\r\n\r\n`,
        ...'{"name":"ZELK07_SB3","type":"SB","status":"sent"}'.split(''),
      ],
    ],
    ['headers sent a byte at a time', head.split('')],
    ['a connection that sends nothing', []],
  ])('closes %s within its time limit', async (_case, parts) => {
    const { server, url } = await serve({ timeouts });
    const { afterMs, answer } = await trickle(url, parts, 100);
    expect(afterMs).toBeLessThan(2500);
    expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
    expect(server.entries()).toEqual([]);
  });

  it('cuts a body sent at one byte a second at the request limit, though it is never idle', async () => {
    // Only the request limit can end this one: the headers arrive in one piece, and the pauses of
    // 1 s stay far below the idle limit of 10 s. The 49 bytes would need about 49 s, so the cut
    // has to come between 2.9 s and 4.5 s.
    const limits = { headersMs: 1000, requestMs: 3000, idleMs: 10_000 };
    const { server, url } = await serve({ timeouts: limits });
    const record = '{"name":"ZELK07_SB3","type":"SB","status":"sent"}';
    const parts = [`${head}Content-Length: ${record.length}\r\n\r\n`, ...record.split('')];
    const { afterMs, answer } = await trickle(url, parts, 1000);
    // Node looks at its limits once a second (`connectionsCheckingInterval`).
    expect(afterMs).toBeGreaterThanOrEqual(limits.requestMs - 100);
    expect(afterMs).toBeLessThan(limits.requestMs + 1500);
    // The client is told why with a 408 before the connection closes, rather than just being cut
    // off.
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(server.entries()).toEqual([]);
  }, 15_000);
});
