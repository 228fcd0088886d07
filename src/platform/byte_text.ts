// Enough for String.fromCharCode's arguments on every engine, and few calls for a long text.
const CHUNK_BYTES = 8192;

/** `bytes` as Latin-1 text: each byte becomes the code point of the same value, so it never fails. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    text += String.fromCharCode(...bytes.subarray(at, at + CHUNK_BYTES));
  }
  return text;
}
