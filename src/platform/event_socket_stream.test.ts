/*
 * Drives eventSocketStream through a fake socket whose events the tests raise by hand, then runs
 * one MQTT session over a loopback connection. Effects are read from the jest mocks on the socket
 * side and from an ordered log of "error" and "close" on the stream side. Since "close" is told in
 * a microtask, a test has to let pending work run before it reads the finished log. The connect
 * limit tests put jest's fake clock in place before opening the stream, because the limit's timer
 * is started during that call.
 */
import { connect as netConnect } from 'node:net';

import { startEmbeddedBroker } from '../../sim/broker';
import { FleetConfig } from '../config';
import { MqttClient } from '../services/mqtt_client';
import { PacketBatch } from '../services/mqtt_packet_batch';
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

/**
 * Gives a test both ends: the stream under test and the events that play the socket's part. The
 * opener runs inside eventSocketStream, before it returns, so `wired` is already set when it is
 * checked below.
 */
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
/**
 * An immediate runs after the microtask queue has drained, so a "close" queued before this call
 * has been told by the time it resolves. The connect limit tests advance the fake clock instead.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Everything the connection told, in order, so a test can tell "error" from a clean end. */
function recordEvents(stream: TcpStream): string[] {
  const seen: string[] = [];
  stream.on('error', (error: Error) => seen.push(`error: ${error.message}`));
  stream.on('close', () => seen.push('close'));
  return seen;
}

/**
 * Must be called before the failure is raised: error listeners run synchronously and nothing is
 * replayed to one added later, so a late promise would stay pending.
 */
const failureOf = (stream: TcpStream): Promise<Error & { code?: string }> =>
  new Promise((resolve) => stream.on('error', resolve));

