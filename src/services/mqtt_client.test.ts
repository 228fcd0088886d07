/*
 * Exercises the MQTT client on the wire: its CONNECT against real brokers, its acknowledgements
 * for QoS 1 and 2, its reaction to packets it cannot accept, and its keep-alive. Where a real
 * broker would not send the wanted bytes, small TCP servers play them from a script, after the
 * CONNACK or in place of it. Clients, proxies and servers each push their closing step onto
 * `teardown`, which runs in reverse, so a client is closed before the endpoint it talks to.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';

import type { BrokerAccount } from '../../sim/broker';
import { nodeLoopbackNetwork } from '../../sim/phone/node_loopback_network';
import type { Endpoint } from '../../sim/phone/simulated_phone';
import { advanceWithRealIo, untilTrue, useFakeTime } from '../../test/fixtures/fake_time';
import {
  BROKER_KINDS,
  type BrokerKind,
  fleetBrokerAccount,
  startTestBroker,
  type TestBroker,
} from '../../test/peers/mqtt_brokers';
import { parse, RecordingProxy, takePackets } from '../../test/peers/mqtt_wire_proxy';
import { ScriptedBroker } from '../../test/peers/scripted_broker';
import { ConnackRefusedError, MqttClient } from './mqtt_client';

// The client's own packets against real brokers, and its answers to what a broker may send.

const CLIENT_ID = 'zelk-setting-1766180000000';
const KEEPALIVE_SECONDS = 30;

const teardown: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Comes before the closing steps, which wait for real sockets and could stall on a timer that
  // stands still.
  jest.useRealTimers();
  // `splice(0)` empties the shared list while handing it over, so no step runs again after the
  // next test.
  for (const step of teardown.splice(0).reverse()) await step();
});

/** A client on a new loopback connection to `endpoint`, logging in as `account`. */
function clientOf(endpoint: Endpoint, account: BrokerAccount = fleetBrokerAccount()): MqttClient {
  const client = new MqttClient(nodeLoopbackNetwork.tcp(endpoint), {
    clientId: CLIENT_ID,
    username: account.user,
    password: account.password,
    keepaliveSeconds: KEEPALIVE_SECONDS,
    connackLimitMs: 5000,
  });
  // Listens from the start, because a test may see the connection close long before teardown; the
  // promise then is already resolved and the wait below ends at once.
  const closed = new Promise<void>((resolve) => client.on('close', resolve));
  teardown.push(async () => {
    client.drop();
    await closed;
  });
  return client;
}

/** How the client's CONNECT was answered: connected, or the error it failed with. */
const handshake = (client: MqttClient): Promise<'connected' | Error> =>
  new Promise((resolve) => {
    // Has to be called in the same turn as `clientOf`, before the socket can deliver an event. The
    // first event decides, and later calls of `resolve` have no effect.
    client.on('connect', () => resolve('connected'));
    client.on('error', resolve);
  });

async function broker(kind: BrokerKind, account?: BrokerAccount): Promise<TestBroker> {
  const started = await startTestBroker(kind, account);
  teardown.push(() => started.close());
  return started;
}

describe.each(BROKER_KINDS)('the CONNECT on %s', (kind) => {
  it('is accepted, and carries MQTT 3.1 with the fields as given', async () => {
    const proxy = await RecordingProxy.start(await broker(kind));
    teardown.push(() => proxy.close());

    await expect(handshake(clientOf(proxy))).resolves.toBe('connected');
    // MQIsdp with level 3 is how MQTT 3.1 names itself; 3.1.1 sends MQTT and 4. The flags 0xc2 are
    // user name (0x80), password (0x40) and clean session (0x02), with no will.
    expect(proxy.links[0]?.connect).toEqual({
      protocolId: 'MQIsdp',
      protocolLevel: 3,
      flags: 0xc2,
      keepalive: KEEPALIVE_SECONDS,
      clientId: CLIENT_ID,
      username: fleetBrokerAccount().user,
      sentFleetPassword: true,
    });
  });

  it('is accepted with a user name and password beyond ASCII, lengths counted in UTF-8', async () => {
    // The user name has 4 characters but 12 bytes, the password a string length of 11 but 15
    // bytes. Length fields taken from `string.length` would be too small, and the broker would
    // misread the packet.
    const account = { user: '설치기사', password: 'pässwörd-🔑' };
    const endpoint = await broker(kind, account);
    await expect(handshake(clientOf(endpoint, account))).resolves.toBe('connected');
  });

  it('is refused for a wrong password, with the CONNACK return code', async () => {
    const endpoint = await broker(kind);
    const account = { ...fleetBrokerAccount(), password: 'not the fleet password' };
    const outcome = await handshake(clientOf(endpoint, account));
    expect(outcome).toBeInstanceOf(ConnackRefusedError);
    // Code 4 stands for a bad user name or password and 5 for not authorized; brokers differ in
    // which one they send here.
    expect([4, 5]).toContain((outcome as ConnackRefusedError).returnCode);
  });
});

