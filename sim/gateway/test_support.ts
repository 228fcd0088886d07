import fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import WebSocket, { type WebSocketServer } from 'ws';

import { GatewayPaths, PAGE_PARAMETER } from '../../src/platform/web/gateway_protocol';
import type { LoopbackPhone } from '../phone/simulated_phone';
import { type PhoneGatewayOptions, registerPhoneGateway } from './phone_gateway';

export interface TestGateway {
  /** The preview page's origin on the gateway, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The gateway's side of every open WebSocket. */
  readonly sockets: WebSocketServer;
  close(): Promise<void>;
}

/** The phone gateway alone, on a free loopback port, for `phone`. */
export async function startTestGateway(
  phone: LoopbackPhone,
  options?: PhoneGatewayOptions,
): Promise<TestGateway> {
  const app = fastify();
  await registerPhoneGateway(app, phone, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sockets: app.websocketServer,
    close: async () => {
      for (const client of app.websocketServer.clients) client.terminate();
      await app.close();
    },
  };
}

export interface PageSocket {
  readonly socket: WebSocket;
  /** The close code the socket ended with, once it has. */
  readonly closed: Promise<number>;
  /** The next text message from the gateway, decoded as JSON. */
  next(): Promise<unknown>;
}

/**
 * A WebSocket of the page `page` to the gateway's `path` (the channel, or a tunnel with `query`),
 * with the page's Origin as a browser sends it, open once the promise resolves.
 */
export function openPageSocket(
  gateway: TestGateway,
  path: keyof typeof GatewayPaths,
  page: string,
  query: Record<string, string> = {},
): Promise<PageSocket> {
  const url = new URL(GatewayPaths[path], gateway.origin);
  url.protocol = 'ws:';
  url.searchParams.set(PAGE_PARAMETER, page);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const socket = new WebSocket(url, { origin: gateway.origin });
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  const received: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message: unknown = JSON.parse(data.toString());
    const reader = waiting.shift();
    if (reader) reader(message);
    else received.push(message);
  });
  const next = () =>
    received.length > 0
      ? Promise.resolve(received.shift())
      : new Promise<unknown>((resolve) => waiting.push(resolve));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, closed, next }));
    socket.once('error', reject);
  });
}
