import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import type { TcpStream } from './phone';
import { errorCode, socketError } from './socket_error';

/** What a byte socket reports; whoever opens the socket wires its own events to these. */
export interface EventSocketEvents {
  connect(): void;
  data(bytes: Uint8Array): void;
  error(error: Error): void;
  /** The connection is gone, whether the far end closed it or it failed. */
  close(): void;
}

/** A socket that reports through events and must not be written before it has connected. */
export interface EventSocket {
  write(bytes: Uint8Array): void;
  /** Closes the sending side once everything written has gone out. */
  end(): void;
  destroy(): void;
}

type WriteCallback = (error?: Error | null) => void;

export interface EventSocketOptions {
  /** A connection not established this long after opening fails with ETIMEDOUT. */
  readonly connectLimitMs?: number;
}

function withCode(error: Error, fallback: string): Error {
  return errorCode(error) === undefined ? socketError(error.message, fallback) : error;
}

/**
 * Wraps an event-style socket (the phone's TCP socket, the web preview's WebSocket tunnel) as the
 * duplex stream the MQTT client reads and writes. Writes made before the socket has connected
 * wait, in order, until it has; a socket error becomes the stream's "error", always with a system
 * code; the far end closing ends the stream, and a connection that closes before it was
 * established, or is not established within the connect limit, fails it.
 */
export function eventSocketStream(
  open: (events: EventSocketEvents) => EventSocket,
  { connectLimitMs }: EventSocketOptions = {},
): TcpStream {
  let socket: EventSocket | undefined;
  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  let connected = false;
  let closed = false;
  // The writable side hands over one chunk at a time, so at most one waits for the connection.
  let waitingWrite: { chunk: Uint8Array; callback: WriteCallback } | undefined;
  let waitingFinal: WriteCallback | undefined;

  const send = (chunk: Uint8Array, callback: WriteCallback): void => {
    if (closed || socket === undefined) {
      callback(new Error('The connection is closed'));
      return;
    }
    try {
      socket.write(chunk);
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    callback();
  };

  const finish = (callback: WriteCallback): void => {
    if (!closed) socket?.end();
    callback();
  };

  const flush = (): void => {
    if (!connected || socket === undefined) return;
    const write = waitingWrite;
    const final = waitingFinal;
    waitingWrite = undefined;
    waitingFinal = undefined;
    if (write) send(write.chunk, write.callback);
    if (final) finish(final);
  };

  const stream = new Duplex({
    // The far end closing ends both directions, as with a TCP socket.
    allowHalfOpen: false,
    read() {},
    write(chunk: Uint8Array, _encoding, callback: WriteCallback) {
      if (connected) send(chunk, callback);
      else waitingWrite = { chunk, callback };
    },
    // The MQTT client writes a packet in many small pieces between cork and uncork; they go to
    // the socket as one write, so a packet is one WebSocket message or one native socket call.
    writev(pieces: ArrayLike<{ readonly chunk: Uint8Array }>, callback: WriteCallback) {
      const chunk = Buffer.concat(Array.from(pieces, (piece) => piece.chunk));
      if (connected) send(chunk, callback);
      else waitingWrite = { chunk, callback };
    },
    final(callback: WriteCallback) {
      if (connected) finish(callback);
      else waitingFinal = callback;
    },
    destroy(error, callback) {
      clearTimeout(connectTimer);
      const write = waitingWrite;
      waitingWrite = undefined;
      waitingFinal = undefined;
      if (!closed) {
        closed = true;
        socket?.destroy();
      }
      write?.callback(error ?? new Error('The connection was destroyed'));
      callback(error);
    },
  });

  socket = open({
    connect() {
      if (closed) return;
      clearTimeout(connectTimer);
      connected = true;
      flush();
    },
    data(bytes) {
      if (!stream.destroyed) stream.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    },
    error(error) {
      if (!stream.destroyed)
        stream.destroy(withCode(error, connected ? 'ECONNRESET' : 'ECONNABORTED'));
    },
    close() {
      if (closed) return;
      closed = true;
      if (!connected) {
        stream.destroy(
          socketError('The connection closed before it was established', 'ECONNABORTED'),
        );
      } else if (!stream.destroyed) stream.push(null);
    },
  });
  if (connectLimitMs !== undefined && !closed && !connected) {
    connectTimer = setTimeout(() => {
      stream.destroy(
        socketError(`The connection was not established within ${connectLimitMs} ms`, 'ETIMEDOUT'),
      );
    }, connectLimitMs);
  }
  flush();
  return stream;
}
