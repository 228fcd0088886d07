import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import {
  type CallRequest,
  type ChannelReply,
  type GatewayAnswer,
  type GatewayHttpRequest,
  GatewayPaths,
  encodeHttpReply,
  fromBase64,
  type HttpReplyWriter,
  type PhoneCallArgs,
  type PhoneCallName,
  type ScreenEvent,
} from '../../src/platform/web/gateway_protocol';
import type { HttpResponse, Phone } from '../../src/platform/phone';
import type { LoopbackPhone } from '../phone/simulated_phone';
import { CHANNEL_LIMITS, type ChannelLimits, channelFlow } from './channel_flow';
import { readChannelMessage } from './channel_message';
import { fromPreviewPage } from './http_util';
import { PhoneHolder } from './phone_holder';
import { TUNNEL_LIMITS, type TunnelLimits, tunnel } from './tcp_tunnel';

type Calls = {
  readonly [N in PhoneCallName]: (phone: Phone, args: PhoneCallArgs[N]) => Promise<unknown>;
};

// Each call names one operation of the phone; nothing else of it can be reached from the page.
const CALLS: Calls = {
  'permissions.request': (phone, [permissions]) => phone.permissions.request(permissions),
  'scanner.canStartScan': (phone, [query]) => phone.scanner.canStartScan(query),
  'scanner.startScan': (phone) => phone.scanner.startScan(),
  'scanner.canGetScannedResults': (phone, [query]) => phone.scanner.canGetScannedResults(query),
  'scanner.getScannedResults': (phone) => phone.scanner.getScannedResults(),
  'wifi.isEnabled': (phone) => phone.wifi.isEnabled(),
  'wifi.setEnabled': (phone, [enabled, options]) => phone.wifi.setEnabled(enabled, options),
  'wifi.connect': (phone, [request]) => phone.wifi.connect(request),
  'wifi.forceWifiUsage': (phone, [useWifi]) => phone.wifi.forceWifiUsage(useWifi),
  'wifi.disconnect': (phone) => phone.wifi.disconnect(),
  'appSettings.open': (phone) => phone.appSettings.open(),
  'screen.keepOn': (phone, [tag]) => phone.screen.keepOn(tag),
  'screen.release': (phone, [tag]) => phone.screen.release(tag),
};

const carryOut = <N extends PhoneCallName>(phone: Phone, call: N, args: PhoneCallArgs[N]) =>
  CALLS[call](phone, args);

const failure = (error: unknown): GatewayAnswer<never> => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

/**
 * One exchange through the phone, its answer written to the page as it arrives; the phone reads
 * the next part once `room` says the page has read enough of the last ones.
 */
const exchange = (
  phone: Phone,
  request: GatewayHttpRequest,
  signal: AbortSignal,
  reply: HttpReplyWriter,
  room: () => Promise<void>,
): Promise<HttpResponse> =>
  phone.http.request({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body === undefined ? undefined : fromBase64(request.body),
    signal,
    maxBodyBytes: request.maxBodyBytes,
    receiveBody: (head) => {
      reply.head(head);
      return (part) => {
        reply.part(part);
        return room();
      };
    },
  });

/**
 * Serves one page's channel: phone calls and HTTP exchanges, answered by their request's id, no
 * faster than the page reads the answers (`channelFlow`).
 */
