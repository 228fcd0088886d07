import { type HttpRequest, type HttpResponse, phone } from '../platform';
import { withTimeLimit } from './timing';

/**
 * One HTTP request over the phone's current network under one time limit that covers the whole
 * exchange, from connecting until the body has arrived. The request is abandoned when the limit
 * passes and its late answer never reaches the caller.
 */
export function httpExchange(
  limitMs: number,
  request: Omit<HttpRequest, 'signal'>,
): Promise<HttpResponse> {
  return withTimeLimit(limitMs, (signal) => phone().http.request({ ...request, signal }));
}

/**
 * `httpExchange` for callers that do not tell causes apart: every failure of the exchange itself
 * (refused, unreachable, reset, no complete answer in time) becomes `failure`.
 */
export async function httpExchangeOr(
  failure: Error,
  limitMs: number,
  request: Omit<HttpRequest, 'signal'>,
): Promise<HttpResponse> {
  try {
    return await httpExchange(limitMs, request);
  } catch {
    throw failure;
  }
}

/** Strict UTF-8: bytes that are not valid UTF-8 throw instead of turning into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** A decoded JSON value that is an object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
