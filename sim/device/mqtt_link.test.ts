/*
 * Runs simulated devices against an embedded broker over real sockets and checks how their broker
 * sessions begin, fail, recover and end. Before each test a broker and an observing client start,
 * and the shared `routes` entry for the fleet broker is pointed at that broker. A test typically
 * sends a device its backlog, waits for a state, and then judges the session by two records: the
 * CONNACKs in `connacks` and the messages that `watchTopic` collects through the observer. That
 * something does not happen is checked by pausing in real time for several retry periods.
 */
import { connectAsync, type MqttClient } from 'mqtt';

import { buildBacklog, DeviceType, FleetConfig } from '../../src/config';
import type { Endpoint } from '../phone/simulated_phone';
import { untilTrue } from '../../test/fixtures/fake_time';
import { fleetBrokerAccount, unusedLoopbackEndpoint } from '../../test/peers/mqtt_brokers';
import { startEmbeddedBroker, type EmbeddedBroker } from '../broker';
import type { DeviceFaults } from './faults';
import { SimulatedDevice } from './simulated_device';
import {
  realPause,
  sendCommand,
  settledResources,
  resourcesAdded,
  waitForState,
} from './test_support';

// Short enough that a "never" can be watched over several retries in well under a second.
const RESTART_MS = 100;
const RETRY_MS = 100;
const FLEET_BROKER = `${FleetConfig.mqttHost}:${FleetConfig.mqttPort}`;
const account = fleetBrokerAccount();

let broker: EmbeddedBroker;
let observer: MqttClient;
/**
 * Devices are all given this same object, and its entry is replaced in place, so it must not be
 * reassigned.
 */
const routes: Record<string, Endpoint> = {};
/** Every CONNACK the broker sent: the client id and the return code. */
const connacks: { id: string; code: number }[] = [];
const devices: SimulatedDevice[] = [];

/**
 * Without `port` the broker picks its own; passing the earlier port brings a new broker up where
 * retrying devices already look.
 */
async function startBroker(port?: number): Promise<void> {
  broker = await startEmbeddedBroker({ account, port });
  routes[FLEET_BROKER] = { host: broker.host, port: broker.port };
  broker.aedes.on('connackSent', (packet, client) => {
    connacks.push({ id: client.id, code: packet.returnCode ?? 0 });
  });
}

/** A client of the test's own on the broker, to watch and ask the devices. */
function connectObserver(): Promise<MqttClient> {
  // With `reconnectPeriod` 0 the observer does not come back by itself, so a test that restarts
  // the broker has to connect a new one.
  return connectAsync(`mqtt://${broker.host}:${broker.port}`, {
    username: account.user,
    password: account.password,
    clientId: 'observer',
    reconnectPeriod: 0,
  });
}

beforeEach(async () => {
  // Emptied in place, because the CONNACK handlers push to this one array and the tests count its
  // entries per client id.
  connacks.splice(0);
  await startBroker();
  observer = await connectObserver();
});
afterEach(async () => {
  // Devices close while the broker is still up, and `splice(0)` empties the list for the next
  // test. A device that a test has closed itself is closed a second time here, which `close` has
  // to tolerate.
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await observer.endAsync(true);
  await broker.close();
});

async function startDevice(ssid: string, faults: Partial<DeviceFaults> = {}) {
  const device = await SimulatedDevice.start({
    ssid,
    fleet: { wifiSsid: FleetConfig.wifiSsid, wifiPassword: FleetConfig.wifiPassword, routes },
    restartDelayMs: RESTART_MS,
    mqttRetryMs: RETRY_MS,
    faults,
  });
  devices.push(device);
  return device;
}

/** A device fresh from reset that has taken the backlog for `name` and is on the broker. */
async function onlineDevice(type: DeviceType, name: string, ssid = 'tasmota-1A2B3C') {
  const device = await startDevice(ssid);
  await sendCommand(device, buildBacklog(type, name));
  await waitForState(device, 'online');
  return device;
}

interface Seen {
  readonly payload: string;
  readonly retain: boolean;
}

/** Subscribes the observer to `topic` and collects what arrives there. */
async function watchTopic(topic: string): Promise<Seen[]> {
  const seen: Seen[] = [];
  // The handler is attached before subscribing, since a retained message can arrive together with
  // the acknowledgement. Several watches share the observer, so each one filters for its own
  // topic.
  observer.on('message', (received, payload, packet) => {
    // The broker sets `retain` on a stored message sent because of a new subscription, and clears
    // it on one forwarded live. The flag therefore tells the two apart.
    if (received === topic) seen.push({ payload: payload.toString('utf8'), retain: packet.retain });
  });
  await observer.subscribeAsync(topic, { qos: 1 });
  return seen;
}

const clientsOf = (id: string) => connacks.filter((connack) => connack.id === id);

