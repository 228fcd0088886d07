import type { MqttClient } from 'mqtt';

import { AppException, FleetConfig } from '../config';
import { phone } from '../platform';
import { Strings } from '../strings';
import { decodeUtf8 } from './http_exchange';
import { type BrokerConnection, connectToBroker } from './mqtt_connection';
import { pause } from './timing';

const CONNECT_ATTEMPTS = 8;
const ATTEMPT_PAUSE_MS = 5000;
// A wait connects again after a lost connection at most this often.
const RECONNECTS = 8;
const REQUEST_PERIOD_MS = 5000;
const ANSWER_LIMIT_MS = 150_000;
const CHECK_WINDOW_MS = 8000;
// A fleet's history lists thousands of names: one SUBSCRIBE packet per name costs the broker and
// the client a packet each, where MQTT lets one packet carry many topic filters.
const TOPICS_PER_SUBSCRIBE = 100;
// Thousands of packets written in one go would hold the UI thread and the connection's buffer.
const PACKETS_PER_TURN = 250;

const STATUS_REQUEST = '0';
const QOS0 = { qos: 0, retain: false } as const;
const STATUS_REPLY_TOPIC = /^stat\/(.+)\/STATUS$/;

const RETRY_LINE = Strings.mqtt.retrying;
const CONNECTED_LINE = Strings.mqtt.connected;
const LOST_LINE = Strings.mqtt.connectionLost;
const CHECK_FAILED = Strings.mqtt.checkFailed;

const statusRequestTopic = (name: string): string => `cmnd/${name}/STATUS`;
const statusReplyTopic = (name: string): string => `stat/${name}/STATUS`;
const lastWillTopic = (name: string): string => `tele/${name}/LWT`;

// A name holding a wildcard would widen the subscription and make the request topic invalid.
const isExactTopicLevel = (name: string): boolean => !/[+#\0]/.test(name);

/** The payload as UTF-8 text; bytes that are not valid UTF-8 give the empty text. */
function utf8Text(payload: Uint8Array): string {
  try {
    return decodeUtf8(payload);
  } catch {
    return '';
  }
}

const giveUpLine = (): string => Strings.mqtt.brokerUnreachable(FleetConfig.mqttHost);

/** Progress lines of a wait, in the order they happen. */
export type WaitLog = (line: string) => void;

/**
 * Asks devices over the fleet broker whether they are online. Every call has its own client and
 * disconnects it before it returns, whatever happened.
 */
export class MqttVerifier {
  private constructor() {}

  /**
   * Waits until the device `name` answers a status request: true when it did, false when the
   * broker could not be reached in 8 attempts or no answer came within 150 seconds of the first
   * request. A connection lost meanwhile (a network hand-over on the phone) is connected again,
   * at most 8 times, within what is left of the 150 seconds. Errors of the client while connected
   * reach the caller after it has disconnected.
   */
  static async waitForDeviceOnline(name: string, log: WaitLog): Promise<boolean> {
    const clientId = `zelk-setting-${phone().clock.now()}`;
    const connection = await connectWithinAttempts(clientId, log);
    if (connection === null) {
      log(giveUpLine());
      return false;
    }
    const limit = new AbortController();
    const limitTimer = setTimeout(() => limit.abort(), ANSWER_LIMIT_MS);
    try {
      return await awaitStatusReply(connection, clientId, name, log, limit.signal);
    } finally {
      clearTimeout(limitTimer);
    }
  }

  /**
   * Asks every listed device at once and reports, after an 8-second window, which answered: one
   * key per distinct name, in the order of first appearance. Raises `AppException` when the
   * broker cannot be reached or the connection is lost during the window.
   */
  static async checkOnline(names: readonly string[]): Promise<Map<string, boolean>> {
    const answered = new Map<string, boolean>();
    for (const name of names) answered.set(name, false);
    if (answered.size === 0) return answered;

    const clientId = `zelk-check-${phone().clock.now()}`;
    const connection = await connectToBroker(clientId).catch(() => null);
    if (connection === null || !connection.connected) {
      await connection?.disconnect();
      throw new AppException(CHECK_FAILED);
    }
    try {
      await collectStatusReplies(connection, names, answered);
    } finally {
      await connection.disconnect();
    }
    return answered;
  }
}

/**
 * Up to 8 connect operations, each failed one followed by the retry line and a 5-second pause;
 * null when all failed or `limit` aborted first (an operation under way is then given up).
 */
async function connectWithinAttempts(
  clientId: string,
  log: WaitLog,
  limit?: AbortSignal,
): Promise<BrokerConnection | null> {
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
    const connection = await connectToBroker(clientId, limit).catch(() => null);
    if (connection?.connected) return connection;
    await connection?.disconnect();
    if (limit?.aborted) return null;
    log(RETRY_LINE);
    await pause(ATTEMPT_PAUSE_MS, limit);
  }
  return null;
}

/**
 * Listens for the status reply over `connection` and the connections that replace it when it is
 * lost, until the reply comes or `limit` aborts. Every connection is disconnected when left.
 */
