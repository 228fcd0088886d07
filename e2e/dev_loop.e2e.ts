// First, so that nothing in this process reaches another machine, as under jest.
import '../test/network_guard';

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Frame } from 'playwright-core';

import { fleetSecrets, readFleetProfile } from '../fleet/read_profile';
import { freeLoopbackPort } from '../sim/free_port';
import { connectionFailure } from '../sim/peer_check';
import { guardedNodeOptions } from '../test/guarded_child';
import { ARTIFACTS } from './harness';
import { launchLoopbackBrowser, type LoopbackBrowser } from './loopback_browser';

const repository = resolve(__dirname, '..');

// The scan page's instruction, changed in whichever screen file holds it.
const SHOWN = '초기화된 기기(AP 모드)를 선택하세요';
const CHANGED = `${SHOWN} [dev loop]`;

/** The one app source file (no test) that holds `text`. */
function sourceHolding(text: string): string {
  const sources = readdirSync(resolve(repository, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path))
    .map((path) => resolve(repository, 'src', path))
    .filter((path) => readFileSync(path, 'utf8').includes(text));
  assert.equal(sources.length, 1, `one source file should hold "${text}": ${sources.join(', ')}`);
  return sources[0] as string;
}

interface DevRun {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
  /** Ctrl+C, as in a terminal; resolves once npm has ended. */
  stop(): Promise<void>;
}

async function startDevRun(): Promise<DevRun> {
  const port = await freeLoopbackPort();
  const child = spawn('npm', ['run', '--silent', 'dev'], {
    cwd: repository,
    env: {
      ...process.env,
      PORT: String(port),
      HISTORY_DB: ':memory:',
      // npm run dev and what it starts run behind the network guard too.
      NODE_OPTIONS: guardedNodeOptions(),
      npm_config_update_notifier: 'false',
    },
    // Its own process group, so that the stop reaches npm, the preview and Metro alike.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = `http://127.0.0.1:${port}/`;
  await new Promise<void>((ready, fail) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`open ${url}`)) ready();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    void exited.then((code) => fail(new Error(`npm run dev exited with ${code}:\n${output}`)));
  });
  return {
    child,
    url,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
      await exited;
    },
  };
}

describe('npm run dev', () => {
  let run: DevRun;
  let loopback: LoopbackBrowser;
  let source: string;
  let original: string;
  const restore = () => writeFileSync(source, original);

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    source = sourceHolding(SHOWN);
    original = readFileSync(source, 'utf8');
    run = await startDevRun();
    loopback = await launchLoopbackBrowser();
  });
  after(async () => {
    restore();
    await loopback.close();
    await run.stop();
    const output = run.output();
    const secrets = fleetSecrets(readFleetProfile());
    assert.equal(
      secrets.some((secret) => output.includes(secret)),
      false,
      'a fleet password or the history token is in the output of npm run dev',
    );
    // The guard reports a process that tried to reach another machine at its exit.
    assert.doesNotMatch(output, /Network guard/);
    // Ctrl+C leaves neither the preview nor Metro behind.
    const metro = /Waiting on http:\/\/localhost:(\d+)/.exec(output)?.[1];
    assert.ok(metro, 'npm run dev did not say where Metro serves');
    for (const port of [new URL(run.url).port, metro]) {
      const failure = await connectionFailure({ host: '127.0.0.1', port: Number(port) });
      assert.match(failure ?? '', /ECONNREFUSED/, `port ${port} still listens`);
    }
  });

  it('serves the app from Metro, and a saved change to a screen reaches the open page', async () => {
    const context = await loopback.browser.newContext({
      viewport: { width: 1280, height: 880 },
      locale: 'ko-KR',
    });
    const page = await context.newPage();
    loopback.watch(page);
    await page.goto(run.url);
    const app = page.frameLocator('#app');
    // The first load bundles the app; the list comes through the gateway as in npm start.
    await app.getByText(SHOWN, { exact: true }).waitFor({ timeout: 120_000 });
    await app.getByText('tasmota-1A2B3C').waitFor();
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/app/')) as Frame;
    // A mark in the page's window: fast refresh keeps it, a reload would lose it.
    await frame.evaluate(() => Object.assign(globalThis, { devLoopMark: true }));

    try {
      writeFileSync(source, original.replace(SHOWN, CHANGED));
      await app.getByText(CHANGED, { exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      restore();
    }
    const kept = await frame.evaluate(() => 'devLoopMark' in globalThis);
    assert.equal(kept, true, 'the page was reloaded instead of refreshed');
    await app.getByText('tasmota-1A2B3C').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'dev-fast-refresh.png') });
    await app.getByText(SHOWN, { exact: true }).waitFor({ timeout: 30_000 });
    await context.close();
  });
});