/** A broker that answers CONNECT with CONNACK, then sends `script`; it keeps what it heard. */
async function rawBroker(script: readonly number[][]): Promise<Endpoint & { heard: string[] }> {
  const heard: string[] = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    let rest: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      const taken = takePackets(Buffer.concat([rest, chunk]));
      // TCP may split a packet anywhere, so an incomplete tail is kept and joined with the next
      // chunk.
      rest = taken.rest;
      for (const raw of taken.packets) {
        const packet = parse(raw);
        heard.push('messageId' in packet ? `${packet.cmd} ${packet.messageId}` : packet.cmd);
        if (packet.cmd === 'connect') {
          socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
          // The whole script goes out without waiting for the client's replies, so the client must
          // cope with packets that arrive back to back.
          for (const bytes of script) socket.write(Buffer.from(bytes));
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read from the server's address once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  teardown.push(async () => {
    // `server.close` calls back only when its connections have ended, so open sockets are
    // destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { host: '127.0.0.1', port: (server.address() as AddressInfo).port, heard };
}

/** A PUBLISH on topic "t" with its first byte `first` and message id `id`, carrying `payload`. */
const publish = (first: number, id: number, payload: string): number[] => [
  first,
  2 + 1 + 2 + payload.length,
  0x00,
  0x01,
  0x74,
  id >> 8,
  id & 0xff,
  ...Buffer.from(payload),
];

describe('a broker sending above QoS 0', () => {
  it('is acknowledged as MQTT 3.1 asks, and each message is handed on once', async () => {
    // The first bytes are QoS 1 (0x32), QoS 2 (0x34) and QoS 2 with the duplicate flag (0x3c);
    // 0x62 is the PUBREL for id 6. Each three-letter payload gives a remaining length of 2 + 1 + 2
    // + 3 = 8.
    const endpoint = await rawBroker([
      publish(0x32, 5, 'one'),
      publish(0x34, 6, 'two'),
      // The same QoS 2 message again, marked as a duplicate, before its PUBREL.
      publish(0x3c, 6, 'two'),
      [0x62, 0x02, 0x00, 0x06],
    ]);
    const client = clientOf(endpoint);
    const messages: string[] = [];
    client.on('message', (topic, payload) => messages.push(`${topic} ${Buffer.from(payload)}`));

    await untilTrue(() => endpoint.heard.includes('pubcomp 6'), 'the PUBCOMP');
    expect(messages).toEqual(['t one', 't two']);
    // The repeated message is acknowledged with a second PUBREC but not handed on again, and the
    // PUBREL brings a single PUBCOMP.
    expect(endpoint.heard).toEqual(['connect', 'puback 5', 'pubrec 6', 'pubrec 6', 'pubcomp 6']);
  });
});

describe('a packet the client cannot read', () => {
  // The bytes 0xd0 0x00 are a well-formed PINGRESP that merely comes too early, the second CONNACK
  // is a valid packet at the wrong time, and 0xf0 carries packet type 15, reserved in MQTT 3.1.
  it.each<[string, () => Promise<Endpoint>]>([
    ['a packet before the CONNACK', () => earlyBroker([[0xd0, 0x00]])],
    ['a second CONNACK', () => rawBroker([[0x20, 0x02, 0x00, 0x00]])],
    ['a reserved packet type', () => rawBroker([[0xf0, 0x00]])],
  ])('closes the connection after an error: %s', async (_case, start) => {
    const endpoint = await start();
    const client = clientOf(endpoint);
    const errors: Error[] = [];
    client.on('error', (error) => errors.push(error));
    const closed = new Promise<void>((resolve) => client.on('close', resolve));

    await closed;
    // Comparing the whole list also shows that the error is reported just once before the close.
    expect(errors.map((error) => error.name)).toEqual(['IncomingPacketError']);
    expect(client.destroyed).toBe(true);
  });
});

/** A broker that sends `script` before any CONNACK. */
async function earlyBroker(script: readonly number[][]): Promise<Endpoint> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // Written as soon as the socket is accepted, without reading the CONNECT.
    for (const bytes of script) socket.write(Buffer.from(bytes));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  teardown.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
}

describe('the keep-alive', () => {
  beforeEach(useFakeTime);

  // Over 60 s, an answering broker sees pings at 30 s and 60 s. A mute one sees only the first,
  // since the client drops the connection at 45 s, one and a half times the 30 s interval.
  it.each<[string, boolean, string[], boolean]>([
    ['keeps the connection while the broker answers', true, ['pingreq', 'pingreq'], false],
    ['drops it at 45 s when the broker never answers', false, ['pingreq'], true],
  ])(
    'pings 30 s after the CONNACK and after each answer, and %s',
    async (_case, answersPings, pings, lost) => {
      const scripted = await ScriptedBroker.start({ then: 'nothing', answersPings });
      teardown.push(() => scripted.close());
      const client = clientOf(scripted);
      const errors: string[] = [];
      client.on('error', (error) => errors.push(error.message));
      await untilTrue(() => client.connected, 'the CONNACK');
      const sentPings = () =>
        (scripted.links[0]?.fromClient ?? []).filter((cmd) => cmd === 'pingreq');

      await advanceWithRealIo(29_000, 1000);
      expect(sentPings()).toEqual([]);
      await advanceWithRealIo(1000, 1000);
      // The ping travels over a real socket, so its arrival is awaited before the clock moves on;
      // the next 30 s could otherwise pass before the broker's answer is back.
      await untilTrue(() => sentPings().length === 1, 'the first ping');
      await advanceWithRealIo(30_000, 1000);

      expect(sentPings()).toEqual(pings);
      expect(errors).toEqual(lost ? ['Keepalive timeout'] : []);
      expect(client.destroyed).toBe(lost);
    },
  );
});
