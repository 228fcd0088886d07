/*
 * Feeds hand-built bytes to a `PacketReader` and checks both the packets it hands on and the error
 * it stops with. The builders assemble PUBLISH packets from a remaining length and a body, and
 * `read` passes the chunks through one new reader. The reader keeps its place between chunks, so
 * the rows cut the same kinds of packets at different borders. One table holds input that must be
 * read to its end, the other input that must be refused after a known number of packets.
 */
import {
  type IncomingPacket,
  IncomingPacketError,
  MAX_INCOMING_PACKET_BYTES,
  PacketReader,
} from './mqtt_packet_reader';

/**
 * Counts only the bytes after the fixed header. At 1000 the length already takes two bytes, so a
 * chunk border can fall inside it, and a packet at the limit is 1003 bytes in all.
 */
const LIMIT = 1000;

/** A remaining length in MQTT's variable-length encoding. */
function remainingLength(length: number): number[] {
  // Seven bits go into each byte, the lowest first. For 300, 300 % 128 is 44 with 2 left, which
  // gives 0xac and then 0x02. The loop tests at its end so that a length of 0 still yields one
  // byte.
  const bytes: number[] = [];
  let left = length;
  do {
    const digit = left % 128;
    left = Math.floor(left / 128);
    bytes.push(left > 0 ? digit | 0x80 : digit);
  } while (left > 0);
  return bytes;
}

/** A fixed header (first byte and remaining length) of a PUBLISH declaring `length` bytes. */
const header = (length: number): number[] => [0x30, ...remainingLength(length)];

/** A whole PUBLISH at QoS 0 of `length` body bytes, on the empty-named topic. */
const packet = (length: number): number[] => [
  ...header(length),
  0,
  0,
  ...Array<number>(length - 2).fill(0x61),
];

/**
 * Lengths are taken from these bytes, not from the characters: '기기' is two characters but six
 * bytes.
 */
const text = (value: string): number[] => [...new TextEncoder().encode(value)];
/** A PUBLISH with its first byte `first` on `topic`, with `id` when given, carrying `payload`. */
function publish(first: number, topic: string, payload: string, id?: number): number[] {
  // The high byte of the topic length is fixed at 0, so a topic must stay under 256 bytes. `id`
  // has to agree with the QoS bits in `first`: at QoS 0 the reader would take its two bytes as the
  // start of the payload.
  const body = [
    ...[0, text(topic).length],
    ...text(topic),
    ...(id === undefined ? [] : [id >> 8, id & 0xff]),
    ...text(payload),
  ];
  return [first, ...remainingLength(body.length), ...body];
}

/**
 * Two body bytes: the reserved one, then return code 0.
 */
const CONNACK = [0x20, 0x02, 0x00, 0x00];
/**
 * Four body bytes: message id 7, then one code for each subscription, 0 granting QoS 0 and 0x80
 * refusing.
 */
const SUBACK = [0x90, 0x04, 0x00, 0x07, 0x00, 0x80];

/** Reads `chunks` in order; what was handed on, and the error the reader stopped with. */
function read(chunks: readonly number[][], maxBytes = LIMIT) {
  // Declared outside the `try` so that packets handed on before a refusal are returned along with
  // the error.
  const packets: IncomingPacket[] = [];
  const reader = new PacketReader(maxBytes, (incoming) => packets.push(incoming));
  try {
    // One reader takes all the chunks, because a packet cut by a border is completed from the
    // state the earlier call left.
    for (const chunk of chunks) reader.read(Uint8Array.from(chunk));
  } catch (error) {
    return { packets, error };
  }
  return { packets, error: undefined };
}

/** The packets of `chunks` with byte views made plain, for comparing. */
const plain = (packets: IncomingPacket[]) =>
  packets.map((incoming) =>
    incoming.cmd === 'publish'
      ? { ...incoming, payload: new TextDecoder().decode(incoming.payload) }
      : incoming,
  );

