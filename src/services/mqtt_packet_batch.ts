import { Buffer } from 'buffer';

// Fixed header bytes: SUBSCRIBE with the flags MQTT requires of it, and PUBLISH at QoS 0, neither
// retained nor a duplicate.
const SUBSCRIBE = 0x82;
const PUBLISH = 0x30;
const QOS0 = 0;
// A publish in a batch has no message id; a subscription always has one (1 to 65,535).
const NO_ID = 0;

/** How many bytes MQTT's variable-length encoding takes for `length`. */
const lengthSize = (length: number): number =>
  length < 0x80 ? 1 : length < 0x4000 ? 2 : length < 0x200000 ? 3 : 4;

/**
 * SUBSCRIBE and PUBLISH packets of MQTT 3.1, written side by side into one buffer: thousands of
 * them cost one buffer and one socket write a batch, instead of MQTT.js's packet objects, pieces,
 * stream writes and (for a subscription) promise and callback each.
 */
export class PacketBatch {
  private readonly topics: string[] = [];
  /** A subscription's message id, or NO_ID for a publish. */
  private readonly ids: number[] = [];
  private readonly payloads: string[] = [];
  private bytes = 0;

  get size(): number {
    return this.topics.length;
  }

  /** A SUBSCRIBE of the one filter `filter` at QoS 0. */
  subscribe(filter: string, messageId: number): void {
    // Message id, the filter's length and bytes, the requested QoS.
    this.add(filter, messageId, '', 2 + 2 + Buffer.byteLength(filter) + 1);
  }

  /** A PUBLISH of `payload` on `topic` at QoS 0, not retained. */
  publish(topic: string, payload: string): void {
    this.add(topic, NO_ID, payload, 2 + Buffer.byteLength(topic) + Buffer.byteLength(payload));
  }

  /** The packets in the order they were added. */
  encode(): Buffer {
    const out = Buffer.allocUnsafe(this.bytes);
    let at = 0;
    for (let index = 0; index < this.topics.length; index += 1) {
      const topic = this.topics[index] as string;
      const id = this.ids[index] as number;
      const payload = this.payloads[index] as string;
      const topicBytes = Buffer.byteLength(topic);
      const subscribing = id !== NO_ID;
      out[at] = subscribing ? SUBSCRIBE : PUBLISH;
      at = writeLength(
        out,
        at + 1,
        subscribing ? 2 + 2 + topicBytes + 1 : 2 + topicBytes + Buffer.byteLength(payload),
      );
      if (subscribing) at = out.writeUInt16BE(id, at);
      at = out.writeUInt16BE(topicBytes, at);
      at += out.write(topic, at, 'utf8');
      if (subscribing) out[at++] = QOS0;
      else at += out.write(payload, at, 'utf8');
    }
    return out;
  }

  private add(topic: string, id: number, payload: string, remaining: number): void {
    this.topics.push(topic);
    this.ids.push(id);
    this.payloads.push(payload);
    this.bytes += 1 + lengthSize(remaining) + remaining;
  }
}

/** Writes `length` in MQTT's variable-length encoding at `at`; returns the offset after it. */
function writeLength(out: Buffer, at: number, length: number): number {
  let left = length;
  let offset = at;
  do {
    const digit = left % 0x80;
    left = Math.floor(left / 0x80);
    out[offset++] = left > 0 ? digit | 0x80 : digit;
  } while (left > 0);
  return offset;
}
