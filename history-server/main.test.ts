import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';
import { exchange, fillHistoryFile, startServerProcess } from './test_client';

const token = 'history-test-token';
let folder: string;
let running: ChildProcess | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-main-'));
});
afterEach(() => {
  running?.kill('SIGKILL');
  running = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** Starts the command line server and waits for the URL it prints. */
function start(
  args: string[],
  heedingFileModes = false,
  env: Record<string, string> = {},
): Promise<{ url: string; output: () => string }> {
  const server = startServerProcess(args, [], { heedingFileModes, env });
  running = server.child;
  return server.started;
}

/**
 * Ends the server as a service manager would and gives its exit code, or null if the signal itself
 * killed it. Call it only after `start`: without a child nothing settles the promise.
 */
function stop(): Promise<number | null> {
  const child = running;
  running = undefined;
  return new Promise((resolve) => {
    child?.once('exit', (code) => resolve(code));
    child?.kill('SIGTERM');
  });
}

it('serves with a token, stops on SIGTERM and keeps the entries for the next start', async () => {
  // The folder `data` does not exist yet, so the first start also has to create it.
  const db = join(folder, 'data', 'history.sqlite');
  const tokenFile = join(folder, 'token');
  // The line end is not part of the token: the requests below send it without one and are
  // accepted.
  writeFileSync(tokenFile, `${token}\n`);
  const args = ['--db', db, '--host', '127.0.0.1', '--port', '0', '--token-file', tokenFile];
  const authorization = `Bearer ${token}`;

  const first = await start(args);
  expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/history$/);
  expect((await exchange(first.url)).status).toBe(401);
  const recorded = await exchange(first.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: '{"name":"ZELK07_SB3","type":"SB","status":"sent"}',
  });
  expect(recorded.status).toBe(200);
  // Exit code 0 shows that the server's own handler closed it; a process killed by the signal
  // would give null.
  expect(await stop()).toBe(0);
  expect(first.output()).not.toContain(token);

  const second = await start(args);
  const list = await exchange(second.url, { headers: { authorization } });
  // The entry read after the restart must equal the first server's answer in full, not just in
  // name.
  expect(list.json()).toEqual([recorded.json()]);
  expect(await stop()).toBe(0);
}, 30_000);

// Root writes whatever the modes say, so the server runs without those powers: the kernel, not a
// check of the modes, refuses the writes.

describe('a database it cannot write', () => {
  /** Lays out the folder `data` and the file `db` in it as the case has them. */
  type Layout = (data: string, db: string) => void;
  const file: Layout = (_data, db) => fillHistoryFile(db, 1);

  it.each<[string, Layout]>([
    [
      'a read-only file',
      (data, db) => {
        file(data, db);
        chmodSync(db, 0o444);
      },
    ],
    [
      'a file in a read-only folder',
      (data, db) => {
        file(data, db);
        // The file itself stays writable, so the refusal can come only from the folder, where
        // SQLite puts its journal files.
        chmodSync(db, 0o666);
        chmodSync(data, 0o555);
      },
    ],
    ['a file to create in a read-only folder', (data) => chmodSync(data, 0o555)],
  ])(
    'refuses to start on %s, naming the file',
    async (_case, layout) => {
      const data = join(folder, 'data');
      const db = join(data, 'history.sqlite');
      mkdirSync(data);
      layout(data, db);

      // The start must fail before any URL is printed, with exit code 1; code 2 is kept for
      // command line mistakes.
      const refused = start(['--db', db, '--port', '0'], true);
      await expect(refused).rejects.toThrow(
        `the history server exited with 1: history server: the history database ${db} cannot be written (`,
      );
    },
    30_000,
  );

  // The counterpart to the refusals: with the same reduced powers a writable folder is enough, so
  // it is the modes that stop the others.
  it('starts without those powers when the folder is writable', async () => {
    const data = join(folder, 'data');
    mkdirSync(data);
    const served = await start(['--db', join(data, 'history.sqlite'), '--port', '0'], true);
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/history$/);
    expect(await stop()).toBe(0);
  }, 30_000);
});

describe('on PostgreSQL', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster.stop());

  it('keeps the entries in the database named by HISTORY_DATABASE_URL across a restart', async () => {
    const env = { HISTORY_DATABASE_URL: await cluster.createDatabase() };
    const password = new URL(env.HISTORY_DATABASE_URL).password;
    const args = ['--port', '0'];

    const first = await start(args, false, env);
    const recorded = await exchange(first.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': 'k1' },
      body: '{"name":"ZELK07_SB3","type":"SB","status":"sent"}',
    });
    expect(recorded.status).toBe(200);
    expect(await stop()).toBe(0);
    expect(first.output()).toMatch(
      /\(database postgresql:\/\/history@127\.0\.0\.1:\d+\/history_\d+\)/,
    );
    expect(first.output()).not.toContain(password);

    const second = await start(args, false, env);
    expect((await exchange(second.url)).json()).toEqual([recorded.json()]);
    expect(await stop()).toBe(0);
  }, 30_000);

  it.each([
    ['a wrong password', (url: URL) => (url.password = 'not-the-password')],
    ['a database that does not exist', (url: URL) => (url.pathname = '/missing')],
  ])(
    'refuses to start with %s, naming the database without its password',
    async (_case, spoil) => {
      const url = new URL(await cluster.createDatabase());
      spoil(url);
      const refused = start(['--port', '0'], false, { HISTORY_DATABASE_URL: url.href });
      const failure = await refused.then(
        () => new Error('it started'),
        (error: Error) => error,
      );
      expect(failure.message).toContain(
        `exited with 1: history server: the history database postgresql://history@${url.host}${url.pathname} cannot be written (`,
      );
      expect(failure.message).not.toContain(url.password);
    },
    30_000,
  );
});
