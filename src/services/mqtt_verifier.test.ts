/*
 * Runs the MQTT verifier's single wait, list check and shared wait against real brokers, mostly
 * under fake time. A test builds a scene in which the simulated phone reaches a broker through a
 * recording proxy while test devices connect to the broker directly, then starts an operation
 * under `watch` and moves the clock on. It judges the result by the log lines, the packets and
 * connections the proxy recorded, and the connect calls the phone recorded. The brokers are shared
 * by the whole file, whereas the current scene and its teardown steps last for one test. After
 * each scene the app must have closed its connections and timers before the proxy and devices are
 * taken down, since closing those first would hide a leak.
 */
import {
  BROKER_KINDS,
  type BrokerKind,
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
  unusedLoopbackEndpoint,
} from '../../test/peers/mqtt_brokers';
import { deviceApJoin } from '../../test/fixtures/device_join';
import {
  advanceUntilSettled,
  advanceWithRealIo,
  settleIo,
  untilTrue,
  useFakeTime,
  watch,
  type Watched,
  withRealIo,
} from '../../test/fixtures/fake_time';
import { TestDevice } from '../../test/peers/mqtt_device';
import { RecordingProxy, type WireLink } from '../../test/peers/mqtt_wire_proxy';
import {
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
} from '../../test/fixtures/native_android';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { AppException, FleetConfig } from '../config';
import { installedFleetProfile } from '../installed_fleet_profile';
import { androidTcp } from '../platform/android/android_tcp';
import { installPhone } from '../platform';
import type { SimulatedPhone, SimulatedPhoneOptions } from '../../sim/phone/simulated_phone';
import { MqttVerifier } from './mqtt_verifier';

/**
 * The tests compare log lines and error messages with these sentences by exact equality, so a
 * change of wording in the verifier has to be repeated here.
 */
const RETRY = '브로커 접속 재시도 중... (네트워크 복귀 대기)';
const CONNECTED = 'MQTT 브로커 접속됨 — 기기 응답 대기';
const LOST = '브로커 연결 끊김 — 다시 접속';
const GIVE_UP = `MQTT 브로커(${FleetConfig.mqttHost})에 접속하지 못했습니다.`;
const CHECK_FAILED = 'MQTT 브로커에 접속할 수 없습니다. 인터넷 연결을 확인하세요.';
/**
 * Counted from the first status request, not from the start of the wait. With a request every 5 s
 * from 0 to 145 s, a wait without an answer sends 30 of them.
 */
const ANSWER_LIMIT_MS = 150_000;

/**
 * Filled in `beforeAll`, so the cast holds only once tests are running. Read `brokers[kind]`
 * inside a test; while the describe blocks are being registered the object is still empty.
 */
const brokers = {} as Record<BrokerKind, TestBroker>;
// One broker of each kind serves the whole file, so whatever a broker retains outlives the test
// that sent it. This is why tests use their own device names and clear retained messages.
beforeAll(async () => {
  for (const kind of BROKER_KINDS) brokers[kind] = await startTestBroker(kind);
});
// The `?.` matters when a start in `beforeAll` failed: the brokers that did start are still
// closed, and the first error is not buried under a second one.
afterAll(async () => {
  for (const kind of BROKER_KINDS) await brokers[kind]?.close();
});

interface Scene {
  readonly proxy: RecordingProxy;
  /**
   * Tests change this object while a call is running, for example by replacing `phone.routes` so
   * that the next connect leads elsewhere.
   */
  readonly phone: SimulatedPhone;
  /** A device of the scene on the broker behind the proxy; every device answers at first. */
  deviceNamed(name: string): TestDevice;
}

interface SceneOptions {
  /**
   * The in-process aedes broker when left out.
   */
  readonly broker?: TestBroker;
  /**
   * Names of devices to connect before the scene is handed over. A name left out here makes
   * `deviceNamed` throw.
   */
  readonly devices?: readonly string[];
  /**
   * Spread over the default options, so a `routes` given here would replace the route through the
   * proxy.
   */
  readonly phone?: Partial<SimulatedPhoneOptions>;
}

/**
 * Cleanup steps of the running test, run last in, first out. A step may therefore rely on whatever
 * was set up before it was pushed.
 */
const teardown: (() => Promise<void>)[] = [];
/**
 * Set only by `scene()`. A test that builds its own proxy leaves it undefined, skips the leak
 * check below and has to make that check itself.
 */
let current: Scene | undefined;

// The order counts: first the leak check, with the proxy still up and the fake clock still
// installed, then real timers, then the teardown steps.
afterEach(async () => {
  try {
    if (current) {
      const { proxy } = current;
      // Every call must leave nothing behind: no open connection and no pending timer.
      await untilTrue(() => proxy.openLinks === 0, 'every connection of the app to close');
      // Has to run before `useRealTimers`, because Jest counts pending timers only on its fake
      // clock.
      expect(jest.getTimerCount()).toBe(0);
    }
  } finally {
    // In `finally`, so that a failed leak check cannot carry this scene over into the next test.
    current = undefined;
    // The steps below do real network work, so anything in them that waits on a timer needs the
    // real clock back.
    jest.useRealTimers();
    // `splice(0)` empties the shared list before the first step runs, so a step that throws leaves
    // nothing behind for the next test. Reversed, the devices close before the proxy that was
    // started ahead of them.
    for (const step of teardown.splice(0).reverse()) await step();
  }
});

/** A simulated phone whose fleet broker address leads through a recording proxy to the broker. */
async function scene(options: SceneOptions = {}): Promise<Scene> {
  const broker = options.broker ?? brokers.aedes;
  const proxy = await RecordingProxy.start(broker);
  // Registered straight after the start, so the proxy is closed even if connecting a device below
  // fails.
  teardown.push(() => proxy.close());
  const phone = installSimulatedPhone({ routes: fleetBrokerRoute(proxy), ...options.phone });
  const devices = new Map<string, TestDevice>();
  for (const name of options.devices ?? []) {
    // Devices connect to the broker itself, not through the proxy. Their packets stay out of
    // `proxy.links`, and `dropAll` cuts the app's connection while leaving theirs up.
    const device = await TestDevice.connect(broker, name);
    teardown.push(() => device.close());
    devices.set(name, device);
  }
  const deviceNamed = (name: string): TestDevice => {
    const found = devices.get(name);
    // Throwing makes a mistyped name fail at its cause instead of as an undefined device further
    // on.
    if (!found) throw new Error(`no device ${name} in this scene`);
    return found;
  };
  // Assigned last: if the setup fails half way, the leak check is skipped but the steps already
  // pushed still run.
  current = { proxy, phone, deviceNamed };
  return current;
}