describe('PacketReader', () => {
  // Each row gives the chunks and the packets expected from them. Payloads are written as strings
  // because `plain` decodes them before the comparison.
  it.each<[string, number[][], unknown[]]>([
    [
      'a CONNACK accepting, then a SUBACK granting and refusing',
      [[...CONNACK, ...SUBACK]],
      [
        { cmd: 'connack', returnCode: 0 },
        { cmd: 'suback', messageId: 7, granted: [0, 0x80] },
      ],
    ],
    ['a CONNACK refusing with 5', [[0x20, 0x02, 0x00, 0x05]], [{ cmd: 'connack', returnCode: 5 }]],
    [
      'a retained PUBLISH at QoS 0',
      [publish(0x31, 'stat/ZELK07_SB3/STATUS', '{"Status":{}}')],
      [
        {
          cmd: 'publish',
          topic: 'stat/ZELK07_SB3/STATUS',
          payload: '{"Status":{}}',
          qos: 0,
          retain: true,
          messageId: 0,
        },
      ],
    ],
    [
      'PUBLISH at QoS 1 and 2 with their ids, and a PUBREL',
      [[...publish(0x32, 't', 'a', 9), ...publish(0x34, 't', 'b', 10), 0x62, 0x02, 0x00, 0x0a]],
      [
        { cmd: 'publish', topic: 't', payload: 'a', qos: 1, retain: false, messageId: 9 },
        { cmd: 'publish', topic: 't', payload: 'b', qos: 2, retain: false, messageId: 10 },
        { cmd: 'pubrel', messageId: 10 },
      ],
    ],
    [
      'a topic and payload in UTF-8 beyond ASCII',
      [publish(0x30, 'tele/기기/LWT', 'Online é')],
      [
        {
          cmd: 'publish',
          topic: 'tele/기기/LWT',
          payload: 'Online é',
          qos: 0,
          retain: false,
          messageId: 0,
        },
      ],
    ],
    ['a PINGRESP', [[0xd0, 0x00]], [{ cmd: 'pingresp' }]],
    [
      // Borders inside the fixed header, inside the remaining length and inside the body.
      'a packet split at every border',
      [0, 1, 2, 3, 5].map((from, at, borders) => packet(300).slice(from, borders[at + 1])),
      [
        {
          cmd: 'publish',
          topic: '',
          payload: 'a'.repeat(298),
          qos: 0,
          retain: false,
          messageId: 0,
        },
      ],
    ],
    [
      'packets joined in one chunk, split mid-body across the next',
      [
        [...CONNACK, 0xd0, 0x00, ...publish(0x30, 'x', 'ab').slice(0, 5)],
        [...publish(0x30, 'x', 'ab').slice(5), 0xd0, 0x00],
      ],
      [
        { cmd: 'connack', returnCode: 0 },
        { cmd: 'pingresp' },
        { cmd: 'publish', topic: 'x', payload: 'ab', qos: 0, retain: false, messageId: 0 },
        { cmd: 'pingresp' },
      ],
    ],
  ])('reads %s', (_case, chunks, expected) => {
    const { packets, error } = read(chunks);
    // Checked first, so that a packet wrongly refused shows its error rather than just a shorter
    // list.
    expect(error).toBeUndefined();
    expect(plain(packets)).toEqual(expected);
  });

  it('hands on a packet at the limit, which arrived in pieces, whole', () => {
    // The header is 0x30, 0xe8, 0x07, so the first cut falls between the two length bytes. The
    // second chunk brings the last length byte and 497 body bytes, the third the other 503. The
    // reader refuses only a length above the limit, so exactly 1000 passes.
    const whole = packet(LIMIT);
    const { packets, error } = read([whole.slice(0, 2), whole.slice(2, 500), whole.slice(500)]);
    expect(error).toBeUndefined();
    expect(packets).toHaveLength(1);
    // The body's first two bytes are the topic length, so the payload is two bytes shorter.
    expect((packets[0] as { payload: Uint8Array }).payload).toHaveLength(LIMIT - 2);
  });

  // The columns are the chunks, a part of the message, and how many packets are handed on before
  // the refusal. In the byte-by-byte row, 0xff, 0xff, 0x7f add up to 127 + 127 * 128 + 127 * 16384
  // = 2097151, and the size is judged only once 0x7f ends the length. In the row after it, the
  // fourth length byte still announces another, so the reader stops there and leaves the 0x01
  // unread.
  it.each<[string, number[][], string, number]>([
    [
      'a packet declaring one byte over the limit',
      [[...packet(10), ...header(LIMIT + 1)]],
      'The broker sent an MQTT packet of 1001 bytes, over 1000',
      1,
    ],
    [
      'an oversized packet whose length arrives byte by byte after a body',
      [[...header(2), 0], [0, 0x30], [0xff], [0xff], [0x7f]],
      'The broker sent an MQTT packet of 2097151 bytes, over 1000',
      1,
    ],
    [
      'a remaining length running past four bytes',
      [[0x30, 0x80, 0x80, 0x80, 0x80, 0x01]],
      'The broker sent an MQTT packet with a malformed remaining length',
      0,
    ],
    ['a reserved packet type (0)', [[...CONNACK, 0x00, 0x00]], '(0x00): type', 1],
    ['a reserved packet type (15)', [[0xf0, 0x00]], '(0xf0): type', 0],
    ['a packet only a client sends (SUBSCRIBE)', [[0x82, 0x00]], '(0x82): type', 0],
    ['a PUBLISH at QoS 3', [publish(0x36, 't', '', 1)], '(0x36): type', 0],
    ['a SUBACK with flags set', [[0x92, 0x03, 0x00, 0x01, 0x00]], '(0x92): type', 0],
    ['a PUBREL without its required flags', [[0x60, 0x02, 0x00, 0x01]], '(0x60): type', 0],
    ['a CONNACK of three bytes', [[0x20, 0x03, 0, 0, 0]], '(0x20): form', 0],
    ['a PINGRESP with a body', [[0xd0, 0x01, 0]], '(0xd0): form', 0],
    ['a SUBACK granting QoS 3', [[0x90, 0x03, 0x00, 0x01, 0x03]], '(0x90): return code', 0],
    ['a SUBACK for message id 0', [[0x90, 0x03, 0x00, 0x00, 0x00]], '(0x90): message id 0', 0],
    [
      'a PUBLISH whose topic runs past its end',
      [[0x30, 0x03, 0x00, 0x05, 0x61]],
      '(0x30): topic',
      0,
    ],
    ['a PUBLISH at QoS 1 without its id', [[0x32, 0x03, 0x00, 0x01, 0x61]], '(0x32): too short', 0],
  ])('refuses %s', (_case, chunks, message, before) => {
    const { packets, error } = read(chunks);
    expect(error).toBeInstanceOf(IncomingPacketError);
    // A part is enough: the first byte in hex and the reason tell the refusals apart.
    expect((error as Error).message).toContain(message);
    expect(packets).toHaveLength(before);
  });

  // These four bytes hold the largest length the encoding can express, 127 * (1 + 128 + 16384 +
  // 2097152) = 268435455. The size test comes before the branch that allocates the body, so that
  // order is what keeps a huge declared length from taking memory.
  it('refuses an oversized packet before any of its body has come', () => {
    // Only the fixed header of a PUBLISH declaring 256 MiB: the reader holds nothing for it.
    const { error } = read([[0x30, 0xff, 0xff, 0xff, 0x7f]], MAX_INCOMING_PACKET_BYTES);
    expect(error).toEqual(
      new IncomingPacketError('The broker sent an MQTT packet of 268435455 bytes, over 65536'),
    );
  });
});
