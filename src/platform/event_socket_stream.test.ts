import { connect as netConnect } from 'node:net';

import { MqttClient } from 'mqtt';

import { startEmbeddedBroker } from '../../sim/broker';
import { FleetConfig } from '../config';
import {
  type EventSocket,
  type EventSocketEvents,
  type EventSocketOptions,
  eventSocketStream,
} from './event_socket_stream';
import type { TcpStream } from './phone';

interface FakeSocket extends EventSocket {
  readonly write: jest.Mock<void, [Uint8Array]>;
  readonly end: jest.Mock<void, []>;
  readonly destroy: jest.Mock<void, []>;
}

function openFake(options?: EventSocketOptions): {
  stream: TcpStream;
  socket: FakeSocket;
  events: EventSocketEvents;
} {
  const socket: FakeSocket = { write: jest.fn(), end: jest.fn(), destroy: jest.fn() };
  let wired: EventSocketEvents | undefined;
  const stream = eventSocketStream((events) => {
    wired = events;
    return socket;
  }, options);
  if (!wired) throw new Error('the opener was not called');
  return { stream, socket, events: wired };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const written = (socket: FakeSocket): string[] =>
  socket.write.mock.calls.map(([chunk]) => new TextDecoder().decode(chunk));
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Everything the stream emitted, in order, so a test can tell "error" from a clean end. */
function recordEvents(stream: TcpStream): string[] {
  const seen: string[] = [];
  stream.on('error', (error: Error) => seen.push(`error: ${error.message}`));
  stream.on('end', () => seen.push('end'));
  stream.on('close', () => seen.push('close'));
  return seen;
}

describe('eventSocketStream', () => {
  it('holds writes made before the socket connects and sends them in order once it has', async () => {
    const { stream, socket, events } = openFake();
    const done: string[] = [];
    stream.write(bytes('first'), () => done.push('first'));
    stream.write(bytes('second'), () => done.push('second'));
    await settle();
    expect(socket.write).not.toHaveBeenCalled();
    expect(done).toEqual([]);

    events.connect();
    await settle();
    expect(written(socket)).toEqual(['first', 'second']);
    expect(done).toEqual(['first', 'second']);

    stream.write(bytes('third'));
    await settle();
    expect(written(socket)).toEqual(['first', 'second', 'third']);
  });

  it('sends what is written while corked as one socket write, in order', async () => {
    const { stream, socket, events } = openFake();
    events.connect();
    stream.cork();
    for (const piece of ['CON', 'NE', 'CT']) stream.write(bytes(piece));
    stream.uncork();
    await settle();
    expect(written(socket)).toEqual(['CONNECT']);
  });

  it('delivers received bytes as Buffers', async () => {
    const { stream, events } = openFake();
    const received: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => received.push(chunk));
    events.connect();
    events.data(new Uint8Array([0x20, 0x02, 0x00, 0x00]));
    await settle();
    expect(Buffer.isBuffer(received[0])).toBe(true);
    expect(Buffer.concat(received)).toEqual(Buffer.from([0x20, 0x02, 0x00, 0x00]));
  });

  it('turns a socket error into the stream\'s "error", then closes', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    events.connect();
    events.error(new Error('connect ECONNREFUSED'));
    events.close();
    await settle();
    expect(seen).toEqual(['error: connect ECONNREFUSED', 'close']);
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, string, string]>([
    [
      "Android's refused connect",
      false,
      'failed to connect to /10.0.0.5 (port 1883) from /10.0.2.16 (port 41234) after 5000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'ECONNREFUSED',
    ],
    [
      "Android's connect that ran out of its limit",
      false,
      'failed to connect to /10.0.0.5 (port 1883) from /10.0.2.16 (port 41234) after 5000ms',
      'ETIMEDOUT',
    ],
    [
      "Android's unknown host",
      false,
      'Unable to resolve host "mqtt.example.net": No address associated with hostname',
      'ENOTFOUND',
    ],
    [
      "the gateway's relayed Node error",
      true,
      'connect EHOSTUNREACH 10.0.0.5:1883',
      'EHOSTUNREACH',
    ],
    ['a failure that names no code, before connecting', false, 'socket failed', 'ECONNABORTED'],
    ["Android's write on a connection the peer reset", true, 'Broken pipe', 'EPIPE'],
    ['a failure that names no code, once connected', true, 'Socket closed', 'ECONNRESET'],
  ])('gives %s the system code its text names', async (_case, connected, text, code) => {
    const { stream, events } = openFake();
    const failure = new Promise<Error & { code?: string }>((resolve) =>
      stream.once('error', resolve),
    );
    if (connected) events.connect();
    events.error(new Error(text));
    await expect(failure).resolves.toMatchObject({ message: text, code });
  });

  it('fails a connection not established within its connect limit with ETIMEDOUT', async () => {
    jest.useFakeTimers();
    try {
      const { stream, socket } = openFake({ connectLimitMs: 5000 });
      const failure = new Promise<Error & { code?: string }>((resolve) =>
        stream.once('error', resolve),
      );
      await jest.advanceTimersByTimeAsync(4999);
      expect(socket.destroy).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(failure).resolves.toMatchObject({ code: 'ETIMEDOUT' });
      expect(socket.destroy).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps a connection established within its connect limit', async () => {
    jest.useFakeTimers();
    try {
      const { stream, events } = openFake({ connectLimitMs: 5000 });
      const seen = recordEvents(stream);
      events.connect();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(seen).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
      stream.destroy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends cleanly when the far end closes an established connection', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    stream.resume();
    events.connect();
    events.close();
    await settle();
    expect(seen).toEqual(['end', 'close']);
    expect(socket.end).not.toHaveBeenCalled();
  });

  it('fails a connection that closes before it was established, and its waiting write', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    const writeResult = new Promise<Error | null | undefined>((resolve) => {
      stream.write(bytes('connect packet'), resolve);
    });
    events.close();
    expect(await writeResult).toBeInstanceOf(Error);
    await settle();
    expect(seen).toEqual(['error: The connection closed before it was established', 'close']);
    expect(socket.write).not.toHaveBeenCalled();
  });

  it('ends the socket only after the connection is up and the waiting writes are out', async () => {
    const { stream, socket, events } = openFake();
    const order: string[] = [];
    socket.write.mockImplementation(() => order.push('write'));
    socket.end.mockImplementation(() => order.push('end'));
    stream.write(bytes('disconnect packet'));
    stream.end();
    await settle();
    expect(order).toEqual([]);
    events.connect();
    await settle();
    expect(order).toEqual(['write', 'end']);
  });

  it('destroys the socket once when the stream is destroyed and ignores its later events', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    events.connect();
    stream.destroy();
    events.data(bytes('late'));
    events.error(new Error('late failure'));
    events.close();
    await settle();
    expect(socket.destroy).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['close']);
  });

  it('reports a write the socket refuses as the stream\'s "error"', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    socket.write.mockImplementation(() => {
      throw new Error('Socket is closed.');
    });
    events.connect();
    stream.write(bytes('publish'));
    await settle();
    expect(seen).toEqual(['error: Socket is closed.', 'close']);
  });

  it('carries an MQTT 3.1 session to a real broker over a loopback TCP socket', async () => {
    const account = { user: FleetConfig.mqttUser, password: FleetConfig.mqttPassword };
    const broker = await startEmbeddedBroker({ account });
    const overLoopback = (): TcpStream =>
      eventSocketStream((events) => {
        const socket = netConnect({ host: broker.host, port: broker.port });
        socket.on('connect', () => events.connect());
        socket.on('data', (chunk: Buffer) => events.data(chunk));
        socket.on('error', (error) => events.error(error));
        socket.on('close', () => events.close());
        return {
          write: (chunk) => socket.write(chunk),
          end: () => socket.end(),
          destroy: () => socket.destroy(),
        };
      });
    const client = new MqttClient(overLoopback, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'zelk-check-1766180000000',
      username: account.user,
      password: account.password,
      reconnectPeriod: 0,
    });
    try {
      await new Promise((resolve) => client.once('connect', resolve));
      await client.subscribeAsync('stat/ZELK07_SB3/STATUS', { qos: 0 });
      const message = new Promise<[string, Buffer]>((resolve) => {
        client.once('message', (topic, payload) => resolve([topic, payload]));
      });
      await client.publishAsync('stat/ZELK07_SB3/STATUS', '{"Status":{}}', { qos: 0 });
      const [topic, payload] = await message;
      expect(topic).toBe('stat/ZELK07_SB3/STATUS');
      expect(payload.toString()).toBe('{"Status":{}}');
    } finally {
      await client.endAsync();
      await broker.close();
    }
  });
});
