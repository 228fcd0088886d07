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
/** How long a device's online wait gives it to answer. */
export const ONLINE_ANSWER_LIMIT_MS = 150_000;
const CHECK_WINDOW_MS = 8000;
// A device announcing itself on its last-will topic is up: a shared wait asks it at once.
const ONLINE_ANNOUNCEMENT = 'Online';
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

/** Told the end of a wait's window, on the wall clock (`Date.now()`), once its requests begin. */
export type WindowReport = (endsAt: number) => void;

/** One device of a shared online wait. */
export interface OnlineWaitDevice {
  readonly name: string;
  /**
   * When its window for an answer ends, on the wall clock; without it, 150 seconds after the
   * wait's first status request, as for one device's wait.
   */
  readonly windowEndsAt?: number;
}

/** What a shared online wait tells as it goes, each call while it runs. */
export interface OnlineWaitReport {
  readonly log: WaitLog;
  /** The end of `name`'s window as the wait keeps it, once its status requests begin. */
  readonly window: (name: string, endsAt: number) => void;
  /** `name` answered its status request. */
  readonly answered: (name: string) => void;
}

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
   * at most 8 times, within what is left of the 150 seconds. `reportWindow` is told when the 150
   * seconds end. Errors of the client while connected reach the caller after it has disconnected.
   */
  static async waitForDeviceOnline(
    name: string,
    log: WaitLog,
    reportWindow?: WindowReport,
  ): Promise<boolean> {
    const clientId = `zelk-setting-${phone().clock.now()}`;
    const connection = await connectWithinAttempts(clientId, log);
    if (connection === null) {
      log(giveUpLine());
      return false;
    }
    const limit = new AbortController();
    const limitTimer = setTimeout(() => limit.abort(), ONLINE_ANSWER_LIMIT_MS);
    try {
      reportWindow?.(Date.now() + ONLINE_ANSWER_LIMIT_MS);
      return await listenAcrossReconnects(connection, clientId, log, limit.signal, (current) =>
        listenForStatusReply(current, name, log, limit.signal),
      );
    } finally {
      clearTimeout(limitTimer);
    }
  }

  /**
   * Waits for many devices on one connection: asks each that has not answered at once and every
   * 5 seconds, and at once again when it announces itself online, until each has answered or its
   * own window has ended. A window that has passed before the requests begin still gets the bulk
   * check's 8 seconds after the first request, so that every device is asked and heard. A lost
   * connection is connected again as in the single wait, within the windows. Resolves with the
   * names that answered; none when the broker could not be reached in 8 attempts. Errors of the
   * client while connected reach the caller after it has disconnected.
   */
  static async waitForDevicesOnline(
    devices: readonly OnlineWaitDevice[],
    report: OnlineWaitReport,
  ): Promise<ReadonlySet<string>> {
    const answered = new Set<string>();
    if (!devices.some(({ name }) => isExactTopicLevel(name))) return answered;
    const clientId = `zelk-setting-${phone().clock.now()}`;
    const connection = await connectWithinAttempts(clientId, report.log);
    if (connection === null) {
      report.log(giveUpLine());
      return answered;
    }
    const windows = openWindows(devices, Date.now(), report);
    const limit = new AbortController();
    const limitTimer = setTimeout(() => limit.abort(), Math.max(...windows.values()) - Date.now());
    try {
      await listenAcrossReconnects(connection, clientId, report.log, limit.signal, (current) =>
        listenForStatusReplies(current, windows, report, answered, limit.signal),
      );
    } finally {
      clearTimeout(limitTimer);
    }
    return answered;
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
 * Listens with `listen` over `connection` and the connections that replace it when it is lost,
 * until `listen` ends otherwise or `limit` aborts; tells whether it ended answered. Every
 * connection is disconnected when left.
 */
async function listenAcrossReconnects(
  first: BrokerConnection,
  clientId: string,
  log: WaitLog,
  limit: AbortSignal,
  listen: (connection: BrokerConnection) => Promise<SessionEnd>,
): Promise<boolean> {
  let connection = first;
  for (let reconnects = 0; ; reconnects += 1) {
    let end: SessionEnd;
    try {
      log(CONNECTED_LINE);
      end = await listen(connection);
    } finally {
      await connection.disconnect();
    }
    if (end !== 'lost') return end === 'answered';
    if (reconnects === RECONNECTS) {
      // Nothing can answer any more, but the wait keeps its limit as without reconnecting.
      await pause(ONLINE_ANSWER_LIMIT_MS, limit);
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

/** How listening on one connection ended: nothing left to wait for, the limit, or the loss. */
type SessionEnd = 'answered' | 'limit' | 'lost';

/**
 * The windows of a shared wait whose requests begin at `firstRequestAt`, by name (a repeated name
 * once), each reported: its own end, but never before the bulk check's window after the first
 * request.
 */
function openWindows(
  devices: readonly OnlineWaitDevice[],
  firstRequestAt: number,
  report: OnlineWaitReport,
): Map<string, number> {
  const windows = new Map<string, number>();
  for (const { name, windowEndsAt } of devices) {
    if (windows.has(name) || !isExactTopicLevel(name)) continue;
    const endsAt = Math.max(
      windowEndsAt ?? firstRequestAt + ONLINE_ANSWER_LIMIT_MS,
      firstRequestAt + CHECK_WINDOW_MS,
    );
    windows.set(name, endsAt);
    report.window(name, endsAt);
  }
  return windows;
}

/**
 * Subscribes to the reply and last-will topics of every device still waiting in `windows` and
 * asks each whose window is open at once and every 5 seconds, and at once when it announces
 * itself online, until none is left waiting, the loss of the connection or `limit`. A device
 * leaves `windows` when it answers (it joins `answered`) or when its window ends.
 */
function listenForStatusReplies(
  connection: BrokerConnection,
  windows: Map<string, number>,
  report: OnlineWaitReport,
  answered: Set<string>,
  limit: AbortSignal,
): Promise<SessionEnd> {
  if (limit.aborted) return Promise.resolve('limit');
  const { client } = connection;
  const byReplyTopic = new Map([...windows.keys()].map((name) => [statusReplyTopic(name), name]));
  const byWillTopic = new Map([...windows.keys()].map((name) => [lastWillTopic(name), name]));
  const over = new AbortController();

  return new Promise<SessionEnd>((resolve, reject) => {
    let windowTimer: ReturnType<typeof setTimeout> | undefined;
    const openNames = (): string[] => {
      const now = Date.now();
      return [...windows].flatMap(([name, endsAt]) => (endsAt > now ? [name] : []));
    };
    // A status request that cannot go out now is dropped; the next one comes 5 s later.
    const query = (names: readonly string[]): void => {
      if (client.connected) void askAll(client, [], names, over.signal);
    };
    /** Ends the windows that have passed, and the listening once none is left. */
    const closeWindows = (): void => {
      const now = Date.now();
      for (const [name, endsAt] of windows) if (endsAt <= now) windows.delete(name);
      clearTimeout(windowTimer);
      if (windows.size === 0) {
        finish(() => resolve('limit'));
        return;
      }
      windowTimer = setTimeout(closeWindows, Math.min(...windows.values()) - now);
    };
    const onMessage = (topic: string, payload: Uint8Array): void => {
      const replied = byReplyTopic.get(topic);
      if (replied !== undefined && windows.delete(replied)) {
        answered.add(replied);
        try {
          report.answered(replied);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        if (windows.size === 0) finish(() => resolve('answered'));
        return;
      }
      const announced = byWillTopic.get(topic);
      if (announced !== undefined && windows.has(announced)) {
        if (utf8Text(payload) === ONLINE_ANNOUNCEMENT) query([announced]);
      }
    };
    // An error that ends the connection ends only this connection; its "close" follows.
    const onError = (error: Error): void => {
      if (!connection.lostConnection) finish(() => reject(error));
    };
    const onLimit = (): void => finish(() => resolve('limit'));

    const requests = setInterval(() => query(openNames()), REQUEST_PERIOD_MS);
    client.on('message', onMessage);
    client.on('error', onError);
    limit.addEventListener('abort', onLimit);
    void connection.closed.then(() => finish(() => resolve('lost')));
    void askAll(client, [...byReplyTopic.keys(), ...byWillTopic.keys()], openNames(), over.signal);
    closeWindows();

    function finish(settle: () => void): void {
      if (over.signal.aborted) return;
      over.abort();
      clearInterval(requests);
      clearTimeout(windowTimer);
      client.off('message', onMessage);
      client.off('error', onError);
      limit.removeEventListener('abort', onLimit);
      settle();
    }
  });
}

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
    const askable = names.filter(isExactTopicLevel);
    const replyTopics = [...new Set(askable)].map(statusReplyTopic);
    await Promise.race([askAll(client, replyTopics, askable, over.signal), failed]);
    await Promise.race([pause(CHECK_WINDOW_MS, over.signal), failed]);
  } finally {
    over.abort();
  }
}

/**
 * Subscribes to `topics`, several to a SUBSCRIBE packet, then publishes one status request per
 * entry of `askable`; it stops when `over` aborts.
 */
async function askAll(
  client: MqttClient,
  topics: readonly string[],
  askable: readonly string[],
  over: AbortSignal,
): Promise<void> {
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
