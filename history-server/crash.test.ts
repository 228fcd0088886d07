/*
 * Checks that the history server's file survives a SIGKILL under load. Parallel writers post
 * distinct names and note which were sent and which were answered with 200, until enough answers
 * have come and the process is killed. A second server on the same file then lists what was
 * stored, which is compared with both sets. A name sent but never answered may be stored or
 * missing; either is correct.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exchange, nthRelay, startServerProcess } from './test_client';

const token = 'history-crash-token';
const authorization = `Bearer ${token}`;
let folder: string;
let running: ChildProcess | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-crash-'));
});
afterEach(() => {
  running?.kill('SIGKILL');
  running = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** Starts the command line server on `db` and waits for the URL it prints. */
async function start(db: string): Promise<{ url: string; child: ChildProcess }> {
  const tokenFile = join(folder, 'token');
  writeFileSync(tokenFile, token);
  // Port 0 lets the system pick a free port, so each start has its own URL and callers use the
  // returned one.
  const args = ['--db', db, '--host', '127.0.0.1', '--port', '0', '--token-file', tokenFile];
  const server = startServerProcess(args);
  running = server.child;
  return { url: (await server.started).url, child: server.child };
}

/**
 * The kill at 600 acknowledgements leaves about 1400 names unsent, so the load cannot run out
 * first.
 */
const WRITES = 2000;
const PARALLEL = 32;
const KILL_AFTER_ACKS = 600;

it('keeps every acknowledged write, invents none and duplicates none when killed mid-load', async () => {
  const db = join(folder, 'history.sqlite');
  const first = await start(db);
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolveExit) => first.child.once('exit', resolveExit));
  const sent = new Set<string>();
  const acknowledged = new Set<string>();
  let next = 0;
  let killed = false;

  const writer = async () => {
    while (!killed && next < WRITES) {
      // No await lies between the check and the increment, so no two writers take the same name.
      const name = nthRelay(next++);
      sent.add(name);
      const answer = await exchange(first.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({ name, type: 'SB', status: 'sent' }),
      }).catch(() => undefined);
      // A connection cut by the kill yields undefined, and its name stays sent but unacknowledged.
      if (answer?.status === 200) acknowledged.add(name);
      if (!killed && acknowledged.size >= KILL_AFTER_ACKS) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, writer));
  await exited;
  // Killed with writes still under way, so some were never answered.
  expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
  expect(sent.size).toBeGreaterThan(acknowledged.size);

  const second = await start(db);
  const list = await exchange(second.url, { headers: { authorization } });
  const names = list.json<{ name: string }[]>().map(({ name }) => name);
  const stored = new Set(names);
  // The set drops repeats, so equal sizes mean that no name is listed twice.
  expect(names.length).toBe(stored.size);
  expect([...acknowledged].filter((name) => !stored.has(name))).toEqual([]);
  expect(names.filter((name) => !sent.has(name))).toEqual([]);
}, 60_000);
