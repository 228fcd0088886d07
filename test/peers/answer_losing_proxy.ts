import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

import type { Endpoint } from '../../sim/phone/simulated_phone';

/**
 * A TCP proxy in front of an HTTP server that can lose answers: the request reaches the server
 * whole and is carried out there, but the answer's first bytes close the connection both ways
 * instead of reaching the client, as when a phone's network drops just after sending.
 */
export interface AnswerLosingProxy {
  readonly endpoint: Endpoint;
  /** Loses the answers of the next `count` connections; the ones after are carried. */
  loseAnswers(count: number): void;
  /** How many answers were lost so far. */
  lost(): number;
  close(): Promise<void>;
}

/** Starts the proxy on 127.0.0.1 at a free port, in front of `upstream`. */
export async function startAnswerLosingProxy(upstream: Endpoint): Promise<AnswerLosingProxy> {
  let toLose = 0;
  let lost = 0;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = createServer((client) => {
    const losing = toLose > 0;
    if (losing) toLose -= 1;
    const server = connect(upstream.port, upstream.host);
    track(client);
    track(server);
    client.pipe(server);
    server.on('data', (chunk: Buffer) => {
      if (!losing) {
        client.write(chunk);
        return;
      }
      lost += 1;
      client.destroy();
      server.destroy();
    });
    server.on('end', () => client.end());
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: { host: '127.0.0.1', port },
    loseAnswers: (count) => {
      toLose = count;
    },
    lost: () => lost,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
