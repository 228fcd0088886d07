/*
 * Drives `MqttVerifier.waitForDeviceOnline` for one device at a time, from the first connection to
 * its true, false or thrown end. A test sets up a scene, starts the wait without awaiting it,
 * moves the fake clock while it steers the broker proxy, the device or the phone, and then reads
 * the outcome. Log lines, connection times and recorded publishes show how the wait got there. The
 * expected times rest on three figures: 5 s between requests and after a failed attempt, 5 s for a
 * CONNACK, and 150 s from the first request.
 */
import {
  advanceUntilSettled,
  advanceWithRealIo,
  settleIo,
  untilTrue,
  useFakeTime,
  watch,
  withRealIo,
} from '../../test/fixtures/fake_time';
import { fleetBrokerRoute, unusedLoopbackEndpoint } from '../../test/peers/mqtt_brokers';
import {
  acceptedTimes,
  CONNECTED,
  expectGaveUp,
  gaps,
  onlyLink,
  RETRY,
  statusRequest,
  tcpConnects,
  timedLog,
  UNAVAILABLE_RETRY,
  untilFirstRequest,
  setUpMqttScenes,
} from '../../test/peers/mqtt_scene';
import { deviceApJoin } from '../../test/fixtures/device_join';
import { lockablePhone, type WakeOrder } from '../../test/fixtures/locked_phone';
import { MqttVerifier } from './mqtt_verifier';

/**
 * Shared by both groups below; a test that leaves something behind pushes its cleanup onto
 * `teardown`.
 */
const { teardown, scene } = setUpMqttScenes();

