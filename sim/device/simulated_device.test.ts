/*
 * Drives a SimulatedDevice through real HTTP requests on loopback and checks its replies, state
 * changes, command record, faults, timing and clean-up. Nearly all tests start the device through
 * one helper that also registers it for closing after the test, and requests whose failure matters
 * are reduced to a status number or a word. The fleet has no broker routes, so a configured device
 * gets no further than "restarting" or "offline". Timing tests switch to fake time only after the
 * device has started, then move the clock to just before and just after a deadline.
 */
import http from 'node:http';

import { buildBacklog, DeviceType, FleetConfig } from '../../src/config';
import { advanceTime, useFakeTime } from '../../test/fixtures/fake_time';
import type { DeviceFaults } from './faults';
import { SimulatedDevice, type DeviceFleet } from './simulated_device';
import { bodyText, get, sendCommand, settledResources, resourcesAdded } from './test_support';

// No broker here: the devices never get as far as booting onto the fleet network.
const fleet: DeviceFleet = {
  wifiSsid: FleetConfig.wifiSsid,
  wifiPassword: FleetConfig.wifiPassword,
  routes: {},
};
/**
 * Configures topic, broker and fleet Wi-Fi and ends in a restart, so a device that carries it out
 * leaves access-point mode.
 */
const RELAY_BACKLOG = buildBacklog(DeviceType.sb, 'ZELK07_SB3');

const started: SimulatedDevice[] = [];
async function startDevice(
  faults: Partial<DeviceFaults> = {},
  ssid = 'tasmota-1A2B3C',
): Promise<SimulatedDevice> {
  // With a 60 s restart delay a device that took a backlog stays "restarting" for the rest of the
  // test; closing it clears the pending timer.
  const device = await SimulatedDevice.start({ ssid, fleet, restartDelayMs: 60_000, faults });
  started.push(device);
  return device;
}
afterEach(async () => {
  jest.useRealTimers();
  // Emptying the list with splice keeps the next test from closing these devices again.
  await Promise.all(started.splice(0).map((device) => device.close()));
});

/** A request's fate: its status, no answer within a short wait, or a broken connection. */
async function fate(device: SimulatedDevice, command: string): Promise<number | string> {
  try {
    // A command held back for longer than 300 ms counts as "no reply", even if the device would
    // still answer it later.
    return (await sendCommand(device, command, AbortSignal.timeout(300))).status;
  } catch (error) {
    return (error as Error).name === 'AbortError' ? 'no reply' : 'broken';
  }
}

/**
 * Yields a boolean so that a failing expectation prints true or false, not the text with the
 * password in it.
 */
const leaks = (text: string) =>
  text.includes(FleetConfig.mqttPassword) || text.includes(FleetConfig.wifiPassword);

