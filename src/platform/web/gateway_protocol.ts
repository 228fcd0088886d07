import { Buffer } from 'buffer';

/**
 * What the web preview's phone and the simulated fleet's gateway say to each other. The browser
 * has no Wi-Fi, raw sockets or cross-origin freedom, so every phone facility is carried to the
 * gateway, where the simulated phone answers exactly as a phone would.
 */

/** WebSocket paths on the gateway, relative to the page's origin; each upgrade names its page. */
export const GatewayPaths = Object.freeze({
  /** One lasting channel for the phone's calls and HTTP exchanges, so none pays a connection. */
  channel: '/phone/channel',
  /** One WebSocket per TCP connection, carrying its raw bytes. */
  tcp: '/phone/tcp',
});

export type {
  CallRequest,
  ChannelRequest,
  GatewayHttpRequest,
  PhoneCallArgs,
  PhoneCallName,
} from './channel_requests';

export interface ChannelReply {
  readonly id: number;
  readonly answer: GatewayAnswer<unknown>;
}

/** The answer of a call or an HTTP exchange: a value, or the text of the phone's own error. */
export type GatewayAnswer<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export interface GatewayHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 of the body bytes. */
  readonly body: string;
}

/** WebSocket close code by which the gateway reports that the TCP connection failed. */
export const TCP_FAILED_CLOSE_CODE = 4000;

/**
 * WebSocket close code by which the gateway reports that another page took the phone over: the
 * page that opened the channel last holds the simulated phone, and only it may drive it.
 */
export const PHONE_TAKEN_OVER_CLOSE_CODE = 4001;

/** The query parameter naming the page an upgrade comes from (a random id of its own). */
export const PAGE_PARAMETER = 'page';

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

// Browsers decode base64 natively (a history of thousands of entries is a megabyte of it); Node
// 20, where the gateway runs, through its Buffer.
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64 !== undefined) return nativeFromBase64(text);
  const bytes = Buffer.from(text, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
