import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import {
  type ChannelReply,
  type ChannelRequest,
  type GatewayAnswer,
  type GatewayHttpRequest,
  type GatewayHttpResponse,
  GatewayPaths,
  fromBase64,
  isPhoneCallName,
  type PhoneCallName,
  TCP_FAILED_CLOSE_CODE,
  toBase64,
} from '../../src/platform/web/gateway_protocol';
import type { AppPermission, JoinRequest, Phone, ScannerQuery } from '../../src/platform/phone';
import { fromPreviewPage } from './http_util';

type Dispatch = (phone: Phone, args: readonly unknown[]) => Promise<unknown>;

// Each call names one operation of the phone; nothing else of it can be reached from the page.
const CALLS: Record<PhoneCallName, Dispatch> = {
  'permissions.request': (phone, [permissions]) =>
    phone.permissions.request(permissions as AppPermission[]),
  'scanner.canStartScan': (phone, [query]) => phone.scanner.canStartScan(query as ScannerQuery),
  'scanner.startScan': (phone) => phone.scanner.startScan(),
  'scanner.canGetScannedResults': (phone, [query]) =>
    phone.scanner.canGetScannedResults(query as ScannerQuery),
  'scanner.getScannedResults': (phone) => phone.scanner.getScannedResults(),
  'wifi.isEnabled': (phone) => phone.wifi.isEnabled(),
  'wifi.setEnabled': (phone, [enabled, options]) =>
    phone.wifi.setEnabled(enabled === true, options as { openSettings: boolean }),
  'wifi.connect': (phone, [request]) => phone.wifi.connect(request as JoinRequest),
  'wifi.forceWifiUsage': (phone, [useWifi]) => phone.wifi.forceWifiUsage(useWifi === true),
  'wifi.disconnect': (phone) => phone.wifi.disconnect(),
};

const failure = (error: unknown): GatewayAnswer<never> => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

async function exchange(
  phone: Phone,
  request: GatewayHttpRequest,
  signal: AbortSignal,
): Promise<GatewayHttpResponse> {
  const answer = await phone.http.request({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body === undefined ? undefined : fromBase64(request.body),
    signal,
    // Anything but a byte count from the page leaves the answer uncapped, as the page asked.
    maxBodyBytes:
      Number.isSafeInteger(request.maxBodyBytes) && Number(request.maxBodyBytes) >= 0
        ? request.maxBodyBytes
        : undefined,
  });
  return { status: answer.status, headers: answer.headers, body: toBase64(answer.body) };
}

/** Serves one page's channel: phone calls and HTTP exchanges, answered by their request's id. */
function serveChannel(phone: Phone, socket: WebSocket): void {
  const exchanges = new Map<number, AbortController>();
  const reply = (id: number, answer: GatewayAnswer<unknown>) => {
    if (socket.readyState !== socket.OPEN) return;
    const message: ChannelReply = { id, answer };
    socket.send(JSON.stringify(message));
  };
  const answer = (id: number, work: Promise<unknown>) => {
    work.then(
      (value) => reply(id, { ok: true, value: value ?? null }),
      (error: unknown) => reply(id, failure(error)),
    );
  };

  socket.on('message', (data: RawData) => {
    let request: ChannelRequest;
    try {
      request = JSON.parse(String(data)) as ChannelRequest;
    } catch {
      return;
    }
    const { id } = request;
    if (!Number.isInteger(id)) return;
    if (request.kind === 'call') {
      if (!isPhoneCallName(request.call) || !Array.isArray(request.args)) {
        reply(id, failure('unknown phone call'));
        return;
      }
      answer(
        id,
        Promise.resolve().then(() => CALLS[request.call](phone, request.args)),
      );
    } else if (request.kind === 'http') {
      const abandoned = new AbortController();
      exchanges.set(id, abandoned);
      const work = exchange(phone, request.request, abandoned.signal);
      answer(
        id,
        work.finally(() => exchanges.delete(id)),
      );
    } else if (request.kind === 'abort') {
      exchanges.get(id)?.abort();
    }
  });
  // A page that goes away abandons whatever it still waits for.
  socket.on('close', () => {
    for (const abandoned of exchanges.values()) abandoned.abort();
    exchanges.clear();
  });
}

/** Carries one TCP connection of the page as raw bytes over its WebSocket. */
function tunnel(phone: Phone, socket: WebSocket, host: string, port: number): void {
  const stream = phone.tcp.connect(host, port);
  let closed = false;
  const close = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    socket.close(code, reason.slice(0, 120));
  };
  stream.on('data', (chunk: Uint8Array) => socket.send(chunk));
  stream.on('error', (error: Error) => close(TCP_FAILED_CLOSE_CODE, error.message));
  stream.on('close', () => close(1000, 'closed'));
  socket.on('message', (data: RawData) => {
    const chunks = Array.isArray(data) ? data : [data];
    for (const chunk of chunks) stream.write(Buffer.from(chunk as ArrayBuffer));
  });
  socket.on('close', () => {
    closed = true;
    stream.destroy();
  });
}

// Where one TCP tunnel goes; an upgrade without both is refused before it is accepted.
const TCP_TARGET = {
  type: 'object',
  required: ['host', 'port'],
  properties: {
    host: { type: 'string', minLength: 1 },
    port: { type: 'string', pattern: '^[0-9]{1,5}$' },
  },
} as const;
interface TcpTarget {
  readonly host: string;
  readonly port: string;
}

/**
 * The page's phone on the gateway: its channel for calls and HTTP, and its TCP connections, both
 * answered by the simulated phone. Upgrades from any other page are refused.
 */
export async function registerPhoneGateway(app: FastifyInstance, phone: Phone): Promise<void> {
  await app.register(fastifyWebsocket);
  await app.register(async (gateway) => {
    // Another web page in the same browser would otherwise get a tunnel into loopback.
    gateway.addHook('onRequest', async (request, reply) => {
      if (!request.ws) return reply.callNotFound();
      const { port } = app.server.address() as AddressInfo;
      if (!fromPreviewPage(request.raw, port, { originRequired: true })) {
        return reply.code(403).header('connection', 'close').send();
      }
    });
    gateway.get(GatewayPaths.channel, { websocket: true }, (socket) => serveChannel(phone, socket));
    gateway.get<{ Querystring: TcpTarget }>(
      GatewayPaths.tcp,
      { websocket: true, schema: { querystring: TCP_TARGET } },
      (socket, request) => tunnel(phone, socket, request.query.host, Number(request.query.port)),
    );
  });
}
