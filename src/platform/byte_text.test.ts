/*
 * Checks `latin1Text` against strings built one character at a time.
 */
import { latin1Text } from './byte_text';

describe('latin1Text', () => {
  // The long case spans three chunks: 8192, 8192 and 3617 bytes. As 8192 is no multiple of 251, a
  // lost or repeated chunk would shift the pattern.
  it.each<[string, Uint8Array, string]>([
    ['no bytes', new Uint8Array(0), ''],
    [
      'every byte value, each as its own code point',
      Uint8Array.from({ length: 256 }, (_, at) => at),
      Array.from({ length: 256 }, (_, at) => String.fromCharCode(at)).join(''),
    ],
    // Longer than one call's share of bytes: nothing lost or doubled at the borders.
    [
      '20,001 bytes',
      Uint8Array.from({ length: 20_001 }, (_, at) => at % 251),
      Array.from({ length: 20_001 }, (_, at) => String.fromCharCode(at % 251)).join(''),
    ],
    ['a view into a larger buffer', new Uint8Array([0x41, 0xe9, 0x42, 0x43]).subarray(1, 3), 'éB'],
  ])('decodes %s', (_case, bytes, text) => {
    expect(latin1Text(bytes)).toBe(text);
  });
});
