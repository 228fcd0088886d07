import { FleetConfig } from '../config';
import { phone } from '../platform';
import { errorCode } from '../platform/socket_error';
import { ConnackRefusedError, MqttClient, type MqttClientOptions } from './mqtt_client';
import type { PacketBatch } from './mqtt_packet_batch';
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

const connackRefusal = (error: Error): number | undefined =>
  error instanceof ConnackRefusedError ? error.returnCode : undefined;

function clientOptions(clientId: string): MqttClientOptions {
  return {
    clientId,
    username: FleetConfig.mqttUser.trim(),
    password: FleetConfig.mqttPassword.trim(),
    keepaliveSeconds: KEEP_ALIVE_SECONDS,
    connackLimitMs: CONNACK_LIMIT_MS,
  };
}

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

/** One MQTT client on its own TCP connection to the fleet broker. */
export class BrokerConnection {
  /** Settles once the TCP connection has closed, whoever closed it. */
  readonly closed: Promise<void>;
  private isClosed = false;

  private constructor(readonly client: MqttClient) {
    this.closed = new Promise((resolve) => {
      client.on('close', () => {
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
      phone().tcp.connect(FleetConfig.mqttHost, FleetConfig.mqttPort, CONNACK_LIMIT_MS),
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
   * ping answer and a packet the client cannot read all end the connection before the client
   * reports them, and a "close" follows.
   */
  get lostConnection(): boolean {
    return this.client.destroyed;
  }

  /**
   * A message id for a subscription sent in a batch. The client then awaits its SUBACK as it
   * awaits its own, so that an acknowledgement of another kind is a protocol error.
   */
  subscriptionId(): number {
    const messageId = this.client.allocateSubscription();
    if (messageId === null) throw new Error('No MQTT message id left');
    return messageId;
  }

  /** Writes `batch` to the connection as it is, when connected; dropped otherwise. */
  send(batch: PacketBatch): void {
    const { client } = this;
    if (client.connected && batch.size > 0) client.write(batch.encode());
  }

  /** Sends DISCONNECT when connected, then closes the TCP connection; resolves once it is closed. */
  async disconnect(): Promise<void> {
    const { client } = this;
    client.end();
    // A close that does not come in time is forced below.
    await withTimeLimit(CLOSE_LIMIT_MS, () => this.closed).catch(() => undefined);
    if (!this.isClosed) {
      client.drop();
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
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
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