async function awaitStatusReply(
  first: BrokerConnection,
  clientId: string,
  name: string,
  log: WaitLog,
  limit: AbortSignal,
): Promise<boolean> {
  let connection = first;
  for (let reconnects = 0; ; reconnects += 1) {
    let end: SessionEnd;
    try {
      log(CONNECTED_LINE);
      end = await listenForStatusReply(connection, name, log, limit);
    } finally {
      await connection.disconnect();
    }
    if (end !== 'lost') return end === 'answered';
    if (reconnects === RECONNECTS) {
      // Nothing can answer any more, but the wait keeps its limit as without reconnecting.
      await pause(ANSWER_LIMIT_MS, limit);
      return false;
    }
    log(LOST_LINE);
    const next = await connectWithinAttempts(clientId, log, limit);
    if (next === null) {
      if (!limit.aborted) log(giveUpLine());
      return false;
    }
    connection = next;
  }
}

/** How listening on one connection ended. */
type SessionEnd = 'answered' | 'limit' | 'lost';

/**
 * Subscribes to the reply and last-will topics and asks for the status at once and every
 * 5 seconds, until a reply, the loss of the connection or `limit`.
 */
function listenForStatusReply(
  connection: BrokerConnection,
  name: string,
  log: WaitLog,
  limit: AbortSignal,
): Promise<SessionEnd> {
  if (limit.aborted) return Promise.resolve('limit');
  const { client } = connection;
  const replyTopic = statusReplyTopic(name);
  const willTopic = lastWillTopic(name);
  client.subscribe(replyTopic, { qos: 0 });
  client.subscribe(willTopic, { qos: 0 });

  return new Promise<SessionEnd>((resolve, reject) => {
    let settled = false;
    const onMessage = (topic: string, payload: Uint8Array): void => {
      if (topic === replyTopic) {
        finish(() => resolve('answered'));
      } else if (topic === willTopic) {
        try {
          log(Strings.mqtt.lastWill(utf8Text(payload)));
        } catch (error) {
          finish(() => reject(error));
        }
      }
    };
    // An error that ends the connection ends only this connection; its "close" follows.
    const onError = (error: Error): void => {
      if (!connection.lostConnection) finish(() => reject(error));
    };
    const onLimit = (): void => finish(() => resolve('limit'));
    // A status request that cannot go out now is dropped; the next one comes 5 s later.
    const query = (): void => {
      if (client.connected) client.publish(statusRequestTopic(name), STATUS_REQUEST, QOS0);
    };

    const requests = setInterval(query, REQUEST_PERIOD_MS);
    client.on('message', onMessage);
    client.on('error', onError);
    limit.addEventListener('abort', onLimit);
    void connection.closed.then(() => finish(() => resolve('lost')));
    query();

    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearInterval(requests);
      client.off('message', onMessage);
      client.off('error', onError);
      limit.removeEventListener('abort', onLimit);
      settle();
    }
  });
}

/**
 * Subscribes to every listed name's reply topic and asks each listed name for its status, then
 * keeps the window open, marking in `answered` who replied. Rejects with `AppException` when the
 * connection is lost, and with the client's error when it fails otherwise.
 */
async function collectStatusReplies(
  connection: BrokerConnection,
  names: readonly string[],
  answered: Map<string, boolean>,
): Promise<void> {
  const { client } = connection;
  const over = new AbortController();
  const failed = new Promise<never>((_, reject) => {
    const fail = (error: unknown): void => {
      if (!over.signal.aborted) reject(error);
    };
    const onMessage = (topic: string): void => {
      const name = STATUS_REPLY_TOPIC.exec(topic)?.[1];
      if (name !== undefined && answered.has(name)) answered.set(name, true);
    };
    // An error that ends the connection is told by the "close" that follows.
    const onError = (error: Error): void => {
      if (!connection.lostConnection) fail(error);
    };
    client.on('message', onMessage);
    client.on('error', onError);
    // Names not yet answered would read as offline although nobody could hear them; the
    // connection may have closed before this listened.
    void connection.closed.then(() => fail(new AppException(CHECK_FAILED)));
    over.signal.addEventListener('abort', () => {
      client.off('message', onMessage);
      client.off('error', onError);
    });
  });
  try {
    await Promise.race([askAll(client, names.filter(isExactTopicLevel), over.signal), failed]);
    await Promise.race([pause(CHECK_WINDOW_MS, over.signal), failed]);
  } finally {
    over.abort();
  }
}

/**
 * Subscribes to the reply topic of every name of `askable` (a repeated name once), several
 * topics to a SUBSCRIBE packet, then publishes one status request per entry; it stops when
 * `over` aborts.
 */
async function askAll(
  client: MqttClient,
  askable: readonly string[],
  over: AbortSignal,
): Promise<void> {
  const topics = [...new Set(askable)].map(statusReplyTopic);
  const subscribes = Math.ceil(topics.length / TOPICS_PER_SUBSCRIBE);
  for (let packet = 0; packet < subscribes + askable.length; packet += 1) {
    // Every few hundred packets the connection writes out what it holds, and the screen can draw.
    if (packet > 0 && packet % PACKETS_PER_TURN === 0) await pause(0, over);
    if (over.aborted) return;
    if (packet < subscribes) {
      const from = packet * TOPICS_PER_SUBSCRIBE;
      client.subscribe(topics.slice(from, from + TOPICS_PER_SUBSCRIBE), { qos: 0 });
    } else {
      const name = askable[packet - subscribes] as string;
      client.publish(statusRequestTopic(name), STATUS_REQUEST, QOS0);
    }
  }
}
