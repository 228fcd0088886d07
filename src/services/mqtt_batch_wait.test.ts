/*
 * Drives the shared wait for several devices on one MQTT connection and checks when each is asked,
 * when its window ends and which outcome it gets. A test builds a scene, mutes single devices
 * through `answers`, starts the wait under `watch` without awaiting it, and then moves fake time
 * by hand. Network traffic stays real, so a test first waits for the traffic it depends on and
 * only then advances the clock. Results are read from two sides: the callbacks gathered by
 * `sharedReport`, and the packets and connects that the proxy and the phone recorded.
 */
import {
  advanceUntilSettled,
  advanceWithRealIo,
  untilTrue,
  useFakeTime,
  watch,
  withRealIo,
} from '../../test/fixtures/fake_time';
import {
  BROKER_KINDS,
  fleetBrokerRoute,
  unusedLoopbackEndpoint,
} from '../../test/peers/mqtt_brokers';
import {
  CONNECTED,
  GIVE_UP,
  LOST,
  onlyLink,
  requestsTo,
  RETRY,
  subscribe,
  tcpConnects,
  setUpMqttScenes,
} from '../../test/peers/mqtt_scene';
import { MqttVerifier, type OnlineOutcome } from './mqtt_verifier';
import { lockablePhone } from '../../test/fixtures/locked_phone';

const { brokers, scene, teardown } = setUpMqttScenes();

