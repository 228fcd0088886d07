/*
 * Covers the one-shot online check, which opens one connection, subscribes and asks once per
 * round, listens for a fixed 8 s window and resolves to a map from listed name to whether it
 * replied. A connection that is refused or lost rejects the whole check with one AppException and
 * is not tried again. Apart from one run in real time against mosquitto, the tests move fake time
 * by hand while the sockets stay real. The last group locks the phone during the window, after
 * which the check asks the silent names again for 10 s.
 */
import {
  advanceUntilSettled,
  advanceWithRealIo,
  untilTrue,
  useFakeTime,
  watch,
} from '../../test/fixtures/fake_time';
import { fleetBrokerRoute, unusedLoopbackEndpoint } from '../../test/peers/mqtt_brokers';
import {
  CHECK_FAILED,
  onlyLink,
  tcpConnects,
  setUpMqttScenes,
  untilFirstRequest,
} from '../../test/peers/mqtt_scene';
import {
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
} from '../../test/fixtures/native_android';
import { followPings } from '../../test/fixtures/ping_answers';
import { TestDevice } from '../../test/peers/mqtt_device';
import { RecordingProxy } from '../../test/peers/mqtt_wire_proxy';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { AppException, FleetConfig } from '../config';
import { installedFleetProfile } from '../installed_fleet_profile';
import { installPhone } from '../platform';
import { androidTcp } from '../platform/android/android_tcp';
import { ScriptedBroker } from '../../test/peers/scripted_broker';
import { MqttVerifier } from './mqtt_verifier';
import { lockablePhone, type WakeOrder } from '../../test/fixtures/locked_phone';

const { brokers, teardown, scene } = setUpMqttScenes();

