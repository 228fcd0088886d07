import { type IClientOptions, MqttClient } from 'mqtt';

import { FleetConfig } from '../config';
import { phone } from '../platform';
import { errorCode } from '../platform/socket_error';
import type { PacketBatch } from './mqtt_packet_batch';
import { limitIncomingPackets, MAX_INCOMING_PACKET_BYTES } from './mqtt_packet_limit';
import { withTimeLimit } from './timing';

const TRIES = 3;
const CONNACK_LIMIT_MS = 5000;
const KEEP_ALIVE_SECONDS = 30;
// A peer that never closes its side after our DISCONNECT must not hold the call open.
const CLOSE_LIMIT_MS = 1000;

/** The connect operation ended without a connection: every try was refused or went unanswered. */
export class BrokerNotConnectedError extends Error {
  constructor(readonly lastTry: Error) {
    super(`MQTT broker not connected after ${TRIES} tries: ${lastTry.message}`);
    this.name = 'BrokerNotConnectedError';
  }

  /** The return code of the CONNACK that refused the last try, if a CONNACK refused it. */
  get refusedWith(): number | undefined {
    return connackRefusal(this.lastTry);
  }
}

/** The broker refused the fleet account: no try with the same account can succeed. */
export class LoginRefusedError extends Error {
  constructor(readonly returnCode: number) {
    super(`MQTT broker refused the login (CONNACK ${returnCode})`);
    this.name = 'LoginRefusedError';
  }
}

// CONNACK return codes of MQTT 3.1 that refuse the user name and password or the authorisation.
const LOGIN_REFUSALS: ReadonlySet<number> = new Set([4, 5]);

/** MQTT.js reports a refusing CONNACK as an error whose `code` is the return code, a number. */
function connackRefusal(error: Error): number | undefined {
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

function clientOptions(clientId: string): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId,
    username: FleetConfig.mqttUser.trim(),
    password: FleetConfig.mqttPassword.trim(),
    clean: true,
    keepalive: KEEP_ALIVE_SECONDS,
    connectTimeout: CONNACK_LIMIT_MS,
    reconnectPeriod: 0,
    // A status request that cannot go out now is dropped rather than sent on some later connect.
    queueQoSZero: false,
    // Plain timers, so that pings and the CONNACK limit run on the app's own clock.
    timerVariant: 'native',
    // The packet writer's number cache is 65,536 buffers built on the first packet, tens of
    // milliseconds on the UI thread; a status check writes a handful of packets.
    writeCache: false,
    // The client's debug output would carry the CONNECT packet, password included.
    log: () => {},
  };
}

// What the client keeps for each subscription of a batch until its SUBACK: one entry for all.
const BATCHED_SUBSCRIPTION = { volatile: true, cmd: 'subscribe', cb: () => {} } as const;

/** Socket failures that end a try without an answer; any other ends the connect operation. */
const UNANSWERED_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'ECONNRESET', 'EPIPE']);

type TryOutcome =
  | { readonly kind: 'connected' }
  | { readonly kind: 'unanswered'; readonly reason: Error }
  | { readonly kind: 'failed'; readonly error: Error };

/** The connect operation was given up from outside before it ended. */
class ConnectAbandonedError extends Error {
  constructor() {
    super('MQTT connect abandoned');
    this.name = 'ConnectAbandonedError';
  }
}

/** One MQTT.js client on its own TCP connection to the fleet broker. */
export class BrokerConnection {
  /** Settles once the TCP connection has closed, whoever closed it. */
  readonly closed: Promise<void>;
  private isClosed = false;

  private constructor(readonly client: MqttClient) {
    this.closed = new Promise((resolve) => {
      client.once('close', () => {
        this.isClosed = true;
        resolve();
      });
    });
    // An "error" nobody listens to would throw; the operations that care add their own listener.
    client.on('error', () => {});
  }

