import { Buffer } from 'buffer';

import type { HttpResponse } from '../phone';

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

export function fromBase64(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// The length of the answer's JSON before it, as an unsigned 32-bit big-endian number.
const HEAD_LENGTH_BYTES = 4;

/** What the JSON of a binary answer holds: whose answer it is, the status and the headers. */
interface BinaryAnswerHead extends Omit<HttpResponse, 'body'> {
  readonly id: number;
}

/**
 * A successful HTTP exchange is answered in one binary message, so that its body is neither
 * turned into base64 nor carried inside a JSON text (a history of 100,000 entries is 8 MB, which
 * the page would otherwise parse, decode and copy before reading it): the length of a JSON of the
 * request's id, the status and the headers, that JSON, then the body's bytes as they came. Failed
 * exchanges and phone calls are answered in JSON text.
 */
export function encodeHttpReply(id: number, response: HttpResponse): Uint8Array {
  const head: BinaryAnswerHead = { id, status: response.status, headers: response.headers };
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const message = new Uint8Array(HEAD_LENGTH_BYTES + headBytes.length + response.body.length);
  new DataView(message.buffer).setUint32(0, headBytes.length);
  message.set(headBytes, HEAD_LENGTH_BYTES);
  message.set(response.body, HEAD_LENGTH_BYTES + headBytes.length);
  return message;
}

/** The reply a binary message carries; its body is a view of the message, not a copy. */
export function decodeHttpReply(message: ArrayBuffer): ChannelReply {
  const headLength = new DataView(message).getUint32(0);
  const { id, status, headers } = JSON.parse(
    new TextDecoder().decode(new Uint8Array(message, HEAD_LENGTH_BYTES, headLength)),
  ) as BinaryAnswerHead;
  const body = new Uint8Array(message, HEAD_LENGTH_BYTES + headLength);
  const value: HttpResponse = { status, headers, body };
  return { id, answer: { ok: true, value } };
}