describe('MqttVerifier.checkOnline', () => {
  beforeEach(useFakeTime);

  it('delivers an empty map at once for an empty list, without connecting', async () => {
    const { phone } = await scene();

    // Awaited without advancing the fake clock: if the check started its window here, the timer
    // would never fire and the test would hang.
    await expect(MqttVerifier.checkOnline([])).resolves.toEqual(new Map());
    expect(tcpConnects(phone)).toEqual([]);
  });

  it('runs its full 8-second window even when every listed device has answered at once', async () => {
    await scene({ devices: ['ZELK16_SB2', 'ZELK16_IR2'] });

    const check = watch(MqttVerifier.checkOnline(['ZELK16_SB2', 'ZELK16_IR2']));
    // Stops 250 ms short of the 8 s, long after both devices have replied, to show that the check
    // does not end early.
    await advanceWithRealIo(7750);
    expect(check.settled).toBe(false);
    await advanceUntilSettled(check, 1000);

    expect([...check.value]).toEqual([
      ['ZELK16_SB2', true],
      ['ZELK16_IR2', true],
    ]);
  });

  it('keeps one key per name, subscribes once and asks as often as the name is listed', async () => {
    const { proxy } = await scene({ devices: ['ZELK16_SB1'] });

    const check = watch(MqttVerifier.checkOnline(['ZELK16_SB1', 'ZELK16_IR1', 'ZELK16_SB1']));
    await advanceUntilSettled(check, 9000);

    // The repeated name keeps its first position and one key. It is subscribed once but asked
    // twice, so three requests go out for two subscriptions.
    expect([...check.value]).toEqual([
      ['ZELK16_SB1', true],
      ['ZELK16_IR1', false],
    ]);
    expect(proxy.subscriptions()).toEqual([['stat/ZELK16_SB1/STATUS'], ['stat/ZELK16_IR1/STATUS']]);
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual([
      'cmnd/ZELK16_SB1/STATUS',
      'cmnd/ZELK16_IR1/STATUS',
      'cmnd/ZELK16_SB1/STATUS',
    ]);
  });

  it('subscribes each reply topic of a long list in a SUBSCRIBE of its own and asks every name', async () => {
    const names = Array.from({ length: 250 }, (_, n) => `ZELK23_SB${n}`);
    // Only the first and the last of the 250 names have a device, so a list cut short at its end
    // would lose an expected answer.
    const { proxy } = await scene({ devices: ['ZELK23_SB0', 'ZELK23_SB249'] });

    const check = watch(MqttVerifier.checkOnline(names));
    await advanceUntilSettled(check, 9000);

    const topics = names.map((name) => `stat/${name}/STATUS`);
    // Each inner array holds the topics of one SUBSCRIBE, so this also fixes the order and rules
    // out grouping.
    expect(proxy.subscriptions()).toEqual(topics.map((topic) => [topic]));
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual(
      names.map((name) => `cmnd/${name}/STATUS`),
    );
    expect([...check.value].filter(([, online]) => online)).toEqual([
      ['ZELK23_SB0', true],
      ['ZELK23_SB249', true],
    ]);
  });

  it('sends every SUBSCRIBE and request without awaiting a SUBACK', async () => {
    const names = Array.from({ length: 600 }, (_, n) => `ZELK24_SB${n}`);
    // A broker that takes the connection and never acknowledges a subscription.
    const silent = await ScriptedBroker.start({ then: 'nothing', answersPings: true });
    teardown.push(() => silent.close());
    // Set up without `scene`, because the phone has to reach the scripted broker instead of a real
    // one.
    installSimulatedPhone({ routes: fleetBrokerRoute(silent) });

    const check = watch(MqttVerifier.checkOnline(names));
    await advanceUntilSettled(check, 9000);

    expect(check.value.size).toBe(600);
    const sent = silent.links[0]?.fromClient ?? [];
    // This broker sends no SUBACK, so a client that waited for one would stop after its first
    // SUBSCRIBE and the count would stay at 1.
    expect(sent.filter((cmd) => cmd === 'subscribe')).toHaveLength(600);
    expect(sent.filter((cmd) => cmd === 'publish')).toHaveLength(600);
    await untilTrue(() => silent.links[0]?.closed === true, 'the check to close its connection');
  });

  it('counts a reply only for the exact listed name, letter case and slashes included', async () => {
    const { deviceNamed } = await scene({
      devices: ['ZELK17_SB1', 'zelk17_sb1', 'ZELK17_SB1/STATUS'],
    });
    const silent = deviceNamed('ZELK17_SB1');
    // Only this device is mute, while two lookalikes reply: stat/zelk17_sb1/STATUS differs in
    // letter case alone, and stat/ZELK17_SB1/STATUS/STATUS begins with this one's reply topic. A
    // match that ignored case or compared only the beginning would turn its false into true.
    silent!.answers = false;

    const check = watch(
      MqttVerifier.checkOnline(['ZELK17_SB1', 'zelk17_sb1', 'ZELK17_SB1/STATUS']),
    );
    await advanceUntilSettled(check, 9000);

    expect([...check.value]).toEqual([
      ['ZELK17_SB1', false],
      ['zelk17_sb1', true],
      ['ZELK17_SB1/STATUS', true],
    ]);
  });

  it('never turns a listed name with a wildcard into a wider subscription', async () => {
    const { proxy } = await scene({ devices: ['ZELK18_SB1'] });

    const check = watch(MqttVerifier.checkOnline(['+', 'ZELK18_#', 'ZELK18_SB1']));
    await advanceUntilSettled(check, 9000);

    // Names holding + or # keep their key with false but cause no traffic. Sent as it stands,
    // stat/+/STATUS would also match the reply of ZELK18_SB1 and credit it to the wrong name.
    expect([...check.value]).toEqual([
      ['+', false],
      ['ZELK18_#', false],
      ['ZELK18_SB1', true],
    ]);
    expect(proxy.subscriptions()).toEqual([['stat/ZELK18_SB1/STATUS']]);
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual(['cmnd/ZELK18_SB1/STATUS']);
  });

  it('subscribes and asks names in any UTF-8 text and of any length a topic holds, and no longer one', async () => {
    // 300 bytes need a two-byte remaining length; the longest name fills a topic exactly.
    const korean = 'ZELK25_거실조명';
    const long = 'ZELK25_'.padEnd(300, 'L');
    // MQTT counts a topic's length in two bytes, so 65 535 bytes is the limit. The 12 are "stat/"
    // or "cmnd/" (5) plus "/STATUS" (7); one more X makes 65 536, which no longer fits.
    const longest = 'ZELK25_'.padEnd(65_535 - 12, 'X');
    const tooLong = `${longest}X`;
    const { proxy } = await scene({ devices: [korean, long] });

    const check = watch(MqttVerifier.checkOnline([korean, tooLong, long, longest]));
    await advanceUntilSettled(check, 9000);

    expect([...check.value]).toEqual([
      [korean, true],
      [tooLong, false],
      [long, true],
      [longest, false],
    ]);
    // `longest` is asked and ends as false because no device carries that name, while `tooLong` is
    // left out of the traffic and still gets its key.
    const asked = [korean, long, longest];
    expect(proxy.subscriptions()).toEqual(asked.map((name) => [`stat/${name}/STATUS`]));
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual(
      asked.map((name) => `cmnd/${name}/STATUS`),
    );
  });

  it('fails with the broker message when the broker refuses the TCP connection, without more tries', async () => {
    const { phone } = await scene();
    phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());

    const check = watch(MqttVerifier.checkOnline(['ZELK19_SB1']));
    await advanceUntilSettled(check, 3000);

    await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
    // One connect shows that the check does not retry, unlike the shared wait, which makes 8
    // attempts against the same kind of endpoint.
    expect(tcpConnects(phone)).toHaveLength(1);
  });

  it.each(['close', 'reset'] as const)(
    'fails with the broker message when the connection is lost during the window (%s), without reconnecting',
    async (how) => {
      const { proxy, phone } = await scene({ devices: ['ZELK19_SB2'] });

      const check = watch(MqttVerifier.checkOnline(['ZELK19_SB2', 'ZELK19_IR2']));
      await advanceWithRealIo(2000);
      // Two seconds in, ZELK19_SB2 has had time to reply; the loss still fails the whole check
      // instead of delivering a partial map.
      proxy.dropAll(how);
      await advanceUntilSettled(check, 3000);

      await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
      expect(tcpConnects(phone)).toHaveLength(1);
    },
  );

  it('fails with the broker message when a reset during the window, which an Android socket reports only at the next write, is heard at its ping', async () => {
    const { proxy, phone } = await scene({ devices: ['ZELK19_SB3'] });
    const native = installNativeAndroid(new NativeAndroid(PHONE_PROFILES[0]!, phone));
    // The fake collects the adapter's log lines through a spy on console.info.
    teardown.push(async () => {
      jest.restoreAllMocks();
    });
    // Puts the Android adapter over the simulated phone, so the check's socket is the one that
    // notices a reset only when it writes.
    installPhone({ ...phone, tcp: androidTcp });

    const check = watch(MqttVerifier.checkOnline(['ZELK19_SB3', 'ZELK19_IR3']));
    await untilFirstRequest(proxy);
    // Both requests must be out before the reset. Otherwise the second one would be the write that
    // fails, and the test would not depend on the ping.
    await untilTrue(() => proxy.publishes().length === 2, 'both requests');
    // After the last request the check writes nothing more of its own.
    proxy.dropAll('reset');
    await advanceUntilSettled(check, 8000);

    await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
    // Shows that the loss came to light through a failed write and not through a read or the end
    // of the window.
    expect(native.logLines).toContainEqual(expect.stringMatching(/failed: Broken pipe$/));
    expect(tcpConnects(phone)).toHaveLength(1);
  });

  it('sends the fleet user name and password trimmed of surrounding white space', async () => {
    const { proxy, phone } = await scene();
    const padded = {
      ...FleetConfig,
      mqttUser: ` ${FleetConfig.mqttUser}\t`,
      mqttPassword: `  ${FleetConfig.mqttPassword} `,
    };
    let isolated: typeof MqttVerifier | undefined;
    // Modules keep what they read from the config and what was installed in them, so the padded
    // values need a fresh registry. The outer `MqttVerifier` and its modules are left as they
    // were.
    jest.isolateModules(() => {
      const fleet =
        require('../installed_fleet_profile') as typeof import('../installed_fleet_profile');
      // The fresh copies know neither profile, phone nor ping tracking, so each is installed
      // again. `jest.doMock` is not hoisted and affects only later requires, so it has to stand
      // before the platform, client and verifier are loaded.
      fleet.installFleetProfile(installedFleetProfile());
      jest.doMock('../config', () => ({ ...jest.requireActual('../config'), FleetConfig: padded }));
      (require('../platform') as typeof import('../platform')).installPhone(phone);
      followPings((require('./mqtt_client') as typeof import('./mqtt_client')).MqttClient);
      isolated = (require('./mqtt_verifier') as typeof import('./mqtt_verifier')).MqttVerifier;
    });

    const check = watch(isolated!.checkOnline(['ZELK20_SB1']));
    await advanceUntilSettled(check, 9000);

    // No device has this name, so false is expected; the test is about the CONNECT below, compared
    // with the unpadded user name.
    expect(check.value.get('ZELK20_SB1')).toBe(false);
    expect(onlyLink(proxy).connect).toMatchObject({
      username: FleetConfig.mqttUser,
      sentFleetPassword: true,
    });
  });
});

