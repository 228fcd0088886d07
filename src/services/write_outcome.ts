import { errorText } from '../config';
import { errorCode, socketErrorCode } from '../platform/socket_error';
import { decodeUtf8, isJsonObject } from './http_exchange';

/**
 * What one write of a record came to, as far as the phone can tell: the server has it, has it
 * surely not (try again later), may have it (the answer was lost after the request left), will
 * never take it (a permanent 4xx), or refuses the app's token for every record.
 */
export type WriteOutcome =
  | { readonly kind: 'written' }
  | { readonly kind: 'notWritten'; readonly reason: string; readonly retryAfterMs?: number }
  | { readonly kind: 'unsure'; readonly reason: string }
  | { readonly kind: 'refused'; readonly status: number; readonly reason: string }
  | { readonly kind: 'unauthorized'; readonly status: number };

/** The longest `Retry-After` the outbox waits for. */
const RETRY_AFTER_LIMIT_MS = 5 * 60_000;
/** The most of a refusal's reason kept and shown. */
const REASON_CHARACTERS = 120;

// Failures before the request could leave: nothing reached the server.
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// OkHttp's texts for the same (through Expo's fetch on Android, UnexpectedException's toString).
const NOT_CONNECTED_ON_ANDROID =
  /\b(?:java\.net\.ConnectException|java\.net\.UnknownHostException)\b/;

/** A failed exchange: the connection never came up, or the request may have been taken. */
export function failedExchange(error: unknown): WriteOutcome {
  const reason = errorText(error);
  // The preview's phone hands failures over as their text only: the code is read from it.
  const message = error instanceof Error ? error.message : reason;
  const code = errorCode(error) ?? socketErrorCode(message, '');
  const connected = !NOT_CONNECTED.has(code) && !NOT_CONNECTED_ON_ANDROID.test(message);
  return connected ? { kind: 'unsure', reason } : { kind: 'notWritten', reason };
}

/** `Retry-After` as seconds or an HTTP date, bounded; undefined when absent or unreadable. */
function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const seconds = /^\s*(\d+)\s*$/.exec(value);
  const ms = seconds ? Number(seconds[1]) * 1000 : Date.parse(value) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(Math.max(ms, 0), RETRY_AFTER_LIMIT_MS);
}

/** The server's short reason: its JSON "error" or "message", else the body's first line. */
function reasonOf(body: Uint8Array): string {
  let text: string;
  try {
    text = decodeUtf8(body);
  } catch {
    return '';
  }
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonObject(json)) {
      const said = json.error ?? json.message;
      if (typeof said === 'string') text = said;
    }
  } catch {
    // Not JSON: the text itself.
  }
  return (text.trim().split('\n')[0] ?? '').slice(0, REASON_CHARACTERS);
}

/**
 * An answer to a write. Only 200 means written; 408, 429 and 503 say the server did not take
 * it now; 401 and 403 refuse the token; any other 4xx refuses the record for good. Any other
 * status (another 2xx, a 3xx, a 5xx) leaves it open whether the record was stored.
 */
export function answeredWrite(
  status: number,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array,
  now: number,
): WriteOutcome {
  if (status === 200) return { kind: 'written' };
  const reason = `HTTP ${status}`;
  if (status === 401 || status === 403) return { kind: 'unauthorized', status };
  if (status === 408 || status === 429 || status === 503) {
    const after = retryAfterMs(headers['retry-after'], now);
    return { kind: 'notWritten', reason, ...(after !== undefined && { retryAfterMs: after }) };
  }
  if (status >= 400 && status < 500) return { kind: 'refused', status, reason: reasonOf(body) };
  return { kind: 'unsure', reason };
}
