import { latin1Text } from '../byte_text';
import type { HttpHead } from '../phone';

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
  return btoa(latin1Text(bytes));
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

// The length of a part's JSON before it, as an unsigned 32-bit big-endian number.
const HEAD_LENGTH_BYTES = 4;
/** The most body bytes one message carries. */
const BODY_PART_BYTES = 64 * 1024;

/** One binary message of an HTTP answer. */
export interface HttpPart {
  readonly id: number;
  /** Whether the answer ends with this message. */
  readonly end: boolean;
  /** In the first message only: the answer's status and headers. */
  readonly answer?: HttpHead;
  /** The next bytes of the body, as they came. */
  readonly bytes: Uint8Array;
}

function encodePart({ bytes, ...head }: HttpPart): Uint8Array {
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const message = new Uint8Array(HEAD_LENGTH_BYTES + headBytes.length + bytes.length);
  new DataView(message.buffer).setUint32(0, headBytes.length);
  message.set(headBytes, HEAD_LENGTH_BYTES);
  message.set(bytes, HEAD_LENGTH_BYTES + headBytes.length);
  return message;
}

/** The message `encodeHttpReply` wrote, read back; the bytes are a view into it. */
export function decodeHttpPart(message: ArrayBuffer): HttpPart {
  const headLength = new DataView(message).getUint32(0);
  const head = JSON.parse(
    new TextDecoder().decode(new Uint8Array(message, HEAD_LENGTH_BYTES, headLength)),
  ) as Omit<HttpPart, 'bytes'>;
  return { ...head, bytes: new Uint8Array(message, HEAD_LENGTH_BYTES + headLength) };
}

/** The messages of one HTTP answer, written as the answer arrives. */
export interface HttpReplyWriter {
  /** The status and headers, before any of the body. */
  head(head: HttpHead): void;
  /** The next bytes of the body. */
  part(bytes: Uint8Array): void;
  /** The answer has ended. */
  end(): void;
}

/**
 * A successful HTTP exchange is answered in binary messages as its answer arrives, so that its
 * body is neither turned into base64 nor carried inside a JSON text, and the page can read it
 * while the rest is on its way (a history of 100,000 entries is 8 MB). Each message is the length
 * of a JSON of the request's id and whether the answer ends there (the first also giving the
 * status and the headers), that JSON, then up to `BODY_PART_BYTES` of the body as it came. A
 * message is handled whole wherever it arrives (a DevTools client of the browser, as in the
 * bench, is handed a base64 copy of each): bounded parts are handled while the rest streams in.
 * Failed exchanges, also those that fail after their first messages, and phone calls are
 * answered in JSON text.
 */
export function encodeHttpReply(id: number, send: (message: Uint8Array) => void): HttpReplyWriter {
  return {
    head: (answer) => send(encodePart({ id, end: false, answer, bytes: new Uint8Array(0) })),
    part: (bytes) => {
      for (let at = 0; at < bytes.length; at += BODY_PART_BYTES) {
        send(encodePart({ id, end: false, bytes: bytes.subarray(at, at + BODY_PART_BYTES) }));
      }
    },
    end: () => send(encodePart({ id, end: true, bytes: new Uint8Array(0) })),
  };
}
