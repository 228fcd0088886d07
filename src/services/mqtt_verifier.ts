import { AppException, FleetConfig } from '../config';
import { phone } from '../platform';
import { Strings } from '../strings';
import { decodeUtf8 } from './http_exchange';
import { type BrokerConnection, connectToBroker } from './mqtt_connection';
import { pause } from './timing';

const CONNECT_ATTEMPTS = 8;
const ATTEMPT_PAUSE_MS = 5000;
const REQUEST_PERIOD_MS = 5000;
/** How long a device's online wait gives it to answer. */
export const ONLINE_ANSWER_LIMIT_MS = 150_000;
const ANSWER_LIMIT_MS = ONLINE_ANSWER_LIMIT_MS;
const CHECK_WINDOW_MS = 8000;
// A device announcing itself on its last-will topic is up: its status is asked at once.
const ONLINE_ANNOUNCEMENT = 'Online';

const STATUS_REQUEST = '0';
const QOS0 = { qos: 0, retain: false } as const;
const STATUS_REPLY_TOPIC = /^stat\/(.+)\/STATUS$/;

const RETRY_LINE = Strings.mqtt.retrying;
const CONNECTED_LINE = Strings.mqtt.connected;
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

/** Progress lines of a wait, in the order they happen. */
export type WaitLog = (line: string) => void;

/** One device of a shared online wait. */
export interface OnlineWaitDevice {
  readonly name: string;
  /**
   * When its window for an answer ends, on the wall clock (`Date.now()`); without it, 150 seconds
   * after the wait's first status request, as for one device's wait.
   */
  readonly windowEndsAt?: number;
}

/** What a shared online wait tells as it goes, each call while it runs. */
export interface OnlineWaitReport {
  readonly log: WaitLog;
  /** The end of `name`'s window as the wait keeps it, once its status requests begin. */
  readonly window: (name: string, endsAt: number) => void;
  /** `name` answered its status request; its window is closed. */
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
   * request. Errors of the client while connected reach the caller after it has disconnected.
   */
  static async waitForDeviceOnline(name: string, log: WaitLog): Promise<boolean> {
    const clientId = `zelk-setting-${phone().clock.now()}`;
    const connection = await connectWithinAttempts(clientId, log);
    if (connection === null) {
      log(Strings.mqtt.brokerUnreachable(FleetConfig.mqttHost));
      return false;
    }
    try {
      log(CONNECTED_LINE);
      return await awaitStatusReply(connection, name, log);
    } finally {
      await connection.disconnect();
    }
  }

