import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { StartInputError } from './start_inputs';

/** The `npm start` (or `npm run dev`) that holds the project's web build and history file. */
export interface RunningPreview {
  readonly pid: number;
  readonly port: number;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: it is there.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(lockPath: string): RunningPreview | null {
  try {
    const held = JSON.parse(readFileSync(lockPath, 'utf8')) as Partial<RunningPreview>;
    return typeof held.pid === 'number' && typeof held.port === 'number'
      ? { pid: held.pid, port: held.port }
      : null;
  } catch {
    return null;
  }
}

/**
 * Fails with one line naming the running preview's port when another live process holds the
 * project's preview, which builds into dist-web and writes the history file; else `claim`, when
 * given, holds it from now on. A holder that is gone (stopped, crashed, a failed build) counts
 * for nothing.
 */
export function checkNoOtherPreview(lockPath: string, claim?: RunningPreview): void {
  const running = holder(lockPath);
  if (
    running &&
    running.pid !== claim?.pid &&
    running.pid !== process.pid &&
    isRunning(running.pid)
  ) {
    throw new StartInputError(
      `npm start already runs in this folder (process ${running.pid}, http://127.0.0.1:${running.port}/): ` +
        'stop it first (Ctrl+C in its terminal); two would share dist-web and the history file.',
    );
  }
  if (claim === undefined) return;
  mkdirSync(dirname(lockPath), { recursive: true });
  writeFileSync(lockPath, JSON.stringify(claim));
}

/** Lets the preview go, when `pid` still holds it. */
export function releasePreview(lockPath: string, pid: number): void {
  if (holder(lockPath)?.pid === pid) rmSync(lockPath, { force: true });
}
