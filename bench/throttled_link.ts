import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

import type { Endpoint } from '../sim/phone/simulated_phone';

/** The most one write of the link carries, so that its pace holds within a chunk too. */
const SLICE_BYTES = 4 * 1024;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * One direction of the link: the bytes of every connection one after the other at `bytesPerMs`,
 * as a phone's mobile link carries them, whichever connection they belong to.
 */
class Pace {
  private freeAt = 0;
  /** The bytes carried so far. */
  carried = 0;

  constructor(private readonly bytesPerMs: number) {}

  /** Resolves once the link has carried `bytes` more after what it carries already. */
  take(bytes: number): Promise<void> {
    this.freeAt = Math.max(performance.now(), this.freeAt) + bytes / this.bytesPerMs;
    this.carried += bytes;
    return sleep(this.freeAt - performance.now());
  }
}

/** `from`'s bytes to `to` at the link's pace, its end and its closing after them. */
function carry(pace: Pace, from: Socket, to: Socket): void {
  let carried = Promise.resolve();
  const then = (step: () => void | Promise<void>) => {
    carried = carried.then(step);
  };
  from.on('data', (chunk: Buffer) => {
    from.pause();
    then(async () => {
      for (let at = 0; at < chunk.length && !to.destroyed; at += SLICE_BYTES) {
        const slice = chunk.subarray(at, at + SLICE_BYTES);
        await pace.take(slice.length);
        to.write(slice);
      }
      from.resume();
    });
  });
  from.on('end', () => then(() => void to.end()));
  from.on('close', () => then(() => void to.destroy()));
}

export interface ThrottledLink {
  /** Where to connect to reach the target through the link. */
  readonly endpoint: Endpoint;
  /** Bytes carried towards the client so far (what the server sent). */
  readonly downBytes: () => number;
  close(): Promise<void>;
}

/**
 * A TCP link on loopback to `target` limited to `megabitsPerSecond` in each direction, shared by
 * all its connections: the phone's side of a slow mobile network, for the bench.
 */
export async function startThrottledLink(
  target: Endpoint,
  megabitsPerSecond: number,
): Promise<ThrottledLink> {
  const bytesPerMs = (megabitsPerSecond * 1_000_000) / 8 / 1000;
  const up = new Pace(bytesPerMs);
  const down = new Pace(bytesPerMs);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: target.host, port: target.port, noDelay: true });
    client.setNoDelay(true);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    carry(up, client, upstream);
    carry(down, upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: { host: '127.0.0.1', port },
    downBytes: () => down.carried,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
