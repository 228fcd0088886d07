import { GatewayChannel } from './gateway_channel';
import {
  type GatewayHttpResponse,
  GatewayPaths,
  fromBase64,
  type PhoneCallName,
  toBase64,
} from './gateway_protocol';
import type {
  AppPermission,
  HttpRequest,
  HttpResponse,
  JoinRequest,
  PermissionStatus,
  Phone,
  ScannedAccessPoint,
  ScannerAnswer,
  ScannerQuery,
} from '../phone';
import { webSocketStream } from './web_socket_stream';

export interface BrowserPhoneOptions {
  /** Where the gateway answers, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  readonly origin?: string;
  readonly WebSocket?: typeof WebSocket;
}

/**
 * The web preview's phone: every facility is carried out by the simulated fleet's gateway, where
 * the same simulated phone the tests use keeps the phone's state. HTTP goes through the gateway
 * too, as it would go through the phone, so the browser's cross-origin rules play no part.
 */
export function createBrowserPhone(options: BrowserPhoneOptions = {}): Phone {
  const origin = options.origin ?? globalThis.location.origin;
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const gatewayUrl = (path: string, query: Record<string, string> = {}) => {
    const url = new URL(path, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.toString();
  };
  const channel = new GatewayChannel(gatewayUrl(GatewayPaths.channel), WebSocketClass);

  const call = <T>(name: PhoneCallName, ...args: unknown[]): Promise<T> =>
    channel.request<T>({ kind: 'call', call: name, args });

  return {
    permissions: {
      request: (permissions: readonly AppPermission[]) =>
        call<Partial<Record<AppPermission, PermissionStatus>>>('permissions.request', permissions),
    },
    scanner: {
      canStartScan: (query: ScannerQuery) => call<ScannerAnswer>('scanner.canStartScan', query),
      startScan: () => call<boolean>('scanner.startScan'),
      canGetScannedResults: (query: ScannerQuery) =>
        call<ScannerAnswer>('scanner.canGetScannedResults', query),
      getScannedResults: () => call<readonly ScannedAccessPoint[]>('scanner.getScannedResults'),
    },
    wifi: {
      isEnabled: () => call<boolean>('wifi.isEnabled'),
      setEnabled: (enabled: boolean, settings: { readonly openSettings: boolean }) =>
        call<void>('wifi.setEnabled', enabled, settings),
      connect: (request: JoinRequest) => call<boolean>('wifi.connect', request),
      forceWifiUsage: (useWifi: boolean) => call<unknown>('wifi.forceWifiUsage', useWifi),
      disconnect: () => call<unknown>('wifi.disconnect'),
    },
    http: {
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        const answer = await channel.request<GatewayHttpResponse>(
          {
            kind: 'http',
            request: {
              method: request.method,
              url: request.url,
              headers: request.headers ?? {},
              body: request.body === undefined ? undefined : toBase64(request.body),
              maxBodyBytes: request.maxBodyBytes,
            },
          },
          request.signal,
        );
        return { status: answer.status, headers: answer.headers, body: fromBase64(answer.body) };
      },
    },
    tcp: {
      connect: (host: string, port: number, connectLimitMs?: number) =>
        webSocketStream(
          new WebSocketClass(gatewayUrl(GatewayPaths.tcp, { host, port: String(port) })),
          connectLimitMs,
        ),
    },
    clock: { now: () => Date.now() },
  };
}
