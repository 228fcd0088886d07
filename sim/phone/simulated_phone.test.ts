/*
 * Drives the simulated phone over real loopback sockets and checks what it can reach, how it joins
 * and leaves a device, and where its call log and HTTP bodies are cut off. One plain HTTP server,
 * started once, plays both the device and the home history server and notes each request in
 * `seen`; the limit tests use a scripted server of their own. Around each test the underlying
 * network is stubbed, and afterwards the stub must have caught nothing. Delays are tested on fake
 * timers that the test moves by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { deviceApJoin } from '../../test/fixtures/device_join';
import { untilTrue } from '../../test/fixtures/fake_time';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';
import { stubUnderlyingNetwork, type UnderlyingCalls } from '../../test/network_guard';
import { FleetConfig } from '../../src/config';
import { ResponseTooLargeError } from '../../src/platform/phone';
import { nodeLoopbackNetwork } from './node_loopback_network';
import { CALL_LOG_LIMIT, SimulatedPhone, type SimulatedPhoneOptions } from './simulated_phone';

const JOIN = deviceApJoin('tasmota-1A2B3C');

/**
 * A test's own options come last and win over these. The device host is the app's configured one,
 * which the tests write out as 192.168.4.1.
 */
const loopbackPhone = (options: Partial<SimulatedPhoneOptions> = {}) =>
  new SimulatedPhone({
    deviceHost: FleetConfig.deviceHost,
    network: nodeLoopbackNetwork,
    ...options,
  });

let server: http.Server;
let port: number;
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(`${request.headers.host} ${request.url}`);
    response.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

// These tests ask for the device address and addresses off this machine, which the phone must
// refuse or map to loopback: the network under the guard only records such a call, so that a
// broken phone and a broken guard together still send nothing.
let network: UnderlyingCalls;
beforeEach(() => {
  // Emptied in place, because the server's handler goes on pushing to this same array.
  seen.splice(0);
  network = stubUnderlyingNetwork();
});
afterEach(() => {
  // Restored before the check, so a failed expectation does not leave the stub in place for the
  // next test.
  network.restore();
  expect(network.held).toEqual([]);
});

/**
 * A function, since `port` is set only in beforeAll, after this line has run. The SSID is that of
 * JOIN, so joining it finds this access point.
 */
const device = () => ({ ssid: JOIN.ssid, device: { host: '127.0.0.1', port } });
const get = (phone: ReturnType<typeof loopbackPhone>, url: string) =>
  phone.http.request({ method: 'GET', url });

