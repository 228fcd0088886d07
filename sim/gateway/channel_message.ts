import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { RawData } from 'ws';

import {
  CHANNEL_ENVELOPE,
  CHANNEL_REQUESTS,
  PHONE_CALL_NAMES,
} from '../../src/platform/web/channel_requests';
import type { ChannelRequest } from '../../src/platform/web/gateway_protocol';
import { UNSUPPORTED_DATA } from './tcp_tunnel';

/** WebSocket close code for a message against the receiver's rules (RFC 6455). */
export const POLICY_VIOLATION = 1008;

const ENVELOPE = TypeCompiler.Compile(CHANNEL_ENVELOPE);
const KINDS = {
  call: TypeCompiler.Compile(CHANNEL_REQUESTS.call),
  http: TypeCompiler.Compile(CHANNEL_REQUESTS.http),
  abort: TypeCompiler.Compile(CHANNEL_REQUESTS.abort),
};
type Kind = keyof typeof KINDS;
const isKind = (kind: string): kind is Kind => Object.hasOwn(KINDS, kind);

/** What to do with one message of the channel. */
export type ChannelMessage =
  /** A request exactly as the protocol has it, to carry out. */
  | { readonly request: ChannelRequest }
  /** A request with an id that is no request otherwise: it gets this error as its answer. */
  | { readonly refused: { readonly id: number; readonly error: string } }
  /** No request at all, not even an id to answer: the channel is closed. */
  | { readonly close: { readonly code: number; readonly reason: string } };

// Names only what the page sent wrong; a call's name is repeated only once it is a known one.
function problem(kind: Kind, message: Record<string, unknown>): string {
  if (kind === 'http') return 'bad HTTP request';
  if (kind === 'abort') return 'bad abort request';
  const call = message.call;
  return typeof call === 'string' && PHONE_CALL_NAMES.includes(call)
    ? `bad arguments for ${call}`
    : 'unknown phone call';
}

/** Checks one message of the channel against the protocol before anything of it is read. */
export function readChannelMessage(data: RawData, isBinary: boolean): ChannelMessage {
  if (isBinary) {
    return { close: { code: UNSUPPORTED_DATA, reason: 'the channel carries text messages only' } };
  }
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return { close: { code: POLICY_VIOLATION, reason: 'a message that is not JSON' } };
  }
  if (!ENVELOPE.Check(message)) {
    return { close: { code: POLICY_VIOLATION, reason: 'a message without a request id' } };
  }
  const { id } = message;
  const { kind } = message as { kind?: unknown };
  if (typeof kind !== 'string' || !isKind(kind)) {
    return { refused: { id, error: 'unknown request kind' } };
  }
  if (KINDS[kind].Check(message)) return { request: message as ChannelRequest };
  return { refused: { id, error: problem(kind, message) } };
}