describe('MqttVerifier.waitForDeviceOnline', () => {
  beforeEach(useFakeTime);

  it('logs the last will once per change and asks again as it turns "Online"; a second reply changes nothing', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK10_IR1'] });
    const device = deviceNamed('ZELK10_IR1');
    // With the device silent, the wait stays open until the test publishes a status reply itself.
    device.answers = false;
    const { lines, log } = timedLog();
    const lastWills = () => lines.filter((line) => line.startsWith('기기 LWT: ')).length;
    const publish = async (...payloads: (string | Uint8Array)[]) => {
      // Each payload is awaited before the next, since the expected lines depend on their order.
      for (const payload of payloads) {
        await withRealIo(device.publishLastWill(payload), 'a last will');
      }
    };

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK10_IR1', log));
    // The last wills go out only after both SUBACKs, so they reach a client that is already
    // subscribed.
    await untilTrue(
      () => proxy.links[0]?.toClient.filter((cmd) => cmd === 'suback').length === 2,
      'both subscriptions to be acknowledged',
    );
    await advanceWithRealIo(2000);
    // Five payloads make three lines, because a repeat of the text before it is not logged. 0xc3
    // opens a two-byte sequence that 0x28 cannot continue, so those bytes are not valid UTF-8 and
    // count as a change to the empty text.
    await publish('Online', 'Online', new Uint8Array([0xc3, 0x28]), 'Offline', 'Offline');
    await untilTrue(() => lastWills() === 3, 'three last-will lines');
    await advanceWithRealIo(1500);
    await publish('Online');
    await untilTrue(() => lastWills() === 4, 'the fourth last-will line');
    // Brings the clock to about 12 s, past the request at 10 s and short of the one at 15 s.
    await advanceWithRealIo(8500);
    expect(wait.settled).toBe(false);

    // The first reply settles the wait; the second must alter neither the result nor the log.
    await device.publishStatus();
    await device.publishStatus();
    await advanceUntilSettled(wait, 3000);
    await settleIo(20);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([
      CONNECTED,
      '기기 LWT: Online',
      '기기 LWT: ',
      '기기 LWT: Offline',
      '기기 LWT: Online',
    ]);
    // At once, on each turn to "Online" (2 s and 3.5 s), and at 5 and 10 s.
    expect(proxy.publishes()).toEqual(Array(5).fill(statusRequest('ZELK10_IR1')));
  });

  it('counts a retained status reply as an answer', async () => {
    const { deviceNamed } = await scene({ devices: ['ZELK10_IR2'] });
    const device = deviceNamed('ZELK10_IR2');
    device.answers = false;
    // Published before the wait starts, so the reply can reach the client only as the message the
    // broker kept for new subscribers.
    await withRealIo(device.publishStatus({ retain: true, qos: 1 }), 'the retained reply');
    // A retained message outlives the connection that sent it, and would answer a later subscriber
    // to the same topic.
    teardown.push(async () => {
      await device.clearRetainedStatus();
    });

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK10_IR2', () => {}));
    await advanceUntilSettled(wait, 5000);

    expect(wait.value).toBe(true);
  });

  it('retries after three tries refused as server unavailable, saying so, 5 s apart, then connects', async () => {
    const { proxy } = await scene({ devices: ['ZELK11_SB1'] });
    // Nine refusals use up three attempts of three tries each, and the tenth connection goes
    // through.
    proxy.plans = Array(9).fill('refuse');
    const { lines, at, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK11_SB1', log));
    await advanceUntilSettled(wait, 20_000);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([UNAVAILABLE_RETRY, UNAVAILABLE_RETRY, UNAVAILABLE_RETRY, CONNECTED]);
    const accepted = acceptedTimes(proxy);
    expect(accepted).toHaveLength(10);
    // Attempt 0 spans the connections 0 to 2 and is followed by number 3; attempt 2 spans 6 to 8
    // and is followed by 9. A missing time becomes NaN, which fails every comparison instead of
    // passing unnoticed.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Three tries back to back, then the retry line and 5 s before the next attempt.
      const firstTry = accepted[attempt * 3] ?? NaN;
      const nextAttempt = accepted[attempt * 3 + 3] ?? NaN;
      expect((accepted[attempt * 3 + 2] ?? NaN) - firstTry).toBeLessThan(2000);
      // Measured from the retry line, whose index equals the attempt's because the first three
      // lines are all retries.
      expect(nextAttempt - (at[attempt] ?? NaN)).toBeGreaterThanOrEqual(5000);
      expect(nextAttempt - (at[attempt] ?? NaN)).toBeLessThan(7000);
    }
  });

  it('gives each try 5 s for the CONNACK before the next try', async () => {
    const { proxy } = await scene({ devices: ['ZELK11_SB2'] });
    // Covers the three tries of one attempt; the fourth connection is answered.
    proxy.plans = ['silent', 'silent', 'silent'];
    const { lines, at, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK11_SB2', log));
    await advanceUntilSettled(wait, 30_000);

    expect(wait.value).toBe(true);
    expect(lines).toEqual([RETRY, CONNECTED]);
    // Three unanswered tries of 5 s each come before the first line.
    expect(at[0]).toBeGreaterThanOrEqual(15_000);
    // 5 s for each unanswered CONNACK; after the third, the retry line and its 5 s pause.
    const [second, third, nextAttempt] = gaps(acceptedTimes(proxy));
    for (const gap of [second, third]) {
      expect(gap).toBeGreaterThanOrEqual(5000);
      expect(gap).toBeLessThan(6500);
    }
    // The last gap holds both the third try's 5 s and the 5 s pause after the retry line.
    expect(nextAttempt).toBeGreaterThanOrEqual(10_000);
    expect(nextAttempt).toBeLessThan(12_000);
    // The proxy received a CONNECT on each silent link, so the time was spent waiting for the
    // CONNACK.
    expect(proxy.links.slice(0, 3).every((link) => link.connect !== undefined)).toBe(true);
  });

  it('waits out the way back from the device access point', async () => {
    const { proxy, phone } = await scene({
      devices: ['ZELK12_SB1'],
      phone: { accessPoints: [{ ssid: 'tasmota-0A1B2C' }], conditions: { homeReturnMs: 12_000 } },
    });
    // Joining and leaving before the wait starts puts the phone on its 12 s way home when the
    // first attempt is made.
    await phone.wifi.connect(deviceApJoin('tasmota-0A1B2C'));
    await phone.wifi.disconnect();
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK12_SB1', log));
    await advanceUntilSettled(wait, 20_000);

    expect(wait.value).toBe(true);
    // With 5 s pauses the attempts fall at about 0, 5, 10 and 15 s, so three come before the 12 s
    // are over and the fourth connects.
    expect(lines).toEqual([RETRY, RETRY, RETRY, CONNECTED]);
    // An unreachable network fails a connect operation at once, without further tries.
    expect(tcpConnects(phone)).toHaveLength(4);
    expect(proxy.links).toHaveLength(1);
  });

  it('gives up after 8 attempts on a refused TCP connection: 8 retry lines, 8 pauses, false', async () => {
    const { phone } = await scene();
    // Nothing listens at this endpoint, so TCP itself refuses, before any MQTT is spoken.
    phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
    const { lines, at, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK13_SB1', log));
    // Eight pauses of 5 s take 40 s, which leaves room to spare.
    await advanceUntilSettled(wait, 50_000);

    expectGaveUp(wait, lines, at);
    // One connection per attempt: unlike a refusal as server unavailable, a refused TCP connection
    // is not tried three times.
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
    // About 155 s after the start but only 145 s after the first request, so the reply counts only
    // if the limit runs from the request.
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
    // Requests at 0, 5, and so on up to 145 s make 30.
    expect(proxy.publishes()).toEqual(Array(30).fill(statusRequest('ZELK14_IR2')));
    // An answer just after the limit comes too late.
    await advanceWithRealIo(2500);
    await device.publishStatus();
    await advanceUntilSettled(wait, 3000);

    expect(wait.value).toBe(false);
  });

  it('ends with the error of a log that throws while a last-will line is printed', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK14_IR3'] });
    const device = deviceNamed('ZELK14_IR3');
    device.answers = false;
    const screenGone = new Error('the page is gone');
    // Throws on last-will lines alone, so the wait still gets through connecting and subscribing.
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

    // `toBe` asks for the very same error object, not a wrapped or copied one.
    await expect(wait.promise).rejects.toBe(screenGone);
    // Even when the log fails, the client must take its leave with a DISCONNECT as its last
    // packet.
    expect(onlyLink(proxy).packets.at(-1)).toEqual({ cmd: 'disconnect' });
  });
});