// Stands outside the describe block, so its `useFakeTime` hook does not apply and the window
// really takes 8 s.
it('runs the check window in real time against mosquitto', async () => {
  const proxy = await RecordingProxy.start(brokers.mosquitto);
  teardown.push(() => proxy.close());
  installSimulatedPhone({ routes: fleetBrokerRoute(proxy) });
  // The device connects straight to mosquitto and not through the proxy, so the proxy's open links
  // count only the phone's connection.
  const device = await TestDevice.connect(brokers.mosquitto, 'ZELK22_SB1');
  teardown.push(() => device.close());

  const started = performance.now();
  const online = await MqttVerifier.checkOnline(['ZELK22_SB1', 'ZELK22_IR1']);
  const elapsed = performance.now() - started;

  expect([...online]).toEqual([
    ['ZELK22_SB1', true],
    ['ZELK22_IR1', false],
  ]);
  expect(elapsed).toBeGreaterThanOrEqual(8000);
  // Leaves 1.5 s beyond the window for connecting and closing on a slow machine.
  expect(elapsed).toBeLessThan(9500);
  await untilTrue(() => proxy.openLinks === 0, 'the check to close its connection');
}, 15_000);

describe('MqttVerifier.checkOnline on a phone locked during its window', () => {
  beforeEach(useFakeTime);

  // After an unlock, overdue timers and the app's return to the front may come in either order,
  // and both must give the same result. The third row keeps the device mute, so the second hearing
  // ends with false.
  it.each<[WakeOrder, boolean]>([
    ['timers first', true],
    ['the return to the front first', true],
    ['timers first', false],
  ])(
    'asks the silent ones once more for 10 s (%s; online meanwhile: %s)',
    async (order, online) => {
      const { phone, deviceNamed } = await scene({ devices: ['ZELK18_SB1', 'ZELK18_IR1'] });
      const screen = lockablePhone(phone);
      teardown.push(async () => screen.uninstall());
      const late = deviceNamed('ZELK18_IR1');
      late.answers = false;
      const lines: string[] = [];

      const check = watch(
        MqttVerifier.checkOnline(['ZELK18_SB1', 'ZELK18_IR1'], (line) => lines.push(line)),
      );
      // One second is enough for ZELK18_SB1 to reply before the lock; the rest of the 8 s window
      // then runs out within the 30 s behind it.
      await advanceWithRealIo(1000);
      screen.lock();
      // Shorter than the broker's keep-alive limit (45 s): the connection outlives the lock.
      await advanceWithRealIo(30_000);
      late.answers = online;
      const wokeAt = Date.now();
      screen.unlock(order);
      await advanceUntilSettled(check, 11_000);

      expect([...check.value]).toEqual([
        ['ZELK18_SB1', true],
        ['ZELK18_IR1', online],
      ]);
      expect(lines).toEqual(['화면이 꺼져 있던 동안의 응답을 다시 확인합니다']);
      // The second hearing lasts its full 10 s, even in the rows where the late device can reply
      // at once.
      expect(Date.now() - wokeAt).toBeGreaterThanOrEqual(10_000);
    },
  );
});
