import { eventSocketStream } from '../event_socket_stream';
import { PHONE_TAKEN_OVER_CLOSE_CODE, TCP_FAILED_CLOSE_CODE } from './gateway_protocol';
import type { TcpStream } from '../phone';

// Close codes by which the gateway ends a tunnel as failed, its reason the error's text.
const FAILED = new Set([TCP_FAILED_CLOSE_CODE, PHONE_TAKEN_OVER_CLOSE_CODE]);

/**
 * The web preview's TCP connection: raw bytes over a WebSocket to the gateway, which holds the
 * real TCP connection. The gateway reports a failed connection by its close code, with the
 * connection's own error text as the reason, which names the system code, and so a tunnel it
 * closes because another page took the phone over. The connect limit covers the tunnel's opening.
 * What arrives goes through `deliver`, which may hold it while the phone sleeps.
 */
export function webSocketStream(
  socket: WebSocket,
  connectLimitMs?: number,
  deliver: (work: () => void) => void = (work) => work(),
): TcpStream {
  return eventSocketStream(
    (events) => {
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => deliver(() => events.connect());
      socket.onmessage = (message: MessageEvent) =>
        deliver(() => events.data(new Uint8Array(message.data as ArrayBuffer)));
      socket.onclose = (closing: CloseEvent) =>
        deliver(() => {
          if (FAILED.has(closing.code)) events.error(new Error(closing.reason));
          else events.close();
        });
      return {
        write: (bytes) => socket.send(bytes),
        end: () => socket.close(1000),
        destroy: () => socket.close(),
      };
    },
    { connectLimitMs },
  );
}
