import { type ChildProcess, spawn } from 'node:child_process';
import { get } from 'node:http';
import { resolve } from 'node:path';

import { freeLoopbackPort } from './free_port';

const REPOSITORY = resolve(__dirname, '..');
const EXPO_CLI = require.resolve('expo/bin/cli');

// Expo's development server would otherwise reach other machines: offline skips its API calls
// and telemetry, headless its download of the debugger shell and its Bonjour announcement on
// the local network. BROWSER=none keeps it from opening a browser.
const LOCAL_ONLY = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  BROWSER: 'none',
} as const;

const READY_WITHIN_MS = 120_000;
const POLL_MS = 250;
const STOP_WITHIN_MS = 5000;

export interface DevServer {
  /** Where Metro serves, on loopback. */
  readonly url: URL;
  close(): Promise<void>;
}

/** Whether Metro answers its status request as running. */
function running(url: URL): Promise<boolean> {
  return new Promise((done) => {
    const request = get(new URL('/status', url), { agent: false }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => done(body === 'packager-status:running'));
      answer.on('error', () => done(false));
    });
    request.on('error', () => done(false));
    request.setTimeout(POLL_MS * 4, () => request.destroy());
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/**
 * Metro's dev server for the web (`expo start` on a free loopback port), its log in this
 * terminal; resolves once it serves. It watches the sources: a saved change reaches an open page
 * by fast refresh.
 */
export async function startDevServer(): Promise<DevServer> {
  const port = await freeLoopbackPort();
  const url = new URL(`http://localhost:${port}`);
  const child = spawn(
    process.execPath,
    [EXPO_CLI, 'start', '--port', String(port), '--localhost'],
    {
      cwd: REPOSITORY,
      env: { ...process.env, ...LOCAL_ONLY },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const close = async () => {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_WITHIN_MS);
    await exited(child);
    clearTimeout(killer);
  };
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await running(url))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `Metro's dev server stopped before it served (exit ${child.exitCode ?? child.signalCode})`,
      );
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error(`Metro's dev server did not serve within ${READY_WITHIN_MS / 1000} s`);
    }
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
  return { url, close };
}