describe('a device in access-point mode', () => {
  it('answers "Status 0" with the firmware\'s status JSON', async () => {
    const device = await startDevice({}, 'smartplug-9F0E');
    const response = await sendCommand(device, 'Status 0');

    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    const status = JSON.parse(bodyText(response)) as Record<string, Record<string, unknown>>;
    // Module 0 selects the template, which is how the smartplug family starts. The topic takes the
    // chip id as it is (9F0E), while the MQTT client id below is padded to six digits (009F0E).
    expect(status.Status).toMatchObject({
      Module: 0,
      DeviceName: 'Tasmota',
      Topic: 'tasmota_9F0E',
    });
    expect(status.StatusFWR).toMatchObject({ Version: '14.3.0(tasmota)', Hardware: 'ESP8285' });
    expect(status.StatusMQT).toMatchObject({ MqttClient: 'DVES_009F0E' });
  });

  it.each([
    ['the relay backlog', RELAY_BACKLOG],
    ['the IR bridge backlog', buildBacklog(DeviceType.ir, 'ZELK12_IR0')],
    ['the plug backlog', buildBacklog(DeviceType.pg, 'ZELK00_PG99')],
    ['reserved characters', 'DeviceName a+b %41 &x=y "q" {1,2}: ~-._'],
    ['UTF-8 text', 'FriendlyName1 거실 조명 ✓'],
  ])('receives %s exactly as the app encoded it', async (_case, command) => {
    const device = await startDevice();
    expect((await sendCommand(device, command)).status).toBe(200);

    const received = device.rawReceived();
    expect(received).toHaveLength(1);
    // Compared as a truth value: a backlog holds the fleet passwords.
    expect(received[0]?.via === 'http' && received[0].command === command).toBe(true);
  });

  // None of these requests gets as far as the command record. The path is cut at "?" and must
  // equal "/cm", so "/cm/extra" is a 404. In %C3%28 the first byte opens a two-byte UTF-8 sequence
  // that 0x28 cannot continue, hence the 400.
  it.each([
    ['/', 404, '404: Not Found'],
    ['/cm/extra?cmnd=Status', 404, '404: Not Found'],
    ['/cm', 200, '{"WARNING":"Enter command cmnd="}'],
    ['/cm?cmnd=%C3%28', 400, '400: Bad Request'],
  ])('answers GET %s with %i', async (path, status, body) => {
    const device = await startDevice();
    const response = await get(device.endpoint, path);
    expect([response.status, bodyText(response)]).toEqual([status, body]);
    expect(device.rawReceived()).toEqual([]);
  });

  it('restarts after answering the backlog, and answers nothing while it restarts', async () => {
    const device = await startDevice();
    const response = await sendCommand(device, RELAY_BACKLOG);

    expect(response.status).toBe(200);
    expect(leaks(bodyText(response))).toBe(false);
    expect(JSON.parse(bodyText(response))).toMatchObject({
      Topic: 'ZELK07_SB3',
      Password1: '****',
    });
    // The device restarts in the same step that sends the reply, so the state has already changed
    // when the client holds the response. From then on it destroys the socket of a new request,
    // which shows as "broken" and not as a timeout.
    expect(device.state).toBe('restarting');
    expect(device.accessPoint()).toBeNull();
    expect(await fate(device, 'Status 0')).toBe('broken');
  });

  it('keeps its record and settings displayable: passwords masked everywhere', async () => {
    const device = await startDevice();
    await sendCommand(device, RELAY_BACKLOG);
    const snapshot = device.snapshot();

    // Checked before the detailed comparisons, whose failure output would print the snapshot's
    // contents.
    expect(leaks(JSON.stringify(snapshot))).toBe(false);
    const expected = RELAY_BACKLOG.replace(
      `MqttPassword ${FleetConfig.mqttPassword}`,
      'MqttPassword ••••••••',
    ).replace(`Password1 ${FleetConfig.wifiPassword}`, 'Password1 ••••••••');
    expect(snapshot.received).toEqual([{ via: 'http', command: expected }]);
    expect(snapshot.settings).toMatchObject({
      topic: 'ZELK07_SB3',
      mqttPassword: '••••••••',
      wifi: [
        { ssid: FleetConfig.wifiSsid, password: '••••••••' },
        { ssid: '', password: '' },
      ],
    });
  });
});

