import { nodeLoopbackNetwork } from '../../sim/phone/node_loopback_network';
import { fleetBrokerRoute } from '../../test/peers/mqtt_brokers';
import { advanceUntilSettled, untilTrue, useFakeTime, watch } from '../../test/fixtures/fake_time';
import { type BrokerScript, ScriptedBroker } from '../../test/peers/scripted_broker';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { AppException, FleetConfig } from '../config';
import { MqttVerifier } from './mqtt_verifier';

// Both operations against a broken or hostile broker: each ends in bounded time with its own
// outcome and leaves no connection and no timer behind.

const RETRY = '브로커 접속 재시도 중... (네트워크 복귀 대기)';
const CONNECTED = 'MQTT 브로커 접속됨 — 기기 응답 대기';
const LOST = '브로커 연결 끊김 — 다시 접속';
const GIVE_UP = `MQTT 브로커(${FleetConfig.mqttHost})에 접속하지 못했습니다.`;
const CHECK_FAILED = 'MQTT 브로커에 접속할 수 없습니다. 인터넷 연결을 확인하세요.';

/** Time for a connection to close once the app has let go of it. */
const CLOSE_MS = 1000;
const WINDOW_MS = 8000;
const ANSWER_LIMIT_MS = 150_000;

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

/** A connection that a broker breaks at once is connected again 8 times, then the wait waits. */
const EIGHT_RECONNECTS = [CONNECTED, ...Array<string[]>(8).fill([LOST, CONNECTED]).flat()];
/** A broker that never answers a ping loses the connection 45 s after each connect. */
const LOST_EVERY_45_S = [CONNECTED, LOST, CONNECTED, LOST, CONNECTED, LOST, CONNECTED];

type CheckOutcome = 'refused' | 'all offline';

interface Case {
  readonly script: BrokerScript;
  readonly check: CheckOutcome;
  /** The longest the check may take. */
  readonly checkWithinMs: number;
  readonly waitLines: readonly string[];
}

const CASES: [string, Case][] = [
  [
    'a PUBLISH declaring 256 MiB',
    {
      script: { then: 'huge declared length' },
      check: 'refused',
      checkWithinMs: CLOSE_MS,
      waitLines: EIGHT_RECONNECTS,
    },
  ],
  [
    'a reserved packet type',
    {
      script: { then: 'reserved packet type' },
      check: 'refused',
      checkWithinMs: CLOSE_MS,
      waitLines: EIGHT_RECONNECTS,
    },
  ],
  [
    'a malformed remaining length',
    {
      script: { then: 'malformed remaining length' },
      check: 'refused',
      checkWithinMs: CLOSE_MS,
      waitLines: EIGHT_RECONNECTS,
    },
  ],
  [
    'a CONNACK refusing the account',
    {
      script: { connack: 5 },
      check: 'refused',
      checkWithinMs: CLOSE_MS,
      waitLines: [...Array<string>(8).fill(RETRY), GIVE_UP],
    },
  ],
  [
    'a flood of small messages',
    {
      script: { then: 'flood' },
      check: 'all offline',
      checkWithinMs: WINDOW_MS + CLOSE_MS,
      waitLines: LOST_EVERY_45_S,
    },
  ],
  [
    // The client's error comes while no operation listens: the connection's own listener takes it.
    'a reserved packet type in answer to DISCONNECT',
    {
      script: { then: 'nothing', onDisconnect: 'reserved packet type' },
      check: 'all offline',
      checkWithinMs: WINDOW_MS + 250,
      waitLines: LOST_EVERY_45_S,
    },
  ],
  [
    'nothing after CONNACK, not even a close after DISCONNECT',
    {
      script: { then: 'nothing', onDisconnect: 'stay open' },
      check: 'all offline',
      checkWithinMs: WINDOW_MS + CLOSE_MS + 250,
      waitLines: LOST_EVERY_45_S,
    },
  ],
];

describe.each(CASES)('against a broker sending %s', (_case, expected) => {
  beforeEach(useFakeTime);

  it('the check ends in time with its outcome', async () => {
    const scripted = await brokerPlaying(expected.script);

    const check = watch(MqttVerifier.checkOnline(['ZELK30_SB1', 'ZELK30_IR1']));
    const tookMs = await advanceUntilSettled(check, 30_000);

    if (expected.check === 'refused') {
      await expect(check.promise).rejects.toEqual(new AppException(CHECK_FAILED));
    } else {
      expect([...check.value]).toEqual([
        ['ZELK30_SB1', false],
        ['ZELK30_IR1', false],
      ]);
      expect(tookMs).toBeGreaterThanOrEqual(WINDOW_MS);
      expect(scripted.links).toHaveLength(1);
    }
    expect(tookMs).toBeLessThanOrEqual(expected.checkWithinMs);
    // Whatever the broker sent, the app has not read on: at most what was on its way at once.
    for (const link of scripted.links) expect(link.bytesSent).toBeLessThan(4 * 1024 * 1024);
  });

  it('the wait ends in time, false, with the lines of what happened', async () => {
    await brokerPlaying(expected.script);
    const lines: string[] = [];

    const wait = watch(MqttVerifier.waitForDeviceOnline('ZELK30_SB2', (line) => lines.push(line)));
    // The answer limit, plus the connect phase before the first request (at most 8 attempts).
    const tookMs = await advanceUntilSettled(wait, ANSWER_LIMIT_MS + 60_000, 1000);

    expect(wait.value).toBe(false);
    expect(lines).toEqual(expected.waitLines);
    if (expected.waitLines.includes(CONNECTED)) {
      expect(tookMs).toBeGreaterThanOrEqual(ANSWER_LIMIT_MS);
      expect(tookMs).toBeLessThanOrEqual(ANSWER_LIMIT_MS + 2000);
    }
  }, 60_000);
});
