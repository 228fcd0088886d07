/*
 * Drives the page's side of the phone against a real gateway on loopback, so that a call runs from
 * the browser phone through a WebSocket to the simulated phone, and from there to a scripted HTTP
 * device or a TCP echo server. The tests of the first group share one browser phone, one gateway
 * and one simulated phone, so a test that joins the device's network also releases the binding and
 * leaves it again. Later groups open raw sockets instead, to choose what a page reads and which
 * headers it sends. What the device holds back or counts passes to the tests through `held` and
 * `bytesAnswered`.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';

import WebSocket from 'ws';

import { createBrowserPhone } from '../../src/platform/web/browser_phone';
import { GatewayPaths } from '../../src/platform/web/gateway_protocol';
import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import type { Phone } from '../../src/platform/phone';
import { SimulatedPhone } from '../phone/simulated_phone';
import { deviceApJoin } from '../../test/fixtures/device_join';
import { pageWebSocket } from '../../test/fixtures/page_web_socket';
import { sendEndlessBody } from '../../test/peers/scripted_http_server';
import fastify, { type FastifyInstance } from 'fastify';
import type { WebSocketServer } from 'ws';

import { stubUnderlyingNetwork } from '../../test/network_guard';
import { STOPPED_READING } from './channel_flow';
import { registerPhoneGateway } from './phone_gateway';
import { openPageSocket, startTestGateway } from './test_support';

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens; hence
 * the wait before `address()`.
 */
const listen = async <T extends Server | TcpServer>(server: T): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};
/**
 * Resolves only when the server's last connection has ended, so connections still open have to be
 * ended by someone else.
 */
const close = (server: Server | TcpServer) =>
  new Promise<void>((resolve) => server.close(() => resolve()));

/** `length` bytes of every value, so not UTF-8. */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 7) % 256);

/**
 * The head goes out without a content length, so a reader cannot refuse the answer by its declared
 * size and has to count what arrives.
 */
function answerWithoutEnd(response: ServerResponse): void {
  response.writeHead(200);
  sendEndlessBody(response);
}

let device: Server;
let sockets: WebSocketServer;
/**
 * Filled by the device when a matching request arrives and called by the test. A missing `answer`
 * therefore also tells that the request has not reached the device yet.
 */
const held: { answer?: () => void; rest?: () => void } = {};
/**
 * Counts the "Bytes N" requests that reached the device over the whole file, so a test compares it
 * with the value it read at its own start.
 */
let bytesAnswered = 0;
let echo: TcpServer;
let gateway: FastifyInstance;
let simulated: SimulatedPhone;
let browser: Phone;
let gatewayPort: number;

