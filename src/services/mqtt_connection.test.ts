import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';

import {
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
  unusedLoopbackEndpoint,
} from '../../test/peers/mqtt_brokers';
import { advanceUntilSettled, untilTrue, useFakeTime, watch } from '../../test/fixtures/fake_time';
import { RecordingProxy } from '../../test/peers/mqtt_wire_proxy';
import { ScriptedBroker } from '../../test/peers/scripted_broker';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { nodeLoopbackNetwork } from '../../sim/phone/node_loopback_network';
import type { Endpoint, LoopbackNetwork, LoopbackTcpStream } from '../../sim/phone/simulated_phone';
import { BrokerConnection, BrokerNotConnectedError, connectToBroker } from './mqtt_connection';

/**
 * What the broker's side does with one TCP connection of the app:
 * - "unanswered SYN": the connect is never answered, as when a network drops the SYN;
 * - "closes" / "resets": a peer that takes the CONNECT and closes (FIN) or resets (RST) the
 *   connection without a CONNACK;
 * - "refuses": a CONNACK with code 3 ("server unavailable");
 * - "accepts": the real broker.
 */
type PeerPlan = 'unanswered SYN' | 'closes' | 'resets' | 'refuses' | 'accepts';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker('aedes');
});
afterAll(() => broker.close());

