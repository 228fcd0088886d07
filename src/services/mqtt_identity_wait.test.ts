/*
 * Checks which replies may end a wait when the caller expects a certain MAC address. Each row
 * leaves a retained "Online" on the broker, starts the wait, gives it time to ask, and may then
 * announce "Online" anew. A reply under the right name that is not accepted leaves the wait
 * running until its window ends, which gives false.
 */
import {
  advanceUntilSettled,
  advanceWithRealIo,
  untilTrue,
  useFakeTime,
  watch,
  withRealIo,
} from '../../test/fixtures/fake_time';
import { TestDevice } from '../../test/peers/mqtt_device';
import { setUpMqttScenes } from '../../test/peers/mqtt_scene';
import type { ExpectedDevice } from './device_identity';
import { MqttVerifier } from './mqtt_verifier';

const { teardown, scene } = setUpMqttScenes();
/**
 * Has to differ from the MAC the test device reports, or the "another MAC" row would be answered.
 */
const OTHER_MAC = 'DC:4F:22:7D:8E:9F';
// Past the 150 s window, so that a reply that does not count ends the wait unanswered.
const WAIT_LIMIT_MS = 160_000;

describe('MqttVerifier.waitForDeviceOnline, hearing only the device set up', () => {
  beforeEach(useFakeTime);

  it.each<{
    readonly case: string;
    readonly expected: ExpectedDevice;
    /** The MAC address the answering device reports; null for none. */
    readonly reports: string | null;
    /** It announces itself "Online" while the wait listens, after the retained "Online". */
    readonly fresh: boolean;
    readonly answered: boolean;
  }>([
    {
      case: 'the MAC the probe read',
      expected: { mac: TestDevice.MAC },
      reports: TestDevice.MAC,
      fresh: false,
      answered: true,
    },
    {
      case: 'another MAC',
      expected: { mac: OTHER_MAC },
      reports: TestDevice.MAC,
      fresh: true,
      answered: false,
    },
    {
      case: 'no MAC, the name new before the backlog',
      expected: { mac: OTHER_MAC },
      reports: null,
      fresh: false,
      answered: true,
    },
    {
      case: 'no MAC, the name live before, only the retained "Online"',
      expected: { mac: OTHER_MAC, nameWasLive: true },
      reports: null,
      fresh: false,
      answered: false,
    },
    {
      case: 'no MAC, the name live before, then a fresh "Online"',
      expected: { mac: OTHER_MAC, nameWasLive: true },
      reports: null,
      fresh: true,
      answered: true,
    },
  ])('$case: answered $answered', async ({ expected, reports, fresh, answered }) => {
    const name = 'ZELK12_SB1';
    const { proxy, deviceNamed } = await scene({ devices: [name] });
    const device = deviceNamed(name);
    device.mac = reports;
    // Published before the wait subscribes, so it arrives with the retain flag set and does not
    // count as fresh.
    await withRealIo(device.publishLastWill('Online', true), 'the retained last will');
    teardown.push(async () => {
      await device.publishLastWill('', true);
    });

    const wait = watch(MqttVerifier.waitForDeviceOnline(name, () => {}, { expected }));
    await untilTrue(
      () => proxy.links[0]?.toClient.filter((cmd) => cmd === 'suback').length === 2,
      'both subscriptions to be acknowledged',
    );
    // Runs past the repeat at 5 s, and by 6 s that request is old enough for the 1 s spacing not
    // to hold back the next.
    await advanceWithRealIo(6000);
    // With the subscription standing, this arrives without the retain flag, so the wait marks the
    // name fresh and asks again at once.
    if (fresh) await withRealIo(device.publishLastWill('Online'), 'a fresh last will');
    await advanceUntilSettled(wait, WAIT_LIMIT_MS);

    expect(wait.value).toBe(answered);
  });
});
