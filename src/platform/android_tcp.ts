import { Buffer } from 'buffer';
import TcpSocket from 'react-native-tcp-socket';

import { eventSocketStream } from './event_socket_stream';
import type { Tcp } from './phone';

/** TCP through react-native-tcp-socket, whose socket is an event emitter, wrapped as a stream. */
export const androidTcp: Tcp = {
  connect: (host, port) =>
    eventSocketStream((events) => {
      const socket = TcpSocket.createConnection({ host, port }, () => events.connect());
      socket.on('data', (data) => events.data(typeof data === 'string' ? Buffer.from(data) : data));
      // The native side reports its failures as bare texts.
      socket.on('error', (error: unknown) =>
        events.error(error instanceof Error ? error : new Error(String(error))),
      );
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
    }),
};
