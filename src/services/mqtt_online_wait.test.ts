/*
 * Drives the online wait and the bulk check through a recording proxy against real brokers, under
 * fake time. The tests compare the result, the log lines and the exact packets of each connection,
 * so a change in the order or number of packets fails them even when the answer is right. They
 * cover an answer, a silent name, a cut connection, a refused login and a client error.
 */
import {
  advanceUntilSettled,
  advanceWithRealIo,
  useFakeTime,
  watch,
} from '../../test/fixtures/fake_time';
import { BROKER_KINDS, startTestBroker, type TestBroker } from '../../test/peers/mqtt_brokers';
import {
  CONNECTED,
  LOGIN_REFUSED,
  LOST,
  onlyLink,
  statusRequest,
  subscribe,
  tcpConnects,
  timedLog,
  untilFirstRequest,
  setUpMqttScenes,
  withoutPings,
} from '../../test/peers/mqtt_scene';
import { type WireLink } from '../../test/peers/mqtt_wire_proxy';
import { AppException, FleetConfig } from '../config';
import { MqttVerifier } from './mqtt_verifier';

const { brokers, scene } = setUpMqttScenes();

// The three callers of the one wait, each asking about `name`: the wait for one device, the
// batch's shared wait (with a second device that never answers) and the bulk check.
const CALLERS: [string, (name: string, log: (line: string) => void) => Promise<unknown>][] = [
  ['the wait for one device', (name, log) => MqttVerifier.waitForDeviceOnline(name, log)],
  [
    'the shared wait',
    (name, log) => MqttVerifier.waitForDevicesOnline([{ name }, { name: `${name}9` }], { log }),
  ],
  ['the bulk check', (name) => MqttVerifier.checkOnline([name, `${name}9`])],
];

describe.each(BROKER_KINDS)('MqttVerifier against %s', (kind) => {
  beforeEach(useFakeTime);

  it('waits until the device answers, over an MQTT 3.1 connection with the fleet account', async () => {
    const { proxy, deviceNamed } = await scene({ broker: brokers[kind], devices: ['ZELK07_SB3'] });
    const device = deviceNamed('ZELK07_SB3');
    const { lines, log } = timedLog();
    // Read before the call while fake time stands still, so it equals the time the wait puts into
    // its client id.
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
    // The prefix "zelk-setting-" has 13 characters and a millisecond time has 13 digits, which
    // makes 26.
    expect(link.connect?.clientId).toHaveLength(26);
    // One batch carries both subscriptions and then the request, so the broker handles the
    // subscriptions before any reply can come. The answer arrives before the 5-second repeat,
    // hence a single request.
    expect(withoutPings(link.packets)).toEqual([
      subscribe('stat/ZELK07_SB3/STATUS'),
      subscribe('tele/ZELK07_SB3/LWT'),
      statusRequest('ZELK07_SB3'),
      { cmd: 'disconnect' },
    ]);
    expect(device.requests).toBe(1);
  });

  it('checks a list for a full 8-second window and reports who answered', async () => {
    const { proxy } = await scene({ broker: brokers[kind], devices: ['ZELK08_SB1'] });
    const startedAt = Date.now();

    // The second name belongs to no device in the scene, so it stays unanswered and the check has
    // to run out its window.
    const check = watch(MqttVerifier.checkOnline(['ZELK08_SB1', 'ZELK08_IR2']));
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
    expect(link.connect?.clientId).toHaveLength(24);
    // The bulk check does not listen for last wills, so there is one subscription per name. All of
    // them come before the first request, and each name is asked once.
    expect(withoutPings(link.packets)).toEqual([
      subscribe('stat/ZELK08_SB1/STATUS'),
      subscribe('stat/ZELK08_IR2/STATUS'),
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
      // Keeps the wait open until the cut; otherwise the first request would already end it.
      device.answers = false;
      const { lines, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK15_SB1', log));
      await untilFirstRequest(proxy);
      // At 12 s the repeats at 5 s and 10 s have gone unanswered and the next is not due until 15
      // s.
      await advanceWithRealIo(12_000);
      proxy.dropAll(how);
      device.answers = true;
      await advanceUntilSettled(wait, 5000);

      expect(wait.value).toBe(true);
      expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
      expect(tcpConnects(phone)).toHaveLength(2);
      // The client id is made once, before the first connection, so the later one repeats it
      // although 12 s have passed.
      const [cut, again] = proxy.links as [WireLink, WireLink];
      // The same client, subscribed again, asks at once on the new connection.
      expect(again.connect).toEqual(cut.connect);
      // The request spacing is kept per connection, so the first request here is not held back by
      // those on the old one.
      expect(withoutPings(again.packets)).toEqual([
        subscribe('stat/ZELK15_SB1/STATUS'),
        subscribe('tele/ZELK15_SB1/LWT'),
        statusRequest('ZELK15_SB1'),
        { cmd: 'disconnect' },
      ]);
    },
  );

  describe('refusing the fleet password', () => {
    let refusing: TestBroker;
    beforeAll(async () => {
      refusing = await startTestBroker(kind, {
        user: FleetConfig.mqttUser,
        password: `${FleetConfig.mqttPassword}-rotated`,
      });
    });
    afterAll(() => refusing.close());

    it.each(CALLERS)('ends %s at once with its sentence, after one try', async (_caller, call) => {
      const { proxy } = await scene({ broker: refusing });
      const { lines, log } = timedLog();

      const outcome = watch<unknown>(call('ZELK09_SB1', log));
      await advanceUntilSettled(outcome, 3000);

      await expect(outcome.promise).rejects.toEqual(new AppException(LOGIN_REFUSED));
      expect(lines).toEqual([]);
      // A refused login is final, unlike a lost connection, so no second connection is opened.
      expect(proxy.links).toHaveLength(1);
      expect(proxy.links[0]?.toClient).toEqual(['connack']);
      // The proxy keeps the CONNECT apart from these packets, so an empty list means that nothing
      // was subscribed or asked.
      expect(proxy.packets()).toEqual([]);
    });
  });
});

describe('errors of the client after connecting', () => {
  beforeEach(useFakeTime);

  it.each(CALLERS)('reach %s after the client has disconnected', async (_caller, call) => {
    const { proxy } = await scene();
    // The wrong acknowledgement makes the client raise an error while it is still connected. In
    // the online wait that rejects the session instead of counting as a lost connection, so it
    // does not reconnect.
    proxy.answerSubscribesWithUnsuback = true;

    const outcome = watch<unknown>(call('ZELK21_SB1', () => {}));
    await advanceUntilSettled(outcome, 3000);

    await expect(outcome.promise).rejects.toThrow(/Protocol error: unsuback/);
    const link = onlyLink(proxy);
    // The wait disconnects before it passes the error on, so by the time the caller sees the
    // rejection this packet has been sent.
    expect(link.packets.at(-1)).toEqual({ cmd: 'disconnect' });
  });
});