describe('SimulatedPhone', () => {
  it("reaches the joined access point's device at the device host only while traffic is bound", async () => {
    const phone = loopbackPhone({ accessPoints: [device()] });
    await expect(get(phone, 'http://192.168.4.1/cm?cmnd=Status+0')).rejects.toThrow('EHOSTUNREACH');

    expect(await phone.wifi.connect(JOIN)).toBe(true);
    // Joined but not yet bound: the join alone does not route traffic to the device, so the error
    // is the same as before it.
    await expect(get(phone, 'http://192.168.4.1/cm?cmnd=Status+0')).rejects.toThrow('EHOSTUNREACH');

    await phone.wifi.forceWifiUsage(true);
    const response = await get(phone, 'http://192.168.4.1/cm?cmnd=Status+0');
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    expect(seen).toEqual(['192.168.4.1 /cm?cmnd=Status+0']);

    await phone.wifi.forceWifiUsage(false);
    await phone.wifi.disconnect();
    await expect(get(phone, 'http://192.168.4.1/cm?cmnd=Status+0')).rejects.toThrow('EHOSTUNREACH');
    // Still the one request from the bound phase: the refused attempts never got as far as the
    // server.
    expect(seen).toHaveLength(1);
  });

  it('fails a join the user refuses or an access point out of range', async () => {
    const phone = loopbackPhone({
      accessPoints: [device()],
      conditions: { joinAllowed: false },
    });
    expect(await phone.wifi.connect(JOIN)).toBe(false);
    // Changed on the live phone, so that the second join can fail only because no access point has
    // that SSID.
    phone.conditions.joinAllowed = true;
    expect(await phone.wifi.connect({ ...JOIN, ssid: 'tasmota-FFFFFF' })).toBe(false);
    expect(phone.state().joined).toBeNull();
  });

  it('keeps the home network unreachable while on a device and for the way back', async () => {
    // The requests here use real sockets, so the callbacks Node's I/O and promises run on stay
    // real. Only timers and the clock are faked, and the way home takes no real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const phone = loopbackPhone({
        accessPoints: [device()],
        routes: { 'history.sim:80': { host: '127.0.0.1', port } },
        conditions: { homeReturnMs: 4000 },
      });
      await phone.wifi.connect(JOIN);
      await phone.wifi.forceWifiUsage(true);
      await expect(get(phone, 'http://history.sim/api/history')).rejects.toThrow('EHOSTUNREACH');
      await phone.wifi.forceWifiUsage(false);
      await phone.wifi.disconnect();
      // Off the device but not home yet: none of the 4000 ms of `homeReturnMs` has passed on the
      // fake clock.
      await expect(get(phone, 'http://history.sim/api/history')).rejects.toThrow('EHOSTUNREACH');
      jest.advanceTimersByTime(4000);
      expect((await get(phone, 'http://history.sim/api/history')).status).toBe(200);
      // Three requests were made and only the last arrived, so the two refusals sent nothing.
      expect(seen).toEqual(['history.sim /api/history']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  it('refuses every address that is not on this machine', async () => {
    const phone = loopbackPhone();
    await expect(get(phone, 'https://history.example.net/api/history')).rejects.toThrow(
      'reaches only loopback addresses',
    );
    // A TCP connect hands back a stream at once and reports the refusal as its `error` event, so
    // the event is turned into a rejection to be checked like the HTTP one.
    const stream = phone.tcp.connect('10.0.0.5', 1883);
    await expect(new Promise((_, reject) => stream.on('error', reject))).rejects.toThrow(
      'reaches only loopback addresses',
    );
  });

  it('switches Wi-Fi on when the user does so after the settings open', async () => {
    // No socket is used in this test, so every timer can be faked.
    jest.useFakeTimers();
    try {
      const phone = loopbackPhone({ conditions: { wifiOn: false, wifiOnAfterMs: 2500 } });
      // This only opens the settings. Wi-Fi stays off until the simulated user acts, 2500 ms
      // later.
      await phone.wifi.setEnabled(true, { openSettings: true });
      expect(await phone.wifi.isEnabled()).toBe(false);
      jest.advanceTimersByTime(2500);
      expect(await phone.wifi.isEnabled()).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("SimulatedPhone's call log", () => {
  // Below the limit, exactly at it, and well past it. With a limit of 100 the last row would make
  // 307 calls, keep 100 and drop 207.
  it.each([
    { calls: 3, kept: 3, dropped: 0 },
    { calls: CALL_LOG_LIMIT, kept: CALL_LOG_LIMIT, dropped: 0 },
    { calls: CALL_LOG_LIMIT * 3 + 7, kept: CALL_LOG_LIMIT, dropped: CALL_LOG_LIMIT * 2 + 7 },
  ])(
    'keeps the latest of $calls calls and counts the older ones',
    async ({ calls, kept, dropped }) => {
      const phone = loopbackPhone();
      // Makes one call fewer than `calls`, as isEnabled below is the last: for 3 calls,
      // forceWifiUsage runs with false, then true. The sums hold only if each operation logs one
      // entry.
      for (let call = 1; call < calls; call += 1) await phone.wifi.forceWifiUsage(call % 2 === 0);
      await phone.wifi.isEnabled();
      expect({
        kept: phone.calls.length,
        dropped: phone.droppedCalls,
        count: phone.callCount,
      }).toEqual({
        kept,
        dropped,
        count: calls,
      });
      // The newest call is the last one kept.
      expect(phone.calls.at(-1)).toEqual({ facility: 'wifi', operation: 'isEnabled', args: [] });
    },
  );
});

describe('SimulatedPhone HTTP limits', () => {
  let scripted: ScriptedHttpServer;
  beforeEach(async () => {
    scripted = await startScriptedHttpServer();
  });
  afterEach(() => scripted.close());

  // A function, since the scripted server and its endpoint are new for each test. An http address
  // without a port is looked up in the routes under port 80.
  const home = () => loopbackPhone({ routes: { 'history.test:80': scripted.endpoint } });

  it('reports a redirect with its status and does not follow it', async () => {
    // The redirect points to the same routed host, so a phone that followed it would show up as a
    // second request.
    scripted.answerNext({ status: 302, headers: { location: 'http://history.test/elsewhere' } });
    const response = await home().http.request({ method: 'GET', url: 'http://history.test/' });
    expect(response.status).toBe(302);
    expect(scripted.requests.length).toBe(1);
  });

  it('stops reading an endless body at the cap, closing the connection', async () => {
    // The body never ends by itself, so the request can settle only through the cap of 65,536
    // bytes.
    scripted.answerNext({ endless: true });
    await expect(
      home().http.request({ method: 'GET', url: 'http://history.test/', maxBodyBytes: 64 * 1024 }),
    ).rejects.toEqual(new ResponseTooLargeError(64 * 1024));
    // The server learns of the dropped connection a little after the client's promise rejects, so
    // the count is polled rather than read once.
    await untilTrue(() => scripted.openConnections() === 0, 'the connection to close');
  });
});