/** Log lines of a wait, each with the fake time in ms since the wait started. */
function timedLog(): { lines: string[]; at: number[]; log: (line: string) => void } {
  // Taken from the fake clock at the moment of the call, so create the log directly before
  // starting the wait it measures.
  const started = Date.now();
  const lines: string[] = [];
  const at: number[] = [];
  return {
    lines,
    at,
    // `lines` and `at` grow together, so `at[i]` is the time of `lines[i]`.
    log: (line) => {
      lines.push(line);
      at.push(Date.now() - started);
    },
  };
}

/**
 * A SUBSCRIBE as the proxy records it. Topics passed in one call mean one packet, with a QoS of 0
 * for each: two topics give `qos: [0, 0]`.
 */
const subscribe = (...topics: string[]) => ({
  cmd: 'subscribe',
  topics,
  qos: topics.map(() => 0),
});
/**
 * The whole request is compared, payload and flags included, so sending it retained or with
 * another QoS fails the tests.
 */
const statusRequest = (name: string) => ({
  cmd: 'publish',
  topic: `cmnd/${name}/STATUS`,
  payload: '0',
  qos: 0,
  retain: false,
});
/**
 * Counts connects on the phone's side, including those that are refused or find no network.
 * `proxy.links` holds only connections that reached the proxy, so the two numbers can differ.
 */
const tcpConnects = (phone: SimulatedPhone) =>
  phone.calls.filter((call) => call.facility === 'tcp' && call.operation === 'connect');
/**
 * The length is asserted first, so the cast cannot hide a missing link.
 */
const onlyLink = (proxy: RecordingProxy): WireLink => {
  expect(proxy.links).toHaveLength(1);
  return proxy.links[0] as WireLink;
};

/** The time from each entry to the next. */
const gaps = (times: readonly number[]): number[] =>
  times.slice(1).map((time, index) => time - (times[index] ?? 0));

/** A wait that gave up: false after eight retry lines and the give-up line, 5 s or more apart. */
function expectGaveUp(wait: Watched<boolean>, lines: readonly string[], at: readonly number[]) {
  expect(wait.value).toBe(false);
  // Nine lines give eight gaps, the last one running from the eighth retry line to the give-up
  // line.
  expect(lines).toEqual([...Array<string>(8).fill(RETRY), GIVE_UP]);
  // Each retry line, the eighth too, is followed by its 5 s pause.
  for (const gap of gaps(at)) expect(gap).toBeGreaterThanOrEqual(5000);
}

/** When the proxy accepted each connection, in ms after the first. */
const acceptedTimes = (proxy: RecordingProxy): number[] =>
  proxy.links.map((link) => link.acceptedAt - (proxy.links[0]?.acceptedAt ?? 0));

/** Moves fake time on until the proxy's connection number `link` (0 the first) has asked. */
async function untilAskedOn(proxy: RecordingProxy, link: number): Promise<void> {
  // A connection that does not exist yet counts as not having asked, so this can be called before
  // the app has reconnected.
  const asked = (): boolean =>
    proxy.links[link]?.packets.some((packet) => packet.cmd === 'publish') ?? false;
  // Asks before it advances, so no fake time passes if the request is already there. The 250 ms
  // steps let real network traffic through in between and mean the clock stops at most about one
  // step after the request.
  for (let waited = 0; !asked(); waited += 250) {
    if (waited > 120_000) throw new Error(`no status request on connection ${link}`);
    await advanceWithRealIo(250);
  }
}

/** Moves fake time on until the proxy has seen the app's first status request. */
async function untilFirstRequest(proxy: RecordingProxy): Promise<void> {
  // Looks at the publishes of all connections together, so it is meant for the first request of a
  // test; `untilAskedOn` serves for later connections.
  for (let waited = 0; proxy.publishes().length === 0; waited += 250) {
    if (waited > 120_000) throw new Error('no status request was sent');
    await advanceWithRealIo(250);
  }
}