function serveChannel(phone: Phone, socket: WebSocket, limits: ChannelLimits): void {
  const exchanges = new Map<number, AbortController>();
  const flow = channelFlow(socket, limits);
  const send = (message: string | Uint8Array) => {
    if (socket.readyState !== socket.OPEN) return;
    // Called once the message has gone out to the page's connection.
    socket.send(message, () => flow.sent());
    flow.sent();
  };
  const reply = (id: number, answer: GatewayAnswer<unknown>) => {
    const message: ChannelReply = { id, answer };
    send(JSON.stringify(message));
  };
  const answer = (id: number, work: Promise<unknown>) =>
    work.then(
      (value) => reply(id, { ok: true, value: value ?? null }),
      (error: unknown) => reply(id, failure(error)),
    );
  const call = ({ call: name, args }: CallRequest) =>
    Promise.resolve().then(() => carryOut(phone, name, args));

  socket.on('message', (data: RawData, isBinary: boolean) => {
    // A channel being closed (its page displaced, say) carries nothing out any more.
    if (socket.readyState !== socket.OPEN) return;
    const message = readChannelMessage(data, isBinary);
    if ('close' in message) {
      socket.close(message.close.code, message.close.reason);
      return;
    }
    if ('refused' in message) {
      reply(message.refused.id, failure(message.refused.error));
      return;
    }
    const { request } = message;
    const { id } = request;
    if (request.kind === 'call') {
      flow.carry(() => answer(id, call(request)));
    } else if (request.kind === 'http') {
      // Known from now on, so that an abort reaches an exchange still waiting its turn.
      const abandoned = new AbortController();
      exchanges.set(id, abandoned);
      flow.carry(() => {
        const written = encodeHttpReply(id, send);
        return exchange(phone, request.request, abandoned.signal, written, flow.room)
          .finally(() => exchanges.delete(id))
          .then(
            () => written.end(),
            (error: unknown) => reply(id, failure(error)),
          );
      });
    } else {
      exchanges.get(id)?.abort();
    }
  });
  // The page holds its timers while the phone's screen is off.
  const stopScreenEvents = phone.screen.onChange((screenOn) => {
    const event: ScreenEvent = { screenOn };
    send(JSON.stringify(event));
  });
  // A page that goes away abandons whatever it still waits for.
  socket.on('close', () => {
    stopScreenEvents();
    flow.clear();
    for (const abandoned of exchanges.values()) abandoned.abort();
    exchanges.clear();
  });
}

// Every upgrade names its page; a tunnel also where it goes. Without them it is refused before
// it is accepted.
const PAGE = { type: 'string', pattern: '^[0-9A-Za-z_-]{1,64}$' } as const;
const CHANNEL_QUERY = { type: 'object', required: ['page'], properties: { page: PAGE } } as const;
const TCP_TARGET = {
  type: 'object',
  required: ['page', 'host', 'port'],
  properties: {
    page: PAGE,
    host: { type: 'string', minLength: 1 },
    port: { type: 'string', pattern: '^[0-9]{1,5}$' },
  },
} as const;
interface PageQuery {
  readonly page: string;
}
interface TcpTarget extends PageQuery {
  readonly host: string;
  readonly port: string;
}

// Far more than the page ever sends in one message (an MQTT packet, a history record): a larger
// one closes the socket (1009) instead of being gathered in memory.
const PAGE_MESSAGE_LIMIT = 1024 * 1024;

export interface PhoneGatewayOptions {
  readonly tunnelLimits?: TunnelLimits;
  readonly channelLimits?: ChannelLimits;
}

/**
 * The page's phone on the gateway: its channel for calls and HTTP, and its TCP connections, both
 * answered by the simulated phone, for one page at a time (`PhoneHolder`). Upgrades from any
 * other web page are refused.
 */
export async function registerPhoneGateway(
  app: FastifyInstance,
  phone: LoopbackPhone,
  { tunnelLimits = TUNNEL_LIMITS, channelLimits = CHANNEL_LIMITS }: PhoneGatewayOptions = {},
): Promise<void> {
  await app.register(fastifyWebsocket, { options: { maxPayload: PAGE_MESSAGE_LIMIT } });
  const holder = new PhoneHolder();
  await app.register(async (gateway) => {
    // Another web page in the same browser would otherwise get a tunnel into loopback.
    gateway.addHook('onRequest', async (request, reply) => {
      if (!request.ws) return reply.callNotFound();
      const { port } = app.server.address() as AddressInfo;
      if (!fromPreviewPage(request.raw, port, { originRequired: true })) {
        return reply.code(403).header('connection', 'close').send();
      }
    });
    gateway.get<{ Querystring: PageQuery }>(
      GatewayPaths.channel,
      { websocket: true, schema: { querystring: CHANNEL_QUERY } },
      (socket, request) => {
        holder.takeOver(request.query.page, socket);
        serveChannel(phone, socket, channelLimits);
      },
    );
    gateway.get<{ Querystring: TcpTarget }>(
      GatewayPaths.tcp,
      { websocket: true, schema: { querystring: TCP_TARGET } },
      (socket, request) => {
        const { page, host, port } = request.query;
        if (!holder.admit(page, socket)) return;
        tunnel(phone.tcp.connect(host, Number(port)), socket, tunnelLimits);
      },
    );
  });
}
