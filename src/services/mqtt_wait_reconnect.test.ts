/*
 * Drives the wait for one device's answer through broker connections that break midway, and checks
 * its result, its log lines and the number of connections made. The tests share one pattern: start
 * the wait under `watch`, advance the clock until the first request is out, cut or silence the
 * link, then advance until the wait settles. Timers are fake while socket traffic is real, so time
 * is moved by helpers that also let I/O through. What the next connect meets is decided by
 * `phone.routes` or `proxy.plans`, which have to be set before the cut. Times are measured from
 * the first request, because the limit counts from there.
 */
import {
  advanceUntil,
  advanceUntilSettled,
  advanceWithRealIo,
  useFakeTime,
  watch,
} from '../../test/fixtures/fake_time';
import {
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
  unusedLoopbackEndpoint,
} from '../../test/peers/mqtt_brokers';
import {
  ANSWER_LIMIT_MS,
  CONNECTED,
  GIVE_UP,
  LOGIN_REFUSED,
  LOST,
  LOST_FOR_GOOD,
  RETRY,
  tcpConnects,
  timedLog,
  untilAskedOn,
  untilFirstRequest,
  setUpMqttScenes,
} from '../../test/peers/mqtt_scene';
import {
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
} from '../../test/fixtures/native_android';
import { ScriptedBroker } from '../../test/peers/scripted_broker';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { AppException, FleetConfig } from '../config';
import { androidTcp } from '../platform/android/android_tcp';
import { installPhone } from '../platform';
import { MqttVerifier } from './mqtt_verifier';

/**
 * `teardown` is shared by the tests and by `onAndroid`: whatever opens a resource or installs a
 * spy pushes its undoing here.
 */
const { teardown, scene } = setUpMqttScenes();

/** Puts the app's TCP on react-native-tcp-socket over the fake of its native side. */
function onAndroid(phone: SimulatedPhone): NativeAndroid {
  const native = installNativeAndroid(new NativeAndroid(PHONE_PROFILES[0]!, phone));
  // The fake collects the adapter's log lines through a spy on console.info.
  teardown.push(async () => {
    jest.restoreAllMocks();
  });
  // The spread copies the phone's fields as they are now, so a later `phone.routes = ...` changes
  // only the original object. The native fake was given that original, not the copy.
  installPhone({ ...phone, tcp: androidTcp });
  return native;
}

/**
 * Used in both directions: an empty result shows that no socket write or connect has been reported
 * as failed up to that moment.
 */
const failures = (native: NativeAndroid): string[] =>
  native.logLines.filter((line) => line.includes('failed'));