describe.each(BROKER_KINDS)('MqttVerifier against %s', (kind) => {
  // Fake time starts per test, after the `beforeAll` hooks, so the brokers themselves are started
  // on the real clock.
  beforeEach(useFakeTime);

  it('waits until the device answers, over an MQTT 3.1 connection with the fleet account', async () => {
    const { proxy, deviceNamed } = await scene({ broker: brokers[kind], devices: ['ZELK07_SB3'] });
    const device = deviceNamed('ZELK07_SB3');
    const { lines, log } = timedLog();
    // Fake time stands still until it is advanced, so this is the very value the client id must
    // contain.
    const startedAt = Date.now();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK07_SB3', log));
    await advanceUntilSettled(wait, 5000);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([CONNECTED]);
    const link = onlyLink(proxy);
    expect(link.connect).toEqual({
      protocolId: 'MQIsdp',
      protocolLevel: 3,
      flags: 0xc2,
      keepalive: 30,
      clientId: `zelk-setting-${startedAt}`,
      username: FleetConfig.mqttUser,
      sentFleetPassword: true,
    });
    // 13 characters of `zelk-setting-` plus a 13-digit millisecond time make 26.
    expect(link.connect?.clientId).toHaveLength(26);
    // The order is part of the check: both subscriptions go out before the request, because a
    // reply sent before the broker knows the subscription would be lost. The CONNECT is not in
    // this list; the proxy keeps it in `link.connect`.
    expect(link.packets).toEqual([
      subscribe('stat/ZELK07_SB3/STATUS'),
      subscribe('tele/ZELK07_SB3/LWT'),
      statusRequest('ZELK07_SB3'),
      { cmd: 'disconnect' },
    ]);
    // The answer to the first request ended the wait, so no second one went out after 5 s.
    expect(device.requests).toBe(1);
  });

  it('checks a list for a full 8-second window and reports who answered', async () => {
    const { proxy } = await scene({ broker: brokers[kind], devices: ['ZELK08_SB1'] });
    const startedAt = Date.now();

    const check = watch(MqttVerifier.checkOnline(['ZELK08_SB1', 'ZELK08_IR2']));
    // 250 ms short of the window. One device has long answered by now, yet the check must still be
    // running.
    await advanceWithRealIo(7750);
    expect(check.settled).toBe(false);
    await advanceUntilSettled(check, 3000);

    expect([...check.value]).toEqual([
      ['ZELK08_SB1', true],
      ['ZELK08_IR2', false],
    ]);
    const link = onlyLink(proxy);
    expect(link.connect).toMatchObject({
      protocolId: 'MQIsdp',
      protocolLevel: 3,
      flags: 0xc2,
      keepalive: 30,
      clientId: `zelk-check-${startedAt}`,
      sentFleetPassword: true,
    });
    // 11 characters of `zelk-check-` plus the 13-digit time make 24.
    expect(link.connect?.clientId).toHaveLength(24);
    // The check puts its reply topics into one SUBSCRIBE and asks each name by itself. It does not
    // subscribe to last wills, as the wait does.
    expect(link.packets).toEqual([
      subscribe('stat/ZELK08_SB1/STATUS', 'stat/ZELK08_IR2/STATUS'),
      statusRequest('ZELK08_SB1'),
      statusRequest('ZELK08_IR2'),
      { cmd: 'disconnect' },
    ]);
  });

  it.each(['close', 'reset'] as const)(
    'connects again after the connection is cut (%s) and sees the answer that comes then',
    async (how) => {
      const { proxy, phone, deviceNamed } = await scene({
        broker: brokers[kind],
        devices: ['ZELK15_SB1'],
      });
      const device = deviceNamed('ZELK15_SB1');
      // Silent at first, so that the wait is still open when the connection is cut.
      device.answers = false;
      const { lines, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB1', log));
      await untilFirstRequest(proxy);
      // Between the requests at 10 s and 15 s, so the request seen on the new connection comes
      // from the reconnect and not from the 5 s period.
      await advanceWithRealIo(12_000);
      proxy.dropAll(how);
      // Switched on with no `await` after the cut, so the answer that ends the wait belongs to the
      // second connection.
      device.answers = true;
      await advanceUntilSettled(wait, 5000);

      expect(wait.value).toBe(true);
      expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
      expect(tcpConnects(phone)).toHaveLength(2);
      const [cut, again] = proxy.links as [WireLink, WireLink];
      // The same client, subscribed again, asks at once on the new connection.
      expect(again.connect).toEqual(cut.connect);
      // One request is enough here because the device now answers. The subscriptions have to be
      // made anew, or its reply would not reach the app.
      expect(again.packets).toEqual([
        subscribe('stat/ZELK15_SB1/STATUS'),
        subscribe('tele/ZELK15_SB1/LWT'),
        statusRequest('ZELK15_SB1'),
        { cmd: 'disconnect' },
      ]);
    },
  );

  describe('when the broker refuses the password', () => {
    let refusing: TestBroker;
    // Runs before the `beforeEach` that installs fake time, so this broker also starts on the real
    // clock.
    beforeAll(async () => {
      // The user name stays right and only the password differs, which makes the password the sole
      // reason for the refusal.
      refusing = await startTestBroker(kind, {
        user: FleetConfig.mqttUser,
        password: `${FleetConfig.mqttPassword}-rotated`,
      });
    });
    afterAll(() => refusing.close());

    it('the wait makes 8 attempts of 3 tries, 5 s apart, then gives up with false', async () => {
      const { proxy } = await scene({ broker: refusing });
      const { lines, at, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK09_SB1', log));
      // Eight pauses of 5 s make 40 s, which leaves 5 s for the tries themselves.
      await advanceUntilSettled(wait, 45_000);

      expectGaveUp(wait, lines, at);
      // 8 attempts of 3 tries each.
      expect(proxy.links).toHaveLength(24);
      // The joined list equals `connack` only when the broker sent that one packet and nothing
      // else on the connection.
      expect(proxy.links.every((link) => link.toClient.join() === 'connack')).toBe(true);
      expect(proxy.subscriptions()).toEqual([]);
    });

    it('the check fails with the broker message after one connect operation', async () => {
      const { proxy } = await scene({ broker: refusing });

      const check = watch(MqttVerifier.checkOnline(['ZELK09_SB1']));
      await advanceUntilSettled(check, 3000);

      await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
      // Three tries are one connect operation. The check does not repeat the operation, while the
      // wait above does so eight times.
      expect(proxy.links).toHaveLength(3);
      // The CONNECT packets are recorded apart, so an empty list means that nothing was sent after
      // them.
      expect(proxy.packets()).toEqual([]);
    });
  });
});

describe('MqttVerifier.waitForDeviceOnline', () => {
  beforeEach(useFakeTime);

  it('only logs last-will messages until the status reply; a second reply changes nothing', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK10_IR1'] });
    const device = deviceNamed('ZELK10_IR1');
    device.answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK10_IR1', log));
    // These last wills are not retained, so the broker would drop them for a client whose
    // subscription is not in place yet.
    await untilTrue(
      () => proxy.links[0]?.toClient.filter((cmd) => cmd === 'suback').length === 2,
      'both subscriptions to be acknowledged',
    );
    await device.publishLastWill('Online');
    // These two bytes are not valid UTF-8. The line expected for them is the prefix with nothing
    // after it, and the wait must carry on.
    await device.publishLastWill(new Uint8Array([0xc3, 0x28]));
    await device.publishLastWill('Offline');
    await advanceWithRealIo(12_000);
    expect(wait.settled).toBe(false);

    await device.publishStatus();
    // Arrives when the first reply has already decided the wait; it must neither fail the call nor
    // change its result.
    await device.publishStatus();
    await advanceUntilSettled(wait, 3000);
    // Gives the second reply time to come through before the assertions look at the outcome.
    await settleIo(20);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([CONNECTED, '기기 LWT: Online', '기기 LWT: ', '기기 LWT: Offline']);
    // Requests at 0, 5 and 10 s within the 12 s. The last will `Online` adds none here, unlike in
    // the shared wait tested further down.
    expect(proxy.publishes()).toEqual(Array(3).fill(statusRequest('ZELK10_IR1')));
  });

  it('counts a retained status reply as an answer', async () => {
    const { deviceNamed } = await scene({ devices: ['ZELK10_IR2'] });
    const device = deviceNamed('ZELK10_IR2');
    device.answers = false;
    // QoS 1 makes the publish complete only when the broker has acknowledged it, so the reply is
    // stored before the wait subscribes. With `answers` off, this message alone can end the wait.
    await withRealIo(device.publishStatus({ retain: true, qos: 1 }), 'the retained reply');
    // The broker is shared, so the retained reply would answer later waits for this name too.
    // Pushed after the device's own close step, this runs before it, while the device is still
    // connected.
    teardown.push(async () => {
      await device.clearRetainedStatus();
    });

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK10_IR2', () => {}));
    await advanceUntilSettled(wait, 5000);

    expect(wait.value).toBe(true);
  });

  it('retries after three refused tries with a 5 s pause each time, then connects', async () => {
    const { proxy } = await scene({ devices: ['ZELK11_SB1'] });
    // Nine refusals cover three attempts of three tries; the tenth connection has no plan and
    // reaches the broker.
    proxy.plans = Array(9).fill('refuse');
    const { lines, at, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK11_SB1', log));
    await advanceUntilSettled(wait, 20_000);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([RETRY, RETRY, RETRY, CONNECTED]);
    const accepted = acceptedTimes(proxy);
    expect(accepted).toHaveLength(10);
    // Attempt 0 uses connections 0 to 2 and the next begins with connection 3, and so on up to
    // connection 9. A missing time becomes NaN, which fails every comparison below instead of
    // passing unnoticed.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Three tries back to back, then the retry line and 5 s before the next attempt.
      const firstTry = accepted[attempt * 3] ?? NaN;
      const nextAttempt = accepted[attempt * 3 + 3] ?? NaN;
      expect((accepted[attempt * 3 + 2] ?? NaN) - firstTry).toBeLessThan(2000);
      expect(nextAttempt - (at[attempt] ?? NaN)).toBeGreaterThanOrEqual(5000);
      expect(nextAttempt - (at[attempt] ?? NaN)).toBeLessThan(7000);
    }
  });

  it('gives each try 5 s for the CONNACK before the next try', async () => {
    const { proxy } = await scene({ devices: ['ZELK11_SB2'] });
    // Only the first three connections are left without a CONNACK, so the first try of the second
    // attempt succeeds.
    proxy.plans = ['silent', 'silent', 'silent'];
    const { lines, at, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK11_SB2', log));
    await advanceUntilSettled(wait, 30_000);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([RETRY, CONNECTED]);
    // Three tries of 5 s each come before the first retry line.
    expect(at[0]).toBeGreaterThanOrEqual(15_000);
    // 5 s for each unanswered CONNACK; after the third, the retry line and its 5 s pause.
    const [second, third, nextAttempt] = gaps(acceptedTimes(proxy));
    for (const gap of [second, third]) {
      expect(gap).toBeGreaterThanOrEqual(5000);
      expect(gap).toBeLessThan(6500);
    }
    // The third try's 5 s without a CONNACK plus the 5 s pause after the retry line.
    expect(nextAttempt).toBeGreaterThanOrEqual(10_000);
    expect(nextAttempt).toBeLessThan(12_000);
    // Shows that the client had sent its CONNECT each time, so the 5 s were spent waiting for the
    // CONNACK and not for the connection.
    expect(proxy.links.slice(0, 3).every((link) => link.connect !== undefined)).toBe(true);
  });

  it('waits out the way back from the device access point', async () => {
    const { proxy, phone } = await scene({
      devices: ['ZELK12_SB1'],
      phone: { accessPoints: [{ ssid: 'tasmota-0A1B2C' }], conditions: { homeReturnMs: 12_000 } },
    });
    // Joining and leaving the access point puts the phone on its 12 s way back to the home network
    // at the moment the wait begins.
    await phone.wifi.connect(deviceApJoin('tasmota-0A1B2C'));
    await phone.wifi.disconnect();
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK12_SB1', log));
    await advanceUntilSettled(wait, 20_000);

    expect(wait.value).toBe(true);
    // Attempts at about 0, 5 and 10 s find no network; the one at 15 s comes after the 12 s
    // return.
    expect(lines).toEqual([RETRY, RETRY, RETRY, CONNECTED]);
    // An unreachable network fails a connect operation at once, without further tries.
    expect(tcpConnects(phone)).toHaveLength(4);
    // The three failed connects ended on the phone and never reached the proxy.
    expect(proxy.links).toHaveLength(1);
  });

  it('gives up after 8 attempts on a refused TCP connection: 8 retry lines, 8 pauses, false', async () => {
    const { phone } = await scene();
    // The route now leads to a port where nothing listens. The proxy sees none of these attempts,
    // so they are counted on the phone.
    phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
    const { lines, at, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK13_SB1', log));
    await advanceUntilSettled(wait, 50_000);

    expectGaveUp(wait, lines, at);
    // One connect per attempt: a refused TCP connection ends the operation at once, while a
    // refusing broker gets three tries.
    expect(tcpConnects(phone)).toHaveLength(8);
  });

  it('counts the 150 s limit from the first request, not from the start', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK14_IR1'] });
    const device = deviceNamed('ZELK14_IR1');
    device.answers = false;
    // Two refused attempts put 10 s of connecting before the first request.
    proxy.plans = Array(6).fill('refuse');

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK14_IR1', () => {}));
    await untilFirstRequest(proxy);
    // 145 s after the first request is about 155 s after the start. A limit counted from the start
    // would have ended the wait before this reply.
    await advanceWithRealIo(145_000);
    await device.publishStatus();
    await advanceUntilSettled(wait, 3000);

    expect(wait.value).toBe(true);
  });

  it('delivers false when no reply came within 150 s of the first request, asking every 5 s', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK14_IR2'] });
    const device = deviceNamed('ZELK14_IR2');
    device.answers = false;

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK14_IR2', () => {}));
    await untilFirstRequest(proxy);
    await advanceWithRealIo(148_000);
    expect(wait.settled).toBe(false);
    // One request at 0 s and then every 5 s up to 145 s make 30; the next would fall on the limit
    // itself.
    expect(proxy.publishes()).toEqual(Array(30).fill(statusRequest('ZELK14_IR2')));
    // An answer just after the limit comes too late.
    await advanceWithRealIo(2500);
    // About 150.5 s after the first request.
    await device.publishStatus();
    await advanceUntilSettled(wait, 3000);

    expect(wait.value).toBe(false);
  });

  it('ends with the error of a log that throws while a last-will line is printed', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK14_IR3'] });
    const device = deviceNamed('ZELK14_IR3');
    device.answers = false;
    const screenGone = new Error('the page is gone');
    // Throws on last-will lines only, so the line about the connection passes and the error arises
    // while a message is being handled.
    const log = (line: string) => {
      if (line.startsWith('기기 LWT: ')) throw screenGone;
    };

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK14_IR3', log));
    await untilTrue(
      () => proxy.links[0]?.toClient.filter((cmd) => cmd === 'suback').length === 2,
      'both subscriptions to be acknowledged',
    );
    await device.publishLastWill('Online');
    await advanceUntilSettled(wait, 3000);

    // `toBe` asks for the very same error object, so wrapping or copying it on the way to the
    // caller would fail here.
    await expect(wait.promise).rejects.toBe(screenGone);
    // The failure must not skip the cleanup: the client still says goodbye to the broker.
    expect(onlyLink(proxy).packets.at(-1)).toEqual({ cmd: 'disconnect' });
  });

  it('connects again at most 8 times in a wait, then waits out the limit without connecting', async () => {
    const { proxy, phone, deviceNamed } = await scene({ devices: ['ZELK15_SB2'] });
    deviceNamed('ZELK15_SB2').answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB2', log));
    await untilFirstRequest(proxy);
    // Read up to one 250 ms step after the request really went out, which is why the upper bounds
    // on the limit allow 250 ms.
    const firstRequestAt = Date.now();
    // Cuts connections 0 to 8, that is the first one and all eight reconnects, so a ninth
    // reconnect would show up as a tenth connect.
    for (let cut = 0; cut < 9; cut += 1) {
      // Each connection is cut only after it has asked, so every cut hits a working connection and
      // not a connect under way.
      await untilAskedOn(proxy, cut);
      proxy.dropAll('close');
    }
    // Subtracts the time the loop has used, so the clock stands at 149 s after the first request
    // however long the reconnects took.
    await advanceWithRealIo(149_000 - (Date.now() - firstRequestAt));
    expect(wait.settled).toBe(false);
    await advanceUntilSettled(wait, 2000);

    expect(wait.value).toBe(false);
    expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    // One line for the first connection and eight pairs for the reconnects, 17 in all; none is
    // expected for the ninth cut.
    expect(lines).toEqual([CONNECTED, ...Array<string[]>(8).fill([LOST, CONNECTED]).flat()]);
    expect(tcpConnects(phone)).toHaveLength(9);
  });

  it('keeps the 150 s limit counted from the first request across a reconnect', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK15_SB3'] });
    deviceNamed('ZELK15_SB3').answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB3', log));
    await untilFirstRequest(proxy);
    const firstRequestAt = Date.now();
    // The cut comes late on purpose. A limit that started again with the new connection would run
    // to about 250 s and miss the bound below.
    await advanceWithRealIo(100_000);
    proxy.dropAll('close');
    await untilAskedOn(proxy, 1);
    await advanceWithRealIo(149_000 - (Date.now() - firstRequestAt));
    expect(wait.settled).toBe(false);
    await advanceUntilSettled(wait, 2000);

    expect(wait.value).toBe(false);
    expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
  });

  it.each<[string, number, string[]]>([
    // Attempts 131, 136, 141 and 146 s after the first request; the limit ends the last pause.
    ['stops at the limit when the broker stays unreachable', 131_000, Array(4).fill(RETRY)],
    ['gives up after 8 failed attempts', 10_000, [...Array<string>(8).fill(RETRY), GIVE_UP]],
  ])(
    'after a lost connection %s, with the connect rules of the first connect',
    async (_case, cutAtMs, retries) => {
      // The scene has no devices, so nobody can answer and only the limit or the connect rules can
      // end the wait.
      const { proxy, phone } = await scene();
      const { lines, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB4', log));
      await untilFirstRequest(proxy);
      const firstRequestAt = Date.now();
      await advanceWithRealIo(cutAtMs);
      // Changed before the cut, so that the reconnect already finds the closed port and not the
      // proxy, which is still listening.
      phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
      proxy.dropAll('close');
      await advanceUntilSettled(wait, ANSWER_LIMIT_MS);

      expect(wait.value).toBe(false);
      // Cut at 10 s, the eight attempts and pauses take about 40 s and end in the give-up line
      // long before the limit. Cut at 131 s, the limit comes first and that line is missing.
      expect(lines).toEqual([CONNECTED, LOST, ...retries]);
      expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    },
  );

  it('gives up a connect under way when the limit passes during a reconnect', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK15_SB5'] });
    deviceNamed('ZELK15_SB5').answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB5', log));
    await untilFirstRequest(proxy);
    const firstRequestAt = Date.now();
    // With a cut at 142 s the first silent try lasts until about 147 s and the second would last
    // until 152 s, so the 150 s limit falls inside the second.
    await advanceWithRealIo(142_000);
    // The broker takes every CONNECT from now on and never answers it.
    proxy.plans = Array(3).fill('silent');
    proxy.dropAll('close');
    await advanceUntilSettled(wait, 20_000);

    expect(wait.value).toBe(false);
    // The second try was still waiting for its CONNACK; its connection is closed (see afterEach).
    expect(Date.now() - firstRequestAt).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 250);
    // The first connection and two tries; the third plan stays unused.
    expect(proxy.links).toHaveLength(3);
    // No retry line, because the limit ended the wait before the connect operation had used up its
    // tries.
    expect(lines).toEqual([CONNECTED, LOST]);
  });

  it('takes a reset, which the Android socket reports only at the next write, as a lost connection', async () => {
    const { proxy, phone, deviceNamed } = await scene({ devices: ['ZELK15_IR6'] });
    const device = deviceNamed('ZELK15_IR6');
    device.answers = false;
    const native = installNativeAndroid(new NativeAndroid(PHONE_PROFILES[0]!, phone));
    // The fake collects the adapter's log lines through a spy on console.info.
    teardown.push(async () => {
      // Takes the spy off again, so that later tests get the real console back.
      jest.restoreAllMocks();
    });
    // Only the TCP part of the phone is replaced by the Android adapter; the rest stays simulated.
    installPhone({ ...phone, tcp: androidTcp });
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_IR6', log));
    await untilFirstRequest(proxy);
    // The next request is due at 15 s, so about 3 s remain in which the app writes nothing.
    await advanceWithRealIo(12_000);
    device.answers = true;
    // The peer's RST: react-native-tcp-socket's receiver says nothing; the next status request's
    // write fails with "Broken pipe", which the adapter's stream carries as EPIPE.
    proxy.dropAll('reset');
    // Lets the reset arrive without moving the clock, so no new request is written yet.
    await advanceWithRealIo(0);
    // Nothing has been reported so far, which proves that the failure expected below comes from
    // the write.
    expect(native.logLines.filter((line) => line.includes('failed'))).toEqual([]);
    await advanceUntilSettled(wait, 15_000);

    expect(wait.value).toBe(true);
    expect(native.logLines).toContainEqual(expect.stringMatching(/failed: Broken pipe$/));
    expect(native.logLines).not.toContainEqual(expect.stringMatching(/Connection reset/));
    expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
    expect(proxy.links).toHaveLength(2);
  });
});