describe('eventSocketStream', () => {
  it('holds writes made before the socket connects and sends them in order once it has', async () => {
    const { stream, socket, events } = openFake();
    stream.write(bytes('first'));
    stream.write(bytes('second'));
    // Gives a write deferred to a microtask the chance to show up, so the check below covers more
    // than the synchronous part of `write`.
    await settle();
    expect(socket.write).not.toHaveBeenCalled();

    events.connect();
    expect(written(socket)).toEqual(['first', 'second']);

    stream.write(bytes('third'));
    expect(written(socket)).toEqual(['first', 'second', 'third']);
  });

  it('delivers received bytes as they came, each chunk at once', () => {
    const { stream, events } = openFake();
    const received: Uint8Array[] = [];
    stream.on('data', (chunk) => received.push(chunk));
    events.connect();
    events.data(new Uint8Array([0x20, 0x02]));
    events.data(new Uint8Array([0x00, 0x00]));
    // Chunk boundaries are kept: two chunks of two bytes arrive as two entries, not as one of
    // four.
    expect(received).toEqual([new Uint8Array([0x20, 0x02]), new Uint8Array([0x00, 0x00])]);
  });

  it('tells "close" only after the call that closed it has returned', async () => {
    const { stream } = openFake();
    const seen = recordEvents(stream);
    stream.destroy();
    // Still empty although the stream is already closed, so a caller can finish its own work
    // before its "close" listener runs.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['close']);
  });

  it('turns a socket error into the stream\'s "error", then closes', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    events.connect();
    events.error(new Error('connect ECONNREFUSED'));
    // The socket's own close follows its error. The stream is closed by then and returns early,
    // which keeps "close" to one entry and adds no second error.
    events.close();
    await settle();
    expect(seen).toEqual(['error: connect ECONNREFUSED', 'close']);
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });

  // Columns are the case name, whether the socket connected first, the error text and the expected
  // code. A code recognised in the text wins over the fallback: "Broken pipe" gives EPIPE even
  // though the fallback after connecting is ECONNRESET. Texts that name nothing show the
  // fallbacks, ECONNABORTED before connecting and ECONNRESET after.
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
    const failure = failureOf(stream);
    if (connected) events.connect();
    events.error(new Error(text));
    await expect(failure).resolves.toMatchObject({ message: text, code });
  });

  it('fails a connection not established within its connect limit with ETIMEDOUT', async () => {
    jest.useFakeTimers();
    try {
      const { stream, socket } = openFake({ connectLimitMs: 5000 });
      const failure = failureOf(stream);
      // Pins the boundary: at 4999 ms the socket is untouched, and the one further millisecond
      // reaches the 5000 ms limit and destroys it.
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
      // Connecting has to clear the limit's timer. Left running, it would close a working
      // connection with ETIMEDOUT at 5000 ms, well inside the 10 seconds advanced here.
      expect(jest.getTimerCount()).toBe(0);
      stream.destroy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends cleanly when the far end closes an established connection', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    events.connect();
    events.close();
    await settle();
    expect(seen).toEqual(['close']);
    // A close from the far end leaves nothing to shut down, so the stream only tells its
    // listeners.
    expect(socket.end).not.toHaveBeenCalled();
  });

  it('fails a connection that closes before it was established, and drops its waiting write', async () => {
    const { stream, socket, events } = openFake();
    const seen = recordEvents(stream);
    stream.write(bytes('connect packet'));
    events.close();
    // A connect event after the close must not revive the stream. Closing emptied the waiting
    // writes and set the closed flag, so this call returns before flushing.
    events.connect();
    await settle();
    expect(seen).toEqual(['error: The connection closed before it was established', 'close']);
    expect(socket.write).not.toHaveBeenCalled();
  });

  it('ends the socket only after the connection is up and the waiting writes are out', async () => {
    const { stream, socket, events } = openFake();
    // Both mocks record into one list, since separate call counts could not show that the write
    // came before the end.
    const order: string[] = [];
    socket.write.mockImplementation(() => order.push('write'));
    socket.end.mockImplementation(() => order.push('end'));
    stream.write(bytes('disconnect packet'));
    stream.end();
    await settle();
    // `end` is only remembered while the socket is unconnected. The connect event then flushes the
    // waiting write first and ends the socket after it.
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
    // These three events arrive after `destroy`, as they can from a socket still winding down. The
    // closed flag stops each one, so the log holds no error and the socket is not destroyed again.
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
    // A throw from the socket does not reach the caller of `stream.write`; it is caught, closes
    // the stream and is passed to the error listeners with its message unchanged.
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
    const stream = eventSocketStream((events) => {
      // Node connects asynchronously, so the listeners attached right after this call miss no
      // event.
      const socket = netConnect({ host: broker.host, port: broker.port });
      socket.on('connect', () => events.connect());
      // A Buffer is a Uint8Array, so it passes on without conversion.
      socket.on('data', (chunk: Buffer) => events.data(chunk));
      socket.on('error', (error) => events.error(error));
      socket.on('close', () => events.close());
      return {
        write: (chunk) => socket.write(chunk),
        end: () => socket.end(),
        destroy: () => socket.destroy(),
      };
    });
    const client = new MqttClient(stream, {
      clientId: 'zelk-check-1766180000000',
      username: account.user,
      password: account.password,
      keepaliveSeconds: 30,
      connackLimitMs: 5000,
    });
    // Subscribed before anything can fail, so the wait in `finally` also sees a "close" that came
    // early.
    const closed = new Promise<void>((resolve) => client.on('close', resolve));
    try {
      await new Promise<void>((resolve) => client.on('connect', resolve));
      // The listener is in place before the batch is written, so the echoed message cannot slip
      // past it.
      const message = new Promise<[string, string]>((resolve) => {
        client.on('message', (topic, payload) =>
          resolve([topic, new TextDecoder().decode(payload)]),
        );
      });
      const batch = new PacketBatch();
      const messageId = client.allocateSubscription();
      // Subscribe goes ahead of publish in the same batch, so the broker knows the subscription
      // when the message arrives and sends it back to this client.
      batch.subscribe('stat/ZELK07_SB3/STATUS', messageId as number);
      batch.publish('stat/ZELK07_SB3/STATUS', '{"Status":{}}');
      client.write(batch.encode());
      await expect(message).resolves.toEqual(['stat/ZELK07_SB3/STATUS', '{"Status":{}}']);
    } finally {
      // Order matters: the client ends and reports "close" before the broker is shut down.
      client.end();
      await closed;
      await broker.close();
    }
  });
});
