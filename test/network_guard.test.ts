/*
 * Checks the guard from inside the test process and from outside it. The first suite puts
 * recorders below the guard, so a refusal is proved by the thrown error, the recorded target and
 * the empty lists; the second uses real sockets, and the third starts child Node processes whose
 * script swallows the refusal. A test here that provokes a refusal must empty the guard's list
 * with `takeBlockedTargets`, or the guard's own `afterEach` fails it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { stubUnderlyingNetwork, takeBlockedTargets, type UnderlyingCalls } from './network_guard';

describe('network guard', () => {
  // Nothing below the guard is real here: a guard that let a target through would be seen as a
  // recorded call, and no packet would leave.
  let network: UnderlyingCalls;
  beforeEach(() => {
    network = stubUnderlyingNetwork();
  });
  // Without this the next stub would save these recorders as the real network and nest inside
  // them.
  afterEach(() => network.restore());

  it.each([
    ['net.connect to the device address', () => net.connect(80, '192.168.4.1')],
    ['net.connect with options', () => net.connect({ host: '10.1.2.3', port: 1883 })],
    ['a socket connected by hand', () => new net.Socket().connect(1883, '10.1.2.3')],
    ['an HTTP request', () => http.get('http://192.168.4.1/cm?cmnd=Status+0')],
    ['a host name', () => net.connect(443, 'history.example.net')],
    ['an octet past 255', () => net.connect(80, '127.300.1.1')],
    ['an IPv4-mapped address', () => net.connect(80, '::ffff:10.1.2.3')],
  ])('blocks %s before it reaches the network', (_case, open) => {
    expect(open).toThrow(/non-loopback address/);
    expect(takeBlockedTargets()).toHaveLength(1);
    expect(network.held).toEqual([]);
    expect(network.passed).toEqual([]);
  });

  it('blocks fetch to an address off this machine', () => {
    // The guarded fetch throws from the call itself instead of returning a rejected promise, so
    // `toThrow` can catch it.
    expect(() => fetch('http://192.168.4.1/cm?cmnd=Status+0')).toThrow(/non-loopback address/);
    // Nothing follows the colon because the URL names no port, which leaves `url.port` empty.
    expect(takeBlockedTargets()).toEqual(['192.168.4.1:']);
    expect(network.held).toEqual([]);
  });

  it('hands loopback connections on to the network below it', async () => {
    const socket = net.connect(9, '127.0.0.1');
    socket.on('error', () => undefined).destroy();
    // The recorder notes the URL before it calls the real fetch, so a rejection here changes
    // nothing in `passed`.
    await fetch('http://localhost:9/api/history').catch(() => undefined);
    expect(network.passed).toEqual(['127.0.0.1:9', 'http://localhost:9/api/history']);
    expect(network.held).toEqual([]);
    expect(takeBlockedTargets()).toEqual([]);
  });
});

describe('network guard over the real network', () => {
  it('lets loopback connections through', async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    // No 'error' listener is set, so a failed connection surfaces as an uncaught error and not as
    // a mere close.
    await new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => server.close(resolve));
    expect(takeBlockedTargets()).toEqual([]);
  });
});

// Run in the child: finds the guard's network without loading the guard, swaps the real connect
// for a recorder, and tries an address off this machine, swallowing the refusal.
const TRY_OFF_MACHINE = `
  const net = require('node:net');
  const below = net.Socket.prototype[Symbol.for('zelk.networkGuard.underlying')];
  if (below === undefined) { console.log('no guard'); process.exit(3); }
  below.connect = function () { console.log('reached the network'); return this; };
  try { net.connect(80, '10.1.2.3'); } catch {}
`;

describe('network guard in the plain Node processes', () => {
  const repository = resolve(__dirname, '..');
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'network-guard-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['an end-to-end test file', 'e2e', ['--import', 'tsx', '--test']],
    ['a benchmark', 'bench', ['--import', 'tsx', '--import', './scripts/node_app_hooks.mjs']],
  ])('fails %s that tried to reach another machine', (_case, kind, nodeArgs) => {
    const script = join(folder, `${kind}.ts`);
    const harness =
      kind === 'e2e' ? `require(${JSON.stringify(`${repository}/e2e/harness`)});` : '';
    // The harness goes first, as the script looks for the guard as soon as it runs. The benchmark
    // script requires nothing itself, so its guard has to come from the `--import` flags.
    writeFileSync(script, `${harness}\n${TRY_OFF_MACHINE}`);
    const run = spawnSync(process.execPath, [...nodeArgs, script], {
      cwd: repository,
      encoding: 'utf8',
      timeout: 60_000,
    });
    const output = `${run.stdout}${run.stderr}`;
    // A child without the guard exits with 3, so the status alone could not tell that from a
    // refusal.
    expect(output).not.toContain('no guard');
    expect(output).not.toContain('reached the network');
    expect(output).toContain('tried to reach non-loopback addresses: 10.1.2.3:80');
    expect(run.status).not.toBe(0);
  });
});
