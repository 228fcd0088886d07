import { nodeLoopbackNetwork } from '../../sim/phone/node_loopback_network';
import { fleetBrokerRoute } from '../../test/peers/mqtt_brokers';
import { advanceUntilSettled, untilTrue, useFakeTime, watch } from '../../test/fixtures/fake_time';
import {
  type BrokerScript,
  type HostileAct,
  ScriptedBroker,
} from '../../test/peers/scripted_broker';
import {
  ANSWER_LIMIT_MS,
  CHECK_FAILED,
  CONNECTED,
  GIVE_UP,
  LOGIN_REFUSED,
  LOST,
  LOST_FOR_GOOD,
  UNAVAILABLE_RETRY,
} from '../../test/peers/mqtt_scene';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { AppException } from '../config';
import { MqttVerifier, type OnlineOutcome } from './mqtt_verifier';

// Both operations against a broken or hostile broker: each ends in bounded time with its own
// outcome and leaves no connection and no timer behind.

/** Time for a connection to close once the app has let go of it. */
const CLOSE_MS = 1000;
const WINDOW_MS = 8000;

let broker: ScriptedBroker | undefined;
/** TCP connections the app opened, and how many of them have closed on its side. */
let opened = 0;
let closed = 0;

afterEach(async () => {
  try {
    if (broker) {
      // A broker that keeps its side open must not keep the app's side open.
      await untilTrue(() => closed === opened, 'every connection of the app to close');
      expect(jest.getTimerCount()).toBe(0);
    }
  } finally {
    jest.useRealTimers();
    await broker?.close();
    broker = undefined;
  }
});

async function brokerPlaying(script: BrokerScript): Promise<ScriptedBroker> {
  broker = await ScriptedBroker.start(script);
  opened = 0;
  closed = 0;
  installSimulatedPhone({
    routes: fleetBrokerRoute(broker),
    network: {
      http: nodeLoopbackNetwork.http,
      tcp(endpoint, connectLimitMs) {
        const stream = nodeLoopbackNetwork.tcp(endpoint, connectLimitMs);
        opened += 1;
        stream.once('close', () => {
          closed += 1;
        });
        return stream;
      },
    },
  });
  return broker;
}

/** A connection that a broker breaks at once is connected again 8 times, then the wait says so. */
const EIGHT_RECONNECTS = [
  CONNECTED,
  ...Array<string[]>(8).fill([LOST, CONNECTED]).flat(),
  LOST_FOR_GOOD,
];
/** A broker that never answers a ping loses the connection 45 s after each connect. */
const LOST_EVERY_45_S = [CONNECTED, LOST, CONNECTED, LOST, CONNECTED, LOST, CONNECTED];
/** A connection that brings nothing is pinged after 2 s and taken as lost 5 s later. */
const SILENCE_NOTICED_MS = 7000;
const EIGHT_ATTEMPTS = (line: string) => [...Array<string>(8).fill(line), GIVE_UP];

/** What the bulk check ends with: its sentence, or every device offline after the window. */
type CheckOutcome = typeof CHECK_FAILED | typeof LOGIN_REFUSED | 'all offline';

interface Case {
  readonly script: BrokerScript;
  readonly check: CheckOutcome;
  /** The longest the check may take. */
  readonly checkWithinMs: number;
  /** The wait's lines before it ends false, or the sentence it fails with. */
  readonly wait: readonly string[] | typeof LOGIN_REFUSED;
  /** How the shared wait's devices end, unless it fails as the wait does. */
  readonly shared?: OnlineOutcome;
}