beforeAll(async () => {
  device = createServer((request, response) => {
    // Echoes the path and query, which lets a test check what arrived at the device. "Status 0"
    // matches no special case below and ends here.
    const answer = () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ url: request.url }));
    };
    // "Status 1" is held until the test lets it go; "Status 9" is answered without end, "Bytes N"
    // with N bytes.
    const bytes = /cmnd=Bytes\+(\d+)$/.exec(request.url ?? '');
    // "Half N" sends half of N bytes and the rest when the test lets it go, "Gzip N" sends them
    // compressed.
    const half = /cmnd=Half\+(\d+)$/.exec(request.url ?? '');
    const gzip = /cmnd=Gzip\+(\d+)$/.exec(request.url ?? '');
    if (half) {
      const body = bytesOf(Number(half[1]));
      response.writeHead(200);
      // No content length is declared, so the answer stays unfinished until `rest` is called. For
      // N = 204,800 the first write carries 102,400 bytes and `rest` the other 102,400.
      response.write(body.subarray(0, body.length >> 1));
      held.rest = () => response.end(body.subarray(body.length >> 1));
    } else if (gzip) {
      response.writeHead(200, { 'content-encoding': 'gzip' });
      // N counts the bytes before compression, which is what the page should receive.
      response.end(gzipSync(bytesOf(Number(gzip[1]))));
    } else if (request.url?.includes('Status+1')) held.answer = answer;
    else if (request.url?.includes('Status+9')) answerWithoutEnd(response);
    else if (bytes) {
      bytesAnswered += 1;
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(bytesOf(Number(bytes[1])));
    } else answer();
  });
  echo = createTcpServer((socket) => socket.pipe(socket));
  // Both ports must be known before the simulated phone is built, because its access point and its
  // route point at them.
  const [devicePort, echoPort] = [await listen(device), await listen(echo)];
  simulated = new SimulatedPhone({
    deviceHost: '192.168.4.1',
    network: nodeLoopbackNetwork,
    accessPoints: [
      { ssid: 'tasmota-1A2B3C', device: { host: '127.0.0.1', port: devicePort } },
      { ssid: 'smartplug-0F3A' },
    ],
    routes: { 'broker.sim:1883': { host: '127.0.0.1', port: echoPort } },
  });
  gateway = fastify();
  await registerPhoneGateway(gateway, simulated);
  // The gateway's own ends of the connections, through which tests cut a channel or look at what
  // is buffered for a page.
  sockets = gateway.websocketServer;
  await gateway.listen({ host: '127.0.0.1', port: 0 });
  // The gateway compares Host and Origin with the port it listens on, so the browser phone can be
  // made only after `listen`, with an origin that carries this port.
  gatewayPort = (gateway.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${gatewayPort}`;
  browser = createBrowserPhone({ origin, WebSocket: pageWebSocket(origin) });
});

afterAll(async () => {
  // The browser phone's channel stays open from test to test. Terminating it skips the closing
  // handshake, so the servers below do not wait for a page that never says goodbye.
  for (const client of sockets.clients) client.terminate();
  await Promise.all([gateway.close(), close(device), close(echo)]);
});

const join = deviceApJoin('tasmota-1A2B3C');

describe('the web preview phone through the gateway', () => {
  it('answers scanner and permission calls from the simulated phone', async () => {
    expect(await browser.scanner.canStartScan({ askPermissions: true })).toBe('yes');
    expect(await browser.scanner.getScannedResults()).toEqual([
      { ssid: 'tasmota-1A2B3C' },
      { ssid: 'smartplug-0F3A' },
    ]);
    expect(await browser.permissions.request(['locationWhenInUse', 'nearbyWifiDevices'])).toEqual({
      locationWhenInUse: 'granted',
      nearbyWifiDevices: 'granted',
    });
  });

  it("opens the app's settings on the simulated phone, and only that", async () => {
    // The phone's call list grows across tests; only the entries after this index belong to this
    // one. The counter checked at the end is absolute, so no earlier test may open the settings.
    const before = simulated.calls.length;
    await browser.appSettings.open();
    expect(simulated.calls.slice(before)).toEqual([
      { facility: 'appSettings', operation: 'open', args: [] },
    ]);
    expect(simulated.state().appSettingsOpened).toBe(1);
  });

  it("keeps the simulated phone's screen on under a tag until the page releases it", async () => {
    // Both checks read the simulated phone rather than the page, so they hold only if the tag went
    // through the gateway in both directions of the switch.
    await browser.screen.keepOn('batch');
    expect(simulated.state().screenKeptOn).toBe(true);
    await browser.screen.release('batch');
    expect(simulated.state().screenKeptOn).toBe(false);
  });

  it("tells the page when the phone's screen goes off and on again", async () => {
    // The page's channel is open from the calls before.
    const heard: boolean[] = [];
    // `push` returns the new length, so the promise resolves at the second event. The listener is
    // in place before the screen changes, since these events are sent unasked and answer no
    // request.
    const both = new Promise<void>((resolve) => {
      browser.screen.onChange((isOn) => {
        if (heard.push(isOn) === 2) resolve();
      });
    });
    simulated.setScreenOn(false);
    simulated.setScreenOn(true);
    await both;
    expect(heard).toEqual([false, true]);
  });

  it("reaches the device only after a join and the traffic binding, with the phone's errors", async () => {
    const get = () =>
      browser.http.request({ method: 'GET', url: 'http://192.168.4.1/cm?cmnd=Status+0' });
    // Before the join the phone itself refuses; the gateway passes the message on as text and the
    // page raises it again.
    await expect(get()).rejects.toThrow('connect EHOSTUNREACH 192.168.4.1:80');
    expect(await browser.wifi.connect(join)).toBe(true);
    await browser.wifi.forceWifiUsage(true);
    const response = await get();
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      url: '/cm?cmnd=Status+0',
    });
    // Compares every wifi call recorded so far, so this has to be the first test that uses wifi,
    // and the clean-up has to come after the check.
    expect(
      simulated.calls.filter((call) => call.facility === 'wifi').map((call) => call.args),
    ).toEqual([[join], [true]]);
    await browser.wifi.forceWifiUsage(false);
    await browser.wifi.disconnect();
    expect(simulated.state()).toMatchObject({ joined: null, bound: false });
  });

  // Answers come in parts of 64 KiB: none, exactly one, and many past what the page may send.
  it.each([0, 1, 64 * 1024, 3 * 1024 * 1024 + 5])(
    'hands the page the %i bytes of an answer as they came',
    async (length) => {
      await browser.wifi.connect(join);
      await browser.wifi.forceWifiUsage(true);
      const response = await browser.http.request({
        method: 'GET',
        url: `http://192.168.4.1/cm?cmnd=Bytes+${length}`,
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/octet-stream');
      // Comparing the bytes checks length and order at once. The longest case, 3,145,733 bytes, is
      // 48 parts of 65,536 and a last one of 5. From 256 bytes on, the pattern holds every byte
      // value, so any treatment as text would show.
      expect(Buffer.from(response.body).equals(Buffer.from(bytesOf(length)))).toBe(true);
      await browser.wifi.forceWifiUsage(false);
      await browser.wifi.disconnect();
    },
  );

  it('hands the page the parts of an answer as they arrive when it reads them so', async () => {
    await browser.wifi.connect(join);
    await browser.wifi.forceWifiUsage(true);
    const length = 200 * 1024;
    const parts: Uint8Array[] = [];
    const received = () => parts.reduce((sum, part) => sum + part.length, 0);
    const response = browser.http.request({
      method: 'GET',
      url: `http://192.168.4.1/cm?cmnd=Half+${length}`,
      receiveBody: ({ status }) => (status === 200 ? (part) => void parts.push(part) : null),
    });
    // The response is not awaited yet: it cannot complete before the device sends its second half,
    // so the test watches the parts instead.
    while (received() < length >> 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received()).toBe(length >> 1);
    held.rest?.();
    // The receiver has taken all the parts, so none of them is gathered again in the response's
    // body.
    expect((await response).body).toHaveLength(0);
    expect(Buffer.concat(parts).equals(Buffer.from(bytesOf(length)))).toBe(true);
    await browser.wifi.forceWifiUsage(false);
    await browser.wifi.disconnect();
  });

  it('abandons the exchange when the page stops reading it, and hands on a compressed body decompressed', async () => {
    await browser.wifi.connect(join);
    await browser.wifi.forceWifiUsage(true);
    // Compared by identity below: the page's caller must get its own error object back, not a copy
    // made from a message.
    const refused = new Error('not wanted');
    const endless = browser.http.request({
      method: 'GET',
      url: 'http://192.168.4.1/cm?cmnd=Status+9',
      receiveBody: () => () => {
        throw refused;
      },
    });
    await expect(endless).rejects.toBe(refused);
    const packed = await browser.http.request({
      method: 'GET',
      url: 'http://192.168.4.1/cm?cmnd=Gzip+100000',
    });
    // The body is already unpacked here; a header that still said gzip would make a reader unpack
    // it a second time.
    expect(packed.headers['content-encoding']).toBeUndefined();
    expect(Buffer.from(packed.body).equals(Buffer.from(bytesOf(100_000)))).toBe(true);
    await browser.wifi.forceWifiUsage(false);
    await browser.wifi.disconnect();
  });

  it('stops reading an answer at the cap the page gives, and fails with the reason', async () => {
    await browser.wifi.connect(join);
    await browser.wifi.forceWifiUsage(true);
    const endless = browser.http.request({
      method: 'GET',
      url: 'http://192.168.4.1/cm?cmnd=Status+9',
      maxBodyBytes: 1024,
    });
    // The device never ends this answer, so the cap is what settles the request.
    await expect(endless).rejects.toThrow('the answer is longer than 1024 bytes');
    await browser.wifi.forceWifiUsage(false);
    await browser.wifi.disconnect();
  });

  it('carries TCP bytes both ways through the tunnel', async () => {
    const stream = browser.tcp.connect('broker.sim', 1883);
    // Listening starts before the write, and the write follows at once, without waiting for the
    // tunnel to open. Bytes written that early must arrive too.
    const echoed = new Promise<string>((resolve) =>
      stream.on('data', (chunk: Uint8Array) => resolve(Buffer.from(chunk).toString())),
    );
    stream.write(Buffer.from('MQIsdp'));
    expect(await echoed).toBe('MQIsdp');
    stream.destroy();
  });

  it("fails the TCP stream with the phone's own error when the target is unreachable", async () => {
    const network = stubUnderlyingNetwork();
    try {
      const stream = browser.tcp.connect('10.9.8.7', 1883);
      await expect(new Promise((_, reject) => stream.on('error', reject))).rejects.toThrow(
        'reaches only loopback addresses',
      );
      expect(network.held).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so that the stub does not stay in place for the
      // tests that follow.
      network.restore();
    }
  });

  it('abandons an exchange whose signal aborts, and the page goes on after the channel was lost', async () => {
    await browser.wifi.connect(join);
    await browser.wifi.forceWifiUsage(true);
    const abandon = new AbortController();
    const slow = browser.http.request({
      method: 'GET',
      url: 'http://192.168.4.1/cm?cmnd=Status+1',
      signal: abandon.signal,
    });
    // Waits until the device has the request, so that the abort hits an exchange under way. This
    // relies on no earlier test having asked for "Status 1".
    while (held.answer === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    abandon.abort(new Error('given up'));
    await expect(slow).rejects.toThrow('given up');
    // The device answers after the page has given up; the late answer must not disturb the calls
    // that follow.
    held.answer();

    // The gateway dropping the channel fails at most what is under way; later calls open a new one.
    for (const client of sockets.clients) client.terminate();
    // The page may not have noticed the loss yet, so this call may fail or succeed. The next one
    // has to succeed.
    await browser.wifi.isEnabled().catch(() => undefined);
    expect(await browser.wifi.isEnabled()).toBe(true);
    await browser.wifi.forceWifiUsage(false);
    await browser.wifi.disconnect();
  });
});

