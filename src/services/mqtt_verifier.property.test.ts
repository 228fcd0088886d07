import * as fc from 'fast-check';
import type { MqttClient as PeerClient } from 'mqtt';

import { advanceUntilSettled, untilTrue, useFakeTime, watch } from '../../test/fixtures/fake_time';
import {
  BROKER_KINDS,
  type BrokerKind,
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
} from '../../test/peers/mqtt_brokers';
import { connectFleetClient } from '../../test/peers/mqtt_device';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { MqttClient } from './mqtt_client';
import type { IncomingPacket } from './mqtt_packet_reader';
import { MqttVerifier } from './mqtt_verifier';

// Every case is a whole check on a real broker with its 8-second window, so only a sample runs.
const RUNS = 25;

// Names and topics from pieces that make the captured part's borders ambiguous: slashes, the
// word STATUS in both cases, "stat", empty levels, spaces and non-ASCII letters.
const piece = fc.constantFrom('a', 'B', 'STATUS', 'status', 'stat', '/', ' ', 'é', '한', '_1');
const name = fc.array(piece, { minLength: 1, maxLength: 4 }).map((pieces) => pieces.join(''));

// Some names listed together with themselves + "/STATUS", whose reply topic holds both.
const names = fc
  .tuple(fc.array(name, { minLength: 1, maxLength: 3 }), fc.array(fc.boolean(), { maxLength: 3 }))
  .map(([bases, nested]) => [
    ...bases,
    ...bases.filter((_, at) => nested[at]).map((base) => `${base}/STATUS`),
  ]);

/** Reply topics for some listed names and for others, exact and almost. */
const topicsFor = (listed: readonly string[]) =>
  fc.array(
    fc
      .tuple(
        fc.oneof(fc.constantFrom(...listed), name),
        fc.constantFrom(
          'stat/{}/STATUS',
          'stat/{}/STATUS',
          'stat/{}/STATUS/STATUS',
          'Stat/{}/STATUS',
          'stat/{}/status',
        ),
      )
      .map(([topicName, form]) => form.replace('{}', topicName)),
    { maxLength: 6 },
  );

const scenario = names.chain((listed) => topicsFor(listed).map((topics) => ({ listed, topics })));

/** The check's expected map: listed names in first order, true where a reply topic names them. */
function expectedAnswers(
  listed: readonly string[],
  topics: readonly string[],
): [string, boolean][] {
  const distinct = listed.filter((name, at) => listed.indexOf(name) === at);
  return distinct.map((name) => [name, topics.includes(`stat/${name}/STATUS`)]);
}

describe.each(BROKER_KINDS)('MqttVerifier.checkOnline on %s', (kind: BrokerKind) => {
  let broker: TestBroker;
  let publisher: PeerClient;
  // Calls through: counts the app's client's events, so that fake time moves on only once the
  // replies have been handled (no acknowledgement tells that for QoS 0).
  let emits: jest.SpiedFunction<MqttClient['emit']>;

  /** How many of the app's client's events `matches` holds for. */
  const appEvents = (matches: (args: unknown[]) => boolean): number =>
    emits.mock.calls.filter((args) => matches(args)).length;

  /** Topic filters the broker has granted the app's client so far, over all its SUBACKs. */
  const grantedToApp = (): number =>
    emits.mock.calls
      .filter(([event]) => event === 'packetreceive')
      .map(([, packet]) => packet as IncomingPacket)
      .reduce(
        (granted, packet) => granted + (packet.cmd === 'suback' ? packet.granted.length : 0),
        0,
      );

  beforeAll(async () => {
    emits = jest.spyOn(MqttClient.prototype, 'emit');
    broker = await startTestBroker(kind);
    // Publishes replies on any topic, as devices would.
    publisher = await connectFleetClient(broker, `topics-${broker.kind}`);
    installSimulatedPhone({ routes: fleetBrokerRoute(broker) });
  });
  afterAll(async () => {
    emits.mockRestore();
    await publisher.endAsync();
    await broker.close();
  });

  it('counts a name exactly when "stat/" + name + "/STATUS" came in, the name captured greedily', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ listed, topics }) => {
        emits.mockClear();
        useFakeTime();
        try {
          const check = watch(MqttVerifier.checkOnline(listed));
          const subscribed = new Set(listed).size;
          const delivered = topics.filter((topic) =>
            listed.some((listedName) => topic === `stat/${listedName}/STATUS`),
          ).length;

          await untilTrue(() => grantedToApp() === subscribed, 'every subscription to be granted');
          for (const topic of topics) await publisher.publishAsync(topic, '{}', { qos: 0 });
          await untilTrue(
            () => appEvents(([event]) => event === 'message') === delivered,
            'the replies to be handled',
          );
          await advanceUntilSettled(check, 10_000, 1000);

          return (
            JSON.stringify([...check.value]) === JSON.stringify(expectedAnswers(listed, topics))
          );
        } finally {
          jest.useRealTimers();
        }
      }),
      { seed: kind === 'aedes' ? 0x5747 : 0x5748, numRuns: RUNS },
    );
  }, 60_000);
});
