import { eventSocketStream } from '../event_socket_stream';
import { browserShare } from './browser_share';
import { browserStorage } from './browser_storage';
import { GatewayChannel } from './gateway_channel';
import {
  type CallRequest,
  GatewayPaths,
  PAGE_PARAMETER,
  type PhoneCallArgs,
  type PhoneCallName,
  toBase64,
} from './gateway_protocol';
import { phoneInUseElsewhere } from './phone_in_use_error';
import { showPhoneInUseNotice } from './phone_in_use_notice';
import type {
  AppPermission,
  HttpRequest,
  HttpResponse,
  JoinRequest,
  Phone,
  ScannerQuery,
  TcpStream,
} from '../phone';
import { webSocketStream } from './web_socket_stream';

export interface BrowserPhoneOptions {
  /** Where the gateway answers, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  readonly origin?: string;
  readonly WebSocket?: typeof WebSocket;
  /** Called once another page has taken the phone over; shows the page's notice by default. */
  readonly onTakenOver?: () => void;
  /** Hands on what a TCP connection receives; at once unless given (a sleeping phone holds it). */
  readonly deliver?: (work: () => void) => void;
}

/** What the phone operation a call names answers ("wifi.connect": the phone's wifi.connect). */
type CallAnswer<N extends PhoneCallName> = N extends `${infer F extends keyof Phone}.${infer O}`
  ? O extends keyof Phone[F]
    ? Phone[F][O] extends (...args: never[]) => Promise<infer A>
      ? A
      : never
    : never
  : never;

// The page's own document; a test runs the phone without one.
const showNoticeOnThePage = () => {
  if (globalThis.document !== undefined) showPhoneInUseNotice(globalThis.document);
};

// Unique among the pages open at once, which is all the gateway needs to tell them apart.
const newPageId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;

// A displaced page opens no tunnel: its connection fails at once, as a refused one would.
const refusedStream = (): TcpStream =>
  eventSocketStream((events) => {
    queueMicrotask(() => events.error(phoneInUseElsewhere()));
    return { write: () => undefined, end: () => undefined, destroy: () => undefined };
  });

/**
 * The web preview's phone: every facility is carried out by the simulated fleet's gateway, where
 * the same simulated phone the tests use keeps the phone's state. HTTP goes through the gateway
 * too, as it would go through the phone, so the browser's cross-origin rules play no part. The
 * page that opened the channel last holds the phone: once another has taken it over, this one's
 * calls and connections fail with PHONE_IN_USE_ELSEWHERE and the page shows so.
 */
export function createBrowserPhone(options: BrowserPhoneOptions = {}): Phone {
  const origin = options.origin ?? globalThis.location.origin;
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const page = newPageId();
  const gatewayUrl = (path: string, query: Record<string, string> = {}) => {
    const url = new URL(path, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(PAGE_PARAMETER, page);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.toString();
  };
  const screenListeners = new Set<(isOn: boolean) => void>();
  const channel = new GatewayChannel(
    gatewayUrl(GatewayPaths.channel),
    WebSocketClass,
    options.onTakenOver ?? showNoticeOnThePage,
    (isOn) => {
      for (const listener of [...screenListeners]) listener(isOn);
    },
  );

  const call = <N extends PhoneCallName>(name: N, ...args: PhoneCallArgs[N]) =>
    channel.request<CallAnswer<N>>({ kind: 'call', call: name, args } as CallRequest);

  return {
    permissions: {
      request: (permissions: readonly AppPermission[]) =>
        call('permissions.request', [...permissions]),
    },
    scanner: {
      canStartScan: (query: ScannerQuery) => call('scanner.canStartScan', query),
      startScan: () => call('scanner.startScan'),
      canGetScannedResults: (query: ScannerQuery) => call('scanner.canGetScannedResults', query),
      getScannedResults: () => call('scanner.getScannedResults'),
    },
    wifi: {
      isEnabled: () => call('wifi.isEnabled'),
      setEnabled: (enabled: boolean, settings: { readonly openSettings: boolean }) =>
        call('wifi.setEnabled', enabled, settings),
      connect: (request: JoinRequest) => call('wifi.connect', request),
      forceWifiUsage: (useWifi: boolean) => call('wifi.forceWifiUsage', useWifi),
      disconnect: () => call('wifi.disconnect'),
    },
    http: {
      request: (request: HttpRequest): Promise<HttpResponse> =>
        channel.request<HttpResponse>(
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
          request.receiveBody,
        ),
    },
    tcp: {
      connect: (host: string, port: number, connectLimitMs?: number) =>
        channel.isTakenOver
          ? refusedStream()
          : webSocketStream(
              new WebSocketClass(gatewayUrl(GatewayPaths.tcp, { host, port: String(port) })),
              connectLimitMs,
              options.deliver,
            ),
    },
    clock: { now: () => Date.now() },
    appSettings: { open: () => call('appSettings.open') },
    screen: {
      keepOn: (tag: string) => call('screen.keepOn', tag),
      release: (tag: string) => call('screen.release', tag),
      onChange: (listener: (isOn: boolean) => void) => {
        screenListeners.add(listener);
        return () => screenListeners.delete(listener);
      },
    },
    // Kept by the browser as a phone keeps an app's data: a reload (the app restarted) finds it.
    storage: browserStorage(),
    share: browserShare(),
  };
}
