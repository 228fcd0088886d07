import type { TcpStream } from '../platform/phone';

/** The most bytes after its fixed header that an incoming MQTT packet may declare. */
export const MAX_INCOMING_PACKET_BYTES = 64 * 1024;

// A remaining length takes one to four bytes, seven bits each, the high bit meaning "more".
const MAX_LENGTH_BYTES = 4;
const MORE = 0x80;
const DIGIT = 0x7f;

/** The broker sent a packet the app refuses to read: too long, or with a broken length. */
export class IncomingPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncomingPacketError';
  }
}

/**
 * Closes `stream` as soon as the broker starts a packet whose remaining length is malformed or
 * larger than `maxBytes`, before the MQTT client buffers its body: the client's parser would
 * otherwise wait for and hold all of a declared 256 MiB. It reads only fixed headers and
 * remaining lengths and skips packet bodies, across chunk borders; the bytes still reach the
 * client unchanged. The stream is destroyed with an error without a system code, which the
 * client takes as a closed connection.
 */
export function limitIncomingPackets(stream: TcpStream, maxBytes: number): TcpStream {
  // Where in the packet the next byte falls: its first byte, its remaining length, or its body.
  let bodyLeft = 0;
  let inLength = false;
  let length = 0;
  let lengthBytes = 0;

  const refuse = (why: string): void => {
    stream.destroy(new IncomingPacketError(why));
  };

  const inspect = (chunk: Uint8Array): void => {
    let at = 0;
    while (at < chunk.length) {
      if (bodyLeft > 0) {
        const skipped = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= skipped;
        at += skipped;
      } else if (!inLength) {
        // The fixed header's first byte: packet type and flags.
        inLength = true;
        length = 0;
        lengthBytes = 0;
        at += 1;
      } else {
        const byte = chunk[at] as number;
        at += 1;
        length += (byte & DIGIT) * 2 ** (7 * lengthBytes);
        lengthBytes += 1;
        if ((byte & MORE) === 0) {
          inLength = false;
          if (length > maxBytes) {
            refuse(`The broker sent an MQTT packet of ${length} bytes, over ${maxBytes}`);
            return;
          }
          bodyLeft = length;
        } else if (lengthBytes === MAX_LENGTH_BYTES) {
          refuse('The broker sent an MQTT packet with a malformed remaining length');
          return;
        }
      }
    }
  };

  // Ahead of the client's own reader, so that a refused packet ends the connection first.
  stream.prependListener('data', inspect);
  return stream;
}