describe('MqttVerifier.checkOnline', () => {
  beforeEach(useFakeTime);

  it('delivers an empty map at once for an empty list, without connecting', async () => {
    const { phone } = await scene();

    // Awaited directly while fake time stands still, so a timer anywhere on this path would leave
    // the test hanging.
    await expect(MqttVerifier.checkOnline([])).resolves.toEqual(new Map());
    expect(tcpConnects(phone)).toEqual([]);
  });

  it('runs its full 8-second window even when every listed device has answered at once', async () => {
    await scene({ devices: ['ZELK16_SB2', 'ZELK16_IR2'] });

    const check = watch(MqttVerifier.checkOnline(['ZELK16_SB2', 'ZELK16_IR2']));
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

    expect([...check.value]).toEqual([
      ['ZELK16_SB1', true],
      ['ZELK16_IR1', false],
    ]);
    expect(proxy.subscriptions()).toEqual([['stat/ZELK16_SB1/STATUS', 'stat/ZELK16_IR1/STATUS']]);
    // Requests follow the given list, its repetition included, while the subscription above and
    // the map hold each name once.
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual([
      'cmnd/ZELK16_SB1/STATUS',
      'cmnd/ZELK16_IR1/STATUS',
      'cmnd/ZELK16_SB1/STATUS',
    ]);
  });

  it('subscribes 100 reply topics to a SUBSCRIBE packet and asks every name of a long list', async () => {
    // 250 names fill two packets of 100 topics and leave 50 for a third.
    const names = Array.from({ length: 250 }, (_, n) => `ZELK23_SB${n}`);
    // The first and the last name answer, so both the first and the last SUBSCRIBE packet are
    // shown to work.
    const { proxy } = await scene({ devices: ['ZELK23_SB0', 'ZELK23_SB249'] });

    const check = watch(MqttVerifier.checkOnline(names));
    await advanceUntilSettled(check, 9000);

    const topics = names.map((name) => `stat/${name}/STATUS`);
    expect(proxy.subscriptions()).toEqual([
      topics.slice(0, 100),
      topics.slice(100, 200),
      topics.slice(200),
    ]);
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual(
      names.map((name) => `cmnd/${name}/STATUS`),
    );
    expect([...check.value].filter(([, online]) => online)).toEqual([
      ['ZELK23_SB0', true],
      ['ZELK23_SB249', true],
    ]);
  });

  it('counts a reply only for the exact listed name, letter case and slashes included', async () => {
    // The third name replies on `stat/ZELK17_SB1/STATUS/STATUS`. Matching that stopped at the
    // first `/STATUS` would credit this reply to the first name.
    const { deviceNamed } = await scene({
      devices: ['ZELK17_SB1', 'zelk17_sb1', 'ZELK17_SB1/STATUS'],
    });
    const silent = deviceNamed('ZELK17_SB1');
    // Kept silent so that a reply wrongly credited to this name turns its false into true.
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

    // As a topic level, `+` would turn the reply topic into `stat/+/STATUS` and catch the replies
    // of other devices as well.
    const check = watch(MqttVerifier.checkOnline(['+', 'ZELK18_#', 'ZELK18_SB1']));
    await advanceUntilSettled(check, 9000);

    // Names with a wildcard keep their place in the result as false, although nothing is
    // subscribed or asked for them.
    expect([...check.value]).toEqual([
      ['+', false],
      ['ZELK18_#', false],
      ['ZELK18_SB1', true],
    ]);
    expect(proxy.subscriptions()).toEqual([['stat/ZELK18_SB1/STATUS']]);
    expect(proxy.publishes().map((packet) => packet.topic)).toEqual(['cmnd/ZELK18_SB1/STATUS']);
  });

  it('fails with the broker message when the broker refuses the TCP connection, without more tries', async () => {
    const { phone } = await scene();
    phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());

    const check = watch(MqttVerifier.checkOnline(['ZELK19_SB1']));
    await advanceUntilSettled(check, 3000);

    await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
    expect(tcpConnects(phone)).toHaveLength(1);
  });

  it.each(['close', 'reset'] as const)(
    'fails with the broker message when the connection is lost during the window (%s), without reconnecting',
    async (how) => {
      const { proxy, phone } = await scene({ devices: ['ZELK19_SB2'] });

      const check = watch(MqttVerifier.checkOnline(['ZELK19_SB2', 'ZELK19_IR2']));
      // Well inside the window and after the listed device could answer. The check must still fail
      // as a whole and not return the answers it has so far.
      await advanceWithRealIo(2000);
      proxy.dropAll(how);
      await advanceUntilSettled(check, 3000);

      await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
      expect(tcpConnects(phone)).toHaveLength(1);
    },
  );

  it('sends the fleet user name and password trimmed of surrounding white space', async () => {
    const { proxy, phone } = await scene();
    const padded = {
      ...FleetConfig,
      mqttUser: ` ${FleetConfig.mqttUser}\t`,
      mqttPassword: `  ${FleetConfig.mqttPassword} `,
    };
    let isolated: typeof MqttVerifier | undefined;
    // Loads the verifier into a fresh module registry where the padded configuration replaces the
    // real one. The fleet profile and the phone installed outside do not exist there, so both are
    // installed again before the verifier is loaded.
    jest.isolateModules(() => {
      const fleet =
        require('../installed_fleet_profile') as typeof import('../installed_fleet_profile');
      fleet.installFleetProfile(installedFleetProfile());
      // `doMock` is not hoisted, unlike `mock`, so the factory may use `padded`. It has to come
      // before the `require` of the verifier, which would otherwise load the real configuration.
      jest.doMock('../config', () => ({ ...jest.requireActual('../config'), FleetConfig: padded }));
      (require('../platform') as typeof import('../platform')).installPhone(phone);
      isolated = (require('./mqtt_verifier') as typeof import('./mqtt_verifier')).MqttVerifier;
    });

    const check = watch(isolated!.checkOnline(['ZELK20_SB1']));
    await advanceUntilSettled(check, 9000);

    // No device is in the scene; a false here still means that the broker accepted the login and
    // the window ran to its end.
    expect(check.value.get('ZELK20_SB1')).toBe(false);
    expect(onlyLink(proxy).connect).toMatchObject({
      username: FleetConfig.mqttUser,
      sentFleetPassword: true,
    });
  });
});