const CASES: [string, Case][] = [
  [
    'a PUBLISH declaring 256 MiB',
    {
      script: { then: 'huge declared length' },
      check: CHECK_FAILED,
      checkWithinMs: CLOSE_MS,
      wait: EIGHT_RECONNECTS,
      shared: 'unreachable',
    },
  ],
  [
    'a reserved packet type',
    {
      script: { then: 'reserved packet type' },
      check: CHECK_FAILED,
      checkWithinMs: CLOSE_MS,
      wait: EIGHT_RECONNECTS,
      shared: 'unreachable',
    },
  ],
  [
    'a malformed remaining length',
    {
      script: { then: 'malformed remaining length' },
      check: CHECK_FAILED,
      checkWithinMs: CLOSE_MS,
      wait: EIGHT_RECONNECTS,
      shared: 'unreachable',
    },
  ],
  [
    'a CONNACK refusing the account (5, not authorised)',
    { script: { connack: 5 }, check: LOGIN_REFUSED, checkWithinMs: CLOSE_MS, wait: LOGIN_REFUSED },
  ],
  [
    'a CONNACK refusing the user name and password (4)',
    { script: { connack: 4 }, check: LOGIN_REFUSED, checkWithinMs: CLOSE_MS, wait: LOGIN_REFUSED },
  ],
  [
    'a CONNACK "server unavailable" (3)',
    {
      script: { connack: 3 },
      check: CHECK_FAILED,
      checkWithinMs: CLOSE_MS,
      wait: EIGHT_ATTEMPTS(UNAVAILABLE_RETRY),
      shared: 'unreachable',
    },
  ],
  [
    'a flood of small messages',
    {
      script: { then: 'flood' },
      check: 'all offline',
      checkWithinMs: WINDOW_MS + CLOSE_MS,
      wait: LOST_EVERY_45_S,
      shared: 'silent',
    },
  ],
  [
    // The client's error comes while no operation listens: the connection's own listener takes it.
    'a reserved packet type in answer to DISCONNECT',
    {
      script: { then: 'nothing', answersPings: true, onDisconnect: 'reserved packet type' },
      check: 'all offline',
      checkWithinMs: WINDOW_MS + 250,
      wait: [CONNECTED],
      shared: 'silent',
    },
  ],
  [
    'only ping answers after CONNACK, not even a close after DISCONNECT',
    {
      script: { then: 'nothing', answersPings: true, onDisconnect: 'stay open' },
      check: 'all offline',
      checkWithinMs: WINDOW_MS + CLOSE_MS + 250,
      wait: [CONNECTED],
      shared: 'silent',
    },
  ],
  [
    // The connection stays open but brings nothing: no answer can come, so it counts as lost.
    'nothing after CONNACK, keeping the connection open',
    {
      script: { then: 'nothing', onDisconnect: 'stay open' },
      check: CHECK_FAILED,
      checkWithinMs: SILENCE_NOTICED_MS + 250,
      wait: EIGHT_RECONNECTS,
      shared: 'unreachable',
    },
  ],
];

/** The connect phase before the first request (at most 8 attempts) plus the answer limit. */
const WAIT_WITHIN_MS = ANSWER_LIMIT_MS + 60_000;