/** A loopback peer that reads the client's first bytes (its CONNECT) and then hangs up. */
async function hangingUpPeer(how: 'closes' | 'resets'): Promise<Server & Endpoint> {
  const server = createServer((socket: Socket) => {
    socket.once('data', () => (how === 'closes' ? socket.end() : socket.resetAndDestroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(server, { host: '127.0.0.1', port });
}

/**
 * A connection whose connect gets no answer: what is written waits, and only the connect limit
 * ends it, as it ends a Node socket of the loopback network (node_loopback_network.ts).
 */
function unansweredSyn(connectLimitMs?: number): LoopbackTcpStream {
  const socket = new Duplex({ read() {}, write() {} });
  if (connectLimitMs !== undefined) {
    const timer = setTimeout(() => {
      const message = `The connection was not established within ${connectLimitMs} ms`;
      socket.destroy(Object.assign(new Error(message), { code: 'ETIMEDOUT' }));
    }, connectLimitMs);
    socket.once('close', () => clearTimeout(timer));
  }
  return socket;
}

interface Scene {
  /** The connect limit each TCP connection the app opened was given, in order. */
  readonly connectLimits: (number | undefined)[];
  readonly proxy: RecordingProxy;
}

const teardown: (() => Promise<void>)[] = [];
afterEach(async () => {
  jest.useRealTimers();
  for (const step of teardown.splice(0).reverse()) await step();
});

/** A simulated phone whose connections to the fleet broker meet `plans`, one per connection. */
async function scene(plans: PeerPlan[]): Promise<Scene> {
  const proxy = await RecordingProxy.start(broker);
  const closer = await hangingUpPeer('closes');
  const resetter = await hangingUpPeer('resets');
  teardown.push(
    () => proxy.close(),
    () => new Promise((resolve) => closer.close(() => resolve())),
    () => new Promise((resolve) => resetter.close(() => resolve())),
  );
  const connectLimits: (number | undefined)[] = [];
  const network: LoopbackNetwork = {
    http: nodeLoopbackNetwork.http,
    tcp(_endpoint: Endpoint, connectLimitMs?: number) {
      connectLimits.push(connectLimitMs);
      const plan = plans.shift() ?? 'accepts';
      if (plan === 'unanswered SYN') return unansweredSyn(connectLimitMs);
      if (plan === 'closes' || plan === 'resets') {
        return nodeLoopbackNetwork.tcp(plan === 'closes' ? closer : resetter, connectLimitMs);
      }
      proxy.plans.push(plan === 'refuses' ? 'refuse' : 'forward');
      return nodeLoopbackNetwork.tcp(proxy, connectLimitMs);
    },
  };
  installSimulatedPhone({ network, routes: fleetBrokerRoute(broker) });
  return { connectLimits, proxy };
}

/** Runs the connect operation on fake time; resolves with its outcome and the fake time it took. */
async function connectOnFakeTime(): Promise<{ outcome: unknown; tookMs: number }> {
  const connecting = watch(connectToBroker('zelk-check-1766233200000'));
  const tookMs = await advanceUntilSettled(connecting, 60_000, 100);
  const outcome: unknown = await connecting.promise.catch((error: unknown) => error);
  if (outcome instanceof BrokerConnection) teardown.push(() => outcome.disconnect());
  return { outcome, tookMs };
}

describe('the connect operation', () => {
  beforeEach(useFakeTime);

  it.each<[string, PeerPlan[], number, number]>([
    // Each unanswered connect ends at the try's 5 seconds and leaves room for the next try.
    ['two connects that time out', ['unanswered SYN', 'unanswered SYN'], 10_000, 15_000],
    // A peer that hangs up before its CONNACK ends the try at once, without the 5 s wait.
    ['a peer closing and one resetting before CONNACK', ['closes', 'resets'], 0, 2_000],
    ['two refusing CONNACKs', ['refuses', 'refuses'], 0, 2_000],
  ])('connects on the third try after %s', async (_case, plans, atLeastMs, belowMs) => {
    const { connectLimits, proxy } = await scene(plans);
    const { outcome, tookMs } = await connectOnFakeTime();
    expect(outcome).toBeInstanceOf(BrokerConnection);
    expect((outcome as BrokerConnection).connected).toBe(true);
    // Every try's TCP connect is bounded by the try's 5 seconds.
    expect(connectLimits).toEqual([5000, 5000, 5000]);
    expect(proxy.links.at(-1)?.connect?.sentFleetPassword).toBe(true);
    expect(tookMs).toBeGreaterThanOrEqual(atLeastMs);
    expect(tookMs).toBeLessThan(belowMs);
  });

  it.each<[string, PeerPlan, string, number]>([
    [
      'refused',
      'refuses',
      'MQTT broker not connected after 3 tries: Connection refused: Server unavailable',
      2_000,
    ],
    [
      'not answered',
      'unanswered SYN',
      'MQTT broker not connected after 3 tries: The connection was not established within 5000 ms',
      16_000,
    ],
    [
      'hung up on',
      'closes',
      'MQTT broker not connected after 3 tries: connection closed before CONNACK',
      2_000,
    ],
  ])('gives up after three tries that were all %s', async (_case, plan, message, belowMs) => {
    const { connectLimits, proxy } = await scene([plan, plan, plan, 'accepts']);
    const { outcome, tookMs } = await connectOnFakeTime();
    expect(outcome).toBeInstanceOf(BrokerNotConnectedError);
    expect((outcome as Error).message).toBe(message);
    // No fourth try, and nothing left open.
    expect(connectLimits).toHaveLength(3);
    expect(tookMs).toBeLessThan(belowMs);
    await untilTrue(() => proxy.openLinks === 0, 'every connection to close');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('raises a refused TCP connection at once, with its system code, without another try', async () => {
    const nowhere = await unusedLoopbackEndpoint();
    const connectLimits: (number | undefined)[] = [];
    installSimulatedPhone({
      network: {
        http: nodeLoopbackNetwork.http,
        tcp(_endpoint, connectLimitMs) {
          connectLimits.push(connectLimitMs);
          return nodeLoopbackNetwork.tcp(nowhere, connectLimitMs);
        },
      },
      routes: fleetBrokerRoute(nowhere),
    });
    const { outcome } = await connectOnFakeTime();
    expect(outcome).not.toBeInstanceOf(BrokerNotConnectedError);
    expect(outcome).toMatchObject({ code: 'ECONNREFUSED' });
    expect(connectLimits).toHaveLength(1);
  });
});

describe('disconnecting', () => {
  beforeEach(useFakeTime);

  it.each<[string, 'close' | 'stay open', number, number]>([
    ['closes its side as it must', 'close', 0, 250],
    // The client has sent DISCONNECT and its FIN; the close that never comes is forced.
    ['never closes its side', 'stay open', 1000, 1250],
  ])(
    'ends the connection in time when the broker %s after DISCONNECT',
    async (_case, onDisconnect, atLeastMs, atMostMs) => {
      const broker = await ScriptedBroker.start({ onDisconnect });
      teardown.push(() => broker.close());
      installSimulatedPhone({ routes: fleetBrokerRoute(broker) });
      const { outcome } = await connectOnFakeTime();
      const connection = outcome as BrokerConnection;
      let closed = false;
      connection.client.on('close', () => {
        closed = true;
      });

      const tookMs = await advanceUntilSettled(watch(connection.disconnect()), 5000, 50);

      expect(broker.links[0]?.fromClient).toEqual(['connect', 'disconnect']);
      expect(closed).toBe(true);
      expect(tookMs).toBeGreaterThanOrEqual(atLeastMs);
      expect(tookMs).toBeLessThanOrEqual(atMostMs);
    },
  );
});
