/** The most bytes after its fixed header that an incoming MQTT packet may declare. */
export const MAX_INCOMING_PACKET_BYTES = 64 * 1024;

/** A PUBLISH from the broker. `payload` may be a view into the bytes as they arrived. */
export interface PublishPacket {
  readonly cmd: 'publish';
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: 0 | 1 | 2;
  readonly retain: boolean;
  /** 0 at QoS 0, where the packet carries none. */
  readonly messageId: number;
}

/** The packets a broker sends a client of MQTT 3.1. */
export type IncomingPacket =
  | { readonly cmd: 'connack'; readonly returnCode: number }
  | { readonly cmd: 'suback'; readonly messageId: number; readonly granted: readonly number[] }
  | PublishPacket
  | {
      readonly cmd: 'puback' | 'pubrec' | 'pubrel' | 'pubcomp' | 'unsuback';
      readonly messageId: number;
    }
  | { readonly cmd: 'pingresp' };

/** The broker sent a packet the app refuses to read: too long, broken, or not one for a client. */
export class IncomingPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncomingPacketError';
  }
}

// A remaining length takes one to four bytes, seven bits each, the high bit meaning "more".
const MAX_LENGTH_BYTES = 4;
const MORE = 0x80;
const DIGIT = 0x7f;
// A SUBACK grants QoS 0 to 2, or refuses with 0x80.
const REFUSED = 0x80;
const EMPTY = new Uint8Array(0);
const NO_PACKET = -1;

// The first byte of every packet a broker may send a client, with the flags MQTT fixes for it;
// a PUBLISH's flags are its own (below).
const FIXED_HEADERS: ReadonlyMap<number, Exclude<IncomingPacket['cmd'], 'publish'>> = new Map([
  [0x20, 'connack'],
  [0x40, 'puback'],
  [0x50, 'pubrec'],
  [0x62, 'pubrel'],
  [0x70, 'pubcomp'],
  [0x90, 'suback'],
  [0xb0, 'unsuback'],
  [0xd0, 'pingresp'],
]);
const PUBLISH = 0x3;

const hex = (byte: number): string => `0x${byte.toString(16).padStart(2, '0')}`;
const topicText = new TextDecoder();

/** Whether `first` begins a packet a broker may send: a known type with its required flags. */
function isBrokerPacket(first: number): boolean {
  if (first >> 4 === PUBLISH) return ((first >> 1) & 0x3) !== 0x3;
  return FIXED_HEADERS.has(first);
}

const malformed = (first: number, why: string): IncomingPacketError =>
  new IncomingPacketError(`The broker sent a malformed MQTT packet (${hex(first)}): ${why}`);

const readUint16 = (body: Uint8Array, at: number): number =>
  ((body[at] as number) << 8) | (body[at + 1] as number);

function messageIdAt(first: number, body: Uint8Array, at: number): number {
  const id = readUint16(body, at);
  if (id === 0) throw malformed(first, 'message id 0');
  return id;
}

function decodePublish(first: number, body: Uint8Array): PublishPacket {
  const qos = ((first >> 1) & 0x3) as 0 | 1 | 2;
  const idBytes = qos === 0 ? 0 : 2;
  if (body.length < 2 + idBytes) throw malformed(first, 'too short');
  const topicBytes = readUint16(body, 0);
  const topicEnd = 2 + topicBytes;
  if (topicEnd + idBytes > body.length) throw malformed(first, 'topic past its end');
  return {
    cmd: 'publish',
    topic: topicText.decode(body.subarray(2, topicEnd)),
    payload: body.subarray(topicEnd + idBytes),
    qos,
    retain: (first & 0x1) === 1,
    messageId: qos === 0 ? 0 : messageIdAt(first, body, topicEnd),
  };
}

/** The packet of fixed header byte `first` with `body` after its remaining length. */
function decode(first: number, body: Uint8Array): IncomingPacket {
  if (first >> 4 === PUBLISH) return decodePublish(first, body);
  const cmd = FIXED_HEADERS.get(first);
  switch (cmd) {
    case 'connack':
      // MQTT 3.1's first byte is reserved; 3.1.1 keeps only its lowest bit, "session present".
      if (body.length !== 2 || ((body[0] as number) & 0xfe) !== 0) throw malformed(first, 'form');
      return { cmd, returnCode: body[1] as number };
    case 'pingresp':
      if (body.length !== 0) throw malformed(first, 'form');
      return { cmd };
    case 'suback': {
      if (body.length < 3) throw malformed(first, 'form');
      const granted = Array.from(body.subarray(2));
      if (granted.some((code) => code > 2 && code !== REFUSED)) {
        throw malformed(first, 'return code');
      }
      return { cmd, messageId: messageIdAt(first, body, 0), granted };
    }
    case undefined:
      throw malformed(first, 'type');
    default:
      if (body.length !== 2) throw malformed(first, 'form');
      return { cmd, messageId: messageIdAt(first, body, 0) };
  }
}

/**
 * Reads the broker's packets from the bytes of a connection as they arrive, a packet split over
 * chunks or several in one alike, and hands each on as soon as it is whole. A packet of a type or
 * with flags a broker never sends, a malformed remaining length and one larger than `maxBytes`
 * are refused as soon as their first bytes show it, before any of the body is held: `read`
 * throws `IncomingPacketError`, and the connection must be dropped.
 */
export class PacketReader {
  // Where the next byte falls: a packet's first byte, its remaining length, or its body.
  private first = NO_PACKET;
  private length = 0;
  private lengthBytes = 0;
  /** The body of a packet that arrives over several chunks, and how much of it has come. */
  private body: Uint8Array | null = null;
  private filled = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly deliver: (packet: IncomingPacket) => void,
  ) {}

  read(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.body !== null) {
        const taken = Math.min(this.body.length - this.filled, chunk.length - at);
        this.body.set(chunk.subarray(at, at + taken), this.filled);
        this.filled += taken;
        at += taken;
        if (this.filled === this.body.length) this.finish(this.body);
      } else if (this.first === NO_PACKET) {
        const first = chunk[at] as number;
        at += 1;
        if (!isBrokerPacket(first)) throw malformed(first, 'type');
        this.first = first;
        this.length = 0;
        this.lengthBytes = 0;
      } else {
        const byte = chunk[at] as number;
        at += 1;
        this.length += (byte & DIGIT) * 2 ** (7 * this.lengthBytes);
        this.lengthBytes += 1;
        if ((byte & MORE) !== 0) {
          if (this.lengthBytes === MAX_LENGTH_BYTES) {
            throw new IncomingPacketError(
              'The broker sent an MQTT packet with a malformed remaining length',
            );
          }
        } else if (this.length > this.maxBytes) {
          throw new IncomingPacketError(
            `The broker sent an MQTT packet of ${this.length} bytes, over ${this.maxBytes}`,
          );
        } else if (this.length === 0) {
          this.finish(EMPTY);
        } else if (chunk.length - at >= this.length) {
          // Whole in this chunk: read in place.
          const end = at + this.length;
          this.finish(chunk.subarray(at, end));
          at = end;
        } else {
          this.body = new Uint8Array(this.length);
          this.filled = 0;
        }
      }
    }
  }

  private finish(body: Uint8Array): void {
    const first = this.first;
    this.first = NO_PACKET;
    this.body = null;
    this.deliver(decode(first, body));
  }
}
