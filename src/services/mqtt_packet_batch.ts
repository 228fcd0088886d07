import { lengthSize, utf8Length, writeLength, writeString, writeUint16 } from './mqtt_packets';

const utf8 = new TextEncoder();

// Fixed header bytes: SUBSCRIBE with the flags MQTT requires of it, and PUBLISH at QoS 0, neither
// retained nor a duplicate.
const SUBSCRIBE = 0x82;
const PUBLISH = 0x30;
const QOS0 = 0;
// A publish in a batch has no message id; a subscription always has one (1 to 65,535).
const NO_ID = 0;

/**
 * SUBSCRIBE and PUBLISH packets of MQTT 3.1, written side by side into one buffer: thousands of
 * them cost one buffer and one socket write a batch, instead of a packet object, pieces and a
 * stream write each.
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
    this.add(filter, messageId, '', 2 + 2 + utf8Length(filter) + 1);
  }

  /** A PUBLISH of `payload` on `topic` at QoS 0, not retained. */
  publish(topic: string, payload: string): void {
    this.add(topic, NO_ID, payload, 2 + utf8Length(topic) + utf8Length(payload));
  }

  /** The packets in the order they were added. */
  encode(): Uint8Array {
    const out = new Uint8Array(this.bytes);
    let at = 0;
    for (let index = 0; index < this.topics.length; index += 1) {
      const topic = this.topics[index] as string;
      const id = this.ids[index] as number;
      const payload = this.payloads[index] as string;
      const topicBytes = utf8Length(topic);
      const subscribing = id !== NO_ID;
      const payloadBytes = subscribing ? 0 : utf8Length(payload);
      out[at] = subscribing ? SUBSCRIBE : PUBLISH;
      at = writeLength(
        out,
        at + 1,
        subscribing ? 2 + 2 + topicBytes + 1 : 2 + topicBytes + payloadBytes,
      );
      if (subscribing) at = writeUint16(out, at, id);
      at = writeString(out, at, topic, topicBytes);
      if (subscribing) out[at++] = QOS0;
      else {
        utf8.encodeInto(payload, out.subarray(at, at + payloadBytes));
        at += payloadBytes;
      }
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
