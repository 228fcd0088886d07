// The packets of MQTT 3.1 the app writes besides its batches of SUBSCRIBE and PUBLISH
// (mqtt_packet_batch.ts), and the pieces every writer shares.

const utf8 = new TextEncoder();

/** How many bytes `text` takes in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      // A surrogate pair is one code point of four bytes; a lone surrogate becomes U+FFFD's three.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        at += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** How many bytes MQTT's variable-length encoding takes for `length`. */
export const lengthSize = (length: number): number =>
  length < 0x80 ? 1 : length < 0x4000 ? 2 : length < 0x200000 ? 3 : 4;

/** Writes `length` in MQTT's variable-length encoding at `at`; returns the offset after it. */
export function writeLength(out: Uint8Array, at: number, length: number): number {
  let left = length;
  let offset = at;
  do {
    const digit = left % 0x80;
    left = Math.floor(left / 0x80);
    out[offset++] = left > 0 ? digit | 0x80 : digit;
  } while (left > 0);
  return offset;
}

/** Writes `value` as two bytes, high byte first, at `at`; returns the offset after it. */
export function writeUint16(out: Uint8Array, at: number, value: number): number {
  out[at] = value >> 8;
  out[at + 1] = value & 0xff;
  return at + 2;
}

/** Writes `text` as MQTT writes a string, its UTF-8 length first; returns the offset after it. */
export function writeString(out: Uint8Array, at: number, text: string, bytes: number): number {
  const after = writeUint16(out, at, bytes);
  utf8.encodeInto(text, out.subarray(after, after + bytes));
  return after + bytes;
}

/** What a CONNECT of MQTT 3.1 says; the password is sent as it is and never shown. */
export interface ConnectFields {
  readonly clientId: string;
  readonly username: string;
  readonly password: string;
  readonly keepaliveSeconds: number;
}

// MQTT 3.1's protocol name and level, and the flags: user name, password, Clean Session; no will.
const PROTOCOL_NAME = 'MQIsdp';
const PROTOCOL_LEVEL = 3;
const CONNECT_FLAGS = 0xc2;
const CONNECT = 0x10;

/** The CONNECT packet. */
export function encodeConnect({
  clientId,
  username,
  password,
  keepaliveSeconds,
}: ConnectFields): Uint8Array {
  const strings = [clientId, username, password];
  const lengths = strings.map(utf8Length);
  const remaining =
    2 + PROTOCOL_NAME.length + 1 + 1 + 2 + lengths.reduce((sum, length) => sum + 2 + length, 0);
  const out = new Uint8Array(1 + lengthSize(remaining) + remaining);
  out[0] = CONNECT;
  let at = writeLength(out, 1, remaining);
  at = writeString(out, at, PROTOCOL_NAME, PROTOCOL_NAME.length);
  out[at++] = PROTOCOL_LEVEL;
  out[at++] = CONNECT_FLAGS;
  at = writeUint16(out, at, keepaliveSeconds);
  strings.forEach((text, index) => {
    at = writeString(out, at, text, lengths[index] as number);
  });
  return out;
}

export const PINGREQ: Uint8Array = Uint8Array.of(0xc0, 0x00);
export const DISCONNECT: Uint8Array = Uint8Array.of(0xe0, 0x00);

/** The acknowledgements a client sends for a PUBLISH at QoS 1 or 2, and for a PUBREL. */
export type ClientAck = 'puback' | 'pubrec' | 'pubcomp';
const ACK_HEADERS: Readonly<Record<ClientAck, number>> = {
  puback: 0x40,
  pubrec: 0x50,
  pubcomp: 0x70,
};

/** An acknowledgement of `kind` for the message id `messageId`. */
export function encodeAck(kind: ClientAck, messageId: number): Uint8Array {
  const out = Uint8Array.of(ACK_HEADERS[kind], 0x02, 0, 0);
  writeUint16(out, 2, messageId);
  return out;
}
