import type { TcpStream } from '../platform/phone';
import {
  type ClientAck,
  type ConnectFields,
  DISCONNECT,
  encodeAck,
  encodeConnect,
  PINGREQ,
} from './mqtt_packets';
import {
  type IncomingPacket,
  IncomingPacketError,
  MAX_INCOMING_PACKET_BYTES,
  type PublishPacket,
  PacketReader,
} from './mqtt_packet_reader';

/** A CONNACK that refused the connection, with its return code. */
export class ConnackRefusedError extends Error {
  constructor(readonly returnCode: number) {
    super(`Connection refused: ${CONNACK_REFUSALS[returnCode] ?? `return code ${returnCode}`}`);
    this.name = 'ConnackRefusedError';
  }
}

// MQTT 3.1's return codes of a refusing CONNACK.
const CONNACK_REFUSALS: Readonly<Record<number, string>> = {
  1: 'Unacceptable protocol version',
  2: 'Identifier rejected',
  3: 'Server unavailable',
  4: 'Bad username or password',
  5: 'Not authorized',
};

interface ClientEvents {
  connect: [];
  /** Every packet the broker sends, before it is acted on. */
  packetreceive: [IncomingPacket];
  message: [topic: string, payload: Uint8Array, packet: PublishPacket];
  error: [Error];
  /** The TCP connection has closed, whoever closed it. */
  close: [];
}

type Listener<E extends keyof ClientEvents> = (...args: ClientEvents[E]) => void;

export interface MqttClientOptions extends ConnectFields {
  /** A CONNACK that has not come this long after opening fails the connection. */
  readonly connackLimitMs: number;
}

// Acknowledgements that answer a message id of the client's; its only ones are subscriptions'.
const ACKS: ReadonlySet<IncomingPacket['cmd']> = new Set([
  'puback',
  'pubrec',
  'pubcomp',
  'unsuback',
]);
const MAX_MESSAGE_ID = 0xffff;

/**
 * A client of MQTT 3.1 at QoS 0 on one TCP connection, with Clean Session and without
 * reconnecting: it sends CONNECT at once and reads the broker's packets as they come. Its
 * subscriptions and publishes are written by the caller (`write`), their message ids taken from
 * `allocateSubscription`. It keeps the connection alive as MQTT.js does: a PINGREQ once the
 * keep-alive (30 s) has passed since the CONNACK, the latest acknowledgement or PINGRESP, and the
 * connection taken as lost when none comes within half as long again. Whatever the broker sends
 * that the client cannot read closes the connection with an error. Neither the CONNECT nor any
 * field of it is logged.
 */
export class MqttClient {
  connected = false;
  /** The client has dropped its connection, or the connection has failed or closed. */
  destroyed = false;
  private readonly listeners: { [E in keyof ClientEvents]: Set<Listener<E>> } = {
    connect: new Set(),
    packetreceive: new Set(),
    message: new Set(),
    error: new Set(),
    close: new Set(),
  };
  private readonly reader = new PacketReader(MAX_INCOMING_PACKET_BYTES, (packet) =>
    this.handle(packet),
  );
  private connackTimer: ReturnType<typeof setTimeout> | undefined;
  private keepaliveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the CONNACK, the latest acknowledgement or PINGRESP came, and the latest ping went. */
  private ackedAt = 0;
  private pingedAt: number | undefined;
  private connackSeen = false;
  /** Subscriptions written whose SUBACK has not come. */
  private readonly awaitingSubacks = new Set<number>();
  private lastMessageId = 0;
  /** QoS 2 messages delivered whose PUBREL has not come: a resent PUBLISH is not delivered again. */
  private readonly awaitingRelease = new Set<number>();

  constructor(
    private readonly stream: TcpStream,
    private readonly options: MqttClientOptions,
  ) {
    stream.on('data', (bytes: Uint8Array) => this.read(bytes));
    stream.on('error', (error: Error) => {
      this.destroyed = true;
      this.stop();
      this.emit('error', error);
    });
    stream.on('close', () => {
      this.destroyed = true;
      this.stop();
      this.emit('close');
    });
    this.connackTimer = setTimeout(
      () => this.fail(new Error('connack timeout')),
      options.connackLimitMs,
    );
    this.write(encodeConnect(options));
  }

  on<E extends keyof ClientEvents>(event: E, listener: Listener<E>): void {
    this.listeners[event].add(listener);
  }

  off<E extends keyof ClientEvents>(event: E, listener: Listener<E>): void {
    this.listeners[event].delete(listener);
  }

  emit<E extends keyof ClientEvents>(event: E, ...args: ClientEvents[E]): void {
    for (const listener of this.listeners[event]) listener(...args);
  }

  /** Writes `bytes` to the connection as they are, unless it has been dropped. */
  write(bytes: Uint8Array): void {
    if (!this.destroyed) this.stream.write(bytes);
  }

