import type { BrokerConnection } from './mqtt_connection';
import { watchDelivery } from './mqtt_delivery_watch';
import { PacketBatch } from './mqtt_packet_batch';
import {
  lastWillText,
  lastWillTopic,
  STATUS_REQUEST,
  statusReplyTopic,
  statusRequestTopic,
} from './mqtt_topics';
import { pause } from './timing';

// Thousands of packets written in one go would hold the UI thread and the connection's buffer.
const PACKETS_PER_TURN = 250;

/** What a session hears on the topics of its devices; a handler that throws ends the session. */
interface SessionHandlers {
  /** A status reply for `name`, whatever its retain flag. */
  reply(name: string, payload: Uint8Array): void;
  /**
   * A message on `name`'s last-will topic, `retained` when the broker kept it from before the
   * subscription; without it, last-will topics are not subscribed.
   */
  lastWill?(name: string, text: string, retained: boolean): void;
}

/** How a session ended: its connection was lost, or it was stopped. */
type SessionEnd = 'lost' | 'stopped';

/**
 * Listening for devices' status replies (and last wills) over one broker connection: every
 * online wait and the bulk check hear devices through one of these. Topics are subscribed one
 * filter to a SUBSCRIBE, without awaiting each SUBACK; a request that cannot go out now is
 * dropped. `ended` rejects with the client's error while it stays connected, or with a handler's.
 */
export class ListenSession {
  readonly ended: Promise<SessionEnd>;
  private readonly over = new AbortController();
  private readonly byReplyTopic: ReadonlyMap<string, string>;
  private readonly byWillTopic: ReadonlyMap<string, string>;

  /** Starts listening for `names` (exact and distinct) on `connection`. */
  constructor(
    private readonly connection: BrokerConnection,
    names: readonly string[],
    handlers: SessionHandlers,
  ) {
    this.byReplyTopic = new Map(names.map((name) => [statusReplyTopic(name), name]));
    this.byWillTopic = new Map(
      handlers.lastWill === undefined ? [] : names.map((name) => [lastWillTopic(name), name]),
    );
    const { client } = connection;
    const { signal } = this.over;
    this.ended = new Promise<SessionEnd>((resolve, reject) => {
      // A connection gone quiet ends the session as a lost one: its "close" follows.
      const stopWatching = watchDelivery(client);
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        stopWatching();
        client.off('message', onMessage);
        client.off('error', onError);
        signal.removeEventListener('abort', onStop);
        this.over.abort();
        settle();
      };
      const onMessage = (
        topic: string,
        payload: Uint8Array,
        packet: { retain?: boolean },
      ): void => {
        try {
          const replied = this.byReplyTopic.get(topic);
          if (replied !== undefined) {
            handlers.reply(replied, payload);
            return;
          }
          const announced = this.byWillTopic.get(topic);
          if (announced !== undefined)
            handlers.lastWill?.(announced, lastWillText(payload), packet.retain === true);
        } catch (error) {
          finish(() => reject(error));
        }
      };
      // An error that ends the connection ends only this session; its "close" follows.
      const onError = (error: Error): void => {
        if (!connection.lostConnection) finish(() => reject(error));
      };
      const onStop = (): void => finish(() => resolve('stopped'));
      client.on('message', onMessage);
      client.on('error', onError);
      signal.addEventListener('abort', onStop);
      void connection.closed.then(() => finish(() => resolve('lost')));
    });
  }

  /**
   * Subscribes to each device's reply topic (then its last-will topic, when heard), device by
   * device, then asks `first`, in order and as often as listed. Resolves once all is written.
   */
  subscribeAndAsk(first: readonly string[]): Promise<void> {
    const topics: string[] = [];
    const wills = [...this.byWillTopic.keys()];
    for (const [at, replyTopic] of [...this.byReplyTopic.keys()].entries()) {
      topics.push(replyTopic);
      const willTopic = wills[at];
      if (willTopic !== undefined) topics.push(willTopic);
    }
    return this.inTurns(topics.length + first.length, (batch, packet) => {
      if (packet < topics.length) {
        batch.subscribe(topics[packet] as string, this.connection.subscriptionId());
      } else request(batch, first[packet - topics.length] as string);
    });
  }

  /** Asks each of `names` for its status. */
  ask(names: readonly string[]): Promise<void> {
    return this.inTurns(names.length, (batch, packet) => request(batch, names[packet] as string));
  }

  /** Stops listening; `ended` resolves with "stopped" unless it has ended already. */
  stop(): void {
    this.over.abort();
  }

  /**
   * Writes `count` packets, a turn's worth in one batch, letting the connection write out and the
   * screen draw between turns.
   */
  private async inTurns(
    count: number,
    add: (batch: PacketBatch, packet: number) => void,
  ): Promise<void> {
    for (let first = 0; first < count; first += PACKETS_PER_TURN) {
      if (first > 0) await pause(0, this.over.signal);
      if (this.over.signal.aborted || !this.connection.connected) return;
      const batch = new PacketBatch();
      const end = Math.min(count, first + PACKETS_PER_TURN);
      for (let packet = first; packet < end; packet += 1) add(batch, packet);
      this.connection.send(batch);
    }
  }
}

const request = (batch: PacketBatch, name: string): void =>
  batch.publish(statusRequestTopic(name), STATUS_REQUEST);
