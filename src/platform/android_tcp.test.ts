/*
 * Checks how `androidTcp` maps the library's socket onto a stream, with `createConnection` mocked
 * to hand out a `NativeSocket`. A test opens a stream, acts as the native side by calling
 * `connectNow` or emitting events, lets the stream's deferred work run with `settle`, and then
 * looks at what reached the socket or came out of the stream. The current socket sits in `native`,
 * which is renewed before each test.
 */
import { EventEmitter } from 'node:events';

import TcpSocket from 'react-native-tcp-socket';

import { androidTcp } from './android_tcp';

jest.mock('react-native-tcp-socket', () => ({ createConnection: jest.fn() }));

/** Stands in for the library's socket: an emitter whose write() throws until it has connected. */
class NativeSocket extends EventEmitter {
  connected = false;
  readonly written: Buffer[] = [];
  readonly write = jest.fn((bytes: Uint8Array) => {
    if (!this.connected) throw new Error('Socket is closed.');
    // Copied, so the record keeps the bytes as they were at the time of the write.
    this.written.push(Buffer.from(bytes));
    return true;
  });
  readonly end = jest.fn();
  readonly destroy = jest.fn();
  /**
   * The adapter learns of the connection through the callback given to `createConnection`, so the
   * mock stores that callback here.
   */
  onConnect: () => void = () => {};

  connectNow(): void {
    // Set before the callback runs, because the callback may release waiting writes at once and
    // `write` throws while this is false.
    this.connected = true;
    this.emit('connect');
    this.onConnect();
  }
}

const createConnection = jest.mocked(TcpSocket.createConnection);
let native: NativeSocket;
/**
 * `setImmediate` fires after pending ticks and promise callbacks, which is where streams do their
 * deferred work.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  native = new NativeSocket();
  createConnection.mockReset().mockImplementation((_options, onConnect) => {
    native.onConnect = onConnect;
    // Reads `native` at call time, so a test can put a new socket there before opening a second
    // connection.
    return native as unknown as ReturnType<typeof TcpSocket.createConnection>;
  });
});

describe('androidTcp', () => {
  it('opens one connection to the host and port', () => {
    androidTcp.connect('127.0.0.1', 1883);
    expect(createConnection).toHaveBeenCalledTimes(1);
    expect(createConnection.mock.calls[0]?.[0]).toEqual({ host: '127.0.0.1', port: 1883 });
  });

  it('sends what the MQTT client writes before the connection is up once it is', async () => {
    const stream = androidTcp.connect('127.0.0.1', 1883);
    stream.write(Buffer.from([0x10, 0x00]));
    await settle();
    // An early write passed straight through would have thrown in the fake instead of waiting.
    expect(native.written).toEqual([]);
    native.connectNow();
    stream.write(Buffer.from([0xc0, 0x00]));
    await settle();
    expect(Buffer.concat(native.written)).toEqual(Buffer.from([0x10, 0x00, 0xc0, 0x00]));
  });

  it('delivers received bytes', async () => {
    const stream = androidTcp.connect('127.0.0.1', 1883);
    const received: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => received.push(chunk));
    native.connectNow();
    native.emit('data', Buffer.from([0x20, 0x02, 0x00, 0x00]));
    await settle();
    expect(Buffer.concat(received)).toEqual(Buffer.from([0x20, 0x02, 0x00, 0x00]));
  });

  it.each([
    ['a text', 'connect ECONNREFUSED (Connection refused)'],
    ['an Error', new Error('connect ECONNREFUSED (Connection refused)')],
  ])('turns a native failure given as %s into an Error on the stream', async (_case, failure) => {
    const stream = androidTcp.connect('127.0.0.1', 1883);
    const errors: unknown[] = [];
    stream.on('error', (error: unknown) => errors.push(error));
    native.emit('error', failure);
    native.emit('close', true);
    await settle();
    // The close that follows the failure must not produce a second error.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect((errors[0] as Error).message).toBe('connect ECONNREFUSED (Connection refused)');
  });

  it('ends the native socket when the stream ends, and destroys it when the stream is destroyed', async () => {
    const ended = androidTcp.connect('127.0.0.1', 1883);
    // Kept separately because `native` is replaced further down, before the second connection.
    const endedSocket = native;
    endedSocket.connectNow();
    ended.end();
    await settle();
    expect(endedSocket.end).toHaveBeenCalledTimes(1);

    native = new NativeSocket();
    const destroyed = androidTcp.connect('127.0.0.1', 1883);
    // Destroyed without having connected: giving up on a pending connection must reach the native
    // socket too.
    destroyed.destroy();
    await settle();
    expect(native.destroy).toHaveBeenCalledTimes(1);
  });
});