describe('MqttVerifier.waitForDeviceOnline on a phone locked during the wait', () => {
  beforeEach(useFakeTime);
  // Logged when the window ran out behind a locked screen, and absent when the app came back in
  // time.
  const RECHECK = '화면이 꺼져 있던 동안의 응답을 다시 확인합니다';

  // On waking, either the overdue timers or the return to the front may come first, and the
  // outcome must be the same. Each order is run with a device that came online and with one that
  // did not.
  it.each<[WakeOrder, boolean]>([
    ['timers first', true],
    ['the return to the front first', true],
    ['timers first', false],
    ['the return to the front first', false],
  ])(
    'asks once more for about 10 s after the window ended locked (%s; online meanwhile: %s)',
    async (order, cameOnline) => {
      const { phone, proxy, deviceNamed } = await scene({ devices: ['ZELK17_SB1'] });
      const screen = lockablePhone(phone);
      teardown.push(async () => screen.uninstall());
      const device = deviceNamed('ZELK17_SB1');
      device.answers = false;
      const { lines, log } = timedLog();

      const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK17_SB1', log));
      await untilFirstRequest(proxy);
      await advanceWithRealIo(20_000);
      screen.lock();
      // With the 20 s before the lock this makes 190 s since the first request, well past the 150
      // s limit, yet the wait must not have ended with false while locked.
      await advanceWithRealIo(170_000);
      expect(wait.settled).toBe(false);
      // Changed only just before the unlock, so a true result has to come from a request sent
      // after waking.
      device.answers = cameOnline;
      const wokeAt = Date.now();
      screen.unlock(order);
      await advanceUntilSettled(wait, 12_000);

      expect(wait.value).toBe(cameOnline);
      expect(lines.filter((line) => line === RECHECK)).toHaveLength(1);
      expect(lines[0]).toBe(CONNECTED);
      // Within the re-check, connecting again where the broker dropped the sleeping client.
      expect(Date.now() - wokeAt).toBeLessThanOrEqual(10_250);
      // Without an answer the re-check must run its full 10 s before it gives up.
      if (!cameOnline) expect(Date.now() - wokeAt).toBeGreaterThanOrEqual(10_000);
    },
  );

  it('asks at once when the app is back in front during the window, and needs no re-check', async () => {
    const { phone, proxy, deviceNamed } = await scene({ devices: ['ZELK17_SB2'] });
    const screen = lockablePhone(phone);
    teardown.push(async () => screen.uninstall());
    const device = deviceNamed('ZELK17_SB2');
    device.answers = false;
    const { lines, log } = timedLog();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK17_SB2', log));
    await untilFirstRequest(proxy);
    screen.lock();
    // The return falls between the scheduled requests at 30 and 35 s. The next one would be 2.5 s
    // away, but the wait gets only 1.5 s to settle, so it passes only if the return itself
    // triggers a request.
    await advanceWithRealIo(32_500);
    device.answers = true;
    screen.unlock('the return to the front first');
    await advanceUntilSettled(wait, 1500);

    expect(wait.value).toBe(true);
    expect(lines).not.toContain(RECHECK);
  });
});