  /** A message id for a SUBSCRIBE, whose SUBACK is then awaited; null when all are taken. */
  allocateSubscription(): number | null {
    if (this.awaitingSubacks.size === MAX_MESSAGE_ID) return null;
    do this.lastMessageId = (this.lastMessageId % MAX_MESSAGE_ID) + 1;
    while (this.awaitingSubacks.has(this.lastMessageId));
    this.awaitingSubacks.add(this.lastMessageId);
    return this.lastMessageId;
  }

  sendPing(): void {
    if (this.connected) this.write(PINGREQ);
  }

  /** Drops a connection whose ping went unanswered: it closes, after an error. */
  onKeepaliveTimeout(): void {
    this.fail(new Error('Keepalive timeout'));
  }

  /**
   * Sends DISCONNECT and closes the sending side when connected; drops the connection at once
   * otherwise. Either way "close" follows once the connection is gone.
   */
  end(): void {
    this.awaitingSubacks.clear();
    if (this.connected) {
      this.stop();
      this.write(DISCONNECT);
      this.stream.end();
    } else this.drop();
  }

  /** Closes the connection at once, without DISCONNECT. */
  drop(): void {
    if (this.destroyed) return;
    this.stop();
    this.destroyed = true;
    this.stream.destroy();
  }

  private fail(error: Error): void {
    if (this.destroyed) return;
    this.drop();
    this.emit('error', error);
  }

  /** Ends the client's own timers and its connected state, for a connection on its way out. */
  private stop(): void {
    this.connected = false;
    clearTimeout(this.connackTimer);
    clearTimeout(this.keepaliveTimer);
    this.keepaliveTimer = undefined;
  }

  private read(bytes: Uint8Array): void {
    if (this.destroyed) return;
    try {
      this.reader.read(bytes);
    } catch (error) {
      if (!(error instanceof IncomingPacketError)) throw error;
      this.fail(error);
    }
  }

  private handle(packet: IncomingPacket): void {
    if (this.destroyed) return;
    this.emit('packetreceive', packet);
    if (!this.connackSeen && packet.cmd !== 'connack') {
      throw new IncomingPacketError(`The broker sent ${packet.cmd} before its CONNACK`);
    }
    switch (packet.cmd) {
      case 'connack':
        this.onConnack(packet.returnCode);
        return;
      case 'publish':
        this.onPublish(packet);
        return;
      case 'suback':
        this.heardAck();
        // A refused filter (0x80) is a subscription that brings nothing, as one never answered.
        this.awaitingSubacks.delete(packet.messageId);
        return;
      case 'pubrel':
        this.heardAck();
        this.awaitingRelease.delete(packet.messageId);
        this.ack('pubcomp', packet.messageId);
        return;
      case 'pingresp':
        this.heardAck();
        return;
      default:
        this.heardAck();
        if (ACKS.has(packet.cmd) && this.awaitingSubacks.has(packet.messageId)) {
          this.emit(
            'error',
            new Error(
              `Protocol error: ${packet.cmd} does not answer the subscribe pending on message id ${packet.messageId}`,
            ),
          );
        }
    }
  }

  private onConnack(returnCode: number): void {
    if (this.connackSeen) {
      throw new IncomingPacketError('The broker sent a second CONNACK on the same connection');
    }
    this.connackSeen = true;
    clearTimeout(this.connackTimer);
    if (returnCode !== 0) {
      this.fail(new ConnackRefusedError(returnCode));
      return;
    }
    this.connected = true;
    this.heardAck();
    this.keepaliveTimer = setTimeout(() => this.keepalive(), this.keepaliveMs);
    this.emit('connect');
  }

  private onPublish(packet: PublishPacket): void {
    const { qos, messageId } = packet;
    if (qos === 1) this.ack('puback', messageId);
    if (qos === 2) {
      this.ack('pubrec', messageId);
      if (this.awaitingRelease.has(messageId)) return;
      this.awaitingRelease.add(messageId);
    }
    this.emit('message', packet.topic, packet.payload, packet);
  }

  private ack(kind: ClientAck, messageId: number): void {
    if (this.connected) this.write(encodeAck(kind, messageId));
  }

  // Only a time is taken per packet: the timer moves when it fires, not at every SUBACK.
  private heardAck(): void {
    this.ackedAt = Date.now();
  }

  private get keepaliveMs(): number {
    return this.options.keepaliveSeconds * 1000;
  }

  /**
   * A PINGREQ once a keep-alive has passed since the latest answer, and the connection taken as
   * lost when half as long again brings none.
   */
  private keepalive(): void {
    const now = Date.now();
    const { pingedAt, ackedAt, keepaliveMs } = this;
    let wait: number;
    if (pingedAt !== undefined && ackedAt < pingedAt) {
      if (now - pingedAt >= keepaliveMs / 2) {
        this.onKeepaliveTimeout();
        return;
      }
      wait = pingedAt + keepaliveMs / 2 - now;
    } else if (now - ackedAt >= keepaliveMs) {
      this.pingedAt = now;
      this.sendPing();
      wait = keepaliveMs / 2;
    } else {
      this.pingedAt = undefined;
      wait = ackedAt + keepaliveMs - now;
    }
    this.keepaliveTimer = setTimeout(() => this.keepalive(), wait);
  }
}