  /**
   * Waits for many devices on one connection: asks each that has not answered at once and every
   * 5 seconds, and at once again when it announces itself online, until each has answered or its
   * own window has ended. A window that has passed before the requests begin still gets the
   * bulk check's 8 seconds after the first request, so that every device is asked and heard.
   * Resolves with the names that answered; none when the broker could not be reached in 8
   * attempts. Errors of the client while connected reach the caller after it has disconnected.
   */
  static async waitForDevicesOnline(
    devices: readonly OnlineWaitDevice[],
    report: OnlineWaitReport,
  ): Promise<ReadonlySet<string>> {
    const answered = new Set<string>();
    if (devices.length === 0) return answered;
    const clientId = `zelk-setting-${phone().clock.now()}`;
    const connection = await connectWithinAttempts(clientId, report.log);
    if (connection === null) {
      report.log(Strings.mqtt.brokerUnreachable(FleetConfig.mqttHost));
      return answered;
    }
    try {
      report.log(CONNECTED_LINE);
      await awaitStatusReplies(connection, devices, report, answered);
    } finally {
      await connection.disconnect();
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

async function connectWithinAttempts(
  clientId: string,
  log: WaitLog,
): Promise<BrokerConnection | null> {
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
    const connection = await connectToBroker(clientId).catch(() => null);
    if (connection?.connected) return connection;
    await connection?.disconnect();
    log(RETRY_LINE);
    await pause(ATTEMPT_PAUSE_MS);
  }
  return null;
}

function awaitStatusReply(
  connection: BrokerConnection,
  name: string,
  log: WaitLog,
): Promise<boolean> {
  const { client } = connection;
  const replyTopic = statusReplyTopic(name);
  const willTopic = lastWillTopic(name);
  client.subscribe(replyTopic, { qos: 0 });
  client.subscribe(willTopic, { qos: 0 });

  return new Promise<boolean>((resolve, reject) => {
    const onMessage = (topic: string, payload: Uint8Array): void => {
      if (topic === replyTopic) {
        finish(() => resolve(true));
      } else if (topic === willTopic) {
        try {
          log(Strings.mqtt.lastWill(utf8Text(payload)));
        } catch (error) {
          finish(() => reject(error));
        }
      }
    };
    // A lost connection is not retried: the wait runs on to its limit unless answered before.
    const onError = (error: Error): void => {
      if (!connection.isConnectionLoss(error)) finish(() => reject(error));
    };
    const query = (): void => {
      if (client.connected) client.publish(statusRequestTopic(name), STATUS_REQUEST, QOS0);
    };

    client.on('message', onMessage);
    client.on('error', onError);
    query();
    const requests = setInterval(query, REQUEST_PERIOD_MS);
    const limit = setTimeout(() => finish(() => resolve(false)), ANSWER_LIMIT_MS);

    function finish(settle: () => void): void {
      clearInterval(requests);
      clearTimeout(limit);
      client.off('message', onMessage);
      client.off('error', onError);
      settle();
    }
  });
}

/**
 * Asks the devices that have not answered, at once, every 5 seconds and when one announces itself
 * online, until each has answered or its window has ended.
 */
function awaitStatusReplies(
  connection: BrokerConnection,
  devices: readonly OnlineWaitDevice[],
  report: OnlineWaitReport,
  answered: Set<string>,
): Promise<void> {
  const { client } = connection;
  const firstRequestAt = Date.now();
  // Waiting names, each with the end of its window.
  const waiting = new Map<string, number>();
  for (const { name, windowEndsAt } of devices) {
    if (waiting.has(name) || !isExactTopicLevel(name)) continue;
    const endsAt = Math.max(
      windowEndsAt ?? firstRequestAt + ANSWER_LIMIT_MS,
      firstRequestAt + CHECK_WINDOW_MS,
    );
    waiting.set(name, endsAt);
    report.window(name, endsAt);
  }
  const byReplyTopic = new Map([...waiting.keys()].map((name) => [statusReplyTopic(name), name]));
  const byWillTopic = new Map([...waiting.keys()].map((name) => [lastWillTopic(name), name]));
  for (const topic of [...byReplyTopic.keys(), ...byWillTopic.keys()]) {
    client.subscribe(topic, { qos: 0 });
  }

  return new Promise<void>((resolve, reject) => {
    let windowTimer: ReturnType<typeof setTimeout> | undefined;
    const ask = (name: string): void => {
      if (client.connected) client.publish(statusRequestTopic(name), STATUS_REQUEST, QOS0);
    };
    const askAll = (): void => {
      const now = Date.now();
      for (const [name, endsAt] of waiting) if (endsAt > now) ask(name);
    };
    /** Ends the windows that have passed, and the wait once no window is open. */
    const closeWindows = (): void => {
      const now = Date.now();
      for (const [name, endsAt] of waiting) if (endsAt <= now) waiting.delete(name);
      clearTimeout(windowTimer);
      if (waiting.size === 0) {
        finish(resolve);
        return;
      }
      windowTimer = setTimeout(closeWindows, Math.min(...waiting.values()) - now);
    };
    const onMessage = (topic: string, payload: Uint8Array): void => {
      const replied = byReplyTopic.get(topic);
      if (replied !== undefined && waiting.delete(replied)) {
        answered.add(replied);
        try {
          report.answered(replied);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        closeWindows();
        return;
      }
      const announced = byWillTopic.get(topic);
      if (
        announced !== undefined &&
        waiting.has(announced) &&
        utf8Text(payload) === ONLINE_ANNOUNCEMENT
      ) {
        ask(announced);
      }
    };
    const onError = (error: Error): void => {
      if (!connection.isConnectionLoss(error)) finish(() => reject(error));
    };

    client.on('message', onMessage);
    client.on('error', onError);
    askAll();
    const requests = setInterval(askAll, REQUEST_PERIOD_MS);
    closeWindows();

    function finish(settle: () => void): void {
      clearInterval(requests);
      clearTimeout(windowTimer);
      client.off('message', onMessage);
      client.off('error', onError);
      settle();
    }
  });
}

async function collectStatusReplies(
  connection: BrokerConnection,
  names: readonly string[],
  answered: Map<string, boolean>,
): Promise<void> {
  const { client } = connection;
  const askable = names.filter(isExactTopicLevel);
  for (const name of new Set(askable)) client.subscribe(statusReplyTopic(name), { qos: 0 });

  await new Promise<void>((resolve, reject) => {
    const onMessage = (topic: string): void => {
      const name = STATUS_REPLY_TOPIC.exec(topic)?.[1];
      if (name !== undefined && answered.has(name)) answered.set(name, true);
    };
    const onError = (error: Error): void => finish(() => reject(error));
    // Names not yet answered would read as offline although nobody could hear them.
    const onClose = (): void => finish(() => reject(new AppException(CHECK_FAILED)));

    client.on('message', onMessage);
    client.on('error', onError);
    client.once('close', onClose);
    for (const name of askable) client.publish(statusRequestTopic(name), STATUS_REQUEST, QOS0);
    const window = setTimeout(() => finish(resolve), CHECK_WINDOW_MS);

    function finish(settle: () => void): void {
      clearTimeout(window);
      client.off('message', onMessage);
      client.off('error', onError);
      client.off('close', onClose);
      settle();
    }
  });
}