describe('fault switches', () => {
  // Columns: faults, fate of the probe, fate of the backlog sent next to the same device, final
  // state. With diesAfterProbe the probe still gets its 200 and only the backlog finds a dead
  // device. In the error and no-reply rows the backlog is not executed, so the device stays in
  // "ap".
  it.each<[Partial<DeviceFaults>, number | string, number | string, string]>([
    [{}, 200, 200, 'restarting'],
    [{ httpStatus: { status: 500, scope: 'all' } }, 500, 500, 'ap'],
    [{ httpStatus: { status: 401, scope: 'backlog' } }, 200, 401, 'ap'],
    [{ noReply: 'all' }, 'no reply', 'no reply', 'ap'],
    [{ noReply: 'backlog' }, 200, 'no reply', 'ap'],
    [{ diesAfterProbe: true }, 200, 'broken', 'offline'],
    [{ diesAfterBacklog: true }, 200, 200, 'offline'],
    [{ diesMidReply: 'all' }, 'broken', 'broken', 'offline'],
    [{ diesMidReply: 'backlog' }, 200, 'broken', 'offline'],
  ])('with %j: probe %s, backlog %s, device %s', async (faults, probe, backlog, state) => {
    const device = await startDevice(faults);

    expect(await fate(device, 'Status 0')).toBe(probe);
    expect(await fate(device, RELAY_BACKLOG)).toBe(backlog);
    expect(device.state).toBe(state);
    // "offline" can also mean a live device without a broker, but that needs a finished restart,
    // which the 60 s delay rules out here.
    expect(device.snapshot().dead).toBe(state === 'offline');
  });

  it('cuts the reply off in the middle of its body when it dies mid-reply', async () => {
    const device = await startDevice({ diesMidReply: 'all' });
    // Uses http.get directly because the bytes that arrived before the break have to be counted,
    // which a rejected request would not show.
    const cut = await new Promise<{
      status?: number;
      declared: number;
      got: number;
      complete: boolean;
    }>((resolve) => {
      const { host, port } = device.endpoint;
      const request = http.get(
        { host, port, path: '/cm?cmnd=Status+0', agent: false },
        (response) => {
          let got = 0;
          response.on('data', (chunk: Buffer) => (got += chunk.byteLength));
          // An aborted response emits "error", which would be thrown if nobody listened; the
          // result is collected in "close", which follows it.
          response.on('error', () => undefined);
          response.on('close', () =>
            resolve({
              status: response.statusCode,
              declared: Number(response.headers['content-length']),
              got,
              complete: response.complete,
            }),
          );
        },
      );
      request.on('error', () => undefined);
    });

    expect(cut).toMatchObject({ status: 200, complete: false });
    expect(cut.got).toBeGreaterThan(0);
    // The header declares the full length, but only the first half of the body is written: of 1001
    // bytes, 500 are sent.
    expect(cut.got).toBeLessThan(cut.declared);
  });

  it('changes a device that is already running', async () => {
    const device = await startDevice();
    device.setFaults({ httpStatus: { status: 503, scope: 'all' } });
    expect(await fate(device, 'Status 0')).toBe(503);
    // setFaults merges its changes into the current faults, so an earlier fault stays on until it
    // is set to null. refusesJoin only shows in the access point's description and leaves HTTP
    // answers alone.
    device.setFaults({ httpStatus: null, refusesJoin: true });
    expect(await fate(device, 'Status 0')).toBe(200);
    expect(device.accessPoint()).toEqual({
      ssid: 'tasmota-1A2B3C',
      device: device.endpoint,
      refusesJoin: true,
    });
  });

  it('does not carry out a command it answers with an error or not at all', async () => {
    const device = await startDevice({ httpStatus: { status: 401, scope: 'backlog' } });
    await fate(device, RELAY_BACKLOG);
    device.setFaults({ httpStatus: null, noReply: 'backlog' });
    await fate(device, RELAY_BACKLOG);

    // A command is recorded before the faults are consulted, so both backlogs are listed although
    // neither was executed and the topic is still the factory one.
    expect(device.rawReceived()).toHaveLength(2);
    expect(device.snapshot().settings.topic).toBe('tasmota_1A2B3C');
  });

  it.each([
    [
      'html',
      'text/html',
      (body: Uint8Array) => new TextDecoder().decode(body).startsWith('<!DOCTYPE html>'),
    ],
    [
      'iso-2022-kr',
      'application/json; charset=iso-2022-kr',
      (body: Uint8Array) => 'StatusFWR' in JSON.parse(new TextDecoder().decode(body)),
    ],
    [
      'invalid-utf8',
      'application/json; charset=utf-8',
      (body: Uint8Array) => {
        // A fatal decoder throws on malformed UTF-8, so landing in the catch is the result wanted
        // here.
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(body);
          return false;
        } catch {
          return true;
        }
      },
    ],
  ] as const)('a %s status reply comes as %s', async (statusBody, contentType, holds) => {
    const device = await startDevice({ statusBody });
    const status = await sendCommand(device, 'Status 0');
    expect([status.status, status.headers['content-type'], holds(status.body)]).toEqual([
      200,
      contentType,
      true,
    ]);

    // The body fault affects status replies only; another command keeps the plain JSON type.
    const other = await sendCommand(device, 'Module');
    expect(other.headers['content-type']).toBe('application/json');
  });
});