describe.each(CASES)('against a broker sending %s', (_case, expected) => {
  beforeEach(useFakeTime);

  it('the check ends in time with its outcome', async () => {
    const scripted = await brokerPlaying(expected.script);

    const check = watch(MqttVerifier.checkOnline(['ZELK30_SB1', 'ZELK30_IR1']));
    const tookMs = await advanceUntilSettled(check, 30_000);

    if (expected.check === 'all offline') {
      expect([...check.value]).toEqual([
        ['ZELK30_SB1', false],
        ['ZELK30_IR1', false],
      ]);
      expect(tookMs).toBeGreaterThanOrEqual(WINDOW_MS);
      expect(scripted.links).toHaveLength(1);
    } else {
      await expect(check.promise).rejects.toEqual(new AppException(expected.check));
    }
    expect(tookMs).toBeLessThanOrEqual(expected.checkWithinMs);
    // Whatever the broker sent, the app has not read on: at most what was on its way at once.
    for (const link of scripted.links) expect(link.bytesSent).toBeLessThan(4 * 1024 * 1024);
  });

  it('the wait ends in time with the lines of what happened', async () => {
    const scripted = await brokerPlaying(expected.script);
    const lines: string[] = [];

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK30_SB2', (line) => lines.push(line)));
    const tookMs = await advanceUntilSettled(wait, WAIT_WITHIN_MS, 1000);

    if (expected.wait === LOGIN_REFUSED) {
      await expect(wait.promise).rejects.toEqual(new AppException(LOGIN_REFUSED));
      expect(lines).toEqual([]);
      expect(scripted.links).toHaveLength(1);
      return;
    }
    expect(wait.value).toBe(false);
    expect(lines).toEqual(expected.wait);
    if (expected.wait.includes(CONNECTED)) {
      expect(tookMs).toBeGreaterThanOrEqual(ANSWER_LIMIT_MS);
      expect(tookMs).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 2000);
    }
  }, 60_000);

  it('the shared wait tells each device why it ended', async () => {
    await brokerPlaying(expected.script);
    const lines: string[] = [];
    const devices = [{ name: 'ZELK30_SB3' }, { name: 'ZELK30_IR3' }];

    const wait = watch(
      MqttVerifier.waitForDevicesOnline(devices, { log: (line) => lines.push(line) }),
    );
    await advanceUntilSettled(wait, WAIT_WITHIN_MS, 1000);

    if (expected.shared === undefined) {
      await expect(wait.promise).rejects.toEqual(new AppException(LOGIN_REFUSED));
      return;
    }
    expect([...wait.value.values()]).toEqual([expected.shared, expected.shared]);
    expect(lines).toEqual(expected.wait);
  }, 60_000);
});

describe.each<[string, HostileAct]>([
  ['its last will', 'last-will flood'],
  ['its status reply', 'status reply flood'],
])('a device flooding %s with 20,000 messages', (_topic, flood) => {
  beforeEach(useFakeTime);

  it('gets one log line and at most one request a second from the wait', async () => {
    const scripted = await brokerPlaying({ then: flood, answersPings: true });
    const lines: string[] = [];
    const devices = [{ name: 'ZELK31_SB1' }, { name: 'ZELK31_IR1' }];

    const wait = watch(
      MqttVerifier.waitForDevicesOnline(devices, {
        log: (line) => lines.push(line),
        lastWill: (name, text) => lines.push(`${name} ${text}`),
      }),
    );
    await advanceUntilSettled(wait, WAIT_WITHIN_MS, 1000);

    const links = scripted.links;
    expect(links[0]?.flooded).toBe(20_000);
    const requests = (name: string) =>
      links.flatMap((link) => link.published).filter((topic) => topic === `cmnd/${name}/STATUS`)
        .length;
    const notConnecting = lines.filter((line) => line !== CONNECTED && line !== LOST);
    // At once on each connection and every 5 s, whatever the flood brings.
    const mostRequests = ANSWER_LIMIT_MS / 5000 + links.length;
    if (flood === 'last-will flood') {
      expect([...wait.value.values()]).toEqual(['silent', 'silent']);
      expect(notConnecting).toEqual(['ZELK31_SB1 Online']);
      expect(requests('ZELK31_SB1')).toBeLessThanOrEqual(mostRequests);
    } else {
      expect([...wait.value]).toEqual([
        ['ZELK31_SB1', 'answered'],
        ['ZELK31_IR1', 'silent'],
      ]);
      expect(notConnecting).toEqual([]);
      expect(requests('ZELK31_SB1')).toBe(1);
    }
    expect(requests('ZELK31_IR1')).toBeLessThanOrEqual(mostRequests);
  }, 60_000);

  it('gets the wait for one device to log its last will once', async () => {
    await brokerPlaying({ then: flood, answersPings: true });
    const lines: string[] = [];

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK31_SB2', (line) => lines.push(line)));
    await advanceUntilSettled(wait, WAIT_WITHIN_MS, 1000);

    expect(wait.value).toBe(flood === 'status reply flood');
    const lastWills = lines.filter((line) => line.startsWith('기기 LWT: '));
    expect(lastWills).toEqual(flood === 'last-will flood' ? ['기기 LWT: Online'] : []);
  }, 60_000);
});
