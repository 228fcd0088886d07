import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import { type LoopbackTcpStream, SimulatedPhone } from '../phone/simulated_phone';
import {
  openPageSocket,
  type PageSocket,
  startTestGateway,
  type TestGateway,
} from './test_support';

// The TCP tunnel holds at most its bound for a side that reads slower than the other writes, and
// drops a tunnel whose reader stopped reading, so that neither a flooding broker nor a page that
// stops reading can fill the fleet process's memory.

const LIMITS = { bufferBytes: 256 * 1024, stallMs: 500 };
const CHUNK = 64 * 1024;
// Far more than the loopback's socket buffers take (up to 32 MiB each way here), so a gateway
// that did not hold back would buffer most of it.
const FLOOD_BYTES = 256 * 1024 * 1024;

let broker: Server;
let behaviour: (socket: Socket) => void;
let brokerSockets: Socket[];
let gatewaySockets: Socket[];
let gateway: TestGateway;

beforeAll(async () => {
  broker = createServer((socket) => {
    brokerSockets.push(socket);
    behaviour(socket);
  });
  await new Promise<void>((resolve) => broker.listen(0, '127.0.0.1', resolve));
  const phone = new SimulatedPhone({
    deviceHost: '192.168.4.1',
    network: {
      ...nodeLoopbackNetwork,
      tcp: (endpoint, connectLimitMs): LoopbackTcpStream => {
        const socket = nodeLoopbackNetwork.tcp(endpoint, connectLimitMs) as Socket;
        gatewaySockets.push(socket);
        return socket;
      },
    },
    routes: {
      'broker.sim:1883': { host: '127.0.0.1', port: (broker.address() as AddressInfo).port },
    },
  });
  gateway = await startTestGateway(phone, { tunnelLimits: LIMITS });
});
afterAll(async () => {
  await gateway.close();
  await new Promise((resolve) => broker.close(resolve));
});
beforeEach(() => {
  brokerSockets = [];
  gatewaySockets = [];
});
afterEach(() => {
  for (const socket of brokerSockets) socket.destroy();
});

const openTunnel = (): Promise<PageSocket> =>
  openPageSocket(gateway, 'tcp', 'tunnel-page', { host: 'broker.sim', port: '1883' });

/** Samples `measure` every few milliseconds until `ended` settles or 10 s pass; the largest value. */
async function largestUntil(ended: Promise<unknown>, measure: () => number): Promise<number> {
  let largest = 0;
  let done = false;
  void ended.finally(() => (done = true));
  const deadline = Date.now() + 10_000;
  while (!done && Date.now() < deadline) {
    largest = Math.max(largest, measure());
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return largest;
}

const closedSocket = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

it('holds a flooding broker back for a page that stopped reading, then drops the tunnel', async () => {
  let written = 0;
  behaviour = (socket) => {
    const chunk = Buffer.alloc(CHUNK, 0x30);
    const pump = () => {
      while (!socket.destroyed && written < FLOOD_BYTES) {
        written += CHUNK;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('error', () => undefined);
    pump();
  };
  const page = await openTunnel();
  page.socket.pause();
  const [toPage] = [...gateway.sockets.clients];
  await new Promise((resolve) => setTimeout(resolve, 50));

  // The paused page sees no close; the broker's connection ending shows the tunnel dropped.
  const dropped = Promise.all(brokerSockets.map(closedSocket));
  const largest = await largestUntil(dropped, () => toPage?.bufferedAmount ?? 0);
  // One chunk read past the bound before the broker's side stops.
  expect(largest).toBeLessThanOrEqual(LIMITS.bufferBytes + CHUNK);
  expect(largest).toBeGreaterThan(LIMITS.bufferBytes / 2);
  expect(written).toBeLessThan(FLOOD_BYTES / 2);

  // Dropped after the stall limit: the broker's connection is closed, nothing of it is kept.
  await dropped;
  expect(gatewaySockets.every((socket) => socket.destroyed)).toBe(true);
  expect(gateway.sockets.clients.size).toBe(0);
  page.socket.terminate();
}, 20_000);

it('holds a flooding page back for a broker that stopped reading, then drops the tunnel', async () => {
  behaviour = (socket) => socket.pause();
  const page = await openTunnel();
  let sent = 0;
  const frame = Buffer.alloc(CHUNK, 0x31);
  // The page sends as fast as its own connection takes it.
  const flood = async () => {
    while (page.socket.readyState === page.socket.OPEN && sent < FLOOD_BYTES) {
      if (page.socket.bufferedAmount < 4 * CHUNK) {
        page.socket.send(frame);
        sent += CHUNK;
      } else await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  void flood();

  const largest = await largestUntil(page.closed, () => gatewaySockets[0]?.writableLength ?? 0);
  // A few frames already read from the page's connection arrive after it was paused.
  expect(largest).toBeLessThanOrEqual(LIMITS.bufferBytes + 4 * CHUNK);
  expect(largest).toBeGreaterThan(LIMITS.bufferBytes);
  expect(sent).toBeLessThan(FLOOD_BYTES / 2);

  // Dropped after the stall limit: the page's tunnel and the broker's connection closed.
  expect(await page.closed).toBe(1006);
  expect(gatewaySockets.every((socket) => socket.destroyed)).toBe(true);
  expect(gateway.sockets.clients.size).toBe(0);
}, 20_000);

it('carries a flood whole to a page that reads, slowed to its pace', async () => {
  const total = 32 * 1024 * 1024;
  behaviour = (socket) => {
    const chunk = Buffer.alloc(CHUNK, 0x32);
    let written = 0;
    const pump = () => {
      while (written < total) {
        written += CHUNK;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  };
  const page = await openTunnel();
  const [toPage] = [...gateway.sockets.clients];
  let received = 0;
  page.socket.on('message', (data: Buffer) => {
    received += data.length;
    // A slow reader: it takes a pause now and then.
    if (received % (4 * 1024 * 1024) < CHUNK) {
      page.socket.pause();
      setTimeout(() => page.socket.resume(), 100);
    }
  });
  const largest = await largestUntil(page.closed, () => toPage?.bufferedAmount ?? 0);
  expect(await page.closed).toBe(1000);
  expect(received).toBe(total);
  expect(largest).toBeLessThanOrEqual(LIMITS.bufferBytes + CHUNK);
}, 20_000);