describe('a device after its backlog', () => {
  it.each([
    [DeviceType.sb, 'ZELK07_SB3', 0],
    [DeviceType.ir, 'ZELK12_IR0', 62],
  ])('of kind %s comes online on its new topic', async (type, name, module) => {
    const device = await onlineDevice(type, name);

    const lwt = await watchTopic(`tele/${name}/LWT`);
    const replies = await watchTopic(`stat/${name}/STATUS`);
    await untilTrue(() => lwt.length > 0, 'the retained LWT');
    expect(lwt).toEqual([{ payload: 'Online', retain: true }]);

    await observer.publishAsync(`cmnd/${name}/STATUS`, '0');
    await untilTrue(() => replies.length > 0, 'a status reply');
    const status = JSON.parse(replies[0]?.payload ?? '') as Record<string, Record<string, unknown>>;
    expect(status.Status).toMatchObject({ Module: module, DeviceName: name, Topic: name });
    expect(status.StatusFWR).toMatchObject({ Version: '14.3.0(tasmota)' });
    expect(status.StatusSTS).toMatchObject({ Wifi: { SSId: FleetConfig.wifiSsid } });

    // A single CONNACK with code 0 shows that the first attempt succeeded and the session was not
    // rebuilt. The id ends in the SSID's suffix, 1A2B3C.
    expect(clientsOf('DVES_1A2B3C')).toEqual([{ id: 'DVES_1A2B3C', code: 0 }]);
    expect(device.snapshot().received.at(-1)).toEqual({ via: 'mqtt', command: 'STATUS 0' });
  });

  it('answers every status request, whatever its payload', async () => {
    await onlineDevice(DeviceType.sb, 'ZELK07_SB3');
    const replies = await watchTopic('stat/ZELK07_SB3/STATUS');

    for (const payload of ['0', '', '2'])
      await observer.publishAsync('cmnd/ZELK07_SB3/STATUS', payload);
    await untilTrue(() => replies.length === 3, 'three status replies');
    // The second key of each reply tells a full status from a short one: payload "0" yields
    // several sections with `StatusPRM` second, while "" and "2" yield a single section and so
    // `undefined`.
    expect(replies.map(({ payload }) => Object.keys(JSON.parse(payload) as object)[1])).toEqual([
      'StatusPRM',
      undefined,
      undefined,
    ]);
    expect(Object.keys(JSON.parse(replies[2]?.payload ?? '') as object)).toEqual(['StatusFWR']);
  });

  it('keeps its own default topic when it is a plug', async () => {
    await onlineDevice(DeviceType.pg, 'ZELK00_PG12', 'smartplug-9F0E');

    const own = await watchTopic('tele/tasmota_9F0E/LWT');
    const named = await watchTopic('tele/ZELK00_PG12/LWT');
    const replies = await watchTopic('stat/tasmota_9F0E/STATUS');
    // The round trip also gives a retained message on the named topic time to arrive, so the empty
    // `named` list below means something.
    await observer.publishAsync('cmnd/tasmota_9F0E/STATUS', '0');
    await untilTrue(() => replies.length > 0, 'a status reply');

    expect(own).toEqual([{ payload: 'Online', retain: true }]);
    expect(named).toEqual([]);
    // The four-digit suffix 9F0E is padded with zeros to six digits in the client id.
    expect(clientsOf('DVES_009F0E')).toHaveLength(1);
  });

  it.each([
    [
      'a wrong Wi-Fi password',
      (backlog: string) => backlog.replace(/Password1 .*$/, 'Password1 wrong-passphrase'),
    ],
    ['another network', (backlog: string) => backlog.replace(/SSID1 [^;]*/, 'SSID1 Neighbours')],
  ])('never joins the fleet Wi-Fi with %s', async (_case, alter) => {
    const device = await startDevice('tasmota-1A2B3C');
    // The password case replaces everything from "Password1" to the end of the backlog; the
    // network case stops at the next semicolon and leaves the other items alone.
    await sendCommand(device, alter(buildBacklog(DeviceType.sb, 'ZELK07_SB3')));
    await waitForState(device, 'offline');
    // 100 + 5 × 100 = 600 ms, room for a restart and five attempts, any of which would have left a
    // CONNACK.
    await realPause(RESTART_MS + 5 * RETRY_MS);

    expect(device.snapshot()).toMatchObject({ state: 'offline', joinedSsid: null, dead: false });
    expect(device.accessPoint()).toBeNull();
    expect(clientsOf('DVES_1A2B3C')).toEqual([]);
  });
});