describe('timing', () => {
  it('holds a late reply back for its delay', async () => {
    const device = await startDevice({ replyDelayMs: 9000 });
    useFakeTime();
    let answered = false;
    const reply = sendCommand(device, 'Status 0').then((response) => {
      answered = true;
      return response;
    });
    // The request travels over a real socket, so the fake clock must not move until the device has
    // it. The delay timer is set in the same step that records the command, so one recorded
    // command means the 9000 ms are running.
    while (device.rawReceived().length === 0) await new Promise((r) => setImmediate(r));

    await advanceTime(8950);
    expect(answered).toBe(false);
    await advanceTime(100);
    expect((await reply).status).toBe(200);
  });

  it('is up again about 3 seconds after the backlog by default', async () => {
    // Started without restartDelayMs to get the 3000 ms default: still restarting at 2950 ms,
    // booted by 3050 ms. neverOnline blocks every broker attempt, so the device joins the Wi-Fi
    // yet stays "offline".
    const device = await SimulatedDevice.start({
      ssid: 'tasmota-1A2B3C',
      fleet,
      faults: { neverOnline: true },
    });
    started.push(device);
    useFakeTime();
    await sendCommand(device, RELAY_BACKLOG);

    await advanceTime(2950);
    expect(device.state).toBe('restarting');
    await advanceTime(100);
    expect(device.snapshot()).toMatchObject({ state: 'offline', joinedSsid: FleetConfig.wifiSsid });
  });

  it('boots back into access-point mode when it was given no Wi-Fi network', async () => {
    const device = await SimulatedDevice.start({
      ssid: 'tasmota-1A2B3C',
      fleet,
      restartDelayMs: 50,
    });
    started.push(device);
    useFakeTime();
    await sendCommand(device, 'Backlog0 DeviceName Hall; Restart 1');
    expect(device.state).toBe('restarting');

    await advanceTime(100);
    expect(device.state).toBe('ap');
    // The name set before the restart is still there: booting keeps the settings, only reset()
    // replaces them.
    expect(JSON.parse(bodyText(await sendCommand(device, 'DeviceName')))).toEqual({
      DeviceName: 'Hall',
    });
  });
});

describe('reset and close', () => {
  it('comes back from any state to access-point mode with factory settings', async () => {
    const device = await startDevice({ diesAfterBacklog: true });
    await sendCommand(device, RELAY_BACKLOG);
    expect(device.state).toBe('offline');

    await device.reset();
    // reset() leaves the fault switches as they were, so this one has to be turned off separately.
    device.setFaults({ diesAfterBacklog: false });
    expect(device.snapshot()).toMatchObject({
      state: 'ap',
      dead: false,
      settings: { topic: 'tasmota_1A2B3C', mqttHost: '', mqttPassword: '' },
    });
    expect(await fate(device, 'Status 0')).toBe(200);
  });

  it('leaves no socket or timer behind', async () => {
    const before = await settledResources();
    // Not added to the shared list, since closing the device is what this test measures.
    const device = await SimulatedDevice.start({
      ssid: 'tasmota-1A2B3C',
      fleet,
      restartDelayMs: 60_000,
      faults: { noReply: 'backlog' },
    });
    const hung = fate(device, RELAY_BACKLOG);
    device.setFaults({ noReply: null, replyDelayMs: 60_000 });
    const late = fate(device, 'Status 0');
    // Both requests must have reached the device before it closes, so that close() has open
    // connections and a pending 60 s reply timer to clear away.
    while (device.rawReceived().length < 2) await new Promise((r) => setImmediate(r));

    await device.close();
    // Closing destroys the sockets, so both requests end as "broken"; this has to happen within
    // their 300 ms limit, or they would report "no reply".
    expect([await hung, await late]).toEqual(['broken', 'broken']);
    expect(resourcesAdded(before, await settledResources())).toEqual([]);
  });
});
