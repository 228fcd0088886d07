/*
 * Follows an Aedes broker through its events and keeps the connected client ids and the last
 * retained payload of each topic. Readers get sorted copies, so changing a result leaves the view
 * intact.
 */
import type { Aedes } from 'aedes';

export interface RetainedMessage {
  readonly topic: string;
  readonly payload: string;
}

/** What the embedded broker holds: connected clients and retained messages, from its events. */
export class BrokerView {
  private readonly retainedMessages = new Map<string, string>();
  private readonly connected = new Set<string>();

  /**
   * Sees only what happens after construction, so it must be created before the first client
   * connects.
   */
  constructor(aedes: Aedes) {
    aedes.on('client', (client) => this.connected.add(client.id));
    aedes.on('clientDisconnect', (client) => this.connected.delete(client.id));
    aedes.on('publish', (packet) => {
      // Topics under $SYS/ carry the broker's own status.
      if (!packet.retain || packet.topic.startsWith('$SYS/')) return;
      const payload = Buffer.from(packet.payload).toString('utf8');
      // An empty retained message clears the topic.
      if (payload === '') this.retainedMessages.delete(packet.topic);
      else this.retainedMessages.set(packet.topic, payload);
    });
  }

  clients(): string[] {
    return [...this.connected].sort();
  }

  retained(): RetainedMessage[] {
    return [...this.retainedMessages]
      .map(([topic, payload]) => ({ topic, payload }))
      .sort((a, b) => (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0));
  }
}