describe('broker faults', () => {
  it('never connects while "never online" is on, and connects once it is off', async () => {
    const device = await startDevice('tasmota-1A2B3C', { neverOnline: true });
    await sendCommand(device, buildBacklog(DeviceType.sb, 'ZELK07_SB3'));
    await waitForState(device, 'offline');
    await realPause(5 * RETRY_MS);
    // Unlike a device with wrong Wi-Fi settings, this one has joined the network; only its broker
    // attempts are held back.
    expect(device.snapshot()).toMatchObject({ state: 'offline', joinedSsid: FleetConfig.wifiSsid });
    expect(clientsOf('DVES_1A2B3C')).toEqual([]);

    // The link asks for its connection details before every attempt, so a changed fault takes
    // effect at the next retry without a restart.
    device.setFaults({ neverOnline: false });
    await waitForState(device, 'online');
  });

  it('is refused by the broker over and over with a wrong password', async () => {
    const device = await startDevice('tasmota-1A2B3C', { wrongBrokerPassword: true });
    await sendCommand(device, buildBacklog(DeviceType.sb, 'ZELK07_SB3'));
    await untilTrue(() => clientsOf('DVES_1A2B3C').length >= 3, 'three refused attempts');

    // Return code 4 is MQTT 3.1.1's "bad user name or password". The set collapses the repeats, so
    // no attempt may have ended any other way.
    expect(new Set(clientsOf('DVES_1A2B3C').map(({ code }) => code))).toEqual(new Set([4]));
    expect(device.state).toBe('offline');
    device.setFaults({ wrongBrokerPassword: false });
    await waitForState(device, 'online');
  });

  it('keeps retrying while the broker is down and comes back online with it', async () => {
    const device = await onlineDevice(DeviceType.sb, 'ZELK07_SB3');

    // Read now because `startBroker` replaces `broker`, and the new one must listen on the same
    // port.
    const { port } = broker;
    await observer.endAsync(true);
    await broker.close();
    await waitForState(device, 'offline');
    await realPause(3 * RETRY_MS);

    await startBroker(port);
    // Reassigned before `watchTopic` is called, which listens on the current `observer`;
    // `afterEach` then ends this client as well.
    observer = await connectObserver();
    await waitForState(device, 'online');
    const lwt = await watchTopic('tele/ZELK07_SB3/LWT');
    await untilTrue(() => lwt.length > 0, 'the retained LWT');
    expect(lwt).toEqual([{ payload: 'Online', retain: true }]);
  });
});

describe('reset and close', () => {
  it('on reset leaves the broker its "Offline" will and publishes nothing more', async () => {
    const device = await onlineDevice(DeviceType.sb, 'ZELK07_SB3');
    const lwt = await watchTopic('tele/ZELK07_SB3/LWT');
    const replies = await watchTopic('stat/ZELK07_SB3/STATUS');
    // "Online" has to be in the list before the reset, or the will would not be its second entry.
    await untilTrue(() => lwt.length === 1, 'the retained LWT');

    // The link ends without a DISCONNECT, which is what makes the broker publish the will.
    await device.reset();
    await untilTrue(() => lwt.length === 2, 'the will');
    await observer.publishAsync('cmnd/ZELK07_SB3/STATUS', '0');
    // Five retry periods in which a session still alive could answer the request or announce
    // itself again.
    await realPause(5 * RETRY_MS);

    expect(lwt).toEqual([
      { payload: 'Online', retain: true },
      { payload: 'Offline', retain: false },
    ]);
    expect(replies).toEqual([]);
    expect(device.snapshot()).toMatchObject({ state: 'ap', settings: { topic: 'tasmota_1A2B3C' } });
    expect(device.accessPoint()).toMatchObject({ ssid: 'tasmota-1A2B3C' });

    // Subscribing anew makes the broker send its stored copy, now flagged as retained. `at(-1)`
    // holds whether or not the subscription inside `watchTopic` has already delivered one.
    const retained = await watchTopic('tele/ZELK07_SB3/LWT');
    await observer.unsubscribeAsync('tele/ZELK07_SB3/LWT');
    await observer.subscribeAsync('tele/ZELK07_SB3/LWT');
    await untilTrue(() => retained.length > 0, 'the retained will');
    expect(retained.at(-1)).toEqual({ payload: 'Offline', retain: true });
  });

  it('leaves no socket or timer behind when closed while online', async () => {
    // Taken with broker and observer already running, so that only what the device adds is
    // counted.
    const before = await settledResources();
    const device = await onlineDevice(DeviceType.sb, 'ZELK07_SB3');

    await device.close();
    expect(resourcesAdded(before, await settledResources())).toEqual([]);
  });

  it('leaves no socket or timer behind when closed while it waits to retry a broker that is down', async () => {
    // Nothing listens at this endpoint, so connections are refused. The next test's `startBroker`
    // puts a working route back.
    routes[FLEET_BROKER] = await unusedLoopbackEndpoint();
    const before = await settledResources();
    // Started directly because it needs a one-minute retry: a timer left behind by `close` would
    // still be pending when resources are compared.
    const device = await SimulatedDevice.start({
      ssid: 'tasmota-1A2B3C',
      fleet: { wifiSsid: FleetConfig.wifiSsid, wifiPassword: FleetConfig.wifiPassword, routes },
      restartDelayMs: RESTART_MS,
      mqttRetryMs: 60_000,
    });
    await sendCommand(device, buildBacklog(DeviceType.sb, 'ZELK07_SB3'));
    await waitForState(device, 'offline');
    // Gives the first attempt time to fail and the retry timer time to be set before the device is
    // closed.
    await realPause(100);
    expect(device.snapshot()).toMatchObject({ state: 'offline', joinedSsid: FleetConfig.wifiSsid });

    await device.close();
    expect(resourcesAdded(before, await settledResources())).toEqual([]);
  });
});
