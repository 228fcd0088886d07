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

export interface EventSocketOptions {
  /** A connection not established this long after opening fails with ETIMEDOUT. */
  readonly connectLimitMs?: number;
}

function withCode(error: Error, fallback: string): Error {
  return errorCode(error) === undefined ? socketError(error.message, fallback) : error;
}

interface Listeners {
  readonly data: Set<(bytes: Uint8Array) => void>;
  readonly error: Set<(error: Error) => void>;
  readonly close: Set<() => void>;
}

/**
 * Wraps an event-style socket (the phone's TCP socket, the web preview's WebSocket tunnel) as the
 * connection the MQTT client reads and writes. Writes made before the socket has connected wait,
 * in order, until it has, and so does `end`; a socket error becomes the connection's "error",
 * always with a system code; a connection that closes before it was established, or is not
 * established within the connect limit, fails. "close" comes once, after the socket's own or
 * after `destroy`, never within the call that caused it.
 */
export function eventSocketStream(
  open: (events: EventSocketEvents) => EventSocket,
  { connectLimitMs }: EventSocketOptions = {},
): TcpStream {
  const listeners: Listeners = { data: new Set(), error: new Set(), close: new Set() };
  let socket: EventSocket | undefined;
  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  let connected = false;
  let closed = false;
  let waiting: Uint8Array[] = [];
  let endWaiting = false;

  /** Ends the connection on our side once: the socket is let go, and "close" is told after. */
  const close = (error?: Error, destroySocket = true): void => {
    if (closed) return;
    closed = true;
    clearTimeout(connectTimer);
    waiting = [];
    if (destroySocket) socket?.destroy();
    if (error !== undefined) for (const listener of listeners.error) listener(error);
    queueMicrotask(() => {
      for (const listener of listeners.close) listener();
    });
  };

  const send = (bytes: Uint8Array): void => {
    try {
      socket?.write(bytes);
    } catch (error) {
      close(withCode(error instanceof Error ? error : new Error(String(error)), 'EPIPE'));
    }
  };

  const flush = (): void => {
    if (!connected || socket === undefined) return;
    const writes = waiting;
    waiting = [];
    for (const bytes of writes) if (!closed) send(bytes);
    if (endWaiting && !closed) socket.end();
  };

  const stream: TcpStream = {
    on(event: keyof Listeners, listener: never): TcpStream {
      (listeners[event] as Set<unknown>).add(listener);
      return stream;
    },
    write(bytes: Uint8Array) {
      if (closed || endWaiting) return;
      if (connected) send(bytes);
      else waiting.push(bytes);
    },
    end() {
      if (closed || endWaiting) return;
      endWaiting = true;
      flush();
    },
    destroy() {
      close();
    },
  };

  socket = open({
    connect() {
      if (closed) return;
      clearTimeout(connectTimer);
      connected = true;
      flush();
    },
    data(bytes) {
      if (!closed) for (const listener of listeners.data) listener(bytes);
    },
    error(error) {
      close(withCode(error, connected ? 'ECONNRESET' : 'ECONNABORTED'));
    },
    close() {
      close(
        connected
          ? undefined
          : socketError('The connection closed before it was established', 'ECONNABORTED'),
        false,
      );
    },
  });
  if (connectLimitMs !== undefined && !closed && !connected) {
    connectTimer = setTimeout(() => {
      close(
        socketError(`The connection was not established within ${connectLimitMs} ms`, 'ETIMEDOUT'),
      );
    }, connectLimitMs);
  }
  flush();
  return stream;
}
