import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exchange, startServerProcess } from './test_client';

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
function start(args: string[]): Promise<{ url: string; output: () => string }> {
  const server = startServerProcess(args);
  running = server.child;
  return server.started;
}

function stop(): Promise<number | null> {
  const child = running;
  running = undefined;
  return new Promise((resolve) => {
    child?.once('exit', (code) => resolve(code));
    child?.kill('SIGTERM');
  });
}

it('serves with a token, stops on SIGTERM and keeps the entries for the next start', async () => {
  const db = join(folder, 'data', 'history.sqlite');
  const tokenFile = join(folder, 'token');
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
  expect(await stop()).toBe(0);
  expect(first.output()).not.toContain(token);

  const second = await start(args);
  const list = await exchange(second.url, { headers: { authorization } });
  expect(list.json()).toEqual([recorded.json()]);
  expect(await stop()).toBe(0);
}, 30_000);