describe('errors of the client after connecting', () => {
  beforeEach(useFakeTime);

  // The rows hold functions, not promises, so an operation starts only once the test has its clock
  // and scene in place.
  it.each([
    ['the wait', () => MqttVerifier.waitForDeviceOnline('ZELK21_SB1', () => {})],
    ['the check', () => MqttVerifier.checkOnline(['ZELK21_SB1'])],
  ])('reach the caller of %s after the client has disconnected', async (_operation, operation) => {
    const { proxy } = await scene();
    // The proxy answers a SUBSCRIBE with an UNSUBACK, which the client did not ask for. This
    // raises an error on a connection that was already established.
    proxy.answerSubscribesWithUnsuback = true;

    const call = watch<unknown>(operation());
    await advanceUntilSettled(call, 3000);

    await expect(call.promise).rejects.toThrow(/Protocol error: unsuback/);
    const link = onlyLink(proxy);
    // The DISCONNECT went out even though the call failed.
    expect(link.packets.at(-1)).toEqual({ cmd: 'disconnect' });
  });
});

// Stands outside the describe blocks, so no hook installs fake time. It needs its own 15 s,
// because the 8-second window is longer than Jest's default limit of 5 s.
it('runs the check window in real time against mosquitto', async () => {
  // Built by hand and not with `scene()`, whose leak check in `afterEach` counts timers on the
  // fake clock.
  const proxy = await RecordingProxy.start(brokers.mosquitto);
  teardown.push(() => proxy.close());
  installSimulatedPhone({ routes: fleetBrokerRoute(proxy) });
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
  // The 1.5 s above the window are room for connecting, subscribing and closing.
  expect(elapsed).toBeLessThan(9500);
  // Does here what `afterEach` does for a scene.
  await untilTrue(() => proxy.openLinks === 0, 'the check to close its connection');
}, 15_000);