describe('MqttVerifier.waitForDeviceOnline across lost connections', () => {
  beforeEach(useFakeTime);

  it('connects again at most 8 times in a wait, then says it stops connecting and waits out the limit', async () => {
    const { proxy, phone, deviceNamed } = await scene({ devices: ['ZELK15_SB2'] });
    deviceNamed('ZELK15_SB2').answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB2', log));
    await untilFirstRequest(proxy);
    const firstRequestAt = Date.now();
    // Nine cuts for 8 allowed reconnects: cuts 0 to 7 are each followed by a new connection, and
    // cut 8 ends the ninth one with none left. Waiting for a request on link number `cut` makes
    // sure each drop hits an established connection and not one still being made.
    for (let cut = 0; cut < 9; cut += 1) {
      await untilAskedOn(proxy, cut);
      proxy.dropAll('close');
    }
    // Stops one second short of the 150 s limit. Still pending here and settled within the next 2
    // s, the wait is shown to end by the limit and not by the last lost connection.
    await advanceWithRealIo(149_000 - (Date.now() - firstRequestAt));
    expect(wait.settled).toBe(false);
    await advanceUntilSettled(wait, 2000);

    expect(wait.value).toBe(false);
    expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    expect(lines).toEqual([
      CONNECTED,
      ...Array<string[]>(8).fill([LOST, CONNECTED]).flat(),
      LOST_FOR_GOOD,
    ]);
    // The first connect plus 8 reconnects.
    expect(tcpConnects(phone)).toHaveLength(9);
  });

  it('keeps the 150 s limit counted from the first request across a reconnect', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK15_SB3'] });
    deviceNamed('ZELK15_SB3').answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB3', log));
    await untilFirstRequest(proxy);
    const firstRequestAt = Date.now();
    await advanceWithRealIo(100_000);
    proxy.dropAll('close');
    await untilAskedOn(proxy, 1);
    // A limit restarted by the reconnect at 100 s would run to about 250 s, and the 2 s allowed
    // below would not settle the wait.
    await advanceWithRealIo(149_000 - (Date.now() - firstRequestAt));
    expect(wait.settled).toBe(false);
    await advanceUntilSettled(wait, 2000);

    expect(wait.value).toBe(false);
    expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
  });

  // The cut time selects which bound is met first. Cut at 10 s, eight attempts 5 s apart are used
  // up long before 150 s, so GIVE_UP is logged; cut at 131 s, a fifth attempt would fall at 151 s,
  // so the limit ends the wait without that line.
  it.each<[string, number, string[]]>([
    // Attempts 131, 136, 141 and 146 s after the first request; the limit ends the last pause.
    ['stops at the limit when the broker stays unreachable', 131_000, Array(4).fill(RETRY)],
    ['gives up after 8 failed attempts', 10_000, [...Array<string>(8).fill(RETRY), GIVE_UP]],
  ])(
    'after a lost connection %s, with the connect rules of the first connect',
    async (_case, cutAtMs, retries) => {
      const { proxy, phone } = await scene();
      const { lines, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB4', log));
      await untilFirstRequest(proxy);
      const firstRequestAt = Date.now();
      await advanceWithRealIo(cutAtMs);
      // Changed before the drop, so that the very first reconnect already finds nobody listening.
      phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
      proxy.dropAll('close');
      await advanceUntilSettled(wait, ANSWER_LIMIT_MS);

      expect(wait.value).toBe(false);
      expect(lines).toEqual([CONNECTED, LOST, ...retries]);
      expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    },
  );

  describe('with the account refused on a reconnect', () => {
    // Started on real timers: a broker's own timers are not the app's.
    let refusing: TestBroker;
    beforeAll(async () => {
      // Same user but another password than the app sends, so the broker refuses the login while
      // the TCP connect succeeds.
      refusing = await startTestBroker('aedes', {
        user: FleetConfig.mqttUser,
        password: `${FleetConfig.mqttPassword}-rotated`,
      });
    });
    afterAll(() => refusing.close());

    it('ends at once with the login sentence', async () => {
      const { proxy, phone } = await scene();
      const { lines, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB7', log));
      await untilFirstRequest(proxy);
      await advanceWithRealIo(10_000);
      phone.routes = fleetBrokerRoute(refusing);
      proxy.dropAll('close');
      // Three seconds is less than the 5 s between attempts, so a retry after the refusal would
      // leave the wait unsettled here.
      await advanceUntilSettled(wait, 3000);

      await expect(wait.promise).rejects.toEqual(new AppException(LOGIN_REFUSED));
      expect(lines).toEqual([CONNECTED, LOST]);
      expect(tcpConnects(phone)).toHaveLength(2);
    });
  });

  it('gives up a connect under way when the limit passes during a reconnect', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK15_SB5'] });
    deviceNamed('ZELK15_SB5').answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB5', log));
    await untilFirstRequest(proxy);
    const firstRequestAt = Date.now();
    // Leaves 8 s before the limit, enough for one unanswered connect to be abandoned and a second
    // to begin.
    await advanceWithRealIo(142_000);
    // The broker takes every CONNECT from now on and never answers it.
    proxy.plans = Array(3).fill('silent');
    proxy.dropAll('close');
    await advanceUntilSettled(wait, 20_000);

    expect(wait.value).toBe(false);
    // The second try was still waiting for its CONNACK; its connection is closed (see afterEach).
    expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    // The link that was cut and the two unanswered tries.
    expect(proxy.links).toHaveLength(3);
    expect(lines).toEqual([CONNECTED, LOST]);
  });

  it('takes a reset, which the Android socket reports only at the next write, as a lost connection', async () => {
    const { proxy, phone, deviceNamed } = await scene({ devices: ['ZELK15_IR6'] });
    const device = deviceNamed('ZELK15_IR6');
    device.answers = false;
    const native = onAndroid(phone);
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_IR6', log));
    await untilFirstRequest(proxy);
    await advanceWithRealIo(12_000);
    // Switched on in the same step as the reset, with no time passing between, so the answer can
    // only come over the new connection.
    device.answers = true;
    // The peer's RST: react-native-tcp-socket's receiver says nothing; the next write fails with
    // "Broken pipe", which the adapter's stream carries as EPIPE.
    proxy.dropAll('reset');
    // Lets the reset arrive without moving the clock. No failure may be logged yet, which proves
    // that the loss is noticed later, by a write.
    await advanceWithRealIo(0);
    expect(failures(native)).toEqual([]);
    await advanceUntilSettled(wait, 15_000);

    expect(wait.value).toBe(true);
    expect(native.logLines).toContainEqual(expect.stringMatching(/failed: Broken pipe$/));
    expect(native.logLines).not.toContainEqual(expect.stringMatching(/Connection reset/));
    expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
    expect(proxy.links).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ['the simulated phone', false],
    ['an Android phone, whose socket never reports it', true],
  ])(
    'takes a broker gone silent after CONNACK as a lost connection within 10 s on %s',
    async (_phone, android) => {
      const { proxy, phone } = await scene({ devices: ['ZELK15_IR7'] });
      // Takes every packet, answers none, and keeps the connection open.
      const silent = await ScriptedBroker.start({ then: 'nothing', onDisconnect: 'stay open' });
      teardown.push(() => silent.close());
      const native = android ? onAndroid(phone) : undefined;
      phone.routes = fleetBrokerRoute(silent);
      const { lines, at, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_IR7', log));
      const asked = () => (silent.links[0]?.published.length ?? 0) > 0;
      await advanceUntil(asked, 'the first request', 5000, 250);
      // The connection made next reaches a working broker.
      phone.routes = fleetBrokerRoute(proxy);
      await advanceUntilSettled(wait, 15_000);

      expect(wait.value).toBe(true);
      expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
      // A missing log time becomes NaN, which fails the comparison below instead of passing
      // unnoticed.
      const [connectedAt = NaN, lostAt = NaN] = at;
      expect(lostAt - connectedAt).toBeLessThanOrEqual(10_000);
      expect(silent.links).toHaveLength(1);
      // The client pinged and got no reply, and on Android no socket failure was logged, so the
      // loss was concluded from silence alone.
      expect(silent.links[0]?.fromClient).toContain('pingreq');
      if (native !== undefined) expect(failures(native)).toEqual([]);
    },
  );
});
