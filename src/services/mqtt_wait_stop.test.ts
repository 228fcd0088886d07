/*
 * Checks that aborting a signal ends an online wait promptly, whether the wait covers one device
 * or several. Most cases start the wait without awaiting it, advance fake time to a chosen point,
 * abort, and then give the wait at most PROMPTLY_MS to settle. They then look at the proxy's links
 * and the phone's connects to see that nothing goes on behind the settled wait. The last case
 * aborts before the wait starts.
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
  CONNECTED,
  RETRY,
  setUpMqttScenes,
  tcpConnects,
  timedLog,
  untilFirstRequest,
} from '../../test/peers/mqtt_scene';
import type { ConnectPlan } from '../../test/peers/mqtt_wire_proxy';
import { MqttVerifier, type OnlineOutcome } from './mqtt_verifier';

const { scene } = setUpMqttScenes();

// Well within a second of fake time: a stop must not wait for a pause or a window to run out.
const PROMPTLY_MS = 500;

describe('stopping an online wait', () => {
  beforeEach(useFakeTime);

  it('ends the wait for one device at once with false, disconnected, and asks no more', async () => {
    const { proxy, phone, deviceNamed } = await scene({ devices: ['ZELK30_SB1'] });
    const device = deviceNamed('ZELK30_SB1');
    // A silent device keeps the wait open, so the false below cannot come before the stop through
    // an answer.
    device.answers = false;
    const { lines, log } = timedLog();
    const stop = new AbortController();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK30_SB1', log, { stop: stop.signal }));
    await untilFirstRequest(proxy);
    await advanceWithRealIo(20_000);
    // Counted before the abort as the baseline: ten seconds after the device starts answering, the
    // total must still be this number.
    const asked = proxy.publishes().length;
    stop.abort();
    await advanceUntilSettled(wait, PROMPTLY_MS, 50);

    expect(wait.value).toBe(false);
    expect(lines).toEqual([CONNECTED]);
    await untilTrue(() => proxy.openLinks === 0, 'the connection to close');
    // The last packet shows that the link ended with an MQTT DISCONNECT and not just a dropped
    // socket.
    expect(proxy.links[0]?.packets.at(-1)).toEqual({ cmd: 'disconnect' });
    // The device comes online later: nobody asks it, nobody connects again.
    device.answers = true;
    await advanceWithRealIo(10_000);
    expect(proxy.publishes()).toHaveLength(asked);
    expect(tcpConnects(phone)).toHaveLength(1);
  });

  it('settles only the devices still waiting as stopped in the shared wait', async () => {
    const { proxy, deviceNamed } = await scene({ devices: ['ZELK30_SB2', 'ZELK30_IR2'] });
    // One device answers and the other stays silent, so the abort finds one outcome settled and
    // one still open.
    deviceNamed('ZELK30_IR2').answers = false;
    const told: [string, OnlineOutcome][] = [];
    const stop = new AbortController();

    const wait = watch(
      MqttVerifier.waitForDevicesOnline(
        [{ name: 'ZELK30_SB2' }, { name: 'ZELK30_IR2' }],
        { log: () => {}, settled: (name, outcome) => told.push([name, outcome]) },
        stop.signal,
      ),
    );
    await untilTrue(() => told.length === 1, 'the relay to answer', 10_000);
    // Nothing is awaited between the abort and the next check, so the outcome has to be told
    // synchronously from within abort().
    stop.abort();
    // Told at once, before the connection has even closed.
    expect(told).toEqual([
      ['ZELK30_SB2', 'answered'],
      ['ZELK30_IR2', 'stopped'],
    ]);
    await advanceUntilSettled(wait, PROMPTLY_MS, 50);

    expect([...wait.value]).toEqual(told);
    await untilTrue(() => proxy.openLinks === 0, 'the connection to close');
  });

  it.each<{ while: string; plans: ConnectPlan[] }>([
    { while: 'a connect try waits for its CONNACK', plans: ['silent', 'silent', 'silent'] },
    { while: 'it pauses between connect attempts', plans: [] },
  ])('ends at once while $while, without the give-up line', async ({ plans }) => {
    const { proxy, phone } = await scene();
    if (plans.length > 0) proxy.plans = [...plans];
    else phone.routes = fleetBrokerRoute(await unusedLoopbackEndpoint());
    const { lines, log } = timedLog();
    const stop = new AbortController();

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK30_SB3', log, { stop: stop.signal }));
    await advanceWithRealIo(plans.length > 0 ? 2000 : 1000);
    const connects = tcpConnects(phone).length;
    stop.abort();
    await advanceUntilSettled(wait, PROMPTLY_MS, 50);

    expect(wait.value).toBe(false);
    // An empty log passes too: retry lines are allowed but not required, and any other line fails.
    expect(lines.every((line) => line === RETRY)).toBe(true);
    await advanceWithRealIo(20_000);
    expect(tcpConnects(phone)).toHaveLength(connects);
    await untilTrue(() => proxy.openLinks === 0, 'every connection to close');
  });

  it('makes no connection when stopped before it begins', async () => {
    const { phone } = await scene({ devices: ['ZELK30_SB4'] });
    const stop = new AbortController();
    // An already aborted signal fires no further abort event, so a listener alone would miss it.
    // The window is 60 seconds ahead, so its end cannot explain the outcome.
    stop.abort();

    const outcomes = await MqttVerifier.waitForDevicesOnline(
      [{ name: 'ZELK30_SB4', windowEndsAt: Date.now() + 60_000 }],
      { log: () => {} },
      stop.signal,
    );

    expect([...outcomes]).toEqual([['ZELK30_SB4', 'stopped']]);
    expect(tcpConnects(phone)).toEqual([]);
  });
});
