/** The request header under which a client names one record across all its attempts. */
export const IDEMPOTENCY_KEY = 'idempotency-key';

// Room for a UUID, a ULID or a time and a random part, in characters that need no quoting in a
// header and cannot be mistaken for a list of values.
const KEY = /^[A-Za-z0-9._~:+/=-]{1,128}$/;

export const KEY_PROBLEM =
  'the Idempotency-Key header must be 1 to 128 letters, digits or any of - . _ ~ : + / =';

/**
 * The key a request carries: none when it has no such header, or null when the header is not a
 * key (a header sent twice arrives joined by a comma, which no key holds).
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  return typeof header === 'string' && KEY.test(header) ? header : null;
}