  /** Creates the client, which at once opens a new TCP connection and sends CONNECT. */
  static open(clientId: string): BrokerConnection {
    const client = new MqttClient(
      // The TCP connect belongs to the try: it gets the same 5 seconds as the CONNACK.
      () =>
        limitIncomingPackets(
          phone().tcp.connect(FleetConfig.mqttHost, FleetConfig.mqttPort, CONNACK_LIMIT_MS),
          MAX_INCOMING_PACKET_BYTES,
        ),
      clientOptions(clientId),
    );
    return new BrokerConnection(client);
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /**
   * Whether the client's latest error came with the loss of the connection rather than from a
   * client whose connection is still up. A socket failure (ECONNRESET, ETIMEDOUT, …), a missed
   * ping answer and a packet the client cannot read all destroy the stream before the client
   * reports them, and a "close" follows.
   */
  get lostConnection(): boolean {
    return this.client.stream.destroyed;
  }

  /**
   * A message id for a subscription sent in a batch. The client then awaits its SUBACK as it
   * awaits its own, so that an acknowledgement of another kind is a protocol error.
   */
  subscriptionId(): number {
    const { client } = this;
    const messageId = client.messageIdProvider.allocate();
    if (messageId === null) throw new Error('No MQTT message id left');
    client.outgoing[messageId] = BATCHED_SUBSCRIPTION;
    return messageId;
  }

  /** Writes `batch` to the connection as it is, when connected; dropped otherwise. */
  send(batch: PacketBatch): void {
    const { client } = this;
    if (client.connected && batch.size > 0) client.stream.write(batch.encode());
  }

  /** Sends DISCONNECT when connected, then closes the TCP connection; resolves once it is closed. */
  async disconnect(): Promise<void> {
    const { client } = this;
    // Acknowledgements still awaited (SUBACKs) would hold the DISCONNECT back until they arrive.
    for (const messageId of Object.keys(client.outgoing)) {
      client.removeOutgoingMessage(Number(messageId));
    }
    client.end(!client.connected);
    // A close that does not come in time is forced below.
    await withTimeLimit(CLOSE_LIMIT_MS, () => this.closed).catch(() => undefined);
    if (!this.isClosed) {
      client.stream.destroy();
      await this.closed;
    }
  }

  /** Waits for the broker's answer to this connection's CONNECT, or until `signal` aborts. */
  handshake(signal?: AbortSignal): Promise<TryOutcome> {
    const { client } = this;
    return new Promise((resolve) => {
      const finish = (outcome: TryOutcome): void => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      const onAbort = (): void => finish({ kind: 'failed', error: new ConnectAbandonedError() });
      const onConnect = (): void => finish({ kind: 'connected' });
      const onError = (error: Error): void => {
        const returnCode = connackRefusal(error);
        if (returnCode !== undefined && LOGIN_REFUSALS.has(returnCode)) {
          finish({ kind: 'failed', error: new LoginRefusedError(returnCode) });
          return;
        }
        // Socket failures carry a text code (ECONNREFUSED, EHOSTUNREACH, …); MQTT refusals a number.
        const code = errorCode(error);
        // A refusing CONNACK, the CONNACK limit, a TCP time-out and a connection the broker drops
        // before its CONNACK all leave room for another try.
        if (code === undefined || UNANSWERED_CODES.has(code))
          finish({ kind: 'unanswered', reason: error });
        else finish({ kind: 'failed', error });
      };
      const onClose = (): void =>
        finish({ kind: 'unanswered', reason: new Error('connection closed before CONNACK') });
      client.once('connect', onConnect);
      client.on('error', onError);
      client.once('close', onClose);
      signal?.addEventListener('abort', onAbort);
    });
  }
}

/**
 * The connect operation: up to three tries, each on a new TCP connection with 5 seconds for the
 * CONNACK. Resolves with the connected client. Rejects with `BrokerNotConnectedError` after three
 * refused or unanswered tries, at once with `LoginRefusedError` when the broker refuses the
 * account, at once with the socket's error when a TCP connection fails other than by timing out,
 * and with `ConnectAbandonedError` as soon as `signal` aborts; a failed try's client is always
 * closed first.
 */
export async function connectToBroker(
  clientId: string,
  signal?: AbortSignal,
): Promise<BrokerConnection> {
  let lastTry: Error = new Error('no try made');
  for (let tryNumber = 1; tryNumber <= TRIES; tryNumber += 1) {
    if (signal?.aborted) throw new ConnectAbandonedError();
    const connection = BrokerConnection.open(clientId);
    const outcome = await connection.handshake(signal);
    if (outcome.kind === 'connected') return connection;
    await connection.disconnect();
    if (outcome.kind === 'failed') throw outcome.error;
    lastTry = outcome.reason;
  }
  throw new BrokerNotConnectedError(lastTry);
}
