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

/** Told to the page holding the phone when its screen goes off (locked) and on again. */
export interface ScreenEvent {
  readonly screenOn: boolean;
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

// The length of a part's JSON before it, as an unsigned 32-bit big-endian number.
const HEAD_LENGTH_BYTES = 4;
/** The most body bytes one message carries. */
const BODY_PART_BYTES = 64 * 1024;

/** What the JSON before a part of a binary answer says. */
interface PartHead {
  readonly id: number;
  /** Whether the body ends with this part. */
  readonly end: boolean;
  /** In the first part: the answer but for its body, and the body's length. */
  readonly answer?: Omit<HttpResponse, 'body'> & { readonly length: number };
}

function part(head: PartHead, bytes: Uint8Array): Uint8Array {
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const message = new Uint8Array(HEAD_LENGTH_BYTES + headBytes.length + bytes.length);
  new DataView(message.buffer).setUint32(0, headBytes.length);
  message.set(headBytes, HEAD_LENGTH_BYTES);
  message.set(bytes, HEAD_LENGTH_BYTES + headBytes.length);
  return message;
}

/**
 * A successful HTTP exchange is answered in binary messages, so that its body is neither turned
 * into base64 nor carried inside a JSON text (a history of 100,000 entries is 8 MB, which the
 * page would otherwise parse, decode and copy before reading it). Each message is the length of
 * a JSON of the request's id and whether the body ends there (the first also giving the status,
 * the headers and the body's length), that JSON, then up to `BODY_PART_BYTES` of the body as it
 * came. A message is handled whole wherever it arrives (a DevTools client of the browser, as in
 * the bench, is handed a base64 copy of each): bounded parts are handled while the rest streams
 * in. Failed exchanges and phone calls are answered in JSON text.
 */
export function encodeHttpReply(id: number, response: HttpResponse): Uint8Array[] {
  const { status, headers, body } = response;
  const messages: Uint8Array[] = [];
  let offset = 0;
  do {
    const next = Math.min(offset + BODY_PART_BYTES, body.length);
    const answer = offset === 0 ? { status, headers, length: body.length } : undefined;
    messages.push(part({ id, end: next === body.length, answer }, body.subarray(offset, next)));
    offset = next;
  } while (offset < body.length);
  return messages;
}

interface Gathering extends HttpResponse {
  /** How many of the body's bytes have come. */
  filled: number;
}

/** Gathers the parts of binary answers into replies, by their request's id. */
export class BinaryAnswers {
  private readonly gathering = new Map<number, Gathering>();

  /** The reply `message` completes; null while more of its answer is to come. */
  take(message: ArrayBuffer): ChannelReply | null {
    const headLength = new DataView(message).getUint32(0);
    const { id, end, answer } = JSON.parse(
      new TextDecoder().decode(new Uint8Array(message, HEAD_LENGTH_BYTES, headLength)),
    ) as PartHead;
    const bytes = new Uint8Array(message, HEAD_LENGTH_BYTES + headLength);
    const gathered: Gathering | undefined = answer
      ? {
          status: answer.status,
          headers: answer.headers,
          body: new Uint8Array(answer.length),
          filled: 0,
        }
      : this.gathering.get(id);
    if (gathered === undefined) return null;
    gathered.body.set(bytes, gathered.filled);
    gathered.filled += bytes.length;
    if (!end) {
      this.gathering.set(id, gathered);
      return null;
    }
    this.gathering.delete(id);
    const { status, headers, body } = gathered;
    const value: HttpResponse = { status, headers, body };
    return { id, answer: { ok: true, value } };
  }

  /** Drops the answers still coming in, as when the channel closes. */
  clear(): void {
    this.gathering.clear();
  }
}
