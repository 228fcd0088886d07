import { PassThrough } from 'node:stream';

import type { TcpStream } from '../platform/phone';
import { IncomingPacketError, limitIncomingPackets } from './mqtt_packet_limit';

const LIMIT = 1000;

/** A fixed header (first byte and remaining length) of a PUBLISH declaring `length` bytes. */
function header(length: number): number[] {
  const bytes = [0x30];
  let left = length;
  do {
    const digit = left % 128;
    left = Math.floor(left / 128);
    bytes.push(left > 0 ? digit | 0x80 : digit);
  } while (left > 0);
  return bytes;
}

/** A whole packet of `length` body bytes. */
const packet = (length: number): number[] => [...header(length), ...Array<number>(length).fill(0)];

/** Feeds `chunks` through a limited stream; tells what reached the reader and how it ended. */
async function feed(chunks: readonly number[][]): Promise<{ read: number; error?: Error }> {
  const stream = new PassThrough();
  limitIncomingPackets(stream as unknown as TcpStream, LIMIT);
  let read = 0;
  stream.on('data', (chunk: Buffer) => {
    read += chunk.length;
  });
  const ended = new Promise<Error | undefined>((resolve) => {
    stream.once('error', resolve);
    stream.once('close', () => resolve(undefined));
  });
  for (const chunk of chunks) {
    if (stream.destroyed) break;
    stream.write(Buffer.from(chunk));
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!stream.destroyed) stream.end();
  const error = await ended;
  return error === undefined ? { read } : { read, error };
}

describe('limitIncomingPackets', () => {
  it.each<[string, number[][]]>([
    ['packets at the limit and below, several in one chunk', [[...packet(LIMIT), ...packet(0)]]],
    // Borders inside the fixed header, inside the remaining length and inside the body.
    [
      'a packet split at every border',
      [header(LIMIT).slice(0, 1), header(LIMIT).slice(1, 2), header(LIMIT).slice(2), [0, 0]],
    ],
    [
      'a body spread over chunks, then the next packet',
      [
        [...header(3), 0],
        [0, 0, ...packet(2)],
      ],
    ],
  ])('passes %s on unchanged', async (_case, chunks) => {
    const sent = chunks.reduce((total, chunk) => total + chunk.length, 0);
    await expect(feed(chunks)).resolves.toEqual({ read: sent });
  });

  it.each<[string, number[][], string]>([
    [
      'a packet declaring one byte over the limit',
      [[...packet(10), ...header(LIMIT + 1)]],
      'The broker sent an MQTT packet of 1001 bytes, over 1000',
    ],
    [
      'an oversized packet whose length arrives byte by byte after a body',
      [[...header(2), 0], [0, 0x30], [0xff], [0xff], [0x7f]],
      'The broker sent an MQTT packet of 2097151 bytes, over 1000',
    ],
    [
      'a remaining length running past four bytes',
      [[0x30, 0x80, 0x80, 0x80, 0x80, 0x01]],
      'The broker sent an MQTT packet with a malformed remaining length',
    ],
  ])('ends the connection on %s', async (_case, chunks, message) => {
    const { error } = await feed(chunks);
    expect(error).toBeInstanceOf(IncomingPacketError);
    // No system code: the MQTT client takes it as a closed connection.
    expect(error).toMatchObject({ message });
    expect((error as { code?: unknown }).code).toBeUndefined();
  });
});
