import TcpSocket from 'react-native-tcp-socket';

import { logNative } from './android_native_call';
import { eventSocketStream } from '../event_socket_stream';
import type { Tcp } from '../phone';

/**
 * Without a limit of its own a connect that gets no answer blocks one of the library's two
 * worker threads for the system's two minutes.
 */
export const DEFAULT_CONNECT_LIMIT_MS = 10_000;

/**
 * TCP through react-native-tcp-socket, whose socket is an event emitter, wrapped as the app's
 * connection. The native side reports a failure as the bare text of its Java exception; the
 * connection gives it the system code that text names, as Node's sockets do.
 */
export const androidTcp: Tcp = {
  connect: (host, port, connectLimitMs = DEFAULT_CONNECT_LIMIT_MS) => {
    const started = Date.now();
    const label = `TcpSocket.createConnection ${host}:${port}`;
    return eventSocketStream(
      (events) => {
        const socket = TcpSocket.createConnection(
          { host, port, connectTimeout: connectLimitMs },
          () => {
            logNative(`${label}: ${Date.now() - started} ms, connected`);
            events.connect();
          },
        );
        // A Buffer, as no encoding is ever set (Socket.setEncoding).
        socket.on('data', (data) =>
          events.data(typeof data === 'string' ? new TextEncoder().encode(data) : data),
        );
        socket.on('error', (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          logNative(`${label}: ${Date.now() - started} ms, failed: ${message}`);
          events.error(new Error(message));
        });
        socket.on('close', () => events.close());
        return {
          write: (bytes) => {
            socket.write(bytes);
          },
          end: () => {
            socket.end();
          },
          destroy: () => {
            socket.destroy();
          },
        };
      },
      { connectLimitMs },
    );
  },
};
