import { MqttClient } from 'mqtt';
import { connect } from 'node:net';

import type { Endpoint } from '../phone/simulated_phone';

/** Where and as whom one connection attempt goes. */
export interface BrokerAttempt {
  readonly endpoint: Endpoint;
  readonly username: string;
  readonly password: string;
}

export interface MqttLinkOptions {
  readonly clientId: string;
  readonly topic: string;
  readonly retryMs: number;
  /** Asked before every attempt; null skips this one (the next comes `retryMs` later). */
  attempt(): BrokerAttempt | null;
  /** The JSON answer to a message on the status command topic with `payload`. */
  answerStatus(payload: string): string;
  /** Called whenever the link comes up or goes down. */
  changed(): void;
}

// The firmware's socket timeout for the broker's acknowledgement.
const CONNECT_TIMEOUT_MS = 4000;

/**
 * A device's session on the fleet broker, kept up the way the firmware does: a last will
 * "Offline" on its LWT topic, "Online" there once connected (both retained), the status
 * command answered, and a new attempt every `retryMs` while the broker cannot be reached or
 * refuses it. `stop` drops the connection without a DISCONNECT, so the broker sends the will.
 */
export class MqttLink {
  private client: MqttClient | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private online = false;
  private connections = 0;

  constructor(private readonly options: MqttLinkOptions) {}

  get connected(): boolean {
    return this.online;
  }

  /** How many times the link has connected so far. */
  get connectCount(): number {
    return this.connections;
  }

  start(): void {
    this.attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    this.online = false;
    if (client) await client.endAsync(true);
  }

  private attempt(): void {
    this.retry = null;
    if (this.stopped) return;
    const attempt = this.options.attempt();
    if (!attempt) {
      this.scheduleRetry();
      return;
    }
    const { clientId, topic } = this.options;
    const lwtTopic = `tele/${topic}/LWT`;
    const commandTopic = `cmnd/${topic}/STATUS`;
    const { host, port } = attempt.endpoint;
    // Over Node's own TCP: the package's browser build (the one the app's tests load) has none.
    const client = new MqttClient(() => connect({ host, port }), {
      protocolVersion: 4,
      clientId,
      username: attempt.username,
      password: attempt.password,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      timerVariant: 'native',
      will: { topic: lwtTopic, payload: Buffer.from('Offline'), qos: 1, retain: true },
    });
    this.client = client;

    client.on('connect', () => {
      this.connections += 1;
      // Online once it has announced itself and listens for status requests.
      Promise.all([
        client.publishAsync(lwtTopic, 'Online', { qos: 1, retain: true }),
        client.subscribeAsync(commandTopic, { qos: 0 }),
      ]).then(
        () => {
          if (this.client !== client) return;
          this.online = true;
          this.options.changed();
        },
        () => undefined,
      );
    });
    client.on('message', (received, payload) => {
      if (received !== commandTopic) return;
      const answer = this.options.answerStatus(payload.toString('utf8'));
      client.publish(`stat/${topic}/STATUS`, answer, { qos: 0, retain: false });
    });
    // Refusals and lost connections all end in "close", where the next attempt is planned.
    client.on('error', () => undefined);
    client.once('close', () => {
      if (this.client !== client) return;
      this.client = null;
      client.end(true);
      const wasOnline = this.online;
      this.online = false;
      if (wasOnline) this.options.changed();
      this.scheduleRetry();
    });
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.retry = setTimeout(() => this.attempt(), this.options.retryMs);
  }
}
