/*
 * Checks who may drive the simulated phone when several pages reach one gateway, first with
 * complete browser phones and then with bare sockets under chosen page names. The echo server and
 * the simulated phone last for the whole file, while each test gets a gateway of its own, so no
 * page still holds the phone from the test before. Takeovers are seen from both ends: by the
 * errors and notices the pages get, and by the calls that the phone records.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';

import { errorText } from '../../src/config';
import type { Phone, TcpStream } from '../../src/platform/phone';
import { createBrowserPhone } from '../../src/platform/web/browser_phone';
import { PHONE_IN_USE_ELSEWHERE } from '../../src/platform/web/phone_in_use_notice';
import { deviceApJoin } from '../../test/fixtures/device_join';
import { pageWebSocket } from '../../test/fixtures/page_web_socket';
import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import { SimulatedPhone } from '../phone/simulated_phone';
import { openPageSocket, startTestGateway, type TestGateway } from './test_support';

// The preview has one simulated phone: the page that opened the channel last holds it, and a
// page it was taken from stops driving it.

let echo: Server;
let simulated: SimulatedPhone;
let gateway: TestGateway;

beforeAll(async () => {
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  simulated = new SimulatedPhone({
    deviceHost: '192.168.4.1',
    network: nodeLoopbackNetwork,
    accessPoints: [{ ssid: 'tasmota-1A2B3C' }],
    routes: {
      'broker.sim:1883': { host: '127.0.0.1', port: (echo.address() as AddressInfo).port },
    },
  });
});
afterAll(async () => {
  await new Promise((resolve) => echo.close(resolve));
});
beforeEach(async () => {
  gateway = await startTestGateway(simulated);
  // Emptied in place, because the phone goes on adding to this same array.
  simulated.calls.length = 0;
});
afterEach(() => gateway.close());

interface Page {
  readonly phone: Phone;
  /** How often the page was told another page took the phone over. */
  readonly takenOver: () => number;
}

function openPage(): Page {
  let takenOver = 0;
  const phone = createBrowserPhone({
    origin: gateway.origin,
    WebSocket: pageWebSocket(gateway.origin),
    onTakenOver: () => (takenOver += 1),
  });
  // Handed out as a function, so that a test reads the count of the moment and not the 0 of the
  // start.
  return { phone, takenOver: () => takenOver };
}

/** The echo of `text` through a TCP connection of the page. */
async function echoed(stream: TcpStream, text: string): Promise<string> {
  // Both listeners are set before the write; a refused connection then rejects at once instead of
  // leaving the test waiting for an echo.
  const answer = new Promise<string>((resolve, reject) => {
    stream.on('data', (chunk: Uint8Array) => resolve(Buffer.from(chunk).toString()));
    stream.on('error', reject);
  });
  stream.write(Buffer.from(text));
  return answer;
}

const failureOf = (stream: TcpStream) =>
  new Promise<Error>((resolve) => stream.on('error', resolve));
/**
 * Counts what reached the phone, so an unchanged number shows that a refused tunnel was stopped
 * before it.
 */
const tcpConnects = () => simulated.calls.filter((call) => call.facility === 'tcp').length;

describe('two pages on the one phone', () => {
  it('gives the phone to the newer page; the older one is told and stops driving it', async () => {
    const older = openPage();
    // This call makes the older page the holder before the newer one appears.
    expect(await older.phone.wifi.isEnabled()).toBe(true);
    const olderTunnel = older.phone.tcp.connect('broker.sim', 1883);
    expect(await echoed(olderTunnel, 'MQTT')).toBe('MQTT');
    // Listens before the takeover, since the tunnel fails during it and a later listener would
    // miss the error.
    const olderTunnelEnds = failureOf(olderTunnel);

    const newer = openPage();
    expect(await newer.phone.scanner.getScannedResults()).toEqual([{ ssid: 'tasmota-1A2B3C' }]);

    expect((await olderTunnelEnds).message).toBe('another page took the phone over');
    // The installer reads the one sentence, with no error class before it.
    expect(errorText(await older.phone.wifi.isEnabled().catch((error: unknown) => error))).toBe(
      PHONE_IN_USE_ELSEWHERE,
    );
    expect(older.takenOver()).toBe(1);
    await expect(older.phone.wifi.disconnect()).rejects.toThrow(PHONE_IN_USE_ELSEWHERE);
    const connectsBefore = tcpConnects();
    expect((await failureOf(older.phone.tcp.connect('broker.sim', 1883))).message).toBe(
      PHONE_IN_USE_ELSEWHERE,
    );
    expect(tcpConnects()).toBe(connectsBefore);
    // Still 1 after two more refused attempts: the notice is given once per takeover, not per
    // failed call.
    expect(older.takenOver()).toBe(1);

    // The newer page drives the phone on, its own reconnections included.
    expect(await echoed(newer.phone.tcp.connect('broker.sim', 1883), 'MQTT')).toBe('MQTT');
    // Cuts the newer page's channel from the gateway's side. Its reconnection must not count as a
    // takeover of itself.
    for (const client of gateway.sockets.clients) client.terminate();
    await newer.phone.wifi.isEnabled().catch(() => undefined);
    expect(await newer.phone.wifi.isEnabled()).toBe(true);
    expect(newer.takenOver()).toBe(0);
  });

  it('fails what the older page still waited for when the phone is taken', async () => {
    // Keeps the join unanswered for 300 ms, long enough for the second page to take the phone
    // meanwhile.
    simulated.conditions.joinDelayMs = 300;
    try {
      const older = openPage();
      await older.phone.wifi.isEnabled();
      const joining = older.phone.wifi.connect(deviceApJoin('tasmota-1A2B3C'));
      await openPage().phone.wifi.isEnabled();
      expect(errorText(await joining.catch((error: unknown) => error))).toBe(
        PHONE_IN_USE_ELSEWHERE,
      );
    } finally {
      simulated.conditions.joinDelayMs = 0;
      // Losing the channel aborts HTTP exchanges but not a phone call already begun, so the join
      // is undone on the shared phone.
      await simulated.wifi.disconnect();
    }
  });

  it('opens a tunnel only for the page that holds the phone', async () => {
    const holder = await openPageSocket(gateway, 'channel', 'holder');
    const other = await openPageSocket(gateway, 'tcp', 'other', {
      host: 'broker.sim',
      port: '1883',
    });
    // The upgrade itself is accepted; the gateway then closes the socket with 4001 because another
    // page holds the phone.
    expect(await other.closed).toBe(4001);
    const own = await openPageSocket(gateway, 'tcp', 'holder', {
      host: 'broker.sim',
      port: '1883',
    });
    own.socket.send(Buffer.from('MQTT'));
    await new Promise((resolve) => own.socket.once('message', resolve));
    own.socket.close();
    holder.socket.close();
    // The next tunnel may open only after the holder's channel has closed, or it would be turned
    // away like the first.
    await holder.closed;

    // Once the holder has gone, the next page to open a tunnel holds the phone.
    const next = await openPageSocket(gateway, 'tcp', 'other', {
      host: 'broker.sim',
      port: '1883',
    });
    next.socket.send(Buffer.from('MQTT'));
    await new Promise((resolve) => next.socket.once('message', resolve));
    next.socket.close();
  });
});