describe('a page that stops reading its channel', () => {
  const limits = { bufferBytes: 256 * 1024, underWay: 8, stallMs: 800 };
  // One part of 65,536 bytes and 1,024 more make 66,560. The bounds below are then 262,144 + 8 ×
  // 66,560 = 794,624 bytes for many answers, and 262,144 + 66,560 = 328,704 for a single one.
  const part = 64 * 1024 + 1024;

  // Many answers, then one long one: either way no more than the bound and a part per request
  // under way is held, and the page's requests are no longer carried out.
  it.each([
    {
      requests: 800,
      answerBytes: 64 * 1024,
      mostHeld: limits.bufferBytes + limits.underWay * part,
    },
    { requests: 1, answerBytes: 8 * 1024 * 1024, mostHeld: limits.bufferBytes + part },
  ])(
    'holds at most the bound for $requests answers of $answerBytes bytes, then closes with the reason',
    async ({ requests, answerBytes, mostHeld }) => {
      const small = await startTestGateway(simulated, { channelLimits: limits });
      try {
        // The phone is joined directly and not through a page, so the only channel on this gateway
        // is the one that stops reading.
        await simulated.wifi.connect(join);
        await simulated.wifi.forceWifiUsage(true);
        const page = await openPageSocket(small, 'channel', 'reads-nothing');
        // Attached before the flood starts, so the close event cannot pass unheard.
        const reason = new Promise<string>((resolve) =>
          page.socket.once('close', (_code, why) => resolve(why.toString())),
        );
        // From here on nothing is read from the connection, so the gateway's answers pile up on
        // its side once the system's socket buffers are full.
        page.socket.pause();
        const before = bytesAnswered;
        for (let id = 1; id <= requests; id += 1) {
          const url = `http://192.168.4.1/cm?cmnd=Bytes+${answerBytes}`;
          page.socket.send(
            JSON.stringify({ id, kind: 'http', request: { method: 'GET', url, headers: {} } }),
          );
        }
        // What the gateway holds for the page, sampled until it gives the channel up.
        const [channel] = small.sockets.clients;
        // A number of bytes, unrelated to the outer `held` of the device, which it hides within
        // this test.
        let held = 0;
        while (channel?.readyState === WebSocket.OPEN) {
          held = Math.max(held, channel.bufferedAmount);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // The close frame waits behind the unread answers; without reading on, the page would
        // never see the code and the reason.
        page.socket.resume();

        expect(held).toBeLessThanOrEqual(mostHeld);
        // With 800 requests fewer than 400 may have reached the device. A single request is left
        // out, as it has to be carried out for there to be an answer at all.
        if (requests > 1) expect(bytesAnswered - before).toBeLessThan(requests / 2);
        expect({ code: await page.closed, reason: await reason }).toEqual({
          code: 1008,
          reason: STOPPED_READING,
        });
      } finally {
        // Undone on the phone itself, because the page's channel is closed by now.
        await simulated.wifi.forceWifiUsage(false);
        await simulated.wifi.disconnect();
        await small.close();
      }
    },
  );
});

describe('upgrades from other pages', () => {
  const paths = [
    `${GatewayPaths.channel}?page=other-page`,
    `${GatewayPaths.tcp}?page=other-page&host=broker.sim&port=1883`,
  ];
  /** The status the gateway answers an upgrade with, or "open" when it accepted it. */
  const upgrade = (path: string, headers: Record<string, string>) =>
    new Promise<number | 'open'>((resolve, reject) => {
      // The WebSocket client takes the origin as an option of its own and sends none when it is
      // left out, which is the "no origin" case.
      const { origin, ...rest } = headers;
      const socket = new WebSocket(`ws://127.0.0.1:${gatewayPort}${path}`, {
        headers: rest,
        ...(origin !== undefined && { origin }),
      });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      // A refusal is an ordinary HTTP answer in place of the upgrade. With a listener here the
      // client hands it over instead of raising an error.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('error', reject);
    });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['another port of this machine', { origin: 'http://127.0.0.1:1' }],
    ['no origin', {}],
    ['a host rebound to loopback', { origin: 'http://evil.example', host: 'evil.example' }],
    ['the own origin under a rebound host', { origin: 'own', host: 'evil.example:80' }],
  ])('refuses %s with 403', async (_case, headers: Record<string, string>) => {
    // The table of cases is built before the gateway has a port, so "own" stands in there for the
    // origin and is replaced here.
    const own = `http://127.0.0.1:${gatewayPort}`;
    const sent = { ...headers, ...(headers.origin === 'own' && { origin: own }) };
    // Both paths carry a valid query, so the 403 comes from the check of Host and Origin and not
    // from the query's schema.
    for (const path of paths) expect(await upgrade(path, sent)).toBe(403);
  });

  it.each(['127.0.0.1', 'localhost'])('accepts the page served from %s', async (host) => {
    const origin = `http://${host}:${gatewayPort}`;
    for (const path of paths) {
      // Host and Origin use the same name, as the gateway requires. "open" shows only that the
      // upgrade was accepted; whether the page holds the phone is decided after that.
      expect(await upgrade(path, { origin, host: `${host}:${gatewayPort}` })).toBe('open');
    }
  });
});
