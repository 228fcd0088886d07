import type { RawData, WebSocket } from 'ws';

import { TCP_FAILED_CLOSE_CODE } from '../../src/platform/web/gateway_protocol';
import type { LoopbackTcpStream } from '../phone/simulated_phone';

/** How much a tunnel holds for a reader that is slower than its writer, and for how long. */
export interface TunnelLimits {
  /** Bytes held for either side at most: above them the other side is no longer read. */
  readonly bufferBytes: number;
  /** A tunnel held back this long without a break is closed: its reader stopped reading. */
  readonly stallMs: number;
}

export const TUNNEL_LIMITS: TunnelLimits = Object.freeze({
  bufferBytes: 1024 * 1024,
  stallMs: 10_000,
});

/** WebSocket close code for a message of a type the receiver does not take (RFC 6455). */
export const UNSUPPORTED_DATA = 1003;

/**
 * One direction's brake: on, it stops reading the writing side; released, it reads on. On for
 * longer than the stall limit, it gives the tunnel up.
 */
function brake(stop: () => void, go: () => void, stallMs: number, giveUp: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    on() {
      if (timer !== undefined) return;
      stop();
      timer = setTimeout(giveUp, stallMs);
    },
    release() {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      go();
    },
    clear: () => clearTimeout(timer),
  };
}

/**
 * Carries one TCP connection of the page as raw bytes over its WebSocket, each way no faster
 * than the other end reads: the broker's bytes wait while the WebSocket holds more than the
 * bound for the page, and the page's while the TCP connection holds more than it for the
 * broker. A tunnel held back past the stall limit is dropped at once, freeing what it held.
 */
export function tunnel(stream: LoopbackTcpStream, socket: WebSocket, limits: TunnelLimits): void {
  let closed = false;
  const finish = () => {
    closed = true;
    towardPage.clear();
    towardBroker.clear();
  };
  const close = (code: number, reason: string) => {
    if (closed) return;
    finish();
    socket.close(code, reason.slice(0, 120));
  };
  const drop = () => {
    finish();
    socket.terminate();
    stream.destroy();
  };
  const towardPage = brake(
    () => stream.pause(),
    () => stream.resume(),
    limits.stallMs,
    drop,
  );
  const towardBroker = brake(
    () => socket.pause(),
    () => socket.resume(),
    limits.stallMs,
    drop,
  );

  stream.on('data', (chunk: Uint8Array) => {
    // Called once the chunk has gone out to the page's connection.
    socket.send(chunk, () => {
      if (!closed && socket.bufferedAmount <= limits.bufferBytes / 2) towardPage.release();
    });
    if (socket.bufferedAmount > limits.bufferBytes) towardPage.on();
  });
  stream.on('drain', () => towardBroker.release());
  stream.on('error', (error: Error) => close(TCP_FAILED_CLOSE_CODE, error.message));
  stream.on('close', () => close(1000, 'closed'));

  socket.on('message', (data: RawData, isBinary: boolean) => {
    // A tunnel being closed (its page displaced, say) carries nothing on to the broker.
    if (socket.readyState !== socket.OPEN) return;
    if (!isBinary) {
      close(UNSUPPORTED_DATA, 'a tunnel carries binary messages only');
      stream.destroy();
      return;
    }
    const chunks = Array.isArray(data) ? data : [data];
    for (const chunk of chunks) stream.write(Buffer.from(chunk as ArrayBuffer));
    if (stream.writableLength > limits.bufferBytes) towardBroker.on();
  });
  socket.on('close', () => {
    finish();
    stream.destroy();
  });
}
