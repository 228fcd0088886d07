import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  type GatewayAnswer,
  type GatewayHttpRequest,
  type GatewayHttpResponse,
  GatewayPaths,
  fromBase64,
  isPhoneCallName,
  type PhoneCallName,
  TCP_FAILED_CLOSE_CODE,
  toBase64,
} from '../../src/platform/gateway_protocol';
import type { AppPermission, JoinRequest, Phone, ScannerQuery } from '../../src/platform/phone';
import { readJsonBody, sendJson } from './http_util';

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

async function answerCall(phone: Phone, request: IncomingMessage, response: ServerResponse) {
  const body = (await readJsonBody(request)) as { call?: unknown; args?: unknown };
  if (!isPhoneCallName(body.call) || !Array.isArray(body.args)) {
    sendJson(response, 400, failure('unknown phone call'));
    return;
  }
  try {
    const value = await CALLS[body.call](phone, body.args);
    sendJson(response, 200, { ok: true, value: value ?? null });
  } catch (error) {
    sendJson(response, 200, failure(error));
  }
}

async function answerHttp(phone: Phone, request: IncomingMessage, response: ServerResponse) {
  const body = (await readJsonBody(request)) as GatewayHttpRequest;
  // The page abandons an exchange by closing its request; the phone's request is abandoned too.
  const abandoned = new AbortController();
  response.on('close', () => abandoned.abort());
  try {
    const answer = await phone.http.request({
      method: body.method,
      url: body.url,
      headers: body.headers,
      body: body.body === undefined ? undefined : fromBase64(body.body),
      signal: abandoned.signal,
    });
    const value: GatewayHttpResponse = {
      status: answer.status,
      headers: answer.headers,
      body: toBase64(answer.body),
    };
    sendJson(response, 200, { ok: true, value });
  } catch (error) {
    if (!response.destroyed) sendJson(response, 200, failure(error));
  }
}

/** Answers the page's phone calls and HTTP exchanges; false when the path is not the phone's. */
export function handlePhoneRequest(
  phone: Phone,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const path = (request.url ?? '').split('?')[0];
  if (request.method !== 'POST') return false;
  const handler =
    path === GatewayPaths.call ? answerCall : path === GatewayPaths.http ? answerHttp : undefined;
  if (!handler) return false;
  handler(phone, request, response).catch((error: unknown) => {
    if (!response.headersSent) sendJson(response, 400, failure(error));
  });
  return true;
}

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

/** Carries the page's MQTT bytes over a WebSocket to the TCP connection the phone opens. */
export function attachTcpTunnel(server: Server, phone: Phone): WebSocketServer {
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://gateway');
    const host = url.searchParams.get('host');
    const port = Number(url.searchParams.get('port'));
    if (url.pathname !== GatewayPaths.tcp || !host || !Number.isInteger(port)) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) =>
      tunnel(phone, webSocket, host, port),
    );
  });
  return sockets;
}