describe('MqttVerifier.waitForDevicesOnline', () => {
  beforeEach(useFakeTime);

  /** What a shared wait reported: its lines, the windows it kept, outcomes and who answered. */
  function sharedReport() {
    const lines: string[] = [];
    const windows = new Map<string, number>();
    const outcomes = new Map<string, OnlineOutcome>();
    const answered: string[] = [];
    return {
      lines,
      windows,
      outcomes,
      answered,
      report: {
        log: (line: string) => lines.push(line),
        window: (name: string, endsAt: number) => windows.set(name, endsAt),
        settled: (name: string, outcome: OnlineOutcome) => {
          outcomes.set(name, outcome);
          // The map holds one outcome per name, while this list keeps the order of answers and
          // would show a device that was reported twice.
          if (outcome === 'answered') answered.push(name);
        },
      },
    };
  }
  const allAnswered = (names: readonly string[]) => names.map((name) => [name, 'answered']);
  // Waits in real time, fake time standing still: a loaded machine may take a while to carry a
  // request to a device and its answer back, and fake time must not run past it meanwhile.
  const untilAnswered = (answered: readonly string[], count: number) =>
    untilTrue(() => answered.length >= count, `${count} answers`, 10_000);
  // `count` is the total of CONNECTED lines since the start, not of new ones, so a test that
  // expects a reconnect passes 2.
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
      // With two of the three mute, the answers come one per step, and the test can tell which
      // request brought each of them.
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
      deviceNamed('ZELK30_IR2').answers = true;
      await advanceWithRealIo(5000);
      await untilAnswered(answered, 2);
      expect(answered).toEqual(['ZELK30_SB1', 'ZELK30_IR2']);
      deviceNamed('ZELK30_SB3').answers = true;
      await advanceWithRealIo(5000);
      await untilAnswered(answered, 3);
      await advanceUntilSettled(wait, 1000);

      // Spreading the map makes the comparison cover the order of its entries as well as their
      // values.
      expect([...wait.value]).toEqual(allAnswered(names));
      expect(answered).toEqual(names);
      expect(lines).toEqual([CONNECTED]);
      expect(tcpConnects(phone)).toHaveLength(1);
      expect(onlyLink(proxy).connect?.clientId).toMatch(/^zelk-setting-\d+$/);
      // Flattened and sorted, because neither the order of the topics nor their grouping into
      // SUBSCRIBE packets matters here.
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
    for (const name of names) deviceNamed(name).answers = false;
    const { lines, windows, outcomes, report } = sharedReport();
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
    // The moment of the first request is not reported, so it is worked back from the earliest
    // window end. That is SB2's: its own window passed 60 s before the start, so it gets 8 s from
    // the first request, well before SB1's end at 20 s. The reduce has no start value and throws
    // if no window has been reported yet.
    const firstRequestAt = [...windows.values()].reduce((a, b) => Math.min(a, b)) - 8000;
    // A window still open is kept as given, a passed one becomes 8 s, and a device without one
    // gets 150 s, the last two counted from the first request.
    expect(Object.fromEntries(windows)).toEqual({
      ZELK31_SB1: startedAt + 20_000,
      ZELK31_SB2: firstRequestAt + 8000,
      ZELK31_IR3: firstRequestAt + 150_000,
    });
    // Stops halfway between the requests at 25 s and 30 s, so a small shift cannot change the
    // counts. Time already spent on connecting is subtracted.
    await advanceWithRealIo(firstRequestAt + 27_500 - Date.now(), 500);
    const counts = () => names.map((name) => requestsTo(proxy, name));
    await untilTrue(() => counts().join() === '4,2,6', 'the requests of the first 27.5 s', 10_000);
    // SB1 is asked at 0, 5, 10 and 15 s before its 20 s are over, SB2 at 0 and 5 s within its 8 s,
    // and IR3 at 0 to 25 s, six times.
    expect(counts()).toEqual([4, 2, 6]);
    expect(wait.settled).toBe(false);
    await advanceUntilSettled(wait, 125_000, 1000);

    // Each told as its own window ended, with the app listening on the broker.
    expect([...wait.value]).toEqual([
      ['ZELK31_SB2', 'silent'],
      ['ZELK31_SB1', 'silent'],
      ['ZELK31_IR3', 'silent'],
    ]);
    expect(wait.value).toEqual(outcomes);
    expect(Date.now() - firstRequestAt).toBeGreaterThanOrEqual(150_000);
    await untilTrue(() => requestsTo(proxy, 'ZELK31_IR3') >= 30, 'the last requests', 10_000);
    // Requests at 0, 5, up to 145 s make 30, and none goes out at 150 s, when the window ends. The
    // line before waits for the thirtieth to arrive; this one rules out one more.
    expect(requestsTo(proxy, 'ZELK31_IR3')).toBe(30);
  });

  it('hears once more, for 10 s, each device whose window ended while the phone was locked', async () => {
    const names = ['ZELK34_SB1', 'ZELK34_IR1', 'ZELK34_SB2'];
    const { phone, deviceNamed } = await scene({ devices: names });
    const screen = lockablePhone(phone);
    teardown.push(async () => screen.uninstall());
    for (const name of names) deviceNamed(name).answers = false;
    const { lines, windows, report } = sharedReport();
    const startedAt = Date.now();

    const wait = watch(
      MqttVerifier.waitForDevicesOnline(
        [
          { name: 'ZELK34_SB1', windowEndsAt: startedAt + 30_000 },
          { name: 'ZELK34_IR1', windowEndsAt: startedAt + 60_000 },
          // Its window outlasts the lock: it is asked on, not re-checked.
          { name: 'ZELK34_SB2', windowEndsAt: startedAt + 120_000 },
        ],
        report,
      ),
    );
    await untilConnected(lines);
    screen.lock();
    // At 70 s after the start the windows of SB1 (30 s) and IR1 (60 s) have ended behind the lock,
    // while SB2's (120 s) is still open.
    await advanceWithRealIo(70_000 - (Date.now() - startedAt), 1000);
    // Set before the unlock, so that the request of the second hearing finds IR1 answering; SB1
    // stays mute and must end as silent.
    deviceNamed('ZELK34_IR1').answers = true;
    const wokeAt = Date.now();
    screen.unlock();
    await advanceWithRealIo(10_500, 500);
    // About 80 s after the start, past the 10 s of the second hearing but inside SB2's own window,
    // so its answer can only come from the regular asking.
    deviceNamed('ZELK34_SB2').answers = true;
    await advanceUntilSettled(wait, 10_000);

    expect(Object.fromEntries(wait.value)).toEqual({
      ZELK34_SB1: 'silent',
      ZELK34_IR1: 'answered',
      ZELK34_SB2: 'answered',
    });
    // One line covers the whole wake, although two devices are heard again.
    expect(
      lines.filter((line) => line === '화면이 꺼져 있던 동안의 응답을 다시 확인합니다'),
    ).toHaveLength(1);
    // The re-checked windows end 10 s after the wake, as the page is told.
    expect(windows.get('ZELK34_SB1')).toBe(wokeAt + 10_000);
  });

  it('asks a device at once when it announces itself online, not at the next period', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK32_SB1'] });
    const device = deviceNamed('ZELK32_SB1');
    device.answers = false;
    const { lines, answered, report } = sharedReport();

    const wait = watch(MqttVerifier.waitForDevicesOnline([{ name: 'ZELK32_SB1' }], report));
    await untilConnected(lines);
    // The mute device must have received this request before it goes offline, or the counts below
    // could not be told apart.
    await untilTrue(() => device.requests === 1, 'the first request');
    await advanceWithRealIo(1000);
    await withRealIo(device.publishLastWill('Offline'), 'the device going offline');
    await advanceWithRealIo(500);
    // Only 1.5 s have passed, less than the 5 s period, so a second request here could only have
    // come from the Offline message.
    expect(requestsTo(proxy, 'ZELK32_SB1')).toBe(1);

    device.answers = true;
    await withRealIo(device.publishLastWill('Online'), 'the device announcing itself');
    // No fake time passes: the answer comes of the request the announcement brought at once.
    await untilAnswered(answered, 1);
    await advanceUntilSettled(wait, 1000);
    expect(answered).toEqual(['ZELK32_SB1']);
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
    // A copy, since `windows` goes on receiving reports after the connection is lost.
    const windowsBefore = Object.fromEntries(windows);
    proxy.dropAll('close');
    // Waits for the second CONNECTED line, because the first is still in the list.
    await untilConnected(lines, 2);
    deviceNamed('ZELK34_IR2').answers = true;
    // One full period, so IR2 is asked again after it began to answer, even if the new
    // connection's first request came too early.
    await advanceWithRealIo(5000);
    await untilAnswered(answered, 2);
    await advanceUntilSettled(wait, 1000);

    expect([...wait.value]).toEqual(allAnswered(names));
    expect(lines).toEqual([CONNECTED, LOST, CONNECTED]);
    expect(proxy.links).toHaveLength(2);
    // SB1 answered on the first connection and keeps that result, so its topics do not appear on
    // the second link.
    expect(proxy.links[1]?.packets.filter((packet) => packet.cmd === 'subscribe')).toEqual([
      subscribe('stat/ZELK34_IR2/STATUS'),
      subscribe('tele/ZELK34_IR2/LWT'),
    ]);
    // The windows run on across the loss, as they were.
    expect(Object.fromEntries(windows)).toEqual(windowsBefore);
  });

  it('gives up after 8 attempts on a refused TCP connection, with nobody answered', async () => {
    const { phone } = await scene();
    // Replaces the scene's route after it was built, so the phone dials a port where nothing
    // listens.
    phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
    const { lines, answered, report } = sharedReport();

    const wait = watch(MqttVerifier.waitForDevicesOnline([{ name: 'ZELK33_SB1' }], report));
    await advanceUntilSettled(wait, 50_000);

    expect([...wait.value]).toEqual([['ZELK33_SB1', 'unreachable']]);
    expect(answered).toEqual([]);
    // Each of the 8 failed attempts logs RETRY, the last one too, and GIVE_UP follows as the ninth
    // line.
    expect(lines).toEqual([...Array<string>(8).fill(RETRY), GIVE_UP]);
    expect(tcpConnects(phone)).toHaveLength(8);
  });
});
