/*
 * Checks the lock that keeps two previews out of one folder, with a real child process as the live
 * holder. The child is shared by the tests, while the lock path is new for each one. Claims are
 * made under the child's pid because a holder with the test process's own pid is never refused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkNoOtherPreview, releasePreview } from './start_lock';

let folder: string;
let lock: string;
let running: ChildProcess;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'start-lock-'));
  // A process that stays for the whole file: an npm start that runs.
  running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
});
afterAll(() => {
  running.kill();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  lock = join(folder, `npm-start-${Math.random()}.json`);
});

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  // An empty script ends by itself, and after its exit event the pid should no longer answer
  // signal 0, so a lock naming it counts as stale.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

describe('a second npm start in the same folder', () => {
  it("is refused in one line naming the running one's port", () => {
    checkNoOtherPreview(lock, { pid: running.pid ?? 0, port: 8123 });
    expect(() => checkNoOtherPreview(lock, { pid: process.pid, port: 8124 })).toThrow(
      `npm start already runs in this folder (process ${running.pid}, http://127.0.0.1:8123/): ` +
        'stop it first (Ctrl+C in its terminal); two would share dist-web and the history file.',
    );
  });

  it.each<[string, () => Promise<string | null>]>([
    ['no earlier one', async () => null],
    ['one that has ended', async () => JSON.stringify({ pid: await endedPid(), port: 8123 })],
    ['a lock that is no JSON', async () => '{"pid":'],
  ])('starts after %s, and holds the preview until it lets it go', async (_case, earlier) => {
    // Null leaves the file absent, the ended pid gives a readable but dead holder, and the cut-off
    // JSON makes the parse throw. Each lets the claim through, which overwrites the file, so the
    // next refusal names port 8125 and not 8123.
    const text = await earlier();
    if (text !== null) writeFileSync(lock, text);
    checkNoOtherPreview(lock, { pid: running.pid ?? 0, port: 8125 });
    expect(() => checkNoOtherPreview(lock, { pid: process.pid, port: 8126 })).toThrow(
      'http://127.0.0.1:8125/',
    );
    releasePreview(lock, running.pid ?? 0);
    expect(existsSync(lock)).toBe(false);
  });

  it('keeps the preview held when another process lets go of it', () => {
    checkNoOtherPreview(lock, { pid: running.pid ?? 0, port: 8127 });
    // The lock names the child's pid, so a release under the test's own pid matches nothing and
    // must leave the file.
    releasePreview(lock, process.pid);
    expect(existsSync(lock)).toBe(true);
  });
});