describe('MqttVerifier.waitForDevicesOnline', () => {
  beforeEach(useFakeTime);

  /** What a shared wait reported: its lines, the windows it kept and who answered, in order. */
  function sharedReport() {
    const lines: string[] = [];
    // Keeps the last end reported for a name, so a window moved later in the wait would show up as
    // a changed value.
    const windows = new Map<string, number>();
    const answered: string[] = [];
    return {
      lines,
      windows,
      answered,
      report: {
        log: (line: string) => lines.push(line),
        window: (name: string, endsAt: number) => windows.set(name, endsAt),
        answered: (name: string) => answered.push(name),
      },
    };
  }
  // Counts over all connections, so requests sent before and after a reconnect add up.
  const requestsTo = (proxy: RecordingProxy, name: string) =>
    proxy.publishes().filter((packet) => packet.topic === `cmnd/${name}/STATUS`).length;
  // Waits in real time, fake time standing still: a loaded machine may take a while to carry a
  // request to a device and its answer back, and fake time must not run past it meanwhile.
  const untilAnswered = (answered: readonly string[], count: number) =>
    untilTrue(() => answered.length >= count, `${count} answers`, 10_000);
  // `count` is the total number of connected lines so far: 2 waits for the first reconnect.
  const untilConnected = (lines: readonly string[], count = 1) =>
    untilTrue(
      () => lines.filter((line) => line === CONNECTED).length >= count,
      'the connection',
      10_000,
    );

  it.each(BROKER_KINDS)(
    'asks every device on one connection of %s, each until it answers, and ends with the last',
    async (kind) => {
      const names = ['ZELK30_SB1', 'ZELK30_IR2', 'ZELK30_SB3'];
      const { proxy, phone, deviceNamed } = await scene({ broker: brokers[kind], devices: names });
      deviceNamed('ZELK30_IR2').answers = false;
      deviceNamed('ZELK30_SB3').answers = false;
      const { lines, answered, report } = sharedReport();

      const wait = watch(
        MqttVerifier.waitForDevicesOnline(
          names.map((name) => ({ name })),
          report,
        ),
      );
      await untilConnected(lines);
      await untilAnswered(answered, 1);
      expect(answered).toEqual(['ZELK30_SB1']);
      // No request is due while the clock stands still, so the answer comes with the next one,
      // brought on by the 5 s below.
      deviceNamed('ZELK30_IR2').answers = true;
      await advanceWithRealIo(5000);
      await untilAnswered(answered, 2);
      expect(answered).toEqual(['ZELK30_SB1', 'ZELK30_IR2']);
      deviceNamed('ZELK30_SB3').answers = true;
      await advanceWithRealIo(5000);
      await untilAnswered(answered, 3);
      await advanceUntilSettled(wait, 1000);

      expect([...wait.value]).toEqual(names);
      expect(answered).toEqual(names);
      expect(lines).toEqual([CONNECTED]);
      expect(tcpConnects(phone)).toHaveLength(1);
      expect(onlyLink(proxy).connect?.clientId).toMatch(/^zelk-setting-\d+$/);
      // Sorted on both sides, so neither the order of the topics nor their split into packets is
      // tested here.
      expect(proxy.subscriptions().flat().sort()).toEqual(
        names.flatMap((name) => [`stat/${name}/STATUS`, `tele/${name}/LWT`]).sort(),
      );
      // Asked at once and every 5 s, each only until it answered.
      expect(names.map((name) => requestsTo(proxy, name))).toEqual([1, 2, 3]);
    },
  );

  it('keeps each device its own window, and asks one whose window has passed for 8 seconds', async () => {
    const names = ['ZELK31_SB1', 'ZELK31_SB2', 'ZELK31_IR3'];
    const { proxy, deviceNamed } = await scene({ devices: names });
    // All silent, so the windows alone decide when the asking stops.
    for (const name of names) deviceNamed(name).answers = false;
    const { lines, windows, report } = sharedReport();
    const startedAt = Date.now();

    const wait = watch(
      MqttVerifier.waitForDevicesOnline(
        [
          { name: 'ZELK31_SB1', windowEndsAt: startedAt + 20_000 },
          { name: 'ZELK31_SB2', windowEndsAt: startedAt - 60_000 },
          { name: 'ZELK31_IR3' },
        ],
        report,
      ),
    );
    await untilConnected(lines);
    // The earliest end belongs to the device whose window had already passed. It gets 8 s from the
    // first request, so subtracting 8000 gives the time of that request.
    const firstRequestAt = [...windows.values()].reduce((a, b) => Math.min(a, b)) - 8000;
    expect(Object.fromEntries(windows)).toEqual({
      ZELK31_SB1: startedAt + 20_000,
      ZELK31_SB2: firstRequestAt + 8000,
      ZELK31_IR3: firstRequestAt + 150_000,
    });
    // Half way between the requests at 25 s and 30 s, so a small delay cannot change the counts.
    await advanceWithRealIo(firstRequestAt + 27_500 - Date.now(), 500);
    const counts = () => names.map((name) => requestsTo(proxy, name));
    await untilTrue(() => counts().join() === '4,2,6', 'the requests of the first 27.5 s', 10_000);
    // Up to 20 s, requests at 0, 5, 10 and 15 s make 4; up to 8 s, those at 0 and 5 s make 2; the
    // longest window has had 6 by 25 s.
    expect(counts()).toEqual([4, 2, 6]);
    expect(wait.settled).toBe(false);
    await advanceUntilSettled(wait, 125_000, 1000);

    expect([...wait.value]).toEqual([]);
    expect(Date.now() - firstRequestAt).toBeGreaterThanOrEqual(150_000);
    await untilTrue(() => requestsTo(proxy, 'ZELK31_IR3') >= 30, 'the last requests', 10_000);
    // The wait above is for at least 30, and this line rules out a 31st: requests at 0 to 145 s
    // and none at the limit.
    expect(requestsTo(proxy, 'ZELK31_IR3')).toBe(30);
  });

  it('asks a device at once when it announces itself online, not at the next period', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK32_SB1'] });
    const device = deviceNamed('ZELK32_SB1');
    device.answers = false;
    const { lines, answered, report } = sharedReport();

    const wait = watch(MqttVerifier.waitForDevicesOnline([{ name: 'ZELK32_SB1' }], report));
    await untilConnected(lines);
    await untilTrue(() => device.requests === 1, 'the first request');
    await advanceWithRealIo(1000);
    await withRealIo(device.publishLastWill('Offline'), 'the device going offline');
    await advanceWithRealIo(500);
    // Going offline must not bring a request. Only 1.5 s have passed, so the periodic one is not
    // due either.
    expect(requestsTo(proxy, 'ZELK32_SB1')).toBe(1);

    device.answers = true;
    await withRealIo(device.publishLastWill('Online'), 'the device announcing itself');
    // No fake time passes: the answer comes of the request the announcement brought at once.
    await untilAnswered(answered, 1);
    await advanceUntilSettled(wait, 1000);
    expect(answered).toEqual(['ZELK32_SB1']);
    // The first request and the one the announcement caused; a periodic one would make it 3.
    expect(requestsTo(proxy, 'ZELK32_SB1')).toBe(2);
  });

  it('connects again after a lost connection and asks there only the devices still waiting', async () => {
    const names = ['ZELK34_SB1', 'ZELK34_IR2'];
    const { proxy, deviceNamed } = await scene({ devices: names });
    deviceNamed('ZELK34_IR2').answers = false;
    const { lines, answered, windows, report } = sharedReport();

    const wait = watch(
      MqttVerifier.waitForDevicesOnline(
        names.map((name) => ({ name })),
        report,
      ),
    );
    await untilConnected(lines);
    await untilAnswered(answered, 1);
    expect(answered).toEqual(['ZELK34_SB1']);
    // Copied before the cut, because `windows` goes on receiving reports.
    const windowsBefore = Object.fromEntries(windows);
    proxy.dropAll('close');
    await untilConnected(lines, 2);
    deviceNamed('ZELK34_IR2').answers = true;
    // The request sent on reconnecting may have reached the device before it was told to answer; 5
    // s bring the next one.
    await advanceWithRealIo(5000);
    await untilAnswered(answered, 2);
    await advanceUntilSettled(wait, 1000);

    expect([...wait.value]).toEqual(names);
    expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
    expect(proxy.links).toHaveLength(2);
    // The device that answered on the first connection is left out, and the other gets both of its
    // topics in one packet.
    expect(proxy.links[1]?.packets.filter((packet) => packet.cmd === 'subscribe')).toEqual([
      subscribe('stat/ZELK34_IR2/STATUS', 'tele/ZELK34_IR2/LWT'),
    ]);
    // The windows run on across the loss, as they were.
    expect(Object.fromEntries(windows)).toEqual(windowsBefore);
  });

  it('gives up after 8 attempts on a refused TCP connection, with nobody answered', async () => {
    const { phone } = await scene();
    phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
    const { lines, answered, report } = sharedReport();

    const wait = watch(MqttVerifier.waitForDevicesOnline([{ name: 'ZELK33_SB1' }], report));
    await advanceUntilSettled(wait, 50_000);

    // Giving up is an empty result here and not a rejection; the reason appears only in the log
    // lines.
    expect([...wait.value]).toEqual([]);
    expect(answered).toEqual([]);
    expect(lines).toEqual([...Array<string>(8).fill(RETRY), GIVE_UP]);
    expect(tcpConnects(phone)).toHaveLength(8);
  });
});
